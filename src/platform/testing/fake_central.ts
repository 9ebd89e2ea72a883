// A scriptable BLE central for unit tests. By default it behaves like a quiet, well-behaved phone:
// devices added with `addDevice` are in range and answer every operation. A test can make any client
// operation succeed with a value, fail with an error or hang until it settles it, and it pushes the
// radio's side itself: adapter states, scan reports, link losses and notifications. Every operation is
// recorded in `calls`, in the order the link made them.
import type {
  AdapterState,
  BleCentral,
  CharacteristicProperties,
  ConnectOptions,
  DeviceHandle,
  GattCharacteristic,
  GattService,
  LinkState,
  ScanEntry,
  ScanOptions,
} from '../ble_central';
import { fullUuid } from '../uuid';
import { EventChannel, ValueChannel, type Feed } from '../../utils/value_channel';

export type FakeOp =
  | 'connectedDevices'
  | 'startScan'
  | 'stopScan'
  | 'connect'
  | 'disconnect'
  | 'requestMtu'
  | 'discoverServices'
  | 'readRssi'
  | 'read'
  | 'write'
  | 'enableNotifications';

/**
 * One recorded operation. Arguments by operation: startScan [timeoutMs] or [timeoutMs, options]; stopScan, connectedDevices [];
 * connect [deviceId, options]; disconnect, discoverServices, readRssi [deviceId]; requestMtu [deviceId, mtu];
 * read, enableNotifications [deviceId, characteristic uuid]; write [deviceId, characteristic uuid,
 * bytes, withoutResponse].
 */
export interface FakeCall {
  readonly op: FakeOp;
  readonly args: readonly unknown[];
}

/** A held operation: the test settles it later, with a value, an error, or the default behaviour. */
export class Gate<T = unknown> {
  private _settle: ((how: { value: T } | { error: Error } | 'proceed') => void) | null = null;
  private _early: { value: T } | { error: Error } | 'proceed' | null = null;
  private _settled = false;

  get settled(): boolean {
    return this._settled;
  }

  /** Completes the operation with `value`, without its usual effects. */
  resolve(value: T): void {
    this._finish({ value });
  }

  reject(error: Error | string): void {
    this._finish({ error: typeof error === 'string' ? new Error(error) : error });
  }

  /** Lets the operation run as it would have without the hold (effects and failures included). */
  proceed(): void {
    this._finish('proceed');
  }

  /** @internal Called by the fake when the held operation is made. */
  _attach(settle: (how: { value: T } | { error: Error } | 'proceed') => void): void {
    this._settle = settle;
    if (this._early) settle(this._early);
  }

  private _finish(how: { value: T } | { error: Error } | 'proceed'): void {
    if (this._settled) throw new Error('gate already settled');
    this._settled = true;
    if (this._settle) this._settle(how);
    else this._early = how;
  }
}

export type Outcome =
  | { readonly kind: 'pass' }
  | { readonly kind: 'ok'; readonly value: unknown }
  | { readonly kind: 'fail'; readonly error: Error }
  | { readonly kind: 'hang'; readonly gate: Gate };

/** Outcomes for `FakeCentral.script`. */
export const outcome = {
  /** The operation's default behaviour (to let one call through before a scripted one). */
  pass: (): Outcome => ({ kind: 'pass' }),
  /** Completes at once with `value`, skipping the operation's usual effects and checks. */
  ok: (value?: unknown): Outcome => ({ kind: 'ok', value }),
  fail: (error: Error | string): Outcome => ({
    kind: 'fail',
    error: typeof error === 'string' ? new Error(error) : error,
  }),
  hang: (gate: Gate = new Gate()): Outcome => ({ kind: 'hang', gate }),
};

export type CharProp = 'read' | 'write' | 'writeNoResp' | 'notify' | 'indicate';

export interface FakeCharacteristicDef {
  readonly uuid: string | number;
  readonly props: readonly CharProp[];
  /** What a read gives. */
  readonly value?: Uint8Array;
}

export interface FakeServiceDef {
  readonly uuid: string | number;
  readonly characteristics: readonly FakeCharacteristicDef[];
}

export interface FakeDeviceDef {
  readonly id: string;
  /** The system name; empty by default. */
  readonly name?: string;
  /** The name in its advertisements; the system name by default. */
  readonly advertisedName?: string;
  /** Signal strength in scan reports and RSSI reads; -60 by default. */
  readonly rssi?: number;
  /** Out of range: never heard by a scan, and a connect times out. */
  readonly inRange?: boolean;
  /** The system already holds a link to it (listed by `connectedDevices`, link state `connected`). */
  readonly connected?: boolean;
  /** Heard by the automatic advertisements (see `FakeCentralOptions.advertiseEveryMs`). */
  readonly advertising?: boolean;
  /** Largest MTU it grants; 517 by default. */
  readonly maxMtu?: number;
  readonly services?: readonly FakeServiceDef[];
}

export function characteristic(
  uuid: string | number,
  props: readonly CharProp[],
  value?: Uint8Array,
): FakeCharacteristicDef {
  return value === undefined ? { uuid, props } : { uuid, props, value };
}

export function service(uuid: string | number, ...characteristics: FakeCharacteristicDef[]): FakeServiceDef {
  return { uuid, characteristics };
}

/**
 * The player's GATT table: Generic Access (0x1800) with a readable Device Name (2A00), Generic
 * Attribute (0x1801) and the player's service 0x00FE with FE01 (write, write without response, notify).
 */
export function playerGatt(deviceName = 'Player'): FakeServiceDef[] {
  return [
    service(
      0x1800,
      characteristic(0x2a00, ['read'], new TextEncoder().encode(deviceName)),
      characteristic(0x2a01, ['read']),
    ),
    service(0x1801, characteristic(0x2a05, ['indicate'])),
    service(0x00fe, characteristic(0xfe01, ['write', 'writeNoResp', 'notify'])),
  ];
}

export interface FakeCentralOptions {
  /** The state the adapter's first report gives (on the event loop, after construction); 'unknown' sends none. */
  readonly adapter?: AdapterState;
  /** How long a successful connect takes, as a radio event would. */
  readonly connectMs?: number;
  /** When set, a running scan hears every advertising device in range at this interval. */
  readonly advertiseEveryMs?: number | null;
  /** Whether the app may connect a known device without a scan first (default true). */
  readonly canReconnectUnattended?: boolean;
  /** Whether the link must keep within Android's scan-start budget (default true). */
  readonly limitsScanStarts?: boolean;
}

export class FakeCharacteristic implements GattCharacteristic {
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
  /** What a read gives; tests may change it. */
  value: Uint8Array;
  /** Every value written with the default behaviour, in order. */
  readonly written: { bytes: Uint8Array; withoutResponse: boolean }[] = [];
  notifying = false;
  private readonly _notifications = new EventChannel<Uint8Array>();

  constructor(
    private readonly _central: FakeCentral,
    private readonly _device: FakeDevice,
    def: FakeCharacteristicDef,
  ) {
    this.uuid = fullUuid(def.uuid);
    const has = (p: CharProp) => def.props.includes(p);
    this.properties = {
      read: has('read'),
      write: has('write'),
      writeWithoutResponse: has('writeNoResp'),
      notify: has('notify'),
      indicate: has('indicate'),
    };
    this.value = def.value ?? new Uint8Array();
  }

  get notifications(): Feed<Uint8Array> {
    return this._notifications;
  }

  get notificationSubscribers(): number {
    return this._notifications.subscriberCount;
  }

  read(): Promise<Uint8Array> {
    return this._central._run('read', [this._device.id, this.uuid], () => {
      this._device._requireLink();
      if (!this.properties.read) throw new Error('Characteristic does not support read');
      return Uint8Array.from(this.value);
    });
  }

  write(value: Uint8Array, withoutResponse: boolean): Promise<void> {
    const bytes = Uint8Array.from(value);
    return this._central._run('write', [this._device.id, this.uuid, bytes, withoutResponse], () => {
      this._device._requireLink();
      const able = withoutResponse ? this.properties.writeWithoutResponse : this.properties.write;
      if (!able) throw new Error('Characteristic does not support this kind of write');
      this.written.push({ bytes, withoutResponse });
    });
  }

  enableNotifications(): Promise<void> {
    return this._central._run('enableNotifications', [this._device.id, this.uuid], () => {
      this._device._requireLink();
      if (!this.properties.notify && !this.properties.indicate)
        throw new Error('Characteristic does not notify');
      this.notifying = true;
    });
  }

  /** The device notifies `bytes`; heard only while notifications are enabled on a live link. */
  notify(bytes: Uint8Array | readonly number[]): boolean {
    if (!this.notifying || this._device.linkState !== 'connected') return false;
    this._notifications.publish(Uint8Array.from(bytes));
    return true;
  }
}

export class FakeDevice {
  readonly handle: DeviceHandle;
  readonly advertisedName: string;
  rssi: number;
  inRange: boolean;
  advertising: boolean;
  readonly maxMtu: number;
  readonly services: readonly GattService[];
  private readonly _link: ValueChannel<LinkState>;

  constructor(central: FakeCentral, def: FakeDeviceDef) {
    this.handle = { deviceId: def.id, systemName: def.name ?? '' };
    this.advertisedName = def.advertisedName ?? def.name ?? '';
    this.rssi = def.rssi ?? -60;
    this.inRange = def.inRange ?? true;
    this.advertising = def.advertising ?? true;
    this.maxMtu = def.maxMtu ?? 517;
    this._link = central._linkChannel(def.id);
    if (def.connected) this._link.publish('connected');
    this.services = (def.services ?? []).map((s) => ({
      uuid: fullUuid(s.uuid),
      characteristics: s.characteristics.map((c) => new FakeCharacteristic(central, this, c)),
    }));
  }

  get id(): string {
    return this.handle.deviceId;
  }

  get linkState(): LinkState {
    return this._link.value ?? 'disconnected';
  }

  /** Live subscriptions to this device's link-state feed. */
  get linkSubscribers(): number {
    return this._link.subscriberCount;
  }

  /** The characteristic with this UUID (any form), in whichever service holds it first. */
  characteristic(uuid: string | number): FakeCharacteristic {
    const full = fullUuid(uuid);
    for (const s of this.services) {
      for (const c of s.characteristics) if (c.uuid === full) return c as FakeCharacteristic;
    }
    throw new Error(`no characteristic ${full} on ${this.id}`);
  }

  /** Notifies on the characteristic `uuid` (FE01 by default). */
  notify(bytes: Uint8Array | readonly number[], uuid: string | number = 0xfe01): boolean {
    return this.characteristic(uuid).notify(bytes);
  }

  /** The link drops (the device walked away or was switched off); the link-state feed reports it. */
  dropLink(): void {
    this._setLink('disconnected');
  }

  /** Switched off: out of range and its link is gone. `reportLinkLoss: false` drops it silently. */
  powerOff({ reportLinkLoss = true } = {}): void {
    this.inRange = false;
    if (reportLinkLoss) this.dropLink();
    else this._silentDrop = true;
  }

  /** @internal */
  _silentDrop = false;
  /** @internal Counts connect attempts; a disconnect moves it on, so the attempt under way fails. */
  _attempt = 0;

  /** @internal */
  _requireLink(): void {
    if (this.linkState !== 'connected' || this._silentDrop) throw new Error('Not connected');
  }

  /** @internal */
  _setLink(state: LinkState): void {
    if (state === 'disconnected') {
      for (const s of this.services)
        for (const c of s.characteristics) (c as FakeCharacteristic).notifying = false;
    } else {
      this._silentDrop = false;
    }
    if (this._link.value !== state) this._link.publish(state);
  }
}

export class FakeCentral implements BleCentral {
  /** Every operation, in call order. */
  readonly calls: FakeCall[] = [];
  readonly connectMs: number;
  readonly advertiseEveryMs: number | null;
  readonly canReconnectUnattended: boolean;
  readonly limitsScanStarts: boolean;
  private readonly _adapter = new ValueChannel<AdapterState>();
  private readonly _scanResults = new ValueChannel<readonly ScanEntry[]>({ seed: [] });
  private readonly _devices = new Map<string, FakeDevice>();
  private readonly _links = new Map<string, ValueChannel<LinkState>>();
  private readonly _once = new Map<FakeOp, Outcome[]>();
  private readonly _always = new Map<FakeOp, Outcome>();
  private _adapterNow: AdapterState;
  private _scanList: ScanEntry[] | null = null;
  /** The running scan's name filter, if it has one. */
  private _scanName: string | undefined = undefined;
  private _scanTimer: ReturnType<typeof setTimeout> | null = null;
  private _advertiseTimer: ReturnType<typeof setInterval> | null = null;

  constructor(options: FakeCentralOptions = {}) {
    this._adapterNow = options.adapter ?? 'on';
    this.connectMs = options.connectMs ?? 10;
    this.advertiseEveryMs = options.advertiseEveryMs ?? null;
    this.canReconnectUnattended = options.canReconnectUnattended ?? true;
    this.limitsScanStarts = options.limitsScanStarts ?? true;
    // The first report comes after the client's own query, as a radio event, never synchronously.
    if (this._adapterNow !== 'unknown') {
      setTimeout(() => {
        if (!this._adapter.hasValue) this._adapter.publish(this._adapterNow);
      }, 0);
    }
  }

  // ---- the test's side ----

  addDevice(def: FakeDeviceDef): FakeDevice {
    const device = new FakeDevice(this, def);
    this._devices.set(def.id, device);
    return device;
  }

  device(id: string): FakeDevice {
    const device = this._devices.get(id);
    if (!device) throw new Error(`no device ${id}`);
    return device;
  }

  get adapter(): AdapterState {
    return this._adapterNow;
  }

  /**
   * The adapter reports `state`. Leaving `on` ends a scan and drops every link; with
   * `reportLinkLoss: false` the links die without a link-state report, as on some phones.
   */
  setAdapter(state: AdapterState, { reportLinkLoss = true } = {}): void {
    this._adapterNow = state;
    if (state !== 'on') {
      this._endScan();
      for (const d of this._devices.values()) {
        if (d.linkState !== 'connected') continue;
        if (reportLinkLoss) d.dropLink();
        else d._silentDrop = true;
      }
    }
    this._adapter.publish(state);
  }

  /** A scan report as the client would give it: the whole list, published as is. */
  pushScanReport(entries: readonly ScanEntry[]): void {
    this._scanResults.publish([...entries]);
  }

  /**
   * The running scan hears the device (its latest advertisement replaces its entry) and reports the
   * whole list. Returns false, and reports nothing, when no scan runs, the device is out of range or the
   * scan is limited to another name.
   */
  advertise(id: string, heard: { rssi?: number; name?: string } = {}): boolean {
    const device = this.device(id);
    if (this._scanList === null || !device.inRange) return false;
    const name = heard.name ?? device.advertisedName;
    if (this._scanName !== undefined && name !== this._scanName) return false;
    const entry = scanEntry(device.handle, name, heard.rssi ?? device.rssi);
    const at = this._scanList.findIndex((e) => e.device.deviceId === id);
    if (at >= 0) this._scanList[at] = entry;
    else this._scanList.push(entry);
    this._scanResults.publish([...this._scanList]);
    return true;
  }

  get scanning(): boolean {
    return this._scanList !== null;
  }

  /** Live subscriptions to the scan-result feed, for leak checks. */
  get scanSubscribers(): number {
    return this._scanResults.subscriberCount;
  }

  /** Queues one-shot outcomes for the next calls of `op`, used in order before the default behaviour. */
  script(op: FakeOp, ...outcomes: Outcome[]): void {
    const queue = this._once.get(op) ?? [];
    queue.push(...outcomes);
    this._once.set(op, queue);
  }

  /** Every later call of `op` gets `result` (after the one-shot outcomes); `null` restores the default. */
  always(op: FakeOp, result: Outcome | null): void {
    if (result) this._always.set(op, result);
    else this._always.delete(op);
  }

  succeedNext(op: FakeOp, value?: unknown): void {
    this.script(op, outcome.ok(value));
  }

  failNext(op: FakeOp, error: Error | string): void {
    this.script(op, outcome.fail(error));
  }

  /** The next call of `op` waits for the returned gate. */
  hangNext(op: FakeOp): Gate {
    const gate = new Gate();
    this.script(op, outcome.hang(gate));
    return gate;
  }

  callsOf(op: FakeOp): FakeCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  ops(): FakeOp[] {
    return this.calls.map((c) => c.op);
  }

  // ---- BleCentral ----

  get adapterState(): Feed<AdapterState> {
    return this._adapter;
  }

  get scanResults(): Feed<readonly ScanEntry[]> {
    return this._scanResults;
  }

  connectedDevices(): Promise<DeviceHandle[]> {
    return this._run('connectedDevices', [], () =>
      this._adapterNow !== 'on'
        ? []
        : [...this._devices.values()]
            .filter((d) => d.linkState === 'connected' && !d._silentDrop)
            .map((d) => d.handle),
    );
  }

  startScan(timeoutMs: number, options?: ScanOptions): Promise<void> {
    return this._run('startScan', options === undefined ? [timeoutMs] : [timeoutMs, options], () => {
      this._requireOn();
      this._endScan();
      this._scanList = [];
      this._scanName = options?.name;
      this._scanResults.publish([]);
      this._scanTimer = setTimeout(() => this._endScan(), timeoutMs);
      const every = this.advertiseEveryMs;
      if (every !== null) {
        this._advertiseTimer = setInterval(() => {
          for (const d of this._devices.values()) if (d.advertising) this.advertise(d.id);
        }, every);
      }
    });
  }

  stopScan(): Promise<void> {
    return this._run('stopScan', [], () => this._endScan());
  }

  connect(device: DeviceHandle, options: ConnectOptions): Promise<void> {
    return this._run('connect', [device.deviceId, options], async () => {
      this._requireOn();
      const target = this._devices.get(device.deviceId);
      if (target?.linkState === 'connected' && !target._silentDrop) return;
      const attempt = target ? ++target._attempt : 0;
      // The radio takes its time; an absent device is never answered and the client gives up.
      const reachable = target !== undefined && target.inRange;
      await new Promise<void>((resolve) =>
        setTimeout(resolve, reachable ? this.connectMs : options.timeoutMs),
      );
      // The app's disconnect meanwhile called the attempt off: the system brings no link up.
      if (target && target._attempt !== attempt) throw new Error('Connection cancelled by disconnect');
      if (!reachable || !target.inRange) throw new Error('Connection timed out');
      this._requireOn();
      target._setLink('connected');
    });
  }

  disconnect(device: DeviceHandle): Promise<void> {
    return this._run('disconnect', [device.deviceId], () => {
      const target = this._devices.get(device.deviceId);
      if (target) {
        target._attempt++;
        target._silentDrop = false;
        target._setLink('disconnected');
      }
    });
  }

  linkState(device: DeviceHandle): Feed<LinkState> {
    return this._linkChannel(device.deviceId);
  }

  requestMtu(device: DeviceHandle, mtu: number): Promise<number> {
    return this._run('requestMtu', [device.deviceId, mtu], () => {
      const target = this._connected(device);
      return Math.min(mtu, target.maxMtu);
    });
  }

  discoverServices(device: DeviceHandle): Promise<GattService[]> {
    return this._run('discoverServices', [device.deviceId], () => [...this._connected(device).services]);
  }

  readRssi(device: DeviceHandle): Promise<number> {
    return this._run('readRssi', [device.deviceId], () => this._connected(device).rssi);
  }

  // ---- internals ----

  /** @internal Records the call and settles it by the script, or by `effect` (the default behaviour). */
  _run<T>(op: FakeOp, args: readonly unknown[], effect: () => T | Promise<T>): Promise<T> {
    this.calls.push({ op, args });
    const scripted = this._once.get(op)?.shift() ?? this._always.get(op);
    if (!scripted) return Promise.resolve().then(effect);
    switch (scripted.kind) {
      case 'pass':
        return Promise.resolve().then(effect);
      case 'ok':
        return Promise.resolve(scripted.value as T);
      case 'fail':
        return Promise.reject(scripted.error);
      case 'hang':
        return new Promise<T>((resolve, reject) => {
          scripted.gate._attach((how) => {
            if (how === 'proceed') Promise.resolve().then(effect).then(resolve, reject);
            else if ('error' in how) reject(how.error);
            else resolve(how.value as T);
          });
        });
    }
  }

  /** @internal */
  _linkChannel(id: string): ValueChannel<LinkState> {
    let channel = this._links.get(id);
    if (!channel) {
      channel = new ValueChannel<LinkState>({ seed: 'disconnected' });
      this._links.set(id, channel);
    }
    return channel;
  }

  private _connected(device: DeviceHandle): FakeDevice {
    this._requireOn();
    const target = this._devices.get(device.deviceId);
    if (!target) throw new Error('Not connected');
    target._requireLink();
    return target;
  }

  private _requireOn(): void {
    if (this._adapterNow !== 'on') throw new Error('Bluetooth is not enabled');
  }

  private _endScan(): void {
    if (this._scanTimer !== null) clearTimeout(this._scanTimer);
    if (this._advertiseTimer !== null) clearInterval(this._advertiseTimer);
    this._scanTimer = null;
    this._advertiseTimer = null;
    this._scanList = null;
  }
}

/** A scan entry stamped now. */
export function scanEntry(device: DeviceHandle, advertisedName: string, rssi: number): ScanEntry {
  return { device, advertisedName, rssi, timeStamp: Date.now() };
}
