// The phone has one scan: either the user's or the watch's. This is its one owner. Whoever started
// (or claimed) the client's scan last holds it, and a stop stops only the holder's own scan, so
// neither part has to ask the other whose scan runs. A stop never leaves a scan running behind it,
// even when it overtakes a start still on its way.
import type { BleCentral, ScanEntry, ScanOptions } from '../../platform/ble_central';
import { settled, unlessAborted, within, withTimeout } from '../../utils/async';
import { systemClock, type Clock } from '../../utils/clock';
import type { Feed } from '../../utils/value_channel';

export type ScanHolder = 'user' | 'watch';

/** Longest wait for the client to report a scan running; past it the scan counts as not started. */
export const SCAN_START_BOUND_MS = 5_000;
/** Longest wait for the client to stop a scan. */
export const SCAN_STOP_BOUND_MS = 3_000;

export class RadioScan {
  private _holder: ScanHolder | null = null;
  /**
   * The starts of the client's scan still on its way, whoever asked for them (a start the watch asked
   * for may still be on its way when the user's scan takes over): a stop must not be overtaken by one.
   */
  private readonly _starting = new Set<{ readonly start: Promise<void>; readonly since: number }>();

  constructor(
    private readonly _central: Pick<BleCentral, 'startScan' | 'stopScan' | 'scanResults'>,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** Who holds the client's scan now; null when neither has one running. */
  get holder(): ScanHolder | null {
    return this._holder;
  }

  /**
   * What the scan now running has heard, whoever started it: every report is its whole list so far,
   * and a new subscriber first gets the latest one (before a new scan: the previous scan's final list).
   */
  get reports(): Feed<readonly ScanEntry[]> {
    return this._central.scanResults;
  }

  /**
   * Whether a scan holds the radio (running, on its way, or waiting for its turn to start): another
   * part listens to it rather than start one of its own.
   */
  get inUse(): boolean {
    return this._holder !== null;
  }

  /**
   * `holder` claims the scan ahead of its start (while it waits for its turn): the other's scan,
   * which the coming start replaces, is now the holder's to stop.
   */
  take(holder: ScanHolder): void {
    this._holder = holder;
  }

  /**
   * Starts the client's scan for `holder`, taking the radio over from whoever held it. Resolves once
   * the client reports it running; fails when the client cannot start it, when it takes longer than
   * `SCAN_START_BOUND_MS` ("扫描启动超时"), or with `signal`'s reason once `signal` is aborted. A start
   * still on its way (the other holder's) is waited for first, within its own bound: landing after
   * this one, its scan would replace this one's and outlive it. Resolves false, with nothing started,
   * when `holder` let go of the radio (or lost it) during that wait.
   */
  async start(
    holder: ScanHolder,
    timeoutMs: number,
    options: ScanOptions,
    signal: AbortSignal,
  ): Promise<boolean> {
    this._holder = holder;
    const earlier = this._startsOnTheirWay();
    if (earlier.length > 0) {
      await unlessAborted(Promise.all(earlier), signal);
      if (this._holder !== holder) return false;
    }
    const start = this._central.startScan(timeoutMs, options);
    const pending = { start, since: this._clock.monotonic() };
    this._starting.add(pending);
    const through = () => this._starting.delete(pending);
    const landed = () => {
      through();
      // Past its bound the start counted as failed and its holder let go without waiting for it: with
      // nobody holding the radio, the scan it brought up late belongs to no one and is stopped.
      const late = this._clock.monotonic() - pending.since >= SCAN_START_BOUND_MS;
      if (late && this._holder === null) void settled(this._central.stopScan(), SCAN_STOP_BOUND_MS);
    };
    start.then(landed, through);
    await within(start, SCAN_START_BOUND_MS, '扫描启动超时', signal);
    return true;
  }

  /**
   * `holder` is done with its scan: the client's scan is stopped now, and again once a start still on
   * its way is through (within that start's own bound), unless another scan took the radio meanwhile.
   * A no-op when `holder` does not hold the scan (the other does, or nobody). Resolves once the first
   * stop is through; fails when the client cannot stop the scan (bounded: "停止扫描超时").
   */
  async stop(holder: ScanHolder): Promise<void> {
    if (this._holder !== holder) return;
    this._holder = null;
    const waits = this._startsOnTheirWay();
    if (waits.length > 0) {
      void Promise.all(waits).then(async () => {
        if (this._holder !== null) return;
        await settled(this._central.stopScan(), SCAN_STOP_BOUND_MS);
      });
    }
    await withTimeout(this._central.stopScan(), SCAN_STOP_BOUND_MS, '停止扫描超时');
  }

  /**
   * The starts still on their way, each settling when it is through or past its own bound (one past
   * it counts as failed, with nothing to stop).
   */
  private _startsOnTheirWay(): Promise<void>[] {
    const now = this._clock.monotonic();
    return [...this._starting]
      .map((pending) => ({ pending, left: pending.since + SCAN_START_BOUND_MS - now }))
      .filter(({ left }) => left > 0)
      .map(({ pending, left }) => settled(pending.start, left));
  }

  /** `holder`'s scan is over by itself (its time-out, so the client has stopped it): nobody holds it. */
  release(holder: ScanHolder): void {
    if (this._holder === holder) this._holder = null;
  }

  /** The scan is gone with the adapter: nobody holds it, and there is nothing to stop. */
  lost(): void {
    this._holder = null;
  }
}
