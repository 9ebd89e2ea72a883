import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import type { Clock } from '../../utils/clock';
import { SCAN_BUDGET, ScanBudget } from './scan_budget';

/** A process's clocks, moved by hand: its monotonic clock starts afresh with each process. */
function processClock(wall: { now: number }): Clock & { pass(ms: number): void } {
  let monotonic = 0;
  return {
    wall: () => wall.now,
    monotonic: () => monotonic,
    pass(ms) {
      monotonic += ms;
      wall.now += ms;
    },
  };
}

/** Lets the budget's save to the store (not waited for by `take`) finish. */
const saved = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ScanBudget across restarts', () => {
  // (A wall clock set forward in between makes the stored starts look older than they are, and no
  // clock an app can read across processes tells their true age: that case is left to the phone.)
  it.each([
    ['as it was', 0],
    ['set back 10 minutes in between', -600_000],
  ])('with the wall clock %s, the next process still counts the starts of the last', async (_, byMs) => {
    const store = new MemoryKeyValueStore();
    const wall = { now: 1_800_000_000_000 };
    const signal = new AbortController().signal;
    const first = processClock(wall);
    const before = new ScanBudget(async () => store, first);
    for (let i = 0; i < 3; i++) {
      expect(await before.take(signal)).toBe(true);
      await saved();
      first.pass(100);
    }
    wall.now += byMs;
    const second = processClock(wall);
    const after = new ScanBudget(async () => store, second);
    for (let i = 3; i < SCAN_BUDGET.starts; i++) {
      expect(await after.nextStartIn(), `start ${i + 1}`).toBe(0);
      expect(await after.take(signal)).toBe(true);
      second.pass(100);
    }
    // A sixth start within the window would be refused by the phone.
    expect(await after.nextStartIn()).toBeGreaterThan(0);
  });
});
