// The BLE plugin's web side in Chromium, for unit tests: the same wrapper methods as the phone's
// stand-in (`installFakeBrowserPage` makes the mocked module speak to it), answered the way the
// plugin's web implementation and Chromium's Web Bluetooth answered against an emulated player in the
// browser tests. What differs from the phone: ids are opaque base64 strings the page gets instead of
// addresses; there is no permission dialog, adapter switch, open scan, MTU or RSSI (those calls fail
// with the plugin's "… is not available on web."); devices come from the chooser (only with a user
// gesture) or from `getDevices` once allowed; a page sees only the services its chooser asked for, never
// Generic Attribute, and not in the device's order; characteristic properties have the web's fields;
// connect fails with Chromium's texts ("Connection timeout" without a full stop, a NetworkError for a
// refused link); a disconnect of the page fires the disconnect event too.
import type {
  BleClientInterface,
  BleDevice,
  BleService,
  InitializeOptions,
  RequestBleDeviceOptions,
  TimeoutOptions,
} from '@capacitor-community/bluetooth-le';
import type { BrowserBluetooth } from '../web_ble_central';
import { fullUuid } from '../uuid';
import { BridgeListeners, CallQueue, bleDevice, delay, type WrittenValue } from './plugin_bridge';

const webMethods = [
  'initialize',
  'requestDevice',
  'isEnabled',
  'startEnabledNotifications',
  'getDevices',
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

export type FakeWebClient = Pick<BleClientInterface, (typeof webMethods)[number]>;

export const USER_CANCELLED = 'User cancelled the requestDevice() chooser.';
export const NO_GESTURE =
  "Failed to execute 'requestDevice' on 'Bluetooth': Must be handling a user gesture to show a permission request.";
export const CONNECTION_TIMEOUT = 'Connection timeout';
export const CONNECTION_REFUSED = 'Unknown error when connecting to the device.';
export const GATT_DISCONNECTED =
  'GATT Server is disconnected. Cannot perform GATT operations. (Re)connect first with `device.gatt.connect`.';
const SERVICES_DISCONNECTED =
  'GATT Server is disconnected. Cannot retrieve services. (Re)connect first with `device.gatt.connect`.';
const DEVICE_NOT_FOUND = 'Device not found. Call "requestDevice", "requestLEScan" or "getDevices" first.';
/** Web Bluetooth's blocklist keeps Generic Attribute from every page. */
const BLOCKLISTED = new Set([fullUuid(0x1801)]);

export interface FakeWebPeripheralDef {
  /** The radio address; the page never sees it. */
  readonly address: string;
  readonly name?: string | null;
  /** Services in the device's order, built with `pluginService`. */
  readonly services?: BleService[];
  readonly inRange?: boolean;
  /** The device answers a link request with an error. */
  readonly refusesConnection?: boolean;
}

export class FakeWebPeripheral {
  /** The id Chromium gives the page: 16 bytes in base64, derived here from the address. */
  readonly id: string;
  readonly name: string | null;
  readonly services: BleService[];
  inRange: boolean;
  refusesConnection: boolean;
  readonly written: WrittenValue[] = [];

  constructor(
    private readonly _page: FakeBrowserPage,
    def: FakeWebPeripheralDef,
  ) {
    this.id = opaqueId(def.address);
    this.name = def.name ?? null;
    this.services = def.services ?? [];
    this.inRange = def.inRange ?? true;
    this.refusesConnection = def.refusesConnection ?? false;
  }

  /** The device drops the link; Chromium fires gattserverdisconnected. */
  dropLink(): void {
    this._page._dropLink(this.id);
  }

  /**
   * Sends a notification on `characteristic` (16-bit or full UUID); false when the page does not
   * listen (no link, or notifications not started on it).
   */
  notify(characteristic: number | string, bytes: Uint8Array): boolean {
    return this._page._notify(this.id, fullUuid(characteristic), bytes);
  }
}

type ChooserAnswer = { pick: FakeWebPeripheral } | 'cancel' | 'hold';

export class FakeBrowserPage {
  /** Whether the page has Web Bluetooth and a radio (`getAvailability`). */
  webBluetooth = true;
  radio = true;
  /** `navigator.bluetooth.getDevices` exists (the new permission backend). */
  getDevicesSupported = true;
  /** A user gesture is under way (transient activation). */
  userGesture = false;
  connectMs = 20;
  /** Every wrapper call and every chooser, in order. */
  readonly calls: string[] = [];
  chooserShown = 0;

  private readonly _peripherals = new Map<string, FakeWebPeripheral>();
  private readonly _allowed = new Set<string>();
  /** Services the page may use, per device: the chooser's filter and optional services. */
  private readonly _allowedServices = new Map<string, Set<string>>();
  private readonly _linked = new Set<string>();
  /** "id|characteristic" keys notifications were started on, until the link ends. */
  private readonly _notifying = new Set<string>();
  private _chooserAnswer: ChooserAnswer = 'cancel';
  private _heldChooser: ((answer: ChooserAnswer) => void) | null = null;

  /** @internal The bridge's event listeners (set by the wrapper). */
  readonly _listeners = new BridgeListeners();

  readonly client: FakeWebClient = makeClient(this);

  addPeripheral(def: FakeWebPeripheralDef): FakeWebPeripheral {
    const p = new FakeWebPeripheral(this, def);
    this._peripherals.set(p.id, p);
    return p;
  }

  /** The device is allowed already, as after a chooser in an earlier page. */
  allow(p: FakeWebPeripheral, services: readonly (number | string)[]): void {
    this._allowed.add(p.id);
    this._allowedServices.set(p.id, new Set(services.map((s) => fullUuid(s))));
  }

  /** How the next chooser is answered: a pick, a cancel, or not yet (`closeChooser` answers later). */
  answerChooser(answer: ChooserAnswer): void {
    this._chooserAnswer = answer;
  }

  closeChooser(answer: ChooserAnswer): void {
    const held = this._heldChooser;
    this._heldChooser = null;
    held?.(answer);
  }

  isLinked(id: string): boolean {
    return this._linked.has(id);
  }

  /** What `WebBleCentral` asks of `navigator` directly. */
  readonly browser: BrowserBluetooth = {
    canListAllowedDevices: () => this.getDevicesSupported,
    allowedDeviceIds: async () => (this.getDevicesSupported ? [...this._allowed] : null),
    mayOpenChooser: () => this.userGesture,
  };

  // -------------------------------------------------------------------------------------------

  /** @internal The plugin's `BluetoothLe.requestDevice`, past the wrapper's queue. */
  async _requestDevice(options?: RequestBleDeviceOptions): Promise<BleDevice> {
    this.calls.push('requestDevice');
    if (!this.userGesture) throw domError('SecurityError', NO_GESTURE);
    this.chooserShown++;
    const wanted = (options?.services ?? []).map((s) => fullUuid(s));
    const answer =
      this._chooserAnswer === 'hold'
        ? await new Promise<ChooserAnswer>((resolve) => (this._heldChooser = resolve))
        : this._chooserAnswer;
    if (answer === 'cancel' || answer === 'hold') throw domError('NotFoundError', USER_CANCELLED);
    const p = answer.pick;
    if (!p.inRange || !p.services.some((s) => wanted.includes(s.uuid))) {
      throw new Error('the chooser cannot list a device that is out of range or lacks the service');
    }
    this._allowed.add(p.id);
    this._allowedServices.set(
      p.id,
      new Set([...wanted, ...(options?.optionalServices ?? []).map((s) => fullUuid(s))]),
    );
    return bleDevice(p);
  }

  /** @internal */
  _call<T>(op: string, fn: () => T | Promise<T>): Promise<T> {
    this.calls.push(op);
    return Promise.resolve().then(fn);
  }

  /** @internal */
  _device(id: string): FakeWebPeripheral {
    const p = this._peripherals.get(id);
    if (!p || !this._allowed.has(id)) throw new Error(DEVICE_NOT_FOUND);
    return p;
  }

  /** @internal */
  _initialize(): void {
    if (!this.webBluetooth) throw new Error('Web Bluetooth API not available in this browser.');
    if (!this.radio) throw new Error('No Bluetooth radio available.');
  }

  /** @internal */
  _allowedDevices(ids: readonly string[]): BleDevice[] {
    if (!this.getDevicesSupported) throw new TypeError('navigator.bluetooth.getDevices is not a function');
    return [...this._allowed].filter((id) => ids.includes(id)).map((id) => bleDevice(this._device(id)));
  }

  /** @internal */
  _connectedDevices(): BleDevice[] {
    if (!this.getDevicesSupported) throw new TypeError('navigator.bluetooth.getDevices is not a function');
    return [...this._allowed].filter((id) => this._linked.has(id)).map((id) => bleDevice(this._device(id)));
  }

  /** @internal */
  async _connect(id: string, timeout: number): Promise<void> {
    const p = this._device(id);
    if (this._linked.has(id)) return;
    if (p.inRange && this.connectMs < timeout) {
      await delay(this.connectMs);
      if (p.refusesConnection) throw domError('NetworkError', CONNECTION_REFUSED);
      this._linked.add(id);
      return;
    }
    await delay(timeout);
    throw new Error(CONNECTION_TIMEOUT);
  }

  /** @internal */
  _disconnect(id: string): void {
    this._device(id);
    this._dropLink(id);
  }

  /** @internal */
  _dropLink(id: string): void {
    if (!this._linked.delete(id)) return;
    // A new link starts without notifications, as on the phone.
    for (const key of [...this._notifying]) if (key.startsWith(`${id}|`)) this._notifying.delete(key);
    this._listeners.emit(`disconnected|${id}`);
  }

  /** @internal */
  async _startNotifications(
    id: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void> {
    await this._gattOp(id);
    const key = `${id}|${characteristic}`;
    this._notifying.add(key);
    this._listeners.set(`notification|${key}`, (event) => callback(event as DataView));
  }

  /** @internal */
  _notify(id: string, characteristic: string, bytes: Uint8Array): boolean {
    const key = `${id}|${characteristic}`;
    if (!this._linked.has(id) || !this._notifying.has(key)) return false;
    this._listeners.emit(`notification|${key}`, new DataView(Uint8Array.from(bytes).buffer));
    return true;
  }

  /** @internal */
  _services(id: string): BleService[] {
    const p = this._device(id);
    if (!this._linked.has(id)) throw domError('NetworkError', SERVICES_DISCONNECTED);
    const allowed = this._allowedServices.get(id) ?? new Set<string>();
    return p.services
      .filter((s) => allowed.has(s.uuid) && !BLOCKLISTED.has(s.uuid))
      .sort((a, b) => a.uuid.localeCompare(b.uuid))
      .map((s) => ({
        uuid: s.uuid,
        characteristics: s.characteristics.map((c) => ({
          uuid: c.uuid,
          properties: {
            broadcast: c.properties.broadcast,
            read: c.properties.read,
            writeWithoutResponse: c.properties.writeWithoutResponse,
            write: c.properties.write,
            notify: c.properties.notify,
            indicate: c.properties.indicate,
            authenticatedSignedWrites: c.properties.authenticatedSignedWrites,
            reliableWrite: false,
            writableAuxiliaries: false,
          },
          descriptors: c.descriptors,
        })),
      }));
  }

  /** @internal */
  async _gattOp(id: string, record?: WrittenValue) {
    const p = this._device(id);
    if (!this._linked.has(id)) throw domError('NetworkError', GATT_DISCONNECTED);
    await delay(5);
    if (!this._linked.has(id)) throw domError('NetworkError', GATT_DISCONNECTED);
    if (record) p.written.push(record);
  }
}

function makeClient(page: FakeBrowserPage): FakeWebClient {
  const queue = new CallQueue();
  const queued = <T>(op: string, fn: () => T | Promise<T>): Promise<T> => queue.run(() => page._call(op, fn));
  const notAvailable = (op: string) => () =>
    queued(op, () => Promise.reject(new Error(`${op} is not available on web.`)));
  return {
    initialize: (_options?: InitializeOptions) => queued('initialize', () => page._initialize()),
    isEnabled: () => queued('isEnabled', () => true),
    // The wrapper's own chooser call waits in the queue, and holds everything behind it while open.
    requestDevice: (options?: RequestBleDeviceOptions) =>
      queued('queued requestDevice', () => page._requestDevice(options)),
    startEnabledNotifications: () => queued('startEnabledNotifications', () => undefined),
    getDevices: (ids: string[]) => queued('getDevices', () => page._allowedDevices(ids)),
    getConnectedDevices: () => queued('getConnectedDevices', () => page._connectedDevices()),
    connect: (id: string, onDisconnect?: (deviceId: string) => void, options?: TimeoutOptions) =>
      queued('connect', () => {
        if (onDisconnect) page._listeners.set(`disconnected|${id}`, () => onDisconnect(id));
        return page._connect(id, options?.timeout ?? 10_000);
      }),
    disconnect: (id: string) => queued('disconnect', () => page._disconnect(id)),
    getServices: (id: string) => queued('getServices', () => page._services(id)),
    getMtu: notAvailable('getMtu'),
    readRssi: notAvailable('readRssi'),
    read: (id: string) =>
      queued('read', async () => (await page._gattOp(id), new DataView(new ArrayBuffer(0)))),
    write: (id: string, _service: string, characteristic: string, value: DataView) =>
      queued('write', () =>
        page._gattOp(id, { characteristic, bytes: bytesOf(value), withoutResponse: false }),
      ),
    writeWithoutResponse: (id: string, _service: string, characteristic: string, value: DataView) =>
      queued('writeWithoutResponse', () =>
        page._gattOp(id, { characteristic, bytes: bytesOf(value), withoutResponse: true }),
      ),
    startNotifications: (
      id: string,
      _service: string,
      characteristic: string,
      callback: (value: DataView) => void,
    ) => queued('startNotifications', () => page._startNotifications(id, characteristic, callback)),
  };
}

function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

function opaqueId(address: string): string {
  const bytes = address.split(':').map((h) => Number.parseInt(h, 16) & 0xff);
  while (bytes.length < 16) bytes.push((bytes.length * 37 + (bytes[0] ?? 0)) & 0xff);
  return btoa(String.fromCharCode(...bytes.slice(0, 16)));
}

function domError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

export const webClientMethods = webMethods;
