// Android lets an app start at most five scans in any 30 s and silently refuses the sixth (the scan
// "runs" and hears nothing), counting across restarts of the app's process. The link keeps its own
// starts within that. Within the process the starts are counted on the monotonic clock, so a clock
// set back or forward changes nothing; they are kept in the key-value store in wall-clock time, so
// that a fresh start of the app knows what the last one spent.
import {
  parseScanStarts,
  readKey,
  SCAN_STARTS_KEY,
  writeKey,
  type KeyValueStoreProvider,
} from '../../platform/key_value_store';
import { sleep } from '../../utils/async';
import { onWallClock, recentOnMonotonic, systemClock, type Clock } from '../../utils/clock';

export const SCAN_BUDGET = { starts: 5, windowMs: 30_000 } as const;

export class ScanBudget {
  /** Monotonic times of the starts still within the window, oldest first; null until loaded. */
  private _starts: number[] | null = null;
  private _loading: Promise<number[]> | null = null;

  constructor(
    private readonly _openStore: KeyValueStoreProvider,
    private readonly _clock: Clock = systemClock,
  ) {}

  /**
   * How long until a scan may start without going over the budget, in milliseconds: 0 when one may
   * start now. Before the stored starts are read, what this process spent so far.
   */
  get nextStartInMs(): number {
    const starts = this._starts ?? [];
    const now = this._clock.monotonic();
    const recent = starts.filter((t) => now - t < SCAN_BUDGET.windowMs);
    if (recent.length < SCAN_BUDGET.starts) return 0;
    const oldest = recent[recent.length - SCAN_BUDGET.starts] as number;
    // A millisecond past the oldest start's window, so that it is out of the count for sure.
    return Math.max(0, oldest + SCAN_BUDGET.windowMs - now + 1);
  }

  /**
   * Waits until a scan may start without going over the budget, then counts the start. Resolves
   * false when `signal` is aborted first (nothing counted).
   */
  async take(signal: AbortSignal): Promise<boolean> {
    const starts = await this._load();
    for (;;) {
      if (signal.aborted) return false;
      const wait = this.nextStartInMs;
      if (wait === 0) break;
      await sleep(wait, signal);
    }
    const now = this._clock.monotonic();
    const recent = starts.filter((t) => now - t < SCAN_BUDGET.windowMs);
    starts.splice(0, starts.length, ...recent, now);
    void this._save(starts);
    return true;
  }

  /**
   * How long from now until `take` would let a scan start, in milliseconds (0: at once), as the
   * budget stands once the stored starts are read; it changes nothing.
   */
  async nextStartIn(): Promise<number> {
    await this._load();
    return this.nextStartInMs;
  }

  private _load(): Promise<number[]> {
    if (this._starts !== null) return Promise.resolve(this._starts);
    this._loading ??= (async () => {
      let earlier: number[] = [];
      try {
        const value = await readKey(this._openStore, SCAN_STARTS_KEY);
        earlier = recentOnMonotonic(parseScanStarts(value), SCAN_BUDGET.windowMs, this._clock);
      } catch {
        // Nothing known: count from here (the watch starts a scan again that hears nothing).
      }
      this._starts = earlier;
      return earlier;
    })();
    return this._loading;
  }

  private async _save(starts: readonly number[]): Promise<void> {
    try {
      await writeKey(this._openStore, SCAN_STARTS_KEY, JSON.stringify(onWallClock(starts, this._clock)));
    } catch {
      // The budget is kept in memory either way; only a restart would forget it.
    }
  }
}
