/*
 * Checks how NativeBackAction passes a back press to its handlers and sends the app to the
 * background when none takes it. The mocked plugin records its calls in order and can be made to
 * fail at registration or at minimising. Tests subscribe handlers, press back through the stored
 * listeners, then compare who was asked with what the plugin was told to do.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({
  listeners: [] as { event: string; listener: () => void }[],
  addListenerFails: false,
  minimizeFails: false,
  calls: [] as string[],
}));

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, listener: () => void) => {
      // Recorded before the possible failure, so the registration is the first entry in calls even
      // when it is refused.
      plugin.calls.push(`addListener ${event}`);
      if (plugin.addListenerFails) throw new Error('no bridge');
      plugin.listeners.push({ event, listener });
      return { remove: async () => {} };
    },
    minimizeApp: async () => {
      plugin.calls.push('minimizeApp');
      if (plugin.minimizeFails) throw new Error('no activity');
    },
    // Present only to be recorded: an exit would show up in calls and break the exact comparisons
    // below.
    exitApp: async () => void plugin.calls.push('exitApp'),
  },
}));

import { DebugLog } from './log';
import { NativeBackAction } from './native_back_action';

/** The phone's back button, as the plugin reports it to its listeners. */
async function pressBack(): Promise<void> {
  for (const { event, listener } of plugin.listeners) if (event === 'backButton') listener();
  // Yields once so that the adapter can handle a rejected minimizeApp.
  await Promise.resolve();
}

describe('NativeBackAction', () => {
  beforeEach(() => {
    plugin.listeners = [];
    plugin.addListenerFails = false;
    plugin.minimizeFails = false;
    plugin.calls = [];
  });

  it('listens to the back button once, from its creation on, however many handlers come and go', async () => {
    const back = new NativeBackAction();
    await Promise.resolve();
    expect(plugin.calls).toEqual(['addListener backButton']);
    // Subscribes and lets go at once, three times over; none of this may touch the plugin again.
    for (let i = 0; i < 3; i++) back.subscribe(() => true)();
    back.subscribe(() => false);
    expect(plugin.calls).toEqual(['addListener backButton']);
  });

  // Handlers from oldest to newest; each one's answer, and who is asked in which order.
  it.each([
    { answers: [], asked: [], leaves: true },
    { answers: [true, false, true], asked: [2], leaves: false },
    { answers: [true, false, false], asked: [2, 1, 0], leaves: false },
    { answers: [false, false, false], asked: [2, 1, 0], leaves: true },
  ])('asks newest first: answers $answers → asked $asked, leaves the app: $leaves', async (c) => {
    const back = new NativeBackAction();
    const asked: number[] = [];
    // The index is the order of subscribing. With answers true, false, true the newest, 2, takes
    // the press and 1 and 0 are not asked.
    c.answers.forEach((answer, i) =>
      back.subscribe(() => {
        asked.push(i);
        return answer;
      }),
    );
    await pressBack();
    expect(asked).toEqual(c.asked);
    // Leaving the app is moving it to the background, never finishing it.
    expect(plugin.calls.slice(1)).toEqual(c.leaves ? ['minimizeApp'] : []);
  });

  it('forgets a handler once it lets go, and only that subscription of a function subscribed twice', async () => {
    const back = new NativeBackAction();
    const asked: string[] = [];
    const twice = () => (asked.push('twice'), false);
    back.subscribe(twice);
    const later = back.subscribe(twice);
    const newest = back.subscribe(() => (asked.push('newest'), true));
    newest();
    // The second call must do nothing: if it removed by function rather than by subscription, it
    // would also drop the older entry and nobody would be asked.
    later();
    later();
    await pressBack();
    expect(asked).toEqual(['twice']);
    expect(plugin.calls.slice(1)).toEqual(['minimizeApp']);
  });

  it('a handler that lets go while asked is not asked again on the next press', async () => {
    const back = new NativeBackAction();
    let closes = 0;
    back.subscribe(() => false);
    // The handler can use stop because it runs only on a press, after the assignment. The first
    // press is taken here; the second finds only the older handler, which declines, so the app is
    // minimised once.
    const stop = back.subscribe(() => (stop(), closes++, true));
    await pressBack();
    await pressBack();
    expect(closes).toBe(1);
    expect(plugin.calls.slice(1)).toEqual(['minimizeApp']);
  });

  it.each([
    ['the listener cannot be registered', 'addListenerFails', '[Back] 返回键监听注册失败: Error: no bridge'],
    ['the app cannot be moved to the background', 'minimizeFails', '[Back] 退到后台失败: Error: no activity'],
  ] as const)('logs it when %s', async (_what, fault, line) => {
    plugin[fault] = true;
    const log = new DebugLog(10, false);
    new NativeBackAction(log);
    // With registration refused there is no listener to fire, so the press adds no second line. In
    // the other case it goes through the empty stack to the failing minimizeApp.
    await pressBack();
    await Promise.resolve();
    expect(log.lines()).toEqual([line]);
  });
});
