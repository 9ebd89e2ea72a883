// Android lets an app start at most five scans in any 30 s and silently refuses the sixth (the scan
// "runs" and hears nothing), counting across restarts of the app's process. The link keeps its own
// starts within that, with the start times kept in the key-value store so that a fresh start of the
// app knows what the last one spent.
import {
  parseScanStarts,
  readKey,
  SCAN_STARTS_KEY,
  writeKey,
  type KeyValueStoreProvider,
} from '../../platform/key_value_store';
import { sleep } from '../../utils/async';

export const SCAN_BUDGET = { starts: 5, windowMs: 30_000 } as const;

export class ScanBudget {
  private _starts: number[] | null = null;
  private _loading: Promise<number[]> | null = null;

  constructor(private readonly _openStore: KeyValueStoreProvider) {}

  /**
   * Waits until a scan may start without going over the budget, then counts the start. Resolves
   * false when `signal` is aborted first (nothing counted).
   */
  async take(signal: AbortSignal): Promise<boolean> {
    const starts = await this._load();
    for (;;) {
      if (signal.aborted) return false;
      const now = Date.now();
      const recent = starts.filter((t) => now - t < SCAN_BUDGET.windowMs);
      starts.splice(0, starts.length, ...recent);
      if (recent.length < SCAN_BUDGET.starts) break;
      // A few milliseconds past the oldest start's window, so that it is out of the count for sure.
      await sleep((recent[0] as number) + SCAN_BUDGET.windowMs - now + 1, signal);
    }
    starts.push(Date.now());
    void this._save(starts);
    return true;
  }

  /**
   * How long from now until `take` would let a scan start, in milliseconds (0: at once), as the
   * budget stands; it changes nothing.
   */
  async nextStartIn(): Promise<number> {
    const starts = await this._load();
    const now = Date.now();
    const recent = starts.filter((t) => now - t < SCAN_BUDGET.windowMs);
    const oldestInTheWay = recent[recent.length - SCAN_BUDGET.starts];
    if (oldestInTheWay === undefined) return 0;
    return oldestInTheWay + SCAN_BUDGET.windowMs - now + 1;
  }

  private _load(): Promise<number[]> {
    if (this._starts !== null) return Promise.resolve(this._starts);
    this._loading ??= (async () => {
      let starts: number[] = [];
      try {
        const value = await readKey(this._openStore, SCAN_STARTS_KEY);
        const now = Date.now();
        // Times from the future (a clock set back) would hold the budget for good: they are dropped.
        starts = parseScanStarts(value)
          .filter((t) => t <= now)
          .sort((a, b) => a - b);
      } catch {
        // Nothing known: count from here.
      }
      this._starts ??= starts;
      return this._starts;
    })();
    return this._loading;
  }

  private async _save(starts: readonly number[]): Promise<void> {
    try {
      await writeKey(this._openStore, SCAN_STARTS_KEY, JSON.stringify(starts));
    } catch {
      // The budget is kept in memory either way; only a restart would forget it.
    }
  }
}
