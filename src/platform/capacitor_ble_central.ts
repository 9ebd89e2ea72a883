// The BLE central port on Android: @capacitor-community/bluetooth-le (7.3.2 or later).
//
// The plugin gives per-advertisement callbacks, a bare enabled flag and a disconnect callback; the port
// wants whole scan lists, an adapter state and link-state feeds with replay. This adapter builds those
// on top, and works around the plugin's and Android's quirks in one place (see the notes at each).
import { BleClient, ScanMode } from '@capacitor-community/bluetooth-le';
import type { BleDevice, BleService as PluginService, ScanResult } from '@capacitor-community/bluetooth-le';
import { onWallClock, recentOnMonotonic, systemClock, type Clock } from '../utils/clock';
import { EventChannel, ValueChannel } from '../utils/value_channel';
import type {
  AdapterState,
  BleCentral,
  CharacteristicProperties,
  ConnectOptions,
  DeviceHandle,
  Feed,
  GattCharacteristic,
  GattService,
  LinkState,
  ScanEntry,
  ScanOptions,
  ScanMode as PortScanMode,
} from './ble_central';
import {
  parseScanStarts,
  readKey,
  SCAN_STARTS_KEY,
  writeKey,
  type KeyValueStoreProvider,
} from './key_value_store';
import type { LogSink } from './log';
import { ADAPTER_OFF_MESSAGE, failureText, pluginFailureKind } from './plugin_failure';
import { fullUuid } from './uuid';

/**
 * Android refuses the sixth scan start within 30 s, silently: the scan "runs" and finds nothing. It
 * counts per app and across restarts of the app's process, so the start times are kept in the store.
 */
const SCAN_STARTS_PER_WINDOW = 5;
export const SCAN_START_WINDOW_MS = 30_000;
/** Slack on top of the window, so that a start right at its edge is not counted in by the system. */
export const SCAN_START_MARGIN_MS = 500;
/**
 * Scans run with duplicates on (names that only come with a later scan response, and RSSI updates,
 * are seen), which means several reports per device and second. A device heard for the first time, or
 * under a new name, is published at once; mere updates of known devices at most this often.
 */
export const SCAN_UPDATE_INTERVAL_MS = 250;

export { ADAPTER_OFF_MESSAGE } from './plugin_failure';

const PLUGIN_SCAN_MODE: Record<PortScanMode, ScanMode> = {
  lowPower: ScanMode.SCAN_MODE_LOW_POWER,
  balanced: ScanMode.SCAN_MODE_BALANCED,
  lowLatency: ScanMode.SCAN_MODE_LOW_LATENCY,
};

/** An RSSI the plugin did not give: weaker than anything the link lists. */
const UNKNOWN_RSSI = -127;

/** The ATT MTU in force until an exchange succeeds, the least every link carries. */
export const DEFAULT_ATT_MTU = 23;

export interface CapacitorBleCentralOptions {
  readonly log?: LogSink | null;
  /** Keeps the scan-start times across restarts; without it they are this process's only. */
  readonly openStore?: KeyValueStoreProvider;
  /** The clocks the scan throttle counts on (the system's by default). */
  readonly clock?: Clock;
}

interface LinkBook {
  readonly channel: ValueChannel<LinkState>;
  /**
   * The plugin keeps a device object from the first `connect` until the app calls `disconnect`, even
   * when the link dropped on its own. A stale object makes connects time out after Bluetooth was
   * switched off and on; disconnecting first clears it.
   */
  pluginHoldsDevice: boolean;
}

interface ScanRun {
  readonly entries: Map<string, ScanEntry>;
  lastPublished: number;
  unpublished: boolean;
}

export class CapacitorBleCentral implements BleCentral {
  private readonly _log: LogSink | null;
  private _initialized = false;
  private _initializing: Promise<void> | null = null;
  private _initAttempted = false;
  private _adapterWatchStarted = false;
  private readonly _adapterChannel = new ValueChannel<AdapterState>();
  private readonly _scanChannel = new ValueChannel<readonly ScanEntry[]>();
  private readonly _links = new Map<string, LinkBook>();
  private readonly _rssiReads = new Map<string, Promise<number>>();
  /** Monotonic times of this process's scan starts (and those of earlier processes still recent). */
  private readonly _scanStarts: number[] = [];
  private readonly _clock: Clock;
  private readonly _openStore: KeyValueStoreProvider | null;
  private _scanStartsLoaded: Promise<void> | null = null;
  private _scanToken = 0;
  private _scan: ScanRun | null = null;
  private _scanTimer: ReturnType<typeof setTimeout> | null = null;
  private _wakeDelayedStart: (() => void) | null = null;

  readonly adapterState: Feed<AdapterState> = {
    subscribe: (onValue, onError) => {
      // The first subscriber initialises the plugin, which starts the watch; the state arrives once the
      // plugin has answered. After a refused initialisation only an explicit `initialize` (the
      // permission request) asks again.
      if (!this._initAttempted) void this.initialize().catch(() => {});
      return this._adapterChannel.subscribe(onValue, onError);
    },
  };

  readonly scanResults: Feed<readonly ScanEntry[]> = this._scanChannel;

  /** Android connects a device by its address, and scans hear it without the user. */
  readonly canReconnectUnattended = true;
  readonly limitsScanStarts = true;

  constructor(options: CapacitorBleCentralOptions = {}) {
    this._log = options.log ?? null;
    this._openStore = options.openStore ?? null;
    this._clock = options.clock ?? systemClock;
  }

  /**
   * Initialises the plugin once. On Android this asks for the runtime permissions (the nearby-devices
   * pair on Android 12+, location on older versions) and rejects with the plugin's "Permission
   * denied." when one is refused; a later call asks again. Until it succeeds the adapter state reads
   * `unauthorized` (refused) or `unavailable` (no BLE on this phone).
   */
  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._initAttempted = true;
    this._initializing ??= (async () => {
      try {
        // The manifest declares the location permissions for Android 11 and older only, and asserts that
        // scans never derive a location; the plugin must not ask for location on Android 12+.
        await BleClient.initialize({ androidNeverForLocation: true });
        this._initialized = true;
      } catch (error) {
        this._log?.write(`[BLE] 蓝牙初始化失败: ${failureText(error)}`);
        this._publishAdapter(pluginFailureKind(error) === 'permission' ? 'unauthorized' : 'unavailable');
        throw error;
      } finally {
        this._initializing = null;
      }
      // Watched from the start, whoever listens: the link bookkeeping needs to hear Bluetooth go off.
      void this._startAdapterWatch();
    })();
    return this._initializing;
  }

  async connectedDevices(): Promise<DeviceHandle[]> {
    await this.initialize();
    // On Android the service filter does not apply: every device with a GATT link of the system is
    // listed, other apps' links included.
    return (await BleClient.getConnectedDevices([])).map(handleOf);
  }

  async startScan(timeoutMs: number, options: ScanOptions = {}): Promise<void> {
    await this.initialize();
    // With the adapter off the plugin "starts" a scan that never hears anything; say so instead.
    await this._requireAdapterOn();
    this._clearScanTimer();
    const token = ++this._scanToken;
    // The first scan of this process learns the starts an earlier process made.
    await this._loadScanStarts();
    const waited = await this._waitForScanSlot();
    // A stopScan, or a newer startScan, while this one waited: nothing to start.
    if (token !== this._scanToken) return;
    // Bluetooth may have gone off meanwhile, and the plugin would "start" a scan that hears nothing.
    if (waited) await this._requireAdapterOn();

    const run: ScanRun = { entries: new Map(), lastPublished: this._clock.monotonic(), unpublished: false };
    this._scan = run;
    this._scanChannel.publish([]);
    // A name goes to Android as a scan filter, applied in the radio: such a scan hears the device with
    // the screen off too.
    await BleClient.requestLEScan(
      {
        allowDuplicates: true,
        scanMode: PLUGIN_SCAN_MODE[options.scanMode ?? 'lowLatency'],
        ...(options.name !== undefined ? { name: options.name } : {}),
      },
      (result) => this._onScanResult(run, result),
    );
    this._recordScanStart(this._clock.monotonic());
    if (token !== this._scanToken) return;
    this._scanTimer = setTimeout(() => {
      this._scanTimer = null;
      if (token !== this._scanToken) return;
      void this._stopPluginScan().catch((error: unknown) => {
        this._log?.write(`[BLE] 扫描超时停止失败: ${failureText(error)}`);
      });
    }, timeoutMs);
  }

  async stopScan(): Promise<void> {
    this._scanToken++;
    this._clearScanTimer();
    this._wakeDelayedStart?.();
    // Nothing can be scanning before the plugin was initialised; do not ask for permissions to stop.
    if (!this._initialized) return;
    await this._stopPluginScan();
  }

  async connect(device: DeviceHandle, options: ConnectOptions): Promise<void> {
    await this.initialize();
    // With the adapter off the plugin would only fail at the time-out.
    await this._requireAdapterOn();
    const id = device.deviceId;
    const link = this._link(id);
    if (link.pluginHoldsDevice && link.channel.value !== 'connected') {
      try {
        await BleClient.disconnect(id);
        link.pluginHoldsDevice = false;
      } catch (error) {
        this._log?.write(`[BLE] 连接前断开旧连接失败: ${failureText(error)}`);
      }
    }
    link.pluginHoldsDevice = true;
    // The plugin connects with autoConnect off over LE, discovers the services and negotiates an MTU of
    // 512 before it resolves. In 7.x a link that drops during connect (GATT 133) only fails at the
    // time-out given here.
    try {
      await BleClient.connect(id, () => this._onLinkLost(id), { timeout: options.timeoutMs });
    } catch (error) {
      // At its time-out the plugin closes the attempt's GATT client and its next connect opens a new
      // one. It keeps the closed client, though, and a disconnect of it gets no answer: the cure above
      // would only hold the call queue for the plugin's 5 s disconnect time-out and then fail.
      if (pluginFailureKind(error) === 'timeout') link.pluginHoldsDevice = false;
      throw error;
    }
    this._setLink(id, 'connected');
  }

  async disconnect(device: DeviceHandle): Promise<void> {
    if (!this._initialized) return;
    const id = device.deviceId;
    await BleClient.disconnect(id);
    this._link(id).pluginHoldsDevice = false;
    this._setLink(id, 'disconnected');
  }

  linkState(device: DeviceHandle): Feed<LinkState> {
    // The channel replays the current state to each new subscriber, as a microtask after subscribe.
    return this._link(device.deviceId).channel;
  }

  /** Whether this central opened a link to the device that it has not seen drop since. */
  isConnected(deviceId: string): boolean {
    return this._links.get(deviceId)?.channel.value === 'connected';
  }

  /**
   * The plugin has no MTU request: it asks for 512 while connecting, and Android settles on the largest
   * both sides support. The answer is the MTU granted then; `mtu` is not sent anywhere. When the
   * device refused the exchange the plugin connects anyway and answers -1: the link runs at the default.
   */
  async requestMtu(device: DeviceHandle, _mtu: number): Promise<number> {
    const mtu = await BleClient.getMtu(device.deviceId);
    return mtu >= DEFAULT_ATT_MTU ? mtu : DEFAULT_ATT_MTU;
  }

  /** The services the plugin discovered while connecting. */
  async discoverServices(device: DeviceHandle): Promise<GattService[]> {
    const services = await BleClient.getServices(device.deviceId);
    return services.map((s) => this._service(device.deviceId, s));
  }

  /**
   * The native read has a fixed 5 s time-out and a shorter one in JavaScript does not cancel it; since
   * every plugin call waits in one queue, a hanging read holds up writes behind it. A read asked for
   * while the previous one of the same device is still pending shares that read instead of queueing
   * another.
   */
  readRssi(device: DeviceHandle): Promise<number> {
    const id = device.deviceId;
    const pending = this._rssiReads.get(id);
    if (pending) return pending;
    const read = BleClient.readRssi(id).finally(() => this._rssiReads.delete(id));
    this._rssiReads.set(id, read);
    return read;
  }

  // ---------------------------------------------------------------------------------------------
  // Adapter state

  private async _startAdapterWatch(): Promise<void> {
    if (this._adapterWatchStarted) return;
    this._adapterWatchStarted = true;
    let reported = false;
    try {
      await BleClient.startEnabledNotifications((enabled) => {
        reported = true;
        this._onEnabled(enabled);
      });
    } catch (error) {
      this._log?.write(`[BLE] 无法监听系统蓝牙开关: ${failureText(error)}`);
    }
    try {
      const enabled = await BleClient.isEnabled();
      // A change reported while the query was under way is newer than the query's answer.
      if (!reported) this._onEnabled(enabled);
    } catch (error) {
      this._log?.write(`[BLE] 读取系统蓝牙状态失败: ${failureText(error)}`);
    }
  }

  private async _requireAdapterOn(): Promise<void> {
    if (!(await BleClient.isEnabled())) throw new Error(ADAPTER_OFF_MESSAGE);
  }

  /** The plugin reports `true` only when the adapter is fully on; turning on, turning off and off are all `false`. */
  private _onEnabled(enabled: boolean): void {
    this._publishAdapter(enabled ? 'on' : 'off');
  }

  private _publishAdapter(state: AdapterState): void {
    if (this._adapterChannel.hasValue && this._adapterChannel.value === state) return;
    this._adapterChannel.publish(state);
    if (state !== 'off') return;
    // Some phones never deliver onDisconnect when Bluetooth is switched off: every link counts as lost.
    for (const id of this._links.keys()) this._setLink(id, 'disconnected');
    // The system ended any scan with the adapter; a start that waits for its slot fails now.
    this._clearScanTimer();
    this._flushScan();
    this._wakeDelayedStart?.();
  }

  // ---------------------------------------------------------------------------------------------
  // Links

  private _link(deviceId: string): LinkBook {
    let link = this._links.get(deviceId);
    if (!link) {
      link = { channel: new ValueChannel<LinkState>({ seed: 'disconnected' }), pluginHoldsDevice: false };
      this._links.set(deviceId, link);
    }
    return link;
  }

  private _setLink(deviceId: string, state: LinkState): void {
    const link = this._link(deviceId);
    if (link.channel.value !== state) link.channel.publish(state);
  }

  private _onLinkLost(deviceId: string): void {
    // The plugin keeps its device object (pluginHoldsDevice stays set): the next connect disconnects first.
    this._setLink(deviceId, 'disconnected');
  }

  // ---------------------------------------------------------------------------------------------
  // Scanning

  private _loadScanStarts(): Promise<void> {
    this._scanStartsLoaded ??= (async () => {
      if (this._openStore === null) return;
      try {
        // Times older than the window say nothing of now; one ahead of the clock (it was set back)
        // counts as now.
        const stored = parseScanStarts(await readKey(this._openStore, SCAN_STARTS_KEY));
        this._scanStarts.unshift(...recentOnMonotonic(stored, SCAN_START_WINDOW_MS, this._clock));
        this._scanStarts.sort((a, b) => a - b);
      } catch (error) {
        this._log?.write(`[BLE] 读取扫描启动记录失败: ${failureText(error)}`);
      }
    })();
    return this._scanStartsLoaded;
  }

  private _recordScanStart(at: number): void {
    this._scanStarts.push(at);
    if (this._openStore === null) return;
    const recent = this._scanStarts
      .filter((t) => at - t < SCAN_START_WINDOW_MS)
      .slice(-SCAN_STARTS_PER_WINDOW);
    const stored = JSON.stringify(onWallClock(recent, this._clock));
    writeKey(this._openStore, SCAN_STARTS_KEY, stored).catch((error: unknown) => {
      this._log?.write(`[BLE] 保存扫描启动记录失败: ${failureText(error)}`);
    });
  }

  /** Waits until Android accepts another scan start; true when it had to wait. */
  private async _waitForScanSlot(): Promise<boolean> {
    const now = this._clock.monotonic();
    while (this._scanStarts.length > 0 && now - (this._scanStarts[0] as number) >= SCAN_START_WINDOW_MS) {
      this._scanStarts.shift();
    }
    if (this._scanStarts.length < SCAN_STARTS_PER_WINDOW) return false;
    const oldest = this._scanStarts[this._scanStarts.length - SCAN_STARTS_PER_WINDOW] as number;
    const delay = oldest + SCAN_START_WINDOW_MS + SCAN_START_MARGIN_MS - now;
    this._log?.write(
      `[BLE] 30 秒内已启动扫描 ${SCAN_STARTS_PER_WINDOW} 次，系统会静默忽略新的扫描；延后 ${delay} ms 启动`,
    );
    await new Promise<void>((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        if (this._wakeDelayedStart === wake) this._wakeDelayedStart = null;
        resolve();
      };
      const timer = setTimeout(wake, delay);
      // stopScan, a newer startScan or Bluetooth going off ends the wait early; the caller then finds
      // its token outdated or the adapter off.
      this._wakeDelayedStart?.();
      this._wakeDelayedStart = wake;
    });
    return true;
  }

  private _onScanResult(run: ScanRun, result: ScanResult): void {
    if (this._scan !== run) return;
    const id = result.device.deviceId;
    const entry: ScanEntry = {
      device: handleOf(result.device),
      advertisedName: result.localName ?? '',
      rssi: typeof result.rssi === 'number' && Number.isFinite(result.rssi) ? result.rssi : UNKNOWN_RSSI,
      timeStamp: Date.now(),
    };
    const before = run.entries.get(id);
    run.entries.set(id, entry);
    const news =
      !before ||
      before.advertisedName !== entry.advertisedName ||
      before.device.systemName !== entry.device.systemName;
    if (news || this._clock.monotonic() - run.lastPublished >= SCAN_UPDATE_INTERVAL_MS)
      this._publishScan(run);
    else run.unpublished = true;
  }

  private _publishScan(run: ScanRun): void {
    run.lastPublished = this._clock.monotonic();
    run.unpublished = false;
    this._scanChannel.publish([...run.entries.values()]);
  }

  /** The scan is over: its final list goes out if an update is still held back. */
  private _flushScan(): void {
    const run = this._scan;
    if (run?.unpublished) this._publishScan(run);
  }

  private async _stopPluginScan(): Promise<void> {
    try {
      await BleClient.stopLEScan();
    } finally {
      this._flushScan();
    }
  }

  private _clearScanTimer(): void {
    if (this._scanTimer !== null) clearTimeout(this._scanTimer);
    this._scanTimer = null;
  }

  // ---------------------------------------------------------------------------------------------
  // GATT

  private _service(deviceId: string, service: PluginService): GattService {
    const serviceUuid = fullUuid(service.uuid);
    return {
      uuid: serviceUuid,
      characteristics: service.characteristics.map((c) =>
        this._characteristic(deviceId, serviceUuid, fullUuid(c.uuid), {
          read: c.properties.read,
          write: c.properties.write,
          writeWithoutResponse: c.properties.writeWithoutResponse,
          notify: c.properties.notify,
          indicate: c.properties.indicate,
        }),
      ),
    };
  }

  private _characteristic(
    deviceId: string,
    serviceUuid: string,
    uuid: string,
    properties: CharacteristicProperties,
  ): GattCharacteristic {
    // Nothing is replayed: a late subscriber must not see an old notification again.
    const notifications = new EventChannel<Uint8Array>();
    return {
      uuid,
      properties,
      async read() {
        return bytesOf(await BleClient.read(deviceId, serviceUuid, uuid));
      },
      async write(value: Uint8Array, withoutResponse: boolean) {
        const view = new DataView(value.buffer, value.byteOffset, value.byteLength);
        // Android gives write without response no flow control; a busy stack refuses the write and
        // the plugin rejects ("Writing characteristic failed with status code N"), passed on as is.
        if (withoutResponse) await BleClient.writeWithoutResponse(deviceId, serviceUuid, uuid, view);
        else await BleClient.write(deviceId, serviceUuid, uuid, view);
      },
      async enableNotifications() {
        // Without bonding the device forgets the subscription with every link; the link enables it anew
        // after each connect, which re-registers this callback in the plugin.
        await BleClient.startNotifications(deviceId, serviceUuid, uuid, (value) =>
          notifications.publish(bytesOf(value)),
        );
      },
      notifications,
    };
  }
}

/** The port's handle of a device the plugin gave. */
export function handleOf(device: BleDevice): DeviceHandle {
  return { deviceId: device.deviceId, systemName: device.name ?? '' };
}

function bytesOf(view: DataView): Uint8Array {
  // A copy: the plugin's buffer is not ours to keep.
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}
