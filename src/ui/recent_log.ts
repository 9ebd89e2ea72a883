// The most recent lines of the app's log as an external store for `useSyncExternalStore`: the app's
// log view and the demo page's log card both follow the log through it.
import type { LogHistory } from '../platform/log';

/** The lines on view and the running number of the first, so that each line keeps its key as the log moves. */
export interface RecentLines {
  readonly lines: readonly string[];
  readonly first: number;
  /** How many lines the log had written when these were taken. */
  readonly written: number;
}

/**
 * Follows `history` while anybody subscribes, keeping its last `count` lines. Lines are numbered by the
 * log's running count, so a line keeps its number (and its element) while newer ones push older ones
 * out. With `nextFrame` a burst of lines (a page of names is a dozen frames) is taken once, in the next
 * frame; without it every line is taken at once. A line written between the first render and the
 * subscription is taken when the subscription starts.
 */
export class RecentLog {
  private _snapshot: RecentLines;
  private readonly _listeners = new Set<() => void>();
  private _stop: (() => void) | null = null;
  private _pending = false;

  constructor(
    private readonly _history: LogHistory,
    private readonly _count: number,
    private readonly _nextFrame: ((callback: () => void) => void) | null = null,
  ) {
    this._snapshot = this._take();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    if (this._stop === null) {
      this._stop = this._history.onLine(() => this._changed());
      if (this._history.written() !== this._snapshot.written) this._changed();
    }
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) {
        this._stop?.();
        this._stop = null;
      }
    };
  };

  readonly getSnapshot = (): RecentLines => this._snapshot;

  /** Shows nothing until the next line (the log itself was cleared). */
  cleared(): void {
    const written = this._history.written();
    this._snapshot = { lines: [], first: written, written };
    this._notify();
  }

  private _changed(): void {
    if (this._nextFrame === null) {
      this._refresh();
      return;
    }
    if (this._pending) return;
    this._pending = true;
    this._nextFrame(() => {
      this._pending = false;
      this._refresh();
    });
  }

  private _refresh(): void {
    this._snapshot = this._take();
    this._notify();
  }

  private _take(): RecentLines {
    const written = this._history.written();
    const lines = this._history.lines().slice(-this._count);
    return { lines, first: written - lines.length, written };
  }

  private _notify(): void {
    for (const listener of this._listeners) listener();
  }
}
