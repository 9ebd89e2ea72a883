// The play screen's one-second sync: while a play screen holds its handle the model asks the player for
// its state every second and advances the shown progress.

const SYNC_PERIOD_MS = 1000;

/** What a shown play screen holds; releasing it ends the sync (releasing twice does nothing more). */
export interface PlayScreenHandle {
  release(): void;
}

export interface PlayScreenSyncHost {
  /** One second of the sync. */
  tick(): void;
  /** The first handle was taken. */
  onShown(): void;
  /** The last handle was released. */
  onGone(): void;
}

export class PlayScreenSync {
  private readonly _handles = new Set<PlayScreenHandle>();
  private _timer: ReturnType<typeof setInterval> | null = null;
  /** The app is in the background: nothing is shown, so nothing is synced (the handles stay). */
  private _paused = false;

  constructor(private readonly _host: PlayScreenSyncHost) {}

  /** The app went to the background: the sync stops until it comes back. */
  pause(): void {
    this._paused = true;
    this._stopTimer();
  }

  /** The app is back: a play screen still shown syncs at once, then every second again. */
  resume(): void {
    if (!this._paused) return;
    this._paused = false;
    if (this._handles.size === 0) return;
    this._host.tick();
    this._startTimer();
  }

  /** A play screen is shown; the sync runs from now until its handle (and every other) is released. */
  take(): PlayScreenHandle {
    const handle: PlayScreenHandle = { release: () => this._release(handle) };
    const first = this._handles.size === 0;
    this._handles.add(handle);
    if (first) {
      if (!this._paused) this._startTimer();
      this._host.onShown();
    }
    return handle;
  }

  /** Stops the sync whoever holds it. */
  dispose(): void {
    this._handles.clear();
    this._stopTimer();
  }

  private _release(handle: PlayScreenHandle): void {
    if (!this._handles.delete(handle) || this._handles.size > 0) return;
    this._stopTimer();
    this._host.onGone();
  }

  private _startTimer(): void {
    this._stopTimer();
    this._timer = setInterval(() => this._host.tick(), SYNC_PERIOD_MS);
  }

  private _stopTimer(): void {
    if (this._timer === null) return;
    clearInterval(this._timer);
    this._timer = null;
  }
}
