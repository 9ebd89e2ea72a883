// A stand-in for @capacitor-community/bluetooth-le in unit tests (`vi.mock` it with `pluginModule`).
//
// Two layers, as in the plugin. `FakeBleClient` is the JavaScript wrapper: the methods of the real
// `BleClientInterface` (a type error when they drift), its single call queue, its UUID and data checks,
// its event listeners (one scan listener, one per device for disconnects, one per characteristic for
// notifications) and the hex strings that carry bytes across the bridge. `FakePhone` is the native
// side on a simulated Android phone, kept close to the plugin's Kotlin: initialize asks for the
// runtime permissions; a scan "starts" with the adapter off and hears nothing; the sixth scan start
// within 30 s hears nothing; each device has a plugin object with its GATT client, its connection
// state and its MTU (-1 until an MTU exchange succeeded), kept until a disconnect succeeds; a connect
// time-out closes the GATT client but keeps it, so a later disconnect waits 5 s for an answer that
// never comes; a link the system ended without telling the plugin (Bluetooth switched off on some
// phones) still counts as connected there, and a connect then says "Already connected."; an RSSI read
// that gets no answer fails at the native 5 s; with the screen off only scans with a filter hear
// anything; a silent device keeps its link up and answers nothing over it.
import type {
  BleClientInterface,
  BleDevice,
  BleService,
  InitializeOptions,
  RequestBleDeviceOptions,
  ScanMode as PluginScanMode,
  ScanResult,
  TimeoutOptions,
} from '@capacitor-community/bluetooth-le';
import { fullUuid } from '../uuid';
import { FakeBrowserPage, webClientMethods, type FakeWebClient } from './fake_web_bluetooth';
import { BridgeListeners, CallQueue, bleDevice, delay, type WrittenValue } from './plugin_bridge';

export const ScanMode = {
  SCAN_MODE_LOW_POWER: 0,
  SCAN_MODE_BALANCED: 1,
  SCAN_MODE_LOW_LATENCY: 2,
} as const satisfies Record<keyof typeof PluginScanMode, PluginScanMode>;

/** The client methods the app uses; the fake offers exactly these, with the real signatures. */
const clientMethods = [
  'initialize',
  'isEnabled',
  'startEnabledNotifications',
  'stopEnabledNotifications',
  'isLocationEnabled',
  'openAppSettings',
  'requestLEScan',
  'stopLEScan',
  'getConnectedDevices',
  'connect',
  'disconnect',
  'getServices',
  'getMtu',
  'readRssi',
  'read',
  'write',
  'writeWithoutResponse',
  'startNotifications',
] as const;

export type FakeClient = Pick<BleClientInterface, (typeof clientMethods)[number]>;

type CharProp = 'read' | 'write' | 'writeWithoutResponse' | 'notify' | 'indicate';

/** A service as the plugin's getServices gives it, built from 16-bit UUIDs and property names. */
export function pluginService(uuid: number, ...characteristics: [number, CharProp[]][]): BleService {
  return {
    uuid: fullUuid(uuid),
    characteristics: characteristics.map(([c, props]) => ({
      uuid: fullUuid(c),
      properties: {
        broadcast: false,
        read: props.includes('read'),
        write: props.includes('write'),
        writeWithoutResponse: props.includes('writeWithoutResponse'),
        notify: props.includes('notify'),
        indicate: props.includes('indicate'),
        authenticatedSignedWrites: false,
        extendedProperties: false,
      },
      descriptors: props.includes('notify') || props.includes('indicate') ? [{ uuid: fullUuid(0x2902) }] : [],
    })),
  };
}

/** The player's GATT table: Generic Access, Generic Attribute, and 0x00FE with FE01. */
export function playerServices(): BleService[] {
  return [
    pluginService(0x1800, [0x2a00, ['read']], [0x2a01, ['read']]),
    pluginService(0x1801, [0x2a05, ['indicate']]),
    pluginService(0x00fe, [0xfe01, ['write', 'writeWithoutResponse', 'notify']]),
  ];
}

export interface FakePeripheralDef {
  readonly id: string;
  /** The name Android knows for the device (the plugin gives it as both `device.name` and `localName`). */
  readonly name?: string | null;
  readonly inRange?: boolean;
  readonly rssi?: number;
  readonly services?: BleService[];
  /** The largest MTU the device accepts. */
  readonly mtu?: number;
  /** The device refuses the MTU exchange: Android reports a failed status and the plugin connects anyway. */
  readonly mtuExchangeFails?: boolean;
  /** Another app holds a GATT link to it. */
  readonly linkedByOtherApp?: boolean;
}

export class FakePeripheral {
  readonly id: string;
  name: string | null;
  inRange: boolean;
  rssi: number;
  readonly services: BleService[];
  readonly mtu: number;
  readonly mtuExchangeFails: boolean;
  linkedByOtherApp: boolean;
  /** When set, RSSI reads get no answer and fail at the native time-out. */
  rssiHangs = false;
  /**
   * The device has stopped answering while its link stays up at the phone: writes still complete and
   * RSSI reads still answer, but nothing reaches `onWrite` and `notify` sends nothing.
   */
  silent = false;
  /** The device's answer to what the app writes (a test's stand-in for its firmware). */
  onWrite: ((bytes: Uint8Array, characteristic: string) => void) | null = null;
  readonly values = new Map<string, Uint8Array>();
  readonly written: WrittenValue[] = [];

  constructor(
    private readonly _phone: FakePhone,
    def: FakePeripheralDef,
  ) {
    this.id = def.id;
    this.name = def.name ?? null;
    this.inRange = def.inRange ?? true;
    this.rssi = def.rssi ?? -55;
    this.services = def.services ?? [];
    this.mtu = def.mtu ?? 247;
    this.mtuExchangeFails = def.mtuExchangeFails ?? false;
    this.linkedByOtherApp = def.linkedByOtherApp ?? false;
  }

  /** Sends a notification on `characteristic` (16-bit or full UUID); false when nobody listens. */
  notify(characteristic: number | string, bytes: Uint8Array): boolean {
    if (this.silent) return false;
    return this._phone._notify(this.id, fullUuid(characteristic), bytes);
  }

  /** The device drops the link (switched off, out of range); `report` says whether Android tells the app. */
  dropLink(report = true): void {
    this._phone._dropLink(this.id, report);
  }
}

interface Call {
  readonly op: string;
  readonly args: readonly unknown[];
}

/**
 * The plugin's object for one device (its `Device` class), created by the first connect or disconnect
 * and dropped only when a disconnect succeeds.
 */
interface PluginDevice {
  /**
   * The GATT client: none; open; closed by the plugin's connect time-out but still held; or dead, when
   * the system ended the link without a callback and the plugin still counts it as connected.
   */
  gatt: null | 'open' | 'closed' | 'dead';
  state: 'disconnected' | 'connecting' | 'connected';
  /** -1 until an MTU exchange succeeded. */
  mtu: number;
}

export const PERMISSION_DENIED = 'Permission denied.';
const NOT_INITIALIZED = 'Bluetooth LE not initialized.';
const NOT_CONNECTED = 'Not connected to device.';
/** The plugin's own time-out of every call but connect. */
const NATIVE_TIMEOUT_MS = 5_000;
const CONNECT_TIMEOUT_MS = 10_000;
const REQUEST_MTU = 512;

export class FakePhone {
  /** Android's API level: 31 and above ask for the nearby-devices permissions, older ones location. */
  sdkInt = 33;
  adapterOn = true;
  locationServicesOn = true;
  bleSupported = true;
  /** What the permission dialogs answer, in order; when none is left the user grants. */
  readonly permissionAnswers: ('grant' | 'refuse')[] = [];
  permissionsGranted = false;
  /** Android stops showing the dialog after the second refusal ("don't ask again"). */
  permanentlyRefused = false;
  dialogsShown = 0;
  settingsOpened = 0;
  /** Some phones never report lost links when Bluetooth is switched off. */
  reportLinkLossOnAdapterOff = false;
  advertiseEveryMs = 300;
  connectMs = 150;
  /** The screen: off, Android delivers results to scans with a filter only. */
  screenOn = true;
  /** Every call made through the client, in the order the app made it. */
  readonly calls: Call[] = [];

  private _initialized = false;
  private _refusals = 0;
  private readonly _peripherals = new Map<string, FakePeripheral>();
  /** Radio links that really stand. */
  private readonly _links = new Set<string>();
  private readonly _devices = new Map<string, PluginDevice>();
  /** "id|service|characteristic" keys the peripheral notifies on (it forgets them with the link). */
  private readonly _subscribed = new Set<string>();
  /** @internal The bridge's event listeners (set by the wrapper). */
  readonly _listeners = new BridgeListeners();
  private _enabledReceiver = false;
  private _scanTimer: ReturnType<typeof setInterval> | null = null;
  private _scanHeard = new Set<string>();
  /**
   * Start times of the scans Android accepted or refused, for its 5-in-30-s rule. The count is the
   * system's: a new app process (a new client and adapter on this phone) inherits it.
   */
  readonly scanStarts: number[] = [];

  readonly client = new FakeBleClient(this);

  addPeripheral(def: FakePeripheralDef): FakePeripheral {
    const p = new FakePeripheral(this, def);
    this._peripherals.set(p.id, p);
    return p;
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  /** Whether a radio link to the device really stands (whatever the plugin believes). */
  isLinked(deviceId: string): boolean {
    return this._links.has(deviceId);
  }

  /** The user grants the permissions by hand on the app's settings page. */
  grantInSettings(): void {
    this.permissionsGranted = true;
    this.permanentlyRefused = false;
  }

  /** Bluetooth switched off: Android reports `false` (turning off, then off) and ends every link and scan. */
  switchAdapterOff(): void {
    if (!this.adapterOn) return;
    this.adapterOn = false;
    this._emitEnabled(false);
    for (const id of [...this._links]) this._dropLink(id, this.reportLinkLossOnAdapterOff);
    this._endScan();
    this._emitEnabled(false);
  }

  /** Bluetooth switched on: `false` while turning on, then `true`. */
  switchAdapterOn(): void {
    if (this.adapterOn) return;
    this._emitEnabled(false);
    this.adapterOn = true;
    this._emitEnabled(true);
  }

  // -------------------------------------------------------------------------------------------
  // Native side of each call

  /** @internal */
  async _initialize(options: InitializeOptions | undefined): Promise<void> {
    if (!this.permissionsGranted) {
      // On Android 12+ the plugin asks for location too unless told not to; the app's manifest declares
      // location for Android 11 and older only, so that request can never be granted.
      if (this.sdkInt >= 31 && !options?.androidNeverForLocation) throw new Error(PERMISSION_DENIED);
      if (this.permanentlyRefused) throw new Error(PERMISSION_DENIED);
      this.dialogsShown++;
      if (this.permissionAnswers.shift() === 'refuse') {
        this._refusals++;
        if (this._refusals >= 2) this.permanentlyRefused = true;
        throw new Error(PERMISSION_DENIED);
      }
      this.permissionsGranted = true;
    }
    if (!this.bleSupported) throw new Error('BLE is not supported.');
    this._initialized = true;
  }

  /** @internal */
  _requireInitialized(): void {
    if (!this._initialized) throw new Error(NOT_INITIALIZED);
  }

  /** @internal */
  _setEnabledReceiver(on: boolean): void {
    if (on) this._requireInitialized();
    this._enabledReceiver = on;
  }

  /** @internal */
  _openAppSettings(): void {
    this.settingsOpened++;
  }

  /** @internal */
  _startScan(options: RequestBleDeviceOptions): void {
    this._requireInitialized();
    this._endScan();
    this._scanHeard = new Set();
    // With the adapter off the plugin's scanner is null: the call succeeds and nothing is ever heard.
    if (!this.adapterOn) return;
    // Android counts on its uptime clock, which a clock set by hand does not move.
    const now = performance.now();
    const recent = this.scanStarts.filter((t) => now - t < 30_000);
    this.scanStarts.push(now);
    // The sixth start within 30 s is refused in the system log only.
    if (recent.length >= 5) return;
    const duplicates = options.allowDuplicates ?? false;
    this._scanTimer = setInterval(() => {
      for (const p of this._peripherals.values()) {
        if (!p.inRange || !this.adapterOn) continue;
        // The name filter is matched by the radio against the advertised name.
        if (options.name !== undefined && p.name !== options.name) continue;
        if (!this.screenOn && options.name === undefined) continue;
        if (!duplicates && this._scanHeard.has(p.id)) continue;
        this._scanHeard.add(p.id);
        // The plugin names a result after the system's name of the device, as `device.name` and `localName`.
        const device = bleDevice(p);
        const result: ScanResult =
          p.name === null
            ? { device, rssi: p.rssi, txPower: 127 }
            : { device, localName: p.name, rssi: p.rssi, txPower: 127 };
        this._listeners.emit('onScanResult', result);
      }
    }, this.advertiseEveryMs);
  }

  /** @internal */
  _stopScan(): void {
    this._requireInitialized();
    this._endScan();
  }

  get scanning(): boolean {
    return this._scanTimer !== null;
  }

  /** @internal */
  _connectedDevices(): BleDevice[] {
    this._requireInitialized();
    // The system's GATT links, whoever holds them; the service filter applies on iOS only.
    return [...this._peripherals.values()]
      .filter((p) => this._links.has(p.id) || p.linkedByOtherApp)
      .map(bleDevice);
  }

  private _deviceObject(deviceId: string): PluginDevice {
    this._requireInitialized();
    let device = this._devices.get(deviceId);
    if (!device) {
      device = { gatt: null, state: 'disconnected', mtu: -1 };
      this._devices.set(deviceId, device);
    }
    return device;
  }

  /** @internal */
  async _connect(deviceId: string, timeout: number): Promise<void> {
    const device = this._deviceObject(deviceId);
    if (device.gatt !== null && device.state === 'connected') return; // "Already connected."
    // With the adapter off Android hands the plugin no GATT client at all.
    device.gatt = this.adapterOn ? 'open' : null;
    device.state = 'connecting';
    const reachable = (): boolean => this.adapterOn && (this._peripherals.get(deviceId)?.inRange ?? false);
    if (reachable() && this.connectMs < timeout) {
      await delay(this.connectMs);
      if (reachable() && device.gatt === 'open') {
        // Connected, services discovered, then the MTU of 512 asked for; connect resolves on its answer.
        const p = this._peripherals.get(deviceId) as FakePeripheral;
        this._links.add(deviceId);
        device.state = 'connected';
        if (!p.mtuExchangeFails) device.mtu = Math.min(REQUEST_MTU, p.mtu);
        return;
      }
      await delay(timeout - this.connectMs);
    } else {
      await delay(timeout);
    }
    // The plugin's connect time-out: it disconnects and closes the GATT client but keeps hold of it.
    device.state = 'disconnected';
    if (device.gatt === 'open') device.gatt = 'closed';
    throw new Error('Connection timeout.');
  }

  /** @internal */
  async _disconnect(deviceId: string): Promise<void> {
    const device = this._deviceObject(deviceId);
    if (device.gatt === 'closed') {
      // Android drops a disconnect on a closed client without a callback: the plugin waits it out.
      await delay(NATIVE_TIMEOUT_MS);
      throw new Error('Disconnection timeout.');
    }
    if (device.gatt !== null) {
      // A standing link, or the plugin's stale view of one that is gone (the cure the plugin's
      // troubleshooting notes give for connects that fail after Bluetooth was switched off and on).
      await delay(20);
      this._endLink(deviceId);
      this._onGattDisconnected(deviceId, device);
    }
    this._devices.delete(deviceId);
  }

  /** The GATT client reports the link down: the plugin closes and drops the client and tells JavaScript. */
  private _onGattDisconnected(deviceId: string, device: PluginDevice): void {
    device.state = 'disconnected';
    device.gatt = null;
    this._listeners.emit(`disconnected|${deviceId}`);
  }

  /** @internal */
  _connectedDevice(deviceId: string): PluginDevice {
    this._requireInitialized();
    const device = this._devices.get(deviceId);
    if (!device || device.gatt === null || device.state !== 'connected') throw new Error(NOT_CONNECTED);
    return device;
  }

  /** @internal */
  _services(deviceId: string): BleService[] {
    this._connectedDevice(deviceId);
    // The client's cache of the discovery, also when the link is gone unreported.
    return structuredClone(this._peripherals.get(deviceId)?.services ?? []);
  }

  /** @internal */
  async _readRssi(deviceId: string): Promise<string> {
    const device = this._connectedDevice(deviceId);
    if (device.gatt === 'dead') throw new Error('Reading RSSI failed.');
    const p = this._peripherals.get(deviceId) as FakePeripheral;
    if (p.rssiHangs) {
      await delay(NATIVE_TIMEOUT_MS);
      throw new Error('Reading RSSI timeout.');
    }
    await delay(30);
    this._connectedDevice(deviceId);
    return String(p.rssi);
  }

  private _characteristic(deviceId: string, service: string, characteristic: string): FakePeripheral {
    this._connectedDevice(deviceId);
    const p = this._peripherals.get(deviceId) as FakePeripheral;
    const s = p.services.find((x) => x.uuid === service);
    if (!s?.characteristics.some((c) => c.uuid === characteristic))
      throw new Error('Characteristic not found.');
    return p;
  }

  /** @internal */
  async _read(deviceId: string, service: string, characteristic: string): Promise<string> {
    const p = this._characteristic(deviceId, service, characteristic);
    if (this._connectedDevice(deviceId).gatt === 'dead') throw new Error('Reading characteristic failed.');
    await delay(10);
    return toHex(p.values.get(characteristic) ?? new Uint8Array());
  }

  /** @internal */
  async _write(
    deviceId: string,
    service: string,
    characteristic: string,
    hex: string,
    withoutResponse: boolean,
  ): Promise<void> {
    const p = this._characteristic(deviceId, service, characteristic);
    if (this._connectedDevice(deviceId).gatt === 'dead') throw new Error('Writing characteristic failed.');
    await delay(10);
    this._connectedDevice(deviceId);
    const bytes = fromHex(hex);
    p.written.push({ characteristic, bytes, withoutResponse });
    if (!p.silent) p.onWrite?.(bytes, characteristic);
  }

  /** @internal */
  async _startNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    this._characteristic(deviceId, service, characteristic);
    if (this._connectedDevice(deviceId).gatt === 'dead') throw new Error('Setting notification failed.');
    await delay(10);
    this._subscribed.add(`${deviceId}|${service}|${characteristic}`);
  }

  /** @internal */
  _notify(deviceId: string, characteristic: string, bytes: Uint8Array): boolean {
    if (!this._links.has(deviceId)) return false;
    const p = this._peripherals.get(deviceId);
    const service = p?.services.find((s) => s.characteristics.some((c) => c.uuid === characteristic));
    const key = `${deviceId}|${service?.uuid}|${characteristic}`;
    if (!this._subscribed.has(key) || !this._listeners.has(`notification|${key}`)) return false;
    this._listeners.emit(`notification|${key}`, { value: toHex(bytes) });
    return true;
  }

  /** @internal */
  _dropLink(deviceId: string, report: boolean): void {
    if (!this._links.has(deviceId)) return;
    this._endLink(deviceId);
    const device = this._devices.get(deviceId);
    if (!device) return;
    if (report) this._onGattDisconnected(deviceId, device);
    else device.gatt = 'dead';
  }

  /** The radio link ends; without bonding the peripheral forgets its notification subscriptions. */
  private _endLink(deviceId: string): void {
    this._links.delete(deviceId);
    for (const key of [...this._subscribed]) {
      if (key.startsWith(`${deviceId}|`)) this._subscribed.delete(key);
    }
  }

  private _endScan(): void {
    if (this._scanTimer !== null) clearInterval(this._scanTimer);
    this._scanTimer = null;
  }

  private _emitEnabled(value: boolean): void {
    if (this._enabledReceiver) this._listeners.emit('onEnabledChanged', { value });
  }
}

/** `BleClient` as the plugin's wrapper offers it: one queue for every call, 128-bit UUIDs, DataViews. */
export class FakeBleClient implements FakeClient {
  private readonly _queue = new CallQueue();

  constructor(private readonly _phone: FakePhone) {}

  private _call<T>(op: string, args: readonly unknown[], fn: () => Promise<T> | T): Promise<T> {
    this._phone.calls.push({ op, args });
    return this._queue.run(fn);
  }

  async initialize(options?: InitializeOptions): Promise<void> {
    return this._call('initialize', [options], () => this._phone._initialize(options));
  }

  async isEnabled(): Promise<boolean> {
    return this._call('isEnabled', [], () => {
      this._phone._requireInitialized();
      return this._phone.adapterOn;
    });
  }

  async startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    return this._call('startEnabledNotifications', [], () => {
      this._phone._listeners.set('onEnabledChanged', (event) =>
        callback((event as { value: boolean }).value),
      );
      this._phone._setEnabledReceiver(true);
    });
  }

  async stopEnabledNotifications(): Promise<void> {
    return this._call('stopEnabledNotifications', [], () => {
      this._phone._listeners.set('onEnabledChanged', null);
      this._phone._setEnabledReceiver(false);
    });
  }

  async isLocationEnabled(): Promise<boolean> {
    return this._call('isLocationEnabled', [], () => this._phone.locationServicesOn);
  }

  async openAppSettings(): Promise<void> {
    return this._call('openAppSettings', [], () => this._phone._openAppSettings());
  }

  async requestLEScan(
    options: RequestBleDeviceOptions,
    callback: (result: ScanResult) => void,
  ): Promise<void> {
    const checked = { ...options, services: options.services?.map(parseUUID) };
    if (checked.services === undefined) delete checked.services;
    return this._call('requestLEScan', [checked], () => {
      // One scan listener: a new scan's replaces the previous one's.
      this._phone._listeners.set('onScanResult', (result) => callback(result as unknown as ScanResult));
      this._phone._startScan(checked);
    });
  }

  async stopLEScan(): Promise<void> {
    return this._call('stopLEScan', [], () => {
      this._phone._listeners.set('onScanResult', null);
      this._phone._stopScan();
    });
  }

  async getConnectedDevices(services: string[]): Promise<BleDevice[]> {
    if (!Array.isArray(services)) throw new Error('services must be an array');
    const checked = services.map(parseUUID);
    return this._call('getConnectedDevices', [checked], () => this._phone._connectedDevices());
  }

  async connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: TimeoutOptions,
  ): Promise<void> {
    return this._call('connect', [deviceId, options], () => {
      // The disconnect listener outlives the plugin's device object; each connect that passes one replaces it.
      if (onDisconnect) this._phone._listeners.set(`disconnected|${deviceId}`, () => onDisconnect(deviceId));
      return this._phone._connect(deviceId, options?.timeout ?? CONNECT_TIMEOUT_MS);
    });
  }

  async disconnect(deviceId: string): Promise<void> {
    return this._call('disconnect', [deviceId], () => this._phone._disconnect(deviceId));
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    return this._call('getServices', [deviceId], () => this._phone._services(deviceId));
  }

  async getMtu(deviceId: string): Promise<number> {
    return this._call('getMtu', [deviceId], () => this._phone._connectedDevice(deviceId).mtu);
  }

  async readRssi(deviceId: string): Promise<number> {
    return this._call('readRssi', [deviceId], async () => parseFloat(await this._phone._readRssi(deviceId)));
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<DataView> {
    const s = parseUUID(service);
    const c = parseUUID(characteristic);
    return this._call('read', [deviceId, s, c], async () =>
      fromHexView(await this._phone._read(deviceId, s, c)),
    );
  }

  async write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    return this._write('write', deviceId, service, characteristic, value, false);
  }

  async writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
  ): Promise<void> {
    return this._write('writeWithoutResponse', deviceId, service, characteristic, value, true);
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void> {
    const s = parseUUID(service);
    const c = parseUUID(characteristic);
    return this._call('startNotifications', [deviceId, s, c], () => {
      this._phone._listeners.set(`notification|${deviceId}|${s}|${c}`, (event) =>
        callback(fromHexView((event as { value?: string } | undefined)?.value ?? '')),
      );
      return this._phone._startNotifications(deviceId, s, c);
    });
  }

  private async _write(
    op: string,
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
    withoutResponse: boolean,
  ): Promise<void> {
    const s = parseUUID(service);
    const c = parseUUID(characteristic);
    // On native the wrapper sends the bytes of the view (not of its whole buffer) as hex.
    const hex = value?.buffer ? toHexOfView(value) : null;
    return this._call(op, [deviceId, s, c, hex === null ? value : fromHex(hex)], () => {
      if (hex === null) throw new Error('Invalid data.');
      return this._phone._write(deviceId, s, c, hex, withoutResponse);
    });
  }
}

/** The wrapper's UUID check: only the 128-bit form reaches the native side. */
function parseUUID(uuid: string): string {
  if (typeof uuid !== 'string') throw new Error(`Invalid UUID type ${typeof uuid}. Expected string.`);
  const lower = uuid.toLowerCase();
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(lower)) {
    throw new Error(
      `Invalid UUID format ${lower}. Expected 128 bit string (e.g. "0000180d-0000-1000-8000-00805f9b34fb").`,
    );
  }
  return lower;
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function toHexOfView(view: DataView): string {
  return toHex(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
}

function fromHex(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/** What the wrapper hands the app for bytes from the native side: a DataView over a fresh buffer. */
function fromHexView(hex: string): DataView {
  return new DataView(fromHex(hex).buffer);
}

/**
 * The phone (or the browser page) behind the mocked module. Tests install a fresh one per case; the
 * module's `BleClient` always speaks to the current one.
 */
let currentPhone = new FakePhone();
let currentPage: FakeBrowserPage | null = null;

export function installFakePhone(phone: FakePhone = new FakePhone()): FakePhone {
  currentPhone = phone;
  currentPage = null;
  return phone;
}

/** The plugin's web side in a Chromium page instead of the phone (see fake_web_bluetooth.ts). */
export function installFakeBrowserPage(page: FakeBrowserPage = new FakeBrowserPage()): FakeBrowserPage {
  currentPage = page;
  return page;
}

const moduleMethods = [...new Set<string>([...clientMethods, ...webClientMethods])];

/** What `vi.mock('@capacitor-community/bluetooth-le', ...)` hands the code under test. */
export const pluginModule = {
  ScanMode,
  BleClient: Object.fromEntries(
    moduleMethods.map((name) => [
      name,
      (...args: unknown[]) => {
        const client = (currentPage?.client ?? currentPhone.client) as unknown as Record<
          string,
          ((...a: unknown[]) => unknown) | undefined
        >;
        const method = client[name];
        if (!method) return Promise.reject(new Error(`${name} is not modelled on this platform`));
        return method.apply(client, args);
      },
    ]),
  ) as unknown as FakeClient & FakeWebClient,
  // The plugin object behind the wrapper: on web its chooser is called directly, past the queue.
  BluetoothLe: {
    requestDevice: (options?: RequestBleDeviceOptions) =>
      currentPage
        ? currentPage._requestDevice(options)
        : Promise.reject(new Error('the phone has no device chooser here')),
  },
};
