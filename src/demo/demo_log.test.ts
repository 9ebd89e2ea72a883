/*
 * Drives the demo's log store against a real log, with frames run by hand. Lines go into the log;
 * the store takes them over and notifies its listeners only when a frame runs, so each test can
 * look at the state before and after the redraw.
 */
import { describe, expect, it } from 'vitest';
import { DebugLog } from '../platform/log';
import { DEMO_LOG_LINES, DemoLogStore } from './demo_log';

/** A log, a store on it, and the frames the store asked for, run by hand. */
function setUp() {
  const log = new DebugLog(2000, false);
  const frames: (() => void)[] = [];
  const store = new DemoLogStore(log, (callback) => frames.push(callback));
  let notified = 0;
  const runFrames = () => frames.splice(0).forEach((frame) => frame());
  return {
    log,
    store,
    frames,
    runFrames,
    // Hands back the store's unsubscribe function, which the last test calls at once.
    subscribe: () => store.subscribe(() => notified++),
    notified: () => notified,
  };
}

describe('the demo log view', () => {
  it('shows a line written after it was drawn but before it subscribed', () => {
    const { log, store, runFrames, subscribe, notified } = setUp();
    log.write('[BLE] 蓝牙已开启');
    log.write('[BLE] 自动回连跳过：无记忆设备');
    subscribe();
    // Nothing is written after subscribing, so the frame run here must come from the subscription
    // itself.
    runFrames();
    expect(store.lines()).toEqual(['[BLE] 蓝牙已开启', '[BLE] 自动回连跳过：无记忆设备']);
    expect(notified()).toBe(1);
  });

  it('redraws a burst of lines once, in the next frame, and keeps the newest', () => {
    const { log, store, frames, runFrames, subscribe, notified } = setUp();
    subscribe();
    expect(frames).toHaveLength(0);
    for (let i = 0; i < DEMO_LOG_LINES + 5; i++) log.write(`line ${i}`);
    expect(frames).toHaveLength(1);
    expect(store.lines()).toEqual([]);
    runFrames();
    expect(notified()).toBe(1);
    expect(store.lines()).toHaveLength(DEMO_LOG_LINES);
    expect(store.lines()[0]).toBe('line 5');
    expect(store.lines().at(-1)).toBe(`line ${DEMO_LOG_LINES + 4}`);
  });

  it('stops following the log when its last listener goes, and catches up when one comes back', () => {
    const { log, store, frames, runFrames, subscribe } = setUp();
    // Subscribes and leaves again, so the next write finds no listener and asks for no frame.
    subscribe()();
    log.write('while nobody looked');
    expect(frames).toHaveLength(0);
    subscribe();
    runFrames();
    expect(store.lines()).toEqual(['while nobody looked']);
    // Clearing takes effect without a frame and empties the log underneath as well.
    store.clear();
    expect(store.lines()).toEqual([]);
    expect(log.lines()).toEqual([]);
  });
});
