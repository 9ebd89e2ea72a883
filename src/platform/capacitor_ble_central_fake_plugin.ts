// A stand-in for @capacitor-community/bluetooth-le in unit tests (`vi.mock` it with `pluginModule`):
// `BleClient`'s call shapes and single call queue over a simulated Android phone. The phone behaves as
// the plugin does on Android, quirks included: initialize asks for the runtime permissions, a scan
// "starts" with the adapter off and hears nothing, the sixth scan start within 30 s hears nothing, a
// link that dropped leaves a stale device object that makes the next connect time out until the app
// disconnects, switching Bluetooth off may not report the lost links, an RSSI read that gets no answer
// fails only after the native 5 s.
import type {
  BleDevice,
  BleService,
  InitializeOptions,
  RequestBleDeviceOptions,
  ScanResult,
  TimeoutOptions,
} from '@capacitor-community/bluetooth-le';
import { fullUuid } from './uuid';

export const ScanMode = { SCAN_MODE_LOW_POWER: 0, SCAN_MODE_BALANCED: 1, SCAN_MODE_LOW_LATENCY: 2 } as const;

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
      },
      descriptors: [],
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

export interface FakePeripheralSpec {
  readonly id: string;
  /** The name Android knows for the device (the plugin gives it as both `device.name` and `localName`). */
  readonly name?: string | null;
  readonly inRange?: boolean;
  readonly rssi?: number;
  readonly services?: BleService[];
  /** The largest MTU the device accepts. */
  readonly mtu?: number;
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
  linkedByOtherApp: boolean;
  /** When set, RSSI reads get no answer and fail at the native time-out. */
  rssiHangs = false;
  readonly values = new Map<string, Uint8Array>();
  readonly written: { characteristic: string; bytes: Uint8Array; withoutResponse: boolean }[] = [];

  constructor(
    private readonly _phone: FakePhone,
    spec: FakePeripheralSpec,
  ) {
    this.id = spec.id;
    this.name = spec.name ?? null;
    this.inRange = spec.inRange ?? true;
    this.rssi = spec.rssi ?? -55;
    this.services = spec.services ?? [];
    this.mtu = spec.mtu ?? 247;
    this.linkedByOtherApp = spec.linkedByOtherApp ?? false;
  }

  /** Sends a notification on `characteristic` (16-bit or full UUID); false when nobody listens. */
  notify(characteristic: number | string, bytes: Uint8Array): boolean {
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

interface DeviceObject {
  /** The link dropped without the app disconnecting: connects time out until `disconnect` clears it. */
  stale: boolean;
  onDisconnect: ((deviceId: string) => void) | null;
}

export const PERMISSION_DENIED = 'Permission denied.';
const NOT_INITIALIZED = 'Bluetooth LE not initialized.';
const NOT_CONNECTED = 'Not connected to device.';
const NATIVE_TIMEOUT_MS = 5_000;
const CONNECT_TIMEOUT_MS = 10_000;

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
  /** Every call made through the client, in the order the app made it. */
  readonly calls: Call[] = [];

  private _initialized = false;
  private _refusals = 0;
  private readonly _peripherals = new Map<string, FakePeripheral>();
  private readonly _links = new Set<string>();
  private readonly _objects = new Map<string, DeviceObject>();
  private readonly _notifyCallbacks = new Map<string, (value: DataView) => void>();
  private _enabledCallback: ((value: boolean) => void) | null = null;
  private _scanCallback: ((result: ScanResult) => void) | null = null;
  private _scanTimer: ReturnType<typeof setInterval> | null = null;
  private _scanHeard = new Set<string>();
  /** Start times of the scans Android accepted or refused, for its 5-in-30-s rule. */
  readonly scanStarts: number[] = [];

  readonly client = new FakeBleClient(this);

  addPeripheral(spec: FakePeripheralSpec): FakePeripheral {
    const p = new FakePeripheral(this, spec);
    this._peripherals.set(p.id, p);
    return p;
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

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
  _setEnabledCallback(callback: ((value: boolean) => void) | null): void {
    this._requireInitialized();
    this._enabledCallback = callback;
  }

  /** @internal */
  _openAppSettings(): void {
    this.settingsOpened++;
  }

  /** @internal */
  _startScan(options: RequestBleDeviceOptions, callback: (result: ScanResult) => void): void {
    this._requireInitialized();
    this._endScan();
    this._scanCallback = callback;
    this._scanHeard = new Set();
    // With the adapter off the plugin's scanner is null: the call succeeds and nothing is ever heard.
    if (!this.adapterOn) return;
    const now = Date.now();
    const recent = this.scanStarts.filter((t) => now - t < 30_000);
    this.scanStarts.push(now);
    // The sixth start within 30 s is refused in the system log only.
    if (recent.length >= 5) return;
    const duplicates = options.allowDuplicates ?? false;
    this._scanTimer = setInterval(() => {
      for (const p of this._peripherals.values()) {
        if (!p.inRange || !this.adapterOn) continue;
        if (!duplicates && this._scanHeard.has(p.id)) continue;
        this._scanHeard.add(p.id);
        const device: BleDevice = p.name === null ? { deviceId: p.id } : { deviceId: p.id, name: p.name };
        const result: ScanResult =
          p.name === null
            ? { device, rssi: p.rssi, txPower: 127 }
            : { device, localName: p.name, rssi: p.rssi, txPower: 127 };
        this._scanCallback?.(result);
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
    return [...this._peripherals.values()]
      .filter((p) => this._links.has(p.id) || p.linkedByOtherApp)
      .map((p) => (p.name === null ? { deviceId: p.id } : { deviceId: p.id, name: p.name }));
  }

  /** @internal */
  async _connect(
    deviceId: string,
    onDisconnect: ((id: string) => void) | undefined,
    timeout: number,
  ): Promise<void> {
    this._requireInitialized();
    let object = this._objects.get(deviceId);
    if (!object) {
      object = { stale: false, onDisconnect: null };
      this._objects.set(deviceId, object);
    }
    if (onDisconnect) object.onDisconnect = onDisconnect;
    if (this._links.has(deviceId)) return;
    const p = this._peripherals.get(deviceId);
    const reachable = this.adapterOn && p !== undefined && p.inRange && !object.stale;
    await delay(reachable ? this.connectMs : timeout);
    if (!reachable || !this.adapterOn) throw new Error('Connection timeout.');
    this._links.add(deviceId);
  }

  /** @internal */
  async _disconnect(deviceId: string): Promise<void> {
    this._requireInitialized();
    const object = this._objects.get(deviceId);
    this._objects.delete(deviceId);
    if (!this._links.has(deviceId)) return;
    await delay(20);
    this._links.delete(deviceId);
    this._forgetNotifications(deviceId);
    // Android reports an app-initiated disconnect through the same callback.
    object?.onDisconnect?.(deviceId);
  }

  /** @internal */
  _peripheralOf(deviceId: string): FakePeripheral {
    this._requireInitialized();
    const p = this._peripherals.get(deviceId);
    if (!p || !this._links.has(deviceId)) throw new Error(NOT_CONNECTED);
    return p;
  }

  /** @internal */
  async _readRssi(deviceId: string): Promise<number> {
    const p = this._peripheralOf(deviceId);
    if (p.rssiHangs) {
      await delay(NATIVE_TIMEOUT_MS);
      throw new Error('Reading RSSI timeout.');
    }
    await delay(30);
    this._peripheralOf(deviceId);
    return p.rssi;
  }

  /** @internal */
  _characteristic(deviceId: string, service: string, characteristic: string): FakePeripheral {
    const p = this._peripheralOf(deviceId);
    const s = p.services.find((x) => x.uuid === service);
    if (!s?.characteristics.some((c) => c.uuid === characteristic))
      throw new Error('Characteristic not found.');
    return p;
  }

  /** @internal */
  _registerNotifications(
    deviceId: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): void {
    this._notifyCallbacks.set(`${deviceId}|${characteristic}`, callback);
  }

  /** @internal */
  _notify(deviceId: string, characteristic: string, bytes: Uint8Array): boolean {
    if (!this._links.has(deviceId)) return false;
    const callback = this._notifyCallbacks.get(`${deviceId}|${characteristic}`);
    if (!callback) return false;
    callback(new DataView(bytes.slice().buffer));
    return true;
  }

  /** @internal */
  _dropLink(deviceId: string, report: boolean): void {
    if (!this._links.delete(deviceId)) return;
    this._forgetNotifications(deviceId);
    const object = this._objects.get(deviceId);
    if (object) object.stale = true;
    if (report) object?.onDisconnect?.(deviceId);
  }

  private _forgetNotifications(deviceId: string): void {
    for (const key of [...this._notifyCallbacks.keys()]) {
      if (key.startsWith(`${deviceId}|`)) this._notifyCallbacks.delete(key);
    }
  }

  private _endScan(): void {
    if (this._scanTimer !== null) clearInterval(this._scanTimer);
    this._scanTimer = null;
  }

  private _emitEnabled(value: boolean): void {
    this._enabledCallback?.(value);
  }
}

/** `BleClient` as the plugin's wrapper offers it: one queue for every call, 128-bit UUIDs, DataViews. */
export class FakeBleClient {
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly _phone: FakePhone) {}

  private _call<T>(op: string, args: readonly unknown[], fn: () => Promise<T> | T): Promise<T> {
    this._phone.calls.push({ op, args });
    // The wrapper's queue: each call starts when the previous one settled, failures included.
    return new Promise<T>((resolve, reject) => {
      this._tail = this._tail
        .then(() => fn())
        .then(resolve)
        .catch(reject);
    });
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
    return this._call('startEnabledNotifications', [], () => this._phone._setEnabledCallback(callback));
  }

  async stopEnabledNotifications(): Promise<void> {
    return this._call('stopEnabledNotifications', [], () => this._phone._setEnabledCallback(null));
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
    return this._call('requestLEScan', [options], () => this._phone._startScan(options, callback));
  }

  async stopLEScan(): Promise<void> {
    return this._call('stopLEScan', [], () => this._phone._stopScan());
  }

  async getConnectedDevices(services: string[]): Promise<BleDevice[]> {
    if (!Array.isArray(services)) throw new Error('services must be an array');
    return this._call('getConnectedDevices', [services], () => this._phone._connectedDevices());
  }

  async connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: TimeoutOptions,
  ): Promise<void> {
    return this._call('connect', [deviceId, options], () =>
      this._phone._connect(deviceId, onDisconnect, options?.timeout ?? CONNECT_TIMEOUT_MS),
    );
  }

  async disconnect(deviceId: string): Promise<void> {
    return this._call('disconnect', [deviceId], () => this._phone._disconnect(deviceId));
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    return this._call('getServices', [deviceId], () =>
      structuredClone(this._phone._peripheralOf(deviceId).services),
    );
  }

  async getMtu(deviceId: string): Promise<number> {
    // The plugin asked for 512 while connecting; the device's limit decides.
    return this._call('getMtu', [deviceId], () => Math.min(512, this._phone._peripheralOf(deviceId).mtu));
  }

  async readRssi(deviceId: string): Promise<number> {
    return this._call('readRssi', [deviceId], () => this._phone._readRssi(deviceId));
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<DataView> {
    const s = parseUUID(service);
    const c = parseUUID(characteristic);
    return this._call('read', [deviceId, s, c], () => {
      const p = this._phone._characteristic(deviceId, s, c);
      return new DataView((p.values.get(c) ?? new Uint8Array()).slice().buffer);
    });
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
      this._phone._characteristic(deviceId, s, c);
      this._phone._registerNotifications(deviceId, c, callback);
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
    if (!value?.buffer) throw new Error('Invalid data.');
    const bytes = new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
    return this._call(op, [deviceId, s, c, bytes], async () => {
      const p = this._phone._characteristic(deviceId, s, c);
      await delay(10);
      this._phone._peripheralOf(deviceId);
      p.written.push({ characteristic: c, bytes, withoutResponse });
    });
  }
}

/** The wrapper's UUID check: only the 128-bit form reaches the native side. */
function parseUUID(uuid: string): string {
  const lower = uuid.toLowerCase();
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(lower)) {
    throw new Error(`Invalid UUID format ${uuid}. Expected 128 bit string.`);
  }
  return lower;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The phone behind the mocked module. Tests install a fresh one per case; the module's `BleClient`
 * always speaks to the current one.
 */
let currentPhone = new FakePhone();

export function installFakePhone(phone: FakePhone = new FakePhone()): FakePhone {
  currentPhone = phone;
  return phone;
}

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

/** What `vi.mock('@capacitor-community/bluetooth-le', ...)` hands the code under test. */
export const pluginModule = {
  ScanMode,
  BleClient: Object.fromEntries(
    clientMethods.map((name) => [
      name,
      (...args: unknown[]) => (currentPhone.client[name] as (...a: unknown[]) => unknown)(...args),
    ]),
  ),
};
