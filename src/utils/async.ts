// Waiting without blocking: plain delays, waits that an abort cuts short, and bounds on a promise.
// Everything here runs on the ordinary timers, so fake timers drive it in tests.

/** A failure that a bound on a wait raised (its message says which wait). */
export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/** Resolves after `ms`. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits `ms`, or less when `signal` is aborted first (the timer goes with it). Never fails. */
export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}

/**
 * `promise`, or a failure with the signal's reason as soon as `signal` is aborted. The promise's own
 * late outcome is still taken care of, so a call that answers after all is no unhandled rejection.
 */
export function unlessAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort);
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error as Error);
      },
    );
  });
}

/** `promise`, or a `TimeoutError` with `message` once `ms` pass first. */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * `promise`, or a `TimeoutError` with `message` once `ms` pass, or a failure with the signal's reason
 * once `signal` is aborted, whichever comes first. The timer and the abort listener go as soon as it
 * is decided, so a promise that never settles leaves nothing behind.
 */
export function within<T>(promise: Promise<T>, ms: number, message: string, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      settle();
    };
    const onAbort = () => finish(() => reject(signal.reason as Error));
    const timer = setTimeout(() => finish(() => reject(new TimeoutError(message))), ms);
    // The promise's own outcome is always taken care of, even once the wait is decided otherwise.
    promise.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error as Error)),
    );
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort);
  });
}

/** Resolves once `promise` has settled, whichever way, or after `ms` at the latest. Never fails. */
export function settled(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    promise.then(done, done);
  });
}
