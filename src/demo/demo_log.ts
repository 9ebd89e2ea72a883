// The demo page's view of the app's log: the newest lines, redrawn at most once a frame.
import type { DebugLog } from '../platform/log';

/** Lines kept in the demo's log view. */
export const DEMO_LOG_LINES = 400;

type DemoLogSource = Pick<DebugLog, 'lines' | 'written' | 'onLine' | 'clear'>;

/** The app's debug log, live, as an external store for `useSyncExternalStore`. */
export class DemoLogStore {
  private _lines: readonly string[];
  /** The log's running count when `_lines` was taken. */
  private _taken: number;
  private readonly _listeners = new Set<() => void>();
  private _stop: (() => void) | null = null;
  private _pending = false;

  constructor(
    private readonly _log: DemoLogSource,
    private readonly _nextFrame: (callback: () => void) => void = (callback) =>
      requestAnimationFrame(callback),
  ) {
    this._lines = _log.lines().slice(-DEMO_LOG_LINES);
    this._taken = _log.written();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    if (this._stop === null) {
      this._stop = this._log.onLine(() => this._schedule());
      // The app starts beside the view and logs from its first moment: lines written between the first
      // render and this subscription would otherwise wait for the next line to be shown.
      if (this._log.written() !== this._taken) this._schedule();
    }
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) {
        this._stop?.();
        this._stop = null;
      }
    };
  };

  readonly lines = (): readonly string[] => this._lines;

  clear(): void {
    this._log.clear();
    this._lines = [];
    this._notify();
  }

  // Lines come in bursts (a page of names is a dozen frames): redraw once per frame, not per line.
  private _schedule(): void {
    if (this._pending) return;
    this._pending = true;
    this._nextFrame(() => {
      this._pending = false;
      this._lines = this._log.lines().slice(-DEMO_LOG_LINES);
      this._taken = this._log.written();
      this._notify();
    });
  }

  private _notify(): void {
    for (const listener of this._listeners) listener();
  }
}
