/*
 * Drives a RecentLog over a real DebugLog and checks when it takes lines, how it numbers them and
 * when it tells its listener. Most cases collect the requested frames in an array and run them by
 * hand, so a test can look at the snapshot both before and after a frame. One case passes no frame
 * function, and there each write refreshes the store directly.
 */
import { describe, expect, it } from 'vitest';
import { DebugLog } from '../platform/log';
import { RecentLog } from './recent_log';

const COUNT = 400;

/** A log, a store on it that draws in frames run by hand, and how often it told its listener. */
function setUp() {
  const log = new DebugLog(2000, false);
  const frames: (() => void)[] = [];
  const store = new RecentLog(log, COUNT, (callback) => frames.push(callback));
  let notified = 0;
  // splice(0) empties the queue before the callbacks run, so a frame requested during a run waits
  // for the next call.
  const runFrames = () => frames.splice(0).forEach((frame) => frame());
  const lines = () => store.getSnapshot().lines;
  return {
    log,
    store,
    frames,
    runFrames,
    lines,
    subscribe: () => store.subscribe(() => notified++),
    notified: () => notified,
  };
}

describe('the recent lines of the log', () => {
  it('shows a line written after it was drawn but before it subscribed', () => {
    const { log, lines, runFrames, subscribe, notified } = setUp();
    log.write('[BLE] 蓝牙已开启');
    log.write('[BLE] 自动回连跳过：无记忆设备');
    // Subscribing compares the log's written count (2) with the snapshot's (0) and requests a
    // single frame for both lines.
    subscribe();
    runFrames();
    expect(lines()).toEqual(['[BLE] 蓝牙已开启', '[BLE] 自动回连跳过：无记忆设备']);
    expect(notified()).toBe(1);
  });

  it('takes a burst of lines once, in the next frame, keeps the newest, and numbers them by the log', () => {
    const { log, store, frames, runFrames, lines, subscribe, notified } = setUp();
    subscribe();
    expect(frames).toHaveLength(0);
    for (let i = 0; i < COUNT + 5; i++) log.write(`line ${i}`);
    // The first write sets the pending flag, and the other 404 request nothing until that frame
    // has run.
    expect(frames).toHaveLength(1);
    expect(lines()).toEqual([]);
    runFrames();
    expect(notified()).toBe(1);
    expect(lines()).toHaveLength(COUNT);
    expect(lines()[0]).toBe('line 5');
    expect(lines().at(-1)).toBe(`line ${COUNT + 4}`);
    // 405 written less 400 kept gives 5, matching the text of the oldest line left.
    expect(store.getSnapshot().first).toBe(5);
  });

  it('without frames takes every line at once', () => {
    const log = new DebugLog(2000, false);
    const store = new RecentLog(log, 2);
    let notified = 0;
    store.subscribe(() => notified++);
    for (const line of ['a', 'b', 'c']) log.write(line);
    expect(notified).toBe(3);
    expect(store.getSnapshot()).toEqual({ lines: ['b', 'c'], first: 1, written: 3 });
  });

  it('stops following the log when its last listener goes, and catches up when one comes back', () => {
    const { log, store, frames, runFrames, lines, subscribe } = setUp();
    // Subscribes and unsubscribes at once, so the store has let go of the log before the next
    // write.
    subscribe()();
    log.write('while nobody looked');
    expect(frames).toHaveLength(0);
    subscribe();
    runFrames();
    expect(lines()).toEqual(['while nobody looked']);
    log.clear();
    // cleared() swaps the snapshot without a frame, so the lines are gone before runFrames() is
    // called again.
    store.cleared();
    expect(lines()).toEqual([]);
    log.write('after the clear');
    runFrames();
    expect(lines()).toEqual(['after the clear']);
  });
});
