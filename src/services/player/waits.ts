// The player model's fixed waits: plain timers that the model's disposal cuts short, so that nothing of
// a disposed model runs on after it.

/** Ends the waits of a disposed model; never logged and never handed to a caller. */
export class ServiceDisposed extends Error {
  constructor() {
    super('PlayerService disposed');
  }
}

interface PendingDelay {
  readonly timer: ReturnType<typeof setTimeout>;
  readonly reject: (error: unknown) => void;
}

export class Waits {
  private readonly _pending = new Set<PendingDelay>();
  private _closed = false;

  /** Resolves after `ms`; fails with `ServiceDisposed` if the waits are closed first. */
  delay(ms: number): Promise<void> {
    if (this._closed) return Promise.reject(new ServiceDisposed());
    return new Promise<void>((resolve, reject) => {
      const pending: PendingDelay = {
        timer: setTimeout(() => {
          this._pending.delete(pending);
          resolve();
        }, ms),
        reject,
      };
      this._pending.add(pending);
    });
  }

  /** Fails every pending wait and every later one. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const pending of this._pending) {
      clearTimeout(pending.timer);
      pending.reject(new ServiceDisposed());
    }
    this._pending.clear();
  }
}
