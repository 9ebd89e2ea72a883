/*
 * Checks how the lifecycle adapter turns plugin events and one state query into pause and resume
 * notices and the `inBackground` flag. The mocked plugin records the listeners that the
 * constructor registers, and `fire` calls them as the phone would. Promise callbacks run only
 * after the test yields, so each test chooses whether an event lands before or after the state
 * answer. The shared `plugin` object is reset before each test, because every new adapter adds its
 * own listeners to it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({
  listeners: [] as { event: string; listener: () => void }[],
  addListenerFails: false,
  /** What App.getState answers: active or not, or a failure. */
  state: { isActive: true } as { isActive: boolean } | Error,
}));

vi.mock('@capacitor/app', () => ({
  App: {
    // Being async, this turns the throw into a rejected promise, which is the form the adapter's
    // `catch` handles. The listener is still recorded synchronously, within the constructor call.
    addListener: async (event: string, listener: () => void) => {
      if (plugin.addListenerFails) throw new Error('no bridge');
      plugin.listeners.push({ event, listener });
      return { remove: async () => {} };
    },
    getState: async () => {
      if (plugin.state instanceof Error) throw plugin.state;
      return plugin.state;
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
    plugin.state = { isActive: true };
  });

  it("passes the plugin's pause and resume events to every subscriber until it unsubscribes", async () => {
    const source = new NativeAppLifecycle();
    // Lets the adapter handle the state answer before any event is fired.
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
    // The first pause reaches only A, as B gave no `onPause`; the first resume reaches both, in
    // order of subscription; the second comes after `stopA`, so only B hears it.
    expect(heard).toEqual(['a pause', 'a resume', 'b resume', 'b resume']);
    // Two subscribers, yet still one plugin listener per event: subscriptions stay inside the
    // adapter.
    expect(plugin.listeners).toHaveLength(2);
  });

  it('logs listeners the plugin refuses instead of failing', async () => {
    plugin.addListenerFails = true;
    const log = new DebugLog(10, false);
    new NativeAppLifecycle(log);
    // The rejections are handled in microtasks, so the log is still empty right after
    // construction.
    await Promise.resolve();
    await Promise.resolve();
    expect(log.lines()).toEqual([
      '[App] 后台切换监听注册失败: Error: no bridge',
      '[App] 前台恢复监听注册失败: Error: no bridge',
    ]);
  });

  it.each<{
    case: string;
    state: { isActive: boolean } | Error;
    event: 'pause' | 'resume' | null;
    background: boolean;
  }>([
    {
      case: 'in the background at start, no event yet',
      state: { isActive: false },
      event: null,
      background: true,
    },
    { case: 'in the foreground at start', state: { isActive: true }, event: null, background: false },
    { case: 'whose state cannot be read', state: new Error('no bridge'), event: null, background: false },
    // The event came after the state was taken: it is the newer word.
    {
      case: 'in the background at start, resumed before the answer',
      state: { isActive: false },
      event: 'resume',
      background: false,
    },
  ])('an app $case is in the background: $background', async ({ state, event, background }) => {
    plugin.state = state;
    const source = new NativeAppLifecycle();
    // Fired before the plugin answers the state query.
    if (event) fire(event);
    // A timer runs after all pending microtasks, so the state answer, or its failure, has been
    // dealt with by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(source.inBackground).toBe(background);
  });
});
