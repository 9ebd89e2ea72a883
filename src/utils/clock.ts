// Two clocks: the wall clock, which the user or the network may set back or forward at any moment,
// and a monotonic one that only moves forward within a process. Waits and budgets measure on the
// monotonic clock; only what must outlive the process (stored times) is written in wall-clock time.

export interface Clock {
  /** Milliseconds on a clock that never goes back within the process (its origin means nothing). */
  monotonic(): number;
  /** Milliseconds since the epoch, as the system tells them now. */
  wall(): number;
}

/**
 * The process's clocks: `performance.now()` and `Date.now()`. Fake timers replace both, and a test
 * that sets the system time moves the wall clock only, as a clock set by hand does.
 */
export const systemClock: Clock = {
  monotonic: () => performance.now(),
  wall: () => Date.now(),
};

/**
 * Wall-clock times kept from earlier (this process or another) turned into monotonic times now, for
 * those that lie within the last `windowMs`; one older than the window is dropped. A time from the
 * future (the clock was set back since) happened at some moment before now that the wall clock no
 * longer tells: it counts as now, the latest it can have been, so that a budget of starts still holds
 * what was spent (at worst it waits one window too long).
 */
export function recentOnMonotonic(wallTimes: readonly number[], windowMs: number, clock: Clock): number[] {
  const wallNow = clock.wall();
  const monoNow = clock.monotonic();
  return wallTimes
    .filter((t) => wallNow - t < windowMs)
    .map((t) => monoNow - Math.max(0, wallNow - t))
    .sort((a, b) => a - b);
}

/** Monotonic times of this process as wall-clock times now, for keeping them across a restart. */
export function onWallClock(monotonicTimes: readonly number[], clock: Clock): number[] {
  const wallNow = clock.wall();
  const monoNow = clock.monotonic();
  return monotonicTimes.map((t) => Math.round(wallNow - (monoNow - t)));
}
