/*
 * Checks that NativeAppResume fans the plugin's resume event out to its subscribers and logs a
 * refused registration. The mocked plugin collects listeners in shared state that is emptied
 * before each test, and the tests fire them directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({
  listeners: [] as { event: string; listener: () => void }[],
  addListenerFails: false,
}));

vi.mock('@capacitor/app', () => ({
  App: {
    // Being async, the throw becomes a rejected promise, which is what the adapter's catch
    // handles.
    addListener: async (event: string, listener: () => void) => {
      if (plugin.addListenerFails) throw new Error('no bridge');
      plugin.listeners.push({ event, listener });
      return { remove: async () => {} };
    },
  },
}));

import { DebugLog } from './log';
import { NativeAppResume } from './native_app_resume';

function resume(): void {
  for (const { event, listener } of plugin.listeners) if (event === 'resume') listener();
}

describe('NativeAppResume', () => {
  beforeEach(() => {
    plugin.listeners = [];
    plugin.addListenerFails = false;
  });

  it("passes the plugin's resume event to every subscriber until it unsubscribes", async () => {
    const source = new NativeAppResume();
    await Promise.resolve();
    expect(plugin.listeners.map((l) => l.event)).toEqual(['resume']);
    const heard: string[] = [];
    const stopA = source.subscribe(() => heard.push('a'));
    source.subscribe(() => heard.push('b'));
    resume();
    stopA();
    resume();
    // The first resume reaches a and then b, the second only b, because stopA ran between them.
    expect(heard).toEqual(['a', 'b', 'b']);
    expect(plugin.listeners).toHaveLength(1);
  });

  it('logs a listener the plugin refuses instead of failing', async () => {
    plugin.addListenerFails = true;
    const log = new DebugLog(10, false);
    new NativeAppResume(log);
    // The rejection is handled in a microtask, so the log is read only after yielding.
    await Promise.resolve();
    await Promise.resolve();
    expect(log.lines()).toEqual(['[App] 前台恢复监听注册失败: Error: no bridge']);
  });
});
