// Android lets an app start at most five scans in any 30 s and silently refuses the sixth (the scan
// "runs" and hears nothing), counting across restarts of the app's process. The link keeps its own
// starts within that. Within the process the starts are counted on the monotonic clock, so a clock
// set back or forward changes nothing; they are kept in the key-value store in wall-clock time, so
// that a fresh start of the app knows what the last one spent. A stored time ahead of the clock (set
// back since) counts as now; one the clock set forward makes look older than the window is lost, as
// nothing tells its true age.
import {
  parseScanStarts,
  SCAN_STARTS_KEY,
  STORE_TIMEOUT_MS,
  writeKey,
  type KeyValueStoreProvider,
} from '../../platform/key_value_store';
import { settled, sleep } from '../../utils/async';
import { onWallClock, recentOnMonotonic, systemClock, type Clock } from '../../utils/clock';

export const SCAN_BUDGET = { starts: 5, windowMs: 30_000 } as const;

export class ScanBudget {
  /** Monotonic times of the starts still within the window (and maybe older ones), oldest first. */
  private readonly _starts: number[] = [];
  /** The stored starts of earlier processes have been read (and counted). */
  private _loaded = false;
  private _reading: { readonly read: Promise<void>; readonly since: number } | null = null;

  constructor(
    private readonly _openStore: KeyValueStoreProvider,
    private readonly _clock: Clock = systemClock,
  ) {}

  /**
   * How long until a scan may start without going over the budget, in milliseconds: 0 when one may
   * start now. Before the stored starts are read, what this process spent so far.
   */
  get nextStartInMs(): number {
    const now = this._clock.monotonic();
    const recent = this._recent(now);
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
    await this._load();
    for (;;) {
      if (signal.aborted) return false;
      const wait = this.nextStartInMs;
      if (wait === 0) break;
      await sleep(wait, signal);
    }
    const now = this._clock.monotonic();
    this._starts.splice(0, this._starts.length, ...this._recent(now), now);
    void this._save();
    return true;
  }

  /** The starts still within the window at `now`, oldest first. */
  private _recent(now: number): number[] {
    return this._starts.filter((t) => now - t < SCAN_BUDGET.windowMs);
  }

  /**
   * How long from now until `take` would let a scan start, in milliseconds (0: at once), as the
   * budget stands once the stored starts are read; it changes nothing.
   */
  async nextStartIn(): Promise<number> {
    await this._load();
    return this.nextStartInMs;
  }

  /**
   * Reads the starts earlier processes stored, waiting for the store no longer than its bound from
   * when the read was asked for. A store that answers late still counts when it answers; one that
   * failed is read again at the next start (what it holds keeps Android from refusing a start).
   */
  private async _load(): Promise<void> {
    if (this._loaded) return;
    if (this._reading === null) {
      const reading = { read: this._read(), since: this._clock.monotonic() };
      this._reading = reading;
      const through = () => {
        if (this._reading === reading) this._reading = null;
      };
      reading.read.then(through, through);
    }
    const left = this._reading.since + STORE_TIMEOUT_MS - this._clock.monotonic();
    if (left > 0) await settled(this._reading.read, left);
  }

  private async _read(): Promise<void> {
    try {
      const value = await (await this._openStore()).get(SCAN_STARTS_KEY);
      const earlier = recentOnMonotonic(parseScanStarts(value), SCAN_BUDGET.windowMs, this._clock);
      this._starts.push(...earlier);
      this._starts.sort((a, b) => a - b);
      this._loaded = true;
    } catch {
      // Not known yet: read again at the next start.
    }
  }

  private async _save(): Promise<void> {
    try {
      const stored = JSON.stringify(onWallClock(this._starts, this._clock));
      await writeKey(this._openStore, SCAN_STARTS_KEY, stored);
    } catch {
      // The budget is kept in memory either way; only a restart would forget it.
    }
  }
}
