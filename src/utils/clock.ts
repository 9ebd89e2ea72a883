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
 * those that lie within the last `windowMs`: a time from the future (the clock was set back since) or
 * one older than the window says nothing about the present and is dropped.
 */
export function recentOnMonotonic(wallTimes: readonly number[], windowMs: number, clock: Clock): number[] {
  const wallNow = clock.wall();
  const monoNow = clock.monotonic();
  return wallTimes
    .filter((t) => t <= wallNow && wallNow - t < windowMs)
    .map((t) => monoNow - (wallNow - t))
    .sort((a, b) => a - b);
}

/** Monotonic times of this process as wall-clock times now, for keeping them across a restart. */
export function onWallClock(monotonicTimes: readonly number[], clock: Clock): number[] {
  const wallNow = clock.wall();
  const monoNow = clock.monotonic();
  return monotonicTimes.map((t) => Math.round(wallNow - (monoNow - t)));
}
