import { describe, expect, it } from 'vitest';
import { onWallClock, recentOnMonotonic, type Clock } from './clock';

/** The wall clock reads 1,000,000 ms while the monotonic one reads 500. */
const clock: Clock = { wall: () => 1_000_000, monotonic: () => 500 };

describe('stored wall-clock times on the monotonic clock', () => {
  it.each([
    { what: 'a time 10 s ago', stored: [990_000], kept: [-9_500] },
    { what: 'a time right now', stored: [1_000_000], kept: [500] },
    // It happened before now, when the wall clock read later: at the latest, now.
    { what: 'a time from the future (the clock was set back since)', stored: [1_000_001], kept: [500] },
    { what: 'a time as old as the window', stored: [970_000], kept: [] },
    { what: 'a mix, out of order', stored: [995_000, 2_000_000, 1, 980_000], kept: [-19_500, -4_500, 500] },
  ])('$what', ({ stored, kept }) => {
    expect(recentOnMonotonic(stored, 30_000, clock)).toEqual(kept);
  });

  it('go back to the wall clock as they came', () => {
    expect(onWallClock(recentOnMonotonic([990_000, 999_999], 30_000, clock), clock)).toEqual([
      990_000, 999_999,
    ]);
  });
});
