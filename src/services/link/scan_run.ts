// The user's scan: one run per `startScan` call, a newer call taking over as the current one. A run
// lists what it hears, strongest first, beside the devices the system already holds a link to (they
// never advertise), and hands back how it ended and what it heard: the link decides what follows
// (connecting the remembered player it heard, the watch going on).
import type { BleCentral, ScanEntry } from '../../platform/ble_central';
import { sleep, withTimeout } from '../../utils/async';
import { ValueChannel, type Subscription } from '../../utils/value_channel';
import { displayName } from './gatt_profile';
import type { RadioScan } from './radio_scan';

const SCAN_TIMEOUT_MS = 8_000;
const SCAN_GRACE_MS = 200;
const WEAKEST_RSSI = -80;
const CONNECTED_DEVICE_RSSI = -50;
/** Longest wait for the list of the system's links. */
const CALL_BOUND_MS = 3_000;

export interface ScanRunDeps {
  /** For the devices the system already holds a link to. */
  readonly central: Pick<BleCentral, 'connectedDevices'>;
  /** The phone's one scan, the watch's or the user's. */
  readonly radio: RadioScan;
  /** Waits for room among Android's scan starts where the phone limits them; false when `signal` aborts first. */
  takeScanStart(signal: AbortSignal): Promise<boolean>;
}

/**
 * How a run ended, for its caller to decide what follows. `cut` is aborted once the app cuts the
 * user's scans short (it went to the background, Bluetooth went off, the link was disposed), also
 * after the run ended: nothing automatic follows a run cut short.
 * - `over`: the scan ran its time; `heard` holds what it listed, by device id;
 * - `calledOff`: stopped while it still waited for its turn among the scan starts;
 * - `failed`: the client could not start the scan;
 * - `cut`: cut short by the app.
 */
export type ScanRunResult =
  | { readonly kind: 'over'; readonly heard: ReadonlyMap<string, ScanEntry>; readonly cut: AbortSignal }
  | { readonly kind: 'calledOff'; readonly cut: AbortSignal }
  | { readonly kind: 'failed'; readonly error: unknown; readonly cut: AbortSignal }
  | { readonly kind: 'cut'; readonly cut: AbortSignal };

/** One `startScan` call; a newer call becomes the current one. */
interface Run {
  readonly controller: AbortController;
  /**
   * Aborted when the user stops the scan while it still waits for its turn among the scan starts:
   * the scan must not start later behind a button that no longer says it scans.
   */
  readonly waitForStart: AbortController;
}

function byRssi(map: Map<string, ScanEntry>): ScanEntry[] {
  return [...map.values()].sort((a, b) => b.rssi - a.rssi);
}

export class ScanRuns {
  /** The list of the current scan, strongest first; it stays after the scan, until the next one lists. */
  readonly list = new ValueChannel<readonly ScanEntry[]>({ seed: [] });
  /** Whether a manual scan runs. */
  readonly scanning = new ValueChannel<boolean>({ seed: false });
  /** Every report the listing hears, as the client gave it (for the names devices advertise). */
  readonly reports = new ValueChannel<readonly ScanEntry[]>();
  /** The current run, until it ends or is stopped; null while no manual scan runs. */
  private _current: Run | null = null;
  /** Every run still waiting, the current one and those a newer call or a stop replaced. */
  private readonly _runs = new Set<Run>();
  private _resultsSub: Subscription | null = null;
  /** Aborted, and replaced, whenever the app cuts the runs short. */
  private _cut = new AbortController();

  constructor(private readonly _deps: ScanRunDeps) {}

  /** Whether a manual scan runs. */
  get running(): boolean {
    return this._current !== null;
  }

  /**
   * Runs one manual scan, taking over as the current one; resolves with how it ended once it is over
   * (`SCAN_TIMEOUT_MS` and a grace after its start), stopped or not. Never fails.
   */
  async start(): Promise<ScanRunResult> {
    const { central, radio } = this._deps;
    const run: Run = { controller: new AbortController(), waitForStart: new AbortController() };
    this._current = run;
    this._runs.add(run);
    // The user's scan takes the radio over from the watch's, which its start replaces.
    radio.take('user');
    this.scanning.publish(true);
    const map = new Map<string, ScanEntry>();
    const ended = run.controller.signal;
    try {
      // Devices the system already holds a link to never advertise: list them at once.
      try {
        const connected = await withTimeout(central.connectedDevices(), CALL_BOUND_MS, '查询超时');
        for (const device of connected) {
          const name = device.systemName;
          if (name === '') continue;
          if (map.has(device.deviceId)) continue;
          map.set(device.deviceId, {
            device,
            advertisedName: name,
            rssi: CONNECTED_DEVICE_RSSI,
            timeStamp: Date.now(),
          });
        }
        if (map.size > 0) this.list.publish(byRssi(map));
      } catch {
        // Seeding is a convenience; the scan goes on without it.
      }

      await this.stopListing();
      // Ended while the system's links were asked for (the app went, the link was disposed): nothing to list.
      if (!ended.aborted) {
        this._resultsSub = radio.reports.subscribe((report) => this._onReport(map, report));
      }

      try {
        // Android refuses a sixth scan start within 30 s without a word: the scan waits for its turn.
        const callOffWait = () => run.waitForStart.abort();
        // Ended already (while the system's links were asked for): the wait is called off at once.
        if (ended.aborted) callOffWait();
        ended.addEventListener('abort', callOffWait, { once: true });
        try {
          if (!(await this._deps.takeScanStart(run.waitForStart.signal))) {
            return ended.aborted ? { kind: 'cut', cut: ended } : { kind: 'calledOff', cut: this._cut.signal };
          }
        } finally {
          ended.removeEventListener('abort', callOffWait);
        }
        // Stopped while a start of the watch's was still on its way: this one never starts.
        if (!(await radio.start('user', SCAN_TIMEOUT_MS, { userAsked: true }, ended))) {
          return { kind: 'calledOff', cut: this._cut.signal };
        }
      } catch (error) {
        // Nothing scans, so the link must not go on saying it does: the screens would show a scan that
        // never ends, and an automatic reconnection would wait on the reports of this dead scan instead
        // of running its own.
        if (ended.aborted) return { kind: 'cut', cut: ended };
        return { kind: 'failed', error, cut: this._cut.signal };
      }
      await sleep(SCAN_TIMEOUT_MS + SCAN_GRACE_MS, ended);
      if (ended.aborted) return { kind: 'cut', cut: ended };
      return { kind: 'over', heard: map, cut: this._cut.signal };
    } finally {
      this._runs.delete(run);
      // The scan itself is over; connecting what it found shows as connecting, not as a longer scan.
      this._end(run);
    }
  }

  /**
   * The user's stop: the client's scan stops if it is the user's (the watch's is not the user's to
   * stop), and the button no longer says it scans. A run still waiting for its turn never starts.
   */
  async stop(): Promise<void> {
    this._current?.waitForStart.abort();
    await this._deps.radio.stop('user');
    this._end(this._current);
  }

  /** Bluetooth went off: every run ends now, with the client's scan gone with it. */
  cancel(): void {
    this._cutShort();
    this._end(this._current);
  }

  /** In the background nobody looks at the list: every run ends and the client's scan stops. */
  pause(): void {
    const current = this._current;
    this._cutShort();
    if (current !== null) {
      void this._deps.radio.stop('user').catch(() => {});
      this._end(current);
    }
  }

  /** Ends every run for good; the list's subscription goes with `stopListing`. */
  dispose(): void {
    if (this._current !== null) void this._deps.radio.stop('user').catch(() => {});
    this._cutShort();
  }

  /**
   * Stops listing what the client hears. The subscription is cleared before its cancellation is
   * awaited, so one that a newer run stores meanwhile is not lost.
   */
  async stopListing(): Promise<void> {
    const subscription = this._resultsSub;
    if (subscription === null) return;
    this._resultsSub = null;
    await subscription.cancel();
  }

  private _cutShort(): void {
    for (const run of this._runs) run.controller.abort();
    this._cut.abort();
    this._cut = new AbortController();
  }

  private _onReport(map: Map<string, ScanEntry>, report: readonly ScanEntry[]): void {
    this.reports.publish(report);
    for (const result of report) {
      if (result.rssi < WEAKEST_RSSI) continue;
      if (displayName(result) === '') continue;
      const known = map.get(result.device.deviceId);
      if (!known || known.rssi < result.rssi) map.set(result.device.deviceId, result);
    }
    this.list.publish(byRssi(map));
  }

  /** `run` is over as the manual scan: if it is the current one, no manual scan runs any more. */
  private _end(run: Run | null): void {
    if (run === null || this._current !== run) return;
    this._current = null;
    // Over by its time-out, the client has stopped it; stopped, it has been let go already.
    this._deps.radio.release('user');
    this.scanning.publish(false);
  }
}
