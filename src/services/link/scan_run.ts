// The user's scan: one run per `startScan` call, a newer call taking over as the current one. A run
// lists what it hears, strongest first, beside the devices the system already holds a link to (they
// never advertise), and at its end connects the remembered player if it heard it. A stop never leaves
// the client scanning behind it, even when it overtakes a start still on its way.
import type { BleCentral, DeviceHandle, ScanEntry } from '../../platform/ble_central';
import { settled, sleep, within, withTimeout } from '../../utils/async';
import type { Subscription } from '../../utils/value_channel';
import { displayName } from './gatt_profile';
import type { RadioScan } from './radio_scan';

const SCAN_TIMEOUT_MS = 8_000;
const SCAN_GRACE_MS = 200;
const WEAKEST_RSSI = -80;
const CONNECTED_DEVICE_RSSI = -50;
/** Longest wait for a scan's start to complete before the scan is stopped anyway. */
const SCAN_START_BOUND_MS = 5_000;
/** Longest wait for the list of the system's links, or for a stop of the scan. */
const CALL_BOUND_MS = 3_000;

export interface ScanRunHost {
  readonly central: BleCentral;
  log(line: string): void;
  /** The list of the current scan, strongest first. */
  listed(entries: readonly ScanEntry[]): void;
  /** A manual scan began running, or none runs any more. */
  scanningChanged(scanning: boolean): void;
  /** Who holds the phone's one scan. */
  readonly radioScan: RadioScan;
  /** Waits for room among Android's scan starts where the phone limits them; false when `signal` aborts first. */
  takeScanStart(signal: AbortSignal): Promise<boolean>;
  rememberedId(): Promise<string | null>;
  /** Whether the link may connect by itself now. */
  mayConnectBySelf(): boolean;
  /** Whether a setup the user started is under way, its link not up yet, and not called off. */
  userSetupPending(): boolean;
  /** An automatic connect of the remembered player the scan heard. */
  connect(device: DeviceHandle): Promise<boolean>;
  /** Any scan result, for the advertised names. */
  heard(entry: ScanEntry): void;
  /** The scan ended without a link: the watch for the remembered player goes on. */
  watchAgain(): void;
}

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
  /** The current run, until it ends or is stopped; null while no manual scan runs. */
  private _current: Run | null = null;
  /** Every run still waiting, the current one and those a newer call or a stop replaced. */
  private readonly _runs = new Set<Run>();
  private _resultsSub: Subscription | null = null;
  /** The start of the latest run while it is on its way; a stop must not be overtaken by it. */
  private _starting: Promise<void> | null = null;

  constructor(private readonly _host: ScanRunHost) {}

  /** Whether a manual scan runs. */
  get running(): boolean {
    return this._current !== null;
  }

  async start(): Promise<void> {
    const host = this._host;
    const run: Run = { controller: new AbortController(), waitForStart: new AbortController() };
    this._current = run;
    this._runs.add(run);
    // The user's scan takes the radio over from the watch's, which its start replaces.
    host.radioScan.take('user');
    host.scanningChanged(true);
    const map = new Map<string, ScanEntry>();

    // Devices the system already holds a link to never advertise: list them at once.
    try {
      const connected = await withTimeout(host.central.connectedDevices(), CALL_BOUND_MS, '查询超时');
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
      if (map.size > 0) host.listed(byRssi(map));
    } catch {
      // Seeding is a convenience; the scan goes on without it.
    }

    const ended = run.controller.signal;
    await this.stopListing();
    // Ended while the system's links were asked for (the app went, the link was disposed): nothing to list.
    if (!ended.aborted) {
      this._resultsSub = host.central.scanResults.subscribe((report) => this._onReport(map, report));
    }

    try {
      try {
        // Android refuses a sixth scan start within 30 s without a word: the scan waits for its turn.
        const callOffWait = () => run.waitForStart.abort();
        // Ended already (while the system's links were asked for): the wait is called off at once.
        if (ended.aborted) callOffWait();
        ended.addEventListener('abort', callOffWait, { once: true });
        try {
          if (!(await host.takeScanStart(run.waitForStart.signal))) return;
        } finally {
          ended.removeEventListener('abort', callOffWait);
        }
        const starting = host.central.startScan(SCAN_TIMEOUT_MS, { userAsked: true });
        this._starting = starting;
        const through = () => {
          if (this._starting === starting) this._starting = null;
        };
        starting.then(through, through);
        await within(starting, SCAN_START_BOUND_MS, '扫描启动超时', ended);
      } catch (error) {
        // Nothing scans, so the link must not go on saying it does: the screens would show a scan that
        // never ends, and an automatic reconnection would wait on the reports of this dead scan instead
        // of running its own.
        if (ended.aborted) return;
        throw error;
      }
      await sleep(SCAN_TIMEOUT_MS + SCAN_GRACE_MS, ended);
      // The scan itself is over; connecting what it found shows as connecting, not as a longer scan.
      this._end(run);

      if (!ended.aborted && this._mayConnectAtEnd()) {
        const rememberedId = await host.rememberedId();
        const entry = rememberedId ? map.get(rememberedId) : undefined;
        if (entry && !ended.aborted && this._mayConnectAtEnd()) {
          host.log('[BLE] 手动扫描发现记忆设备，自动连接');
          await host.connect(entry.device);
        }
      }
    } finally {
      this._runs.delete(run);
      this._end(run);
      if (!ended.aborted && this._current === null) host.watchAgain();
    }
  }

  async stop(): Promise<void> {
    this._current?.waitForStart.abort();
    // The client's scan, if the watch holds it, is not the user's to stop.
    if (this._host.radioScan.holder !== 'watch') {
      this._host.radioScan.release('user');
      await withTimeout(this._host.central.stopScan(), CALL_BOUND_MS, '停止扫描超时');
      this._stopAgainOnceStarted();
    }
    this._end(this._current);
  }

  /** Bluetooth went off: every run ends now, with the client's scan gone with it. */
  cancel(): void {
    for (const run of this._runs) run.controller.abort();
    this._end(this._current);
  }

  /** In the background nobody looks at the list: every run ends and the client's scan stops. */
  pause(): void {
    const current = this._current;
    for (const run of this._runs) run.controller.abort();
    if (current !== null) {
      this._end(current);
      this._stopClientScan();
    }
  }

  /** Ends every run for good; the list's subscription goes with `stopListing`. */
  dispose(): void {
    if (this._current !== null) this._stopClientScan();
    for (const run of this._runs) run.controller.abort();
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

  private _onReport(map: Map<string, ScanEntry>, report: readonly ScanEntry[]): void {
    for (const result of report) {
      this._host.heard(result);
      if (result.rssi < WEAKEST_RSSI) continue;
      if (displayName(result) === '') continue;
      const known = map.get(result.device.deviceId);
      if (!known || known.rssi < result.rssi) map.set(result.device.deviceId, result);
    }
    this._host.listed(byRssi(map));
  }

  /**
   * Whether the end of a run may connect the remembered player it saw: as the link may by itself, or
   * over a setup of the user's, which then refuses it as one under way.
   */
  private _mayConnectAtEnd(): boolean {
    return this._host.mayConnectBySelf() || this._host.userSetupPending();
  }

  /** `run` is over as the manual scan: if it is the current one, no manual scan runs any more. */
  private _end(run: Run | null): void {
    if (run === null || this._current !== run) return;
    this._current = null;
    // Over by its time-out, the client has stopped it; stopped, it is being stopped.
    this._host.radioScan.release('user');
    this._host.scanningChanged(false);
  }

  /** Stops the client's scan now, and again once a start still on its way is through. */
  private _stopClientScan(): void {
    void this._host.central.stopScan().catch(() => {});
    this._stopAgainOnceStarted();
  }

  /**
   * A stop that overtook a start still on its way would leave that scan running: once the start is
   * through, the scan is stopped again, unless the user has started another meanwhile.
   */
  private _stopAgainOnceStarted(): void {
    const starting = this._starting;
    if (starting === null) return;
    void settled(starting, SCAN_START_BOUND_MS).then(async () => {
      if (this._current !== null || this._host.radioScan.holder === 'watch') return;
      await this._host.central.stopScan().catch(() => {});
    });
  }
}
