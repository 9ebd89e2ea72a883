/*
 * Checks that NativeAppLifecycle turns the app plugin's pause and resume events into calls to its
 * subscribers and into a background flag. The mocked plugin stores what the adapter registers in
 * shared state, and the tests call those listeners by hand. That state is reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted along with the mock below, whose factory runs while the imports load, before an ordinary
 * constant here would be initialised.
 */
const plugin = vi.hoisted(() => ({
  listeners: [] as { event: string; listener: () => void }[],
  addListenerFails: false,
}));

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, listener: () => void) => {
      if (plugin.addListenerFails) throw new Error('no bridge');
      plugin.listeners.push({ event, listener });
      return { remove: async () => {} };
    },
  },
}));

import { DebugLog } from './log';
import { NativeAppLifecycle } from './native_app_lifecycle';

function fire(name: 'pause' | 'resume'): void {
  for (const { event, listener } of plugin.listeners) if (event === name) listener();
}

describe('NativeAppLifecycle', () => {
  beforeEach(() => {
    plugin.listeners = [];
    plugin.addListenerFails = false;
  });

  it("passes the plugin's pause and resume events to every subscriber until it unsubscribes", async () => {
    const source = new NativeAppLifecycle();
    await Promise.resolve();
    expect(plugin.listeners.map((l) => l.event).sort()).toEqual(['pause', 'resume']);
    const heard: string[] = [];
    const stopA = source.subscribe({
      onResume: () => heard.push('a resume'),
      onPause: () => heard.push('a pause'),
    });
    source.subscribe({ onResume: () => heard.push('b resume') });
    expect(source.inBackground).toBe(false);
    fire('pause');
    expect(source.inBackground).toBe(true);
    fire('resume');
    expect(source.inBackground).toBe(false);
    stopA();
    fire('resume');
    // The second resume comes after stopA, so only b hears it; b gave no onPause, so the pause
    // appears once.
    expect(heard).toEqual(['a pause', 'a resume', 'b resume', 'b resume']);
    // Unsubscribing leaves the two plugin listeners registered.
    expect(plugin.listeners).toHaveLength(2);
  });

  it('logs listeners the plugin refuses instead of failing', async () => {
    plugin.addListenerFails = true;
    const log = new DebugLog(10, false);
    new NativeAppLifecycle(log);
    await Promise.resolve();
    await Promise.resolve();
    expect(log.lines()).toEqual([
      '[App] 后台切换监听注册失败: Error: no bridge',
      '[App] 前台恢复监听注册失败: Error: no bridge',
    ]);
  });
});
