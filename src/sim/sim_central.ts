// A simulated phone BLE stack that hosts the virtual player, for the browser demo and the integration
// tests. It honours the BLE central port the way the plugin adapter does on a phone, with radio-like
// delays on ordinary timers (so fake timers drive it), and it has switches for the faults a real link
// shows.
//
// What it simulates
// - The adapter: reports its state 20 ms after start (the client's own query), off at once, on
//   150 ms after it is switched on.
// - Devices around: the player (its name, −45 dBm with ±2 dBm jitter, the strongest), a named device
//   at −60 dBm, a device without any name at −55 dBm, one at exactly −80 and one at −85 dBm. The
//   player stops advertising while a link to it stands, as a single-link peripheral does.
// - Scans: every report is the whole list of the running scan (one entry per device, its latest
//   advertisement), a scan starts with an empty list, the list stays after the scan and is replayed to
//   new subscribers, and the scan stops by itself at its time-out.
// - Advertising and scan modes: each device advertises on its own schedule (the player every 200 ms
//   by default, 100 ms to 1 s with `advertisingIntervalMs` / `setAdvertisingInterval`; its schedule
//   starts afresh 60 ms after it comes back in range). A scan hears an advertisement only in its
//   windows (see `SCAN_WINDOWS`: `lowPower` 512 ms of every 5,120 ms, `balanced` 1,024 of 4,096,
//   `lowLatency` always), counted from the scan's start, and nothing once it has run 30 minutes.
// - Connecting: about 300 ms to the link, then, as the plugin does inside its connect, an MTU request
//   of 512; the player grants min(requested, 247) (`maxMtu`). Before any request the MTU is 23.
// - The player's GATT: Generic Access 0x1800 with a readable Device Name 0x2A00, Generic Attribute
//   0x1801, and the service 0x00FE with FE01 (write, write without response, notify). The `legacy`
//   firmware's FE01 lacks write without response; a firmware change applies from the next connection.
// - Notifications carry at most MTU − 3 bytes: the player's reports are queued as one byte stream and
//   sent every 8 ms in pieces of up to MTU − 3 bytes, so long reports span notifications and short ones
//   share them.
// - Writes: at most MTU − 3 bytes each; a write with response completes after 12 ms, one without
//   after 2 ms; the player gets the bytes when the write completes.
//
// API for the demo page (every switch is a method; `snapshot()` / `subscribe(fn)` show their state)
// - `setAdapterOn(on)`: the phone's Bluetooth off (links drop at once) or on.
// - `setPlayerInRange(inRange)` with `setOutOfRangeMode('drop' | 'hang')`: out of range the player
//   stops advertising, RSSI reads fail after the native 5 s, writes fail after 300 ms, connects time
//   out; in `drop` mode the link is lost 2 s later (supervision time-out), in `hang` mode it stays up
//   and silent until the player is back.
// - `dropLink()`: the player drops the link at once.
// - `setConnectFault('none' | 'refuse' | 'timeout')`: refuse fails a connect after 250 ms, timeout
//   lets it run into its time-out.
// - `setWriteFault('none' | 'next' | 'all')`: fail the next write only, or every write.
// - `player.silent = true`: the player answers no query.
// - `injectGarbage(bytes?)`, `injectBadChecksumFrame(frame?)`: bytes into the notification stream
//   (they may share a notification with reports); `injectNotification(bytes)`: exactly one
//   notification of those bytes.
// - `setSystemConnected(on)`: the system holds a link to the player (another app's, or one left over),
//   so `connectedDevices()` lists it and its link state reads connected before the app connects.
// - `setFirmware('current' | 'legacy')`, `setMaxMtu(n)`.
// - `renamePlayer(name)`: the player advertises another name; `setAdvertisingInterval(ms)`.
// - At the player (see virtual_player.ts): `player.insertUsb()`, `player.removeUsb()`,
//   `player.setSourceAtPlayer(source)`, `player.setVolumeAtPlayer(v)`.
// Link events go into `player.log` (kind `link`), beside the player's own protocol lines.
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
  ScanMode,
  ScanOptions,
} from '../platform/ble_central';
import { fullUuid } from '../platform/uuid';
import { delay } from '../utils/async';
import { EventChannel, ValueChannel, type Feed } from '../utils/value_channel';
import { mulberry32, VirtualPlayer } from './virtual_player';

export type FirmwareProfile = 'current' | 'legacy';
export type OutOfRangeMode = 'drop' | 'hang';
export type ConnectFault = 'none' | 'refuse' | 'timeout';
export type WriteFault = 'none' | 'next' | 'all';

/** The delays of the simulated radio, in milliseconds. */
export const SIM_TIMING = {
  adapterQuery: 20,
  adapterOn: 150,
  quickOp: 5,
  scanStart: 10,
  connect: 300,
  /** Connecting over a link the system already holds. */
  connectExisting: 30,
  refuse: 250,
  mtuExchange: 40,
  disconnect: 40,
  discover: 150,
  read: 25,
  rssi: 20,
  /** The native RSSI read gives up after this long. */
  rssiNativeTimeout: 5_000,
  gattTimeout: 5_000,
  enableNotifications: 25,
  writeWithResponse: 12,
  writeWithoutResponse: 2,
  outOfRangeWriteFailure: 300,
  notifyInterval: 8,
  supervisionTimeout: 2_000,
} as const;

export const DEFAULT_MTU = 23;
/** The largest MTU the player grants. */
export const PLAYER_MAX_MTU = 247;
/** What the plugin asks for inside its connect. */
export const CONNECT_MTU_REQUEST = 512;
const ATT_MAX_MTU = 517;

/** Bytes that the app's splitter must skip: no header with a usable length among them. */
export const DEFAULT_GARBAGE = Uint8Array.of(0x00, 0x11, 0xa5, 0x02, 0x7e, 0xff);

export const PLAYER_SERVICE_UUID = fullUuid(0x00fe);
export const PLAYER_CHAR_UUID = fullUuid(0xfe01);
export const GENERIC_ACCESS_UUID = fullUuid(0x1800);
export const GENERIC_ATTRIBUTE_UUID = fullUuid(0x1801);
export const DEVICE_NAME_UUID = fullUuid(0x2a00);
const SERVICE_CHANGED_UUID = fullUuid(0x2a05);
const BATTERY_SERVICE_UUID = fullUuid(0x180f);
const BATTERY_LEVEL_UUID = fullUuid(0x2a19);

export interface SimCentralOptions {
  readonly firmware?: FirmwareProfile;
  readonly playerId?: string;
  /** The name the player advertises and the system knows it by; its Device Name too, unless set below. */
  readonly playerName?: string;
  /** The name in its GATT Device Name characteristic (by default `playerName` when that is given). */
  readonly gattDeviceName?: string;
  readonly maxMtu?: number;
  /** Seed of the RSSI jitter. */
  readonly seed?: number;
  readonly adapterOn?: boolean;
  /** The other devices around (default true). */
  readonly neighbours?: boolean;
  /** The phone's screen (default on). Off, a scan without a name filter hears nothing. */
  readonly screenOn?: boolean;
  /**
   * Android's limit of five scan starts in 30 s (default off): the sixth "runs" and hears nothing. The
   * count belongs to the phone, so it holds across restarts of the app on the same central.
   */
  readonly scanStartLimit?: boolean;
  /** How often the player advertises, 100 ms to 1 s (default 200 ms). */
  readonly advertisingIntervalMs?: number;
}

/** Android refuses the sixth scan start within this window, silently. */
export const SCAN_START_LIMIT = { starts: 5, windowMs: 30_000 } as const;

/**
 * When a scan listens, by mode: for `windowMs` at the start of every `intervalMs` from the scan's
 * start (Android's documented figures); `lowLatency` listens all the time.
 */
export const SCAN_WINDOWS: Record<ScanMode, { readonly windowMs: number; readonly intervalMs: number }> = {
  lowPower: { windowMs: 512, intervalMs: 5_120 },
  balanced: { windowMs: 1_024, intervalMs: 4_096 },
  lowLatency: { windowMs: 1, intervalMs: 1 },
};
/** Android turns a scan that has run this long into one that hears nothing of its own. */
export const SCAN_DOWNGRADE_MS = 30 * 60_000;

const DEFAULT_ADVERTISING_INTERVAL_MS = 200;
export const ADVERTISING_INTERVAL_RANGE = { minMs: 100, maxMs: 1_000 } as const;
/** From being switched on (or back in range) to the player's first advertisement. */
const PLAYER_FIRST_ADVERTISEMENT_MS = 60;

/** How long a scan of `mode` listens in its first `ranMs`. */
function listenedWithin(mode: ScanMode, ranMs: number): number {
  const ran = Math.min(ranMs, SCAN_DOWNGRADE_MS);
  if (mode === 'lowLatency') return ran;
  const { windowMs, intervalMs } = SCAN_WINDOWS[mode];
  return Math.floor(ran / intervalMs) * windowMs + Math.min(ran % intervalMs, windowMs);
}

function clampAdvertisingInterval(ms: number): number {
  return Math.round(
    Math.min(ADVERTISING_INTERVAL_RANGE.maxMs, Math.max(ADVERTISING_INTERVAL_RANGE.minMs, ms)),
  );
}

/** Whether a scan of `mode` started at `startedAt` listens at `at` (monotonic times). */
function scanListens(mode: ScanMode, startedAt: number, at: number): boolean {
  const ran = at - startedAt;
  if (ran >= SCAN_DOWNGRADE_MS) return false;
  if (mode === 'lowLatency') return true;
  const { windowMs, intervalMs } = SCAN_WINDOWS[mode];
  return ran % intervalMs < windowMs;
}

export interface SimCentralSnapshot {
  readonly adapterOn: boolean;
  /** Switched on, and the adapter is on its way up. */
  readonly adapterTurningOn: boolean;
  readonly playerInRange: boolean;
  readonly outOfRangeMode: OutOfRangeMode;
  readonly firmware: FirmwareProfile;
  readonly maxMtu: number;
  readonly connectFault: ConnectFault;
  readonly writeFault: WriteFault;
  readonly systemConnected: boolean;
  /** The app holds a GATT link to the player. */
  readonly linkUp: boolean;
  /** MTU of that link (23 without one). */
  readonly mtu: number;
  readonly notificationsEnabled: boolean;
  readonly scanning: boolean;
  readonly screenOn: boolean;
  readonly scanStartLimit: boolean;
  /** The link stands at the phone but the player answers nothing over it. */
  readonly playerSilent: boolean;
  readonly advertisingIntervalMs: number;
}

export const DEFAULT_PLAYER_ID = 'C4:7F:0E:21:5A:90';
export const DEFAULT_PLAYER_NAME = 'Virtual HiFi';
export const DEFAULT_GATT_DEVICE_NAME = 'Virtual HiFi Player';

interface NeighbourDef {
  readonly id: string;
  readonly name: string;
  readonly rssi: number;
  readonly advEveryMs: number;
  readonly firstAdvMs: number;
}

const NEIGHBOURS: readonly NeighbourDef[] = [
  { id: '3A:61:9D:04:7B:12', name: 'Desk Speaker', rssi: -60, advEveryMs: 400, firstAdvMs: 150 },
  { id: '5F:22:71:0B:9C:44', name: '', rssi: -55, advEveryMs: 300, firstAdvMs: 90 },
  { id: '7E:08:C2:5D:31:A6', name: 'Kitchen Sensor', rssi: -80, advEveryMs: 700, firstAdvMs: 320 },
  { id: '90:4B:E3:17:6F:2D', name: 'Garage Beacon', rssi: -85, advEveryMs: 900, firstAdvMs: 450 },
];

interface SimDevice {
  readonly handle: DeviceHandle;
  advertisedName: string;
  readonly isPlayer: boolean;
  readonly baseRssi: number;
  /** Its advertising interval. */
  advEveryMs: number;
  /** Monotonic time of an advertisement of its schedule: it advertises at this plus whole intervals. */
  advAnchor: number;
  inRange: boolean;
  /** The app's GATT link, if one stands. */
  conn: Connection | null;
  /** A link the system holds for someone else. */
  systemLink: boolean;
  /** A connect under way. */
  attempt: { readonly promise: Promise<void>; abort(error: Error): void } | null;
  supervisionTimer: ReturnType<typeof setTimeout> | null;
}

interface OutItem {
  /** A raw notification is sent alone, exactly as given; stream bytes are cut to the MTU. */
  readonly raw: boolean;
  bytes: Uint8Array;
}

class Connection {
  alive = true;
  mtu = DEFAULT_MTU;
  readonly services: SimService[];
  readonly outbox: OutItem[] = [];
  flushTimer: ReturnType<typeof setTimeout> | null = null;
  notifyChar: SimCharacteristic | null = null;

  constructor(
    readonly device: SimDevice,
    build: (conn: Connection) => SimService[],
  ) {
    this.services = build(this);
  }
}

class SimService implements GattService {
  constructor(
    readonly uuid: string,
    readonly characteristics: SimCharacteristic[],
  ) {}
}

interface CharBehaviour {
  read?: () => Uint8Array;
  /** Where written bytes go. */
  write?: (bytes: Uint8Array) => void;
}

function props(p: Partial<CharacteristicProperties>): CharacteristicProperties {
  return {
    read: p.read ?? false,
    write: p.write ?? false,
    writeWithoutResponse: p.writeWithoutResponse ?? false,
    notify: p.notify ?? false,
    indicate: p.indicate ?? false,
  };
}

class SimCharacteristic implements GattCharacteristic {
  readonly notifications: Feed<Uint8Array>;
  readonly _channel = new EventChannel<Uint8Array>();
  notifying = false;

  constructor(
    private readonly _central: SimCentral,
    readonly _conn: Connection,
    readonly uuid: string,
    readonly properties: CharacteristicProperties,
    private readonly _behaviour: CharBehaviour = {},
  ) {
    this.notifications = this._channel;
  }

  read(): Promise<Uint8Array> {
    return this._central._gattOp(this._conn, SIM_TIMING.read, () => {
      if (!this.properties.read || !this._behaviour.read) throw new Error('Characteristic is not readable');
      return this._behaviour.read();
    });
  }

  write(value: Uint8Array, withoutResponse: boolean): Promise<void> {
    return this._central._write(this, value, withoutResponse, this._behaviour.write);
  }

  enableNotifications(): Promise<void> {
    return this._central._gattOp(this._conn, SIM_TIMING.enableNotifications, () => {
      if (!this.properties.notify) throw new Error('Characteristic does not support notifications');
      this.notifying = true;
      this._conn.notifyChar = this;
      this._central._changed();
    });
  }
}

export class SimCentral implements BleCentral {
  readonly player: VirtualPlayer;
  readonly playerHandle: DeviceHandle;

  private readonly _adapter = new ValueChannel<AdapterState>();
  private readonly _scan = new ValueChannel<readonly ScanEntry[]>({ seed: [] });
  private readonly _links = new Map<string, ValueChannel<LinkState>>();
  private readonly _devices = new Map<string, SimDevice>();
  private readonly _playerDevice: SimDevice;
  private readonly _gattDeviceName: string;
  private readonly _jitter: () => number;

  private _adapterOn: boolean;
  private _adapterTimer: ReturnType<typeof setTimeout> | null = null;
  /** Switched on; the adapter comes up when `_adapterTimer` fires. */
  private _adapterTurningOn = false;
  private _scanTimers: ReturnType<typeof setTimeout>[] = [];
  private _scanMap: Map<string, ScanEntry> | null = null;
  private _outOfRangeMode: OutOfRangeMode = 'drop';
  private _firmware: FirmwareProfile;
  private _maxMtu: number;
  private _connectFault: ConnectFault = 'none';
  private _writeFault: WriteFault = 'none';
  private _screenOn: boolean;
  private _scanStartLimit: boolean;
  private _playerSilent = false;
  /** The scan that runs and hears (not one the system refused), for the scan time. */
  private _runningScan: { readonly mode: ScanMode; readonly startedAt: number } | null = null;
  private readonly _scanTime = { scanningMs: 0, listeningMs: 0 };
  /** The name the player was renamed to, which its Device Name then carries too. */
  private _renamedTo: string | null = null;
  private readonly _scanStarts: number[] = [];
  private readonly _listeners = new Set<() => void>();
  private _snapshot: SimCentralSnapshot | null = null;

  constructor(player: VirtualPlayer = new VirtualPlayer(), options: SimCentralOptions = {}) {
    this.player = player;
    this._firmware = options.firmware ?? 'current';
    this._maxMtu = options.maxMtu ?? PLAYER_MAX_MTU;
    this._gattDeviceName = options.gattDeviceName ?? options.playerName ?? DEFAULT_GATT_DEVICE_NAME;
    this._jitter = mulberry32(options.seed ?? 0x45);
    this._adapterOn = options.adapterOn ?? true;
    this._screenOn = options.screenOn ?? true;
    this._scanStartLimit = options.scanStartLimit ?? false;
    const name = options.playerName ?? DEFAULT_PLAYER_NAME;
    this._playerDevice = this._addDevice({
      id: options.playerId ?? DEFAULT_PLAYER_ID,
      name,
      rssi: -45,
      advEveryMs: clampAdvertisingInterval(options.advertisingIntervalMs ?? DEFAULT_ADVERTISING_INTERVAL_MS),
      firstAdvMs: PLAYER_FIRST_ADVERTISEMENT_MS,
      isPlayer: true,
    });
    this.playerHandle = this._playerDevice.handle;
    if (options.neighbours ?? true) for (const n of NEIGHBOURS) this._addDevice({ ...n, isPlayer: false });
    // The client learns the adapter state with a query of its own.
    this._adapterTimer = setTimeout(() => {
      this._adapterTimer = null;
      this._adapter.publish(this._adapterOn ? 'on' : 'off');
    }, SIM_TIMING.adapterQuery);
  }

  // ---- BleCentral ----

  /** The player is known by its id: the app may connect it without a scan. */
  readonly canReconnectUnattended = true;
  /** The simulated phone is an Android one, whether or not its limit is switched on. */
  readonly limitsScanStarts = true;

  get adapterState(): Feed<AdapterState> {
    return this._adapter;
  }

  /** The name the player advertises. */
  get playerName(): string {
    return this._playerDevice.advertisedName;
  }

  get scanResults(): Feed<readonly ScanEntry[]> {
    return this._scan;
  }

  async connectedDevices(): Promise<DeviceHandle[]> {
    await delay(SIM_TIMING.quickOp);
    return [...this._devices.values()].filter((d) => d.conn || d.systemLink).map((d) => d.handle);
  }

  async startScan(timeoutMs: number, options: ScanOptions = {}): Promise<void> {
    await delay(SIM_TIMING.quickOp);
    if (!this._adapterOn) throw new Error('Bluetooth is off');
    this._stopScanning();
    await delay(SIM_TIMING.scanStart);
    if (!this._adapterOn) throw new Error('Bluetooth is off');
    this._stopScanning();
    const map = new Map<string, ScanEntry>();
    this._scanMap = map;
    this._scan.publish([]);
    const refused = this._countScanStart();
    const mode = options.scanMode ?? 'lowLatency';
    const startedAt = performance.now();
    this._runningScan = refused ? null : { mode, startedAt };
    for (const device of refused ? [] : this._devices.values()) {
      const heard = () => {
        if (this._scanMap !== map || !this._advertising(device)) return;
        if (!scanListens(mode, startedAt, performance.now())) return;
        if (options.name !== undefined && device.advertisedName !== options.name) return;
        // With the screen off Android delivers results to filtered scans only.
        if (!this._screenOn && options.name === undefined) return;
        map.set(device.handle.deviceId, {
          device: device.handle,
          advertisedName: device.advertisedName,
          rssi: this._rssiOf(device),
          timeStamp: Date.now(),
        });
        this._scan.publish([...map.values()]);
      };
      // The device advertises on its own schedule; the scan hears the advertisements in its windows.
      const next = () => {
        const now = performance.now();
        const every = device.advEveryMs;
        const wait =
          device.advAnchor > now ? device.advAnchor - now : every - ((now - device.advAnchor) % every);
        const timer = setTimeout(
          () => {
            this._scanTimers = this._scanTimers.filter((t) => t !== timer);
            if (this._scanMap !== map) return;
            heard();
            next();
          },
          Math.max(1, wait),
        );
        this._scanTimers.push(timer);
      };
      next();
    }
    if (!refused && SCAN_DOWNGRADE_MS < timeoutMs) {
      this._scanTimers.push(
        setTimeout(() => {
          if (this._scanMap === map) this._log('scan downgraded by the system (ran 30 min)');
        }, SCAN_DOWNGRADE_MS),
      );
    }
    this._scanTimers.push(setTimeout(() => this._stopScanning(), timeoutMs));
    this._log(
      refused
        ? `scan start refused by the system (${SCAN_START_LIMIT.starts} in ${SCAN_START_LIMIT.windowMs / 1000} s)`
        : `scan started (${timeoutMs} ms, ${mode}${options.name !== undefined ? `, name ${options.name}` : ''})`,
    );
    this._changed();
  }

  /** Records a scan start; true when the system refuses it (the scan then hears nothing). */
  private _countScanStart(): boolean {
    // The system counts on its own uptime clock, which a clock set by hand does not move.
    const now = performance.now();
    const recent = this._scanStarts.filter((t) => now - t < SCAN_START_LIMIT.windowMs).length;
    this._scanStarts.push(now);
    return this._scanStartLimit && recent >= SCAN_START_LIMIT.starts;
  }

  /**
   * How long scans have run so far, and how long the radio listened in them (their windows, none past
   * a scan's 30 minutes): the scans' duty cycle is the one over the other.
   */
  get scanTime(): { readonly scanningMs: number; readonly listeningMs: number } {
    const running = this._runningScan;
    if (running === null) return { ...this._scanTime };
    const ran = performance.now() - running.startedAt;
    return {
      scanningMs: this._scanTime.scanningMs + ran,
      listeningMs: this._scanTime.listeningMs + listenedWithin(running.mode, ran),
    };
  }

  /** When each scan was started (monotonic milliseconds), refused ones included, oldest first. */
  get scanStarts(): readonly number[] {
    return this._scanStarts;
  }

  async stopScan(): Promise<void> {
    await delay(SIM_TIMING.quickOp);
    this._stopScanning();
  }

  connect(device: DeviceHandle, options: ConnectOptions): Promise<void> {
    const dev = this._devices.get(device.deviceId);
    if (dev?.attempt) return dev.attempt.promise;
    if (dev?.conn) return delay(SIM_TIMING.quickOp);
    let abort: (error: Error) => void = () => {};
    const promise = new Promise<void>((resolve, reject) => {
      const timers: ReturnType<typeof setTimeout>[] = [];
      let done = false;
      const finish = (error: Error | null) => {
        if (done) return;
        done = true;
        for (const t of timers) clearTimeout(t);
        if (dev) dev.attempt = null;
        if (error) {
          this._log(`connect ${device.deviceId} failed: ${error.message}`);
          reject(error);
        } else {
          resolve();
        }
      };
      abort = finish;
      if (!this._adapterOn) {
        timers.push(setTimeout(() => finish(new Error('Bluetooth is off')), SIM_TIMING.quickOp));
        return;
      }
      timers.push(setTimeout(() => finish(new Error('Connection timeout')), options.timeoutMs));
      // An unknown or distant device never answers: the connect runs into its time-out.
      if (!dev || !dev.inRange) return;
      const fault = dev.isPlayer ? this._connectFault : 'none';
      if (fault === 'timeout') return;
      if (fault === 'refuse') {
        timers.push(
          setTimeout(() => finish(new Error('Connection refused by the device')), SIM_TIMING.refuse),
        );
        return;
      }
      timers.push(
        setTimeout(
          () => {
            if (done || !dev.inRange) return;
            const conn = this._appLinkUp(dev);
            // The plugin asks for its MTU before its connect completes.
            timers.push(
              setTimeout(() => {
                if (done || !dev.inRange) return;
                if (!conn.alive) return finish(new Error('Disconnected during connect'));
                conn.mtu = this._grantMtu(CONNECT_MTU_REQUEST);
                this._log(`MTU ${conn.mtu} granted (asked ${CONNECT_MTU_REQUEST} while connecting)`);
                this._changed();
                finish(null);
              }, SIM_TIMING.mtuExchange),
            );
          },
          dev.systemLink ? SIM_TIMING.connectExisting : SIM_TIMING.connect,
        ),
      );
    });
    if (dev) dev.attempt = { promise, abort: (error) => abort(error) };
    this._log(`connect ${device.deviceId}`);
    return promise;
  }

  async disconnect(device: DeviceHandle): Promise<void> {
    const dev = this._devices.get(device.deviceId);
    if (!dev) return;
    dev.attempt?.abort(new Error('Disconnected by the app'));
    if (!dev.conn) return;
    await delay(SIM_TIMING.disconnect);
    if (dev.conn) this._appLinkDown(dev, 'disconnected by the app');
  }

  linkState(device: DeviceHandle): Feed<LinkState> {
    return this._linkChannel(device.deviceId);
  }

  requestMtu(device: DeviceHandle, mtu: number): Promise<number> {
    const conn = this._devices.get(device.deviceId)?.conn ?? null;
    return this._gattOp(conn, SIM_TIMING.mtuExchange, () => {
      if (!conn) throw new Error('Not connected');
      conn.mtu = this._grantMtu(mtu);
      this._log(`MTU ${conn.mtu} granted (asked ${mtu})`);
      this._changed();
      return conn.mtu;
    });
  }

  discoverServices(device: DeviceHandle): Promise<GattService[]> {
    const conn = this._devices.get(device.deviceId)?.conn ?? null;
    return this._gattOp(conn, SIM_TIMING.discover, () => {
      if (!conn) throw new Error('Not connected');
      return [...conn.services];
    });
  }

  readRssi(device: DeviceHandle): Promise<number> {
    const dev = this._devices.get(device.deviceId);
    const conn = dev?.conn ?? null;
    if (dev && conn && !dev.inRange) {
      // Nothing answers; the native read gives up on its own.
      return new Promise((_, reject) =>
        setTimeout(() => reject(new Error('Reading RSSI timed out')), SIM_TIMING.rssiNativeTimeout),
      );
    }
    return this._gattOp(conn, SIM_TIMING.rssi, () => {
      if (!dev) throw new Error('Not connected');
      return this._rssiOf(dev);
    });
  }

  // ---- Switches ----

  setAdapterOn(on: boolean): void {
    if (this._adapterTimer !== null) clearTimeout(this._adapterTimer);
    this._adapterTimer = null;
    const wasTurningOn = this._adapterTurningOn;
    this._adapterTurningOn = false;
    if (!on) {
      if (!this._adapterOn) {
        // Switched off again before the adapter came up.
        if (wasTurningOn) this._changed();
        return;
      }
      this._adapterOn = false;
      this._stopScanning();
      for (const dev of this._devices.values()) {
        dev.attempt?.abort(new Error('Bluetooth turned off'));
        this._dropPhysical(dev, 'Bluetooth turned off');
      }
      this._log('adapter off');
      this._adapter.publish('off');
      this._changed();
      return;
    }
    if (this._adapterOn) {
      if (this._adapter.value !== 'on') this._adapter.publish('on');
      return;
    }
    this._adapterTurningOn = true;
    this._adapterTimer = setTimeout(() => {
      this._adapterTimer = null;
      this._adapterTurningOn = false;
      this._adapterOn = true;
      this._log('adapter on');
      this._adapter.publish('on');
      this._changed();
    }, SIM_TIMING.adapterOn);
    if (!wasTurningOn) this._changed();
  }

  setPlayerInRange(inRange: boolean): void {
    const dev = this._playerDevice;
    if (dev.inRange === inRange) return;
    dev.inRange = inRange;
    // Switched on (or back in range), it starts its advertising schedule afresh.
    if (inRange) dev.advAnchor = performance.now() + PLAYER_FIRST_ADVERTISEMENT_MS;
    this._log(inRange ? 'player back in range' : `player out of range (${this._outOfRangeMode})`);
    if (dev.supervisionTimer !== null) clearTimeout(dev.supervisionTimer);
    dev.supervisionTimer = null;
    if (!inRange) {
      // A connect under way now runs into its time-out (see `connect`).
      if (this._outOfRangeMode === 'drop' && (dev.conn || dev.systemLink)) {
        dev.supervisionTimer = setTimeout(() => {
          dev.supervisionTimer = null;
          this._dropPhysical(dev, 'supervision time-out');
        }, SIM_TIMING.supervisionTimeout);
      }
    }
    this._changed();
  }

  setOutOfRangeMode(mode: OutOfRangeMode): void {
    this._outOfRangeMode = mode;
    this._changed();
  }

  dropLink(): void {
    this._dropPhysical(this._playerDevice, 'dropped by the player');
  }

  /** The phone's screen: off, only scans with a name filter hear anything. */
  setScreenOn(on: boolean): void {
    if (this._screenOn === on) return;
    this._screenOn = on;
    this._log(on ? 'screen on' : 'screen off');
    this._changed();
  }

  /**
   * The player's owner (or a firmware update) renames it: it advertises the new name from now on, and
   * its Device Name follows from its next connection.
   */
  renamePlayer(name: string): void {
    this._playerDevice.advertisedName = name;
    this._renamedTo = name;
    this._log(`player renamed to ${name}`);
    this._changed();
  }

  /** How often the player advertises, clamped to 100 ms to 1 s; the schedule goes on from its last advertisement. */
  setAdvertisingInterval(ms: number): void {
    const dev = this._playerDevice;
    const now = performance.now();
    if (dev.advAnchor < now) dev.advAnchor = now - ((now - dev.advAnchor) % dev.advEveryMs);
    dev.advEveryMs = clampAdvertisingInterval(ms);
    this._changed();
  }

  setScanStartLimit(on: boolean): void {
    this._scanStartLimit = on;
    this._changed();
  }

  /**
   * The player stops answering while the link stays up at the phone: writes still complete and RSSI
   * reads still answer, but no command reaches the player and no notification comes back.
   */
  setPlayerSilent(on: boolean): void {
    if (this._playerSilent === on) return;
    this._playerSilent = on;
    this._log(on ? 'player silent (the link stays up)' : 'player answers again');
    const conn = this._playerDevice.conn;
    if (on && conn) {
      if (conn.flushTimer !== null) clearTimeout(conn.flushTimer);
      conn.flushTimer = null;
      conn.outbox.length = 0;
    }
    this._changed();
  }

  setConnectFault(fault: ConnectFault): void {
    this._connectFault = fault;
    this._changed();
  }

  setWriteFault(fault: WriteFault): void {
    this._writeFault = fault;
    this._changed();
  }

  setSystemConnected(on: boolean): void {
    const dev = this._playerDevice;
    if (on && (!this._adapterOn || !dev.inRange)) return;
    if (dev.systemLink === on) return;
    dev.systemLink = on;
    this._log(on ? 'the system holds a link to the player' : 'the system released its link');
    this._updateLink(dev);
    this._changed();
  }

  /** Applies from the next connection. */
  setFirmware(firmware: FirmwareProfile): void {
    this._firmware = firmware;
    this._changed();
  }

  setMaxMtu(mtu: number): void {
    this._maxMtu = Math.max(DEFAULT_MTU, Math.min(ATT_MAX_MTU, Math.round(mtu)));
    this._changed();
  }

  /** False when no notification can go out (no link, or notifications not enabled). */
  injectGarbage(bytes: Uint8Array = DEFAULT_GARBAGE): boolean {
    return this._queue({ raw: false, bytes }, 'garbage');
  }

  /** By default the player's state report with its checksum off by one. */
  injectBadChecksumFrame(frame?: Uint8Array): boolean {
    const bad = Uint8Array.from(frame ?? this.player.stateReportFrame());
    if (!frame) bad[bad.length - 1] = ((bad[bad.length - 1] ?? 0) + 1) & 0xff;
    return this._queue({ raw: false, bytes: bad }, 'bad-checksum frame');
  }

  injectNotification(bytes: Uint8Array): boolean {
    return this._queue({ raw: true, bytes: Uint8Array.from(bytes) }, 'raw notification');
  }

  // ---- Observation ----

  snapshot(): SimCentralSnapshot {
    if (this._snapshot) return this._snapshot;
    const dev = this._playerDevice;
    this._snapshot = Object.freeze({
      adapterOn: this._adapterOn,
      adapterTurningOn: this._adapterTurningOn,
      playerInRange: dev.inRange,
      outOfRangeMode: this._outOfRangeMode,
      firmware: this._firmware,
      maxMtu: this._maxMtu,
      connectFault: this._connectFault,
      writeFault: this._writeFault,
      systemConnected: dev.systemLink,
      linkUp: dev.conn !== null,
      mtu: dev.conn?.mtu ?? DEFAULT_MTU,
      notificationsEnabled: dev.conn?.notifyChar?.notifying ?? false,
      scanning: this._scanMap !== null,
      screenOn: this._screenOn,
      scanStartLimit: this._scanStartLimit,
      playerSilent: this._playerSilent,
      advertisingIntervalMs: dev.advEveryMs,
    });
    return this._snapshot;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Stops every timer of the central and the player. */
  dispose(): void {
    this._stopScanning();
    if (this._adapterTimer !== null) clearTimeout(this._adapterTimer);
    for (const dev of this._devices.values()) {
      dev.attempt?.abort(new Error('Disposed'));
      this._dropPhysical(dev, 'disposed');
    }
    this.player.dispose();
  }

  // ---- Inside ----

  /** @internal A GATT operation on a link: fails without one, hangs (then fails) out of range. */
  _gattOp<T>(conn: Connection | null, ms: number, run: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (!conn || !conn.alive) {
        setTimeout(() => reject(new Error('Not connected')), SIM_TIMING.quickOp);
        return;
      }
      if (!conn.device.inRange) {
        setTimeout(() => reject(new Error('GATT operation timed out')), SIM_TIMING.gattTimeout);
        return;
      }
      setTimeout(() => {
        if (!conn.alive) return reject(new Error('Disconnected'));
        try {
          resolve(run());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }, ms);
    });
  }

  /** @internal */
  _write(
    c: SimCharacteristic,
    value: Uint8Array,
    withoutResponse: boolean,
    deliver: ((bytes: Uint8Array) => void) | undefined,
  ): Promise<void> {
    const conn = c._conn;
    const bytes = Uint8Array.from(value);
    const fail = (ms: number, message: string) =>
      new Promise<void>((_, reject) => setTimeout(() => reject(new Error(message)), ms));
    if (!conn.alive) return fail(SIM_TIMING.quickOp, 'Not connected');
    if (withoutResponse && !c.properties.writeWithoutResponse) {
      return fail(SIM_TIMING.quickOp, 'Characteristic does not support write without response');
    }
    if (!withoutResponse && !c.properties.write)
      return fail(SIM_TIMING.quickOp, 'Characteristic does not support write');
    if (bytes.length > conn.mtu - 3) {
      return fail(
        SIM_TIMING.quickOp,
        `Value of ${bytes.length} bytes is longer than MTU - 3 (${conn.mtu - 3})`,
      );
    }
    const ms = withoutResponse ? SIM_TIMING.writeWithoutResponse : SIM_TIMING.writeWithResponse;
    if (this._writeFault !== 'none') {
      if (this._writeFault === 'next') this._writeFault = 'none';
      this._log('write failed (fault switch)', bytes);
      this._changed();
      return fail(ms, 'Writing characteristic failed with status code 133');
    }
    if (!conn.device.inRange)
      return fail(SIM_TIMING.outOfRangeWriteFailure, 'Writing characteristic failed: no answer');
    return new Promise<void>((resolve, reject) => {
      setTimeout(() => {
        if (!conn.alive) return reject(new Error('Disconnected'));
        this._log(`write ${bytes.length} bytes ${withoutResponse ? 'without' : 'with'} response`, bytes);
        // A silent player's radio still acknowledges the write; the player never sees it.
        if (!(conn.device.isPlayer && this._playerSilent)) deliver?.(bytes);
        resolve();
      }, ms);
    });
  }

  private _addDevice(def: NeighbourDef & { isPlayer: boolean }): SimDevice {
    const dev: SimDevice = {
      // The system knows a device's name once it has heard it advertise.
      handle: Object.freeze({ deviceId: def.id, systemName: def.name }),
      advertisedName: def.name,
      isPlayer: def.isPlayer,
      baseRssi: def.rssi,
      advEveryMs: def.advEveryMs,
      advAnchor: performance.now() + def.firstAdvMs,
      inRange: true,
      conn: null,
      systemLink: false,
      attempt: null,
      supervisionTimer: null,
    };
    this._devices.set(def.id, dev);
    return dev;
  }

  private _linkChannel(id: string): ValueChannel<LinkState> {
    let channel = this._links.get(id);
    if (!channel) {
      const dev = this._devices.get(id);
      channel = new ValueChannel<LinkState>({
        seed: dev && (dev.conn || dev.systemLink) ? 'connected' : 'disconnected',
      });
      this._links.set(id, channel);
    }
    return channel;
  }

  private _updateLink(dev: SimDevice): void {
    const state: LinkState = dev.conn || dev.systemLink ? 'connected' : 'disconnected';
    const channel = this._linkChannel(dev.handle.deviceId);
    if (channel.value !== state) channel.publish(state);
  }

  private _advertising(dev: SimDevice): boolean {
    // The player takes one link at a time and stops advertising while it has one.
    return this._adapterOn && dev.inRange && !(dev.isPlayer && (dev.conn || dev.systemLink));
  }

  private _rssiOf(dev: SimDevice): number {
    if (!dev.isPlayer) return dev.baseRssi;
    return dev.baseRssi + Math.floor(this._jitter() * 5) - 2;
  }

  private _grantMtu(requested: number): number {
    return Math.max(DEFAULT_MTU, Math.min(requested, this._maxMtu, ATT_MAX_MTU));
  }

  private _stopScanning(): void {
    const running = this._runningScan;
    if (running !== null) {
      this._scanTime.scanningMs += performance.now() - running.startedAt;
      this._scanTime.listeningMs += listenedWithin(running.mode, performance.now() - running.startedAt);
      this._runningScan = null;
    }
    for (const t of this._scanTimers) {
      clearTimeout(t);
      clearInterval(t);
    }
    this._scanTimers = [];
    if (this._scanMap) {
      this._scanMap = null;
      this._log('scan stopped');
      this._changed();
    }
  }

  private _appLinkUp(dev: SimDevice): Connection {
    const conn = new Connection(dev, (c) => (dev.isPlayer ? this._playerGatt(c) : this._neighbourGatt(c)));
    dev.conn = conn;
    if (dev.isPlayer) {
      // A write reaches the player when it completes; a report waits for the next notification.
      const write =
        this._firmware === 'legacy' ? SIM_TIMING.writeWithResponse : SIM_TIMING.writeWithoutResponse;
      this.player.attachLink(
        (frame) => this._queue({ raw: false, bytes: frame }, null),
        write + SIM_TIMING.notifyInterval,
      );
    }
    this._log(`link up: ${dev.handle.deviceId}`);
    this._updateLink(dev);
    this._changed();
    return conn;
  }

  private _appLinkDown(dev: SimDevice, reason: string): void {
    const conn = dev.conn;
    if (!conn) return;
    conn.alive = false;
    if (conn.flushTimer !== null) clearTimeout(conn.flushTimer);
    conn.outbox.length = 0;
    dev.conn = null;
    if (dev.isPlayer) this.player.detachLink();
    this._log(`link down: ${dev.handle.deviceId} (${reason})`);
    this._updateLink(dev);
    this._changed();
  }

  /** The radio link itself is gone: the app's and the system's. */
  private _dropPhysical(dev: SimDevice, reason: string): void {
    if (dev.supervisionTimer !== null) clearTimeout(dev.supervisionTimer);
    dev.supervisionTimer = null;
    const had = dev.systemLink;
    dev.systemLink = false;
    if (dev.conn) this._appLinkDown(dev, reason);
    else if (had) {
      this._log(`system link lost: ${dev.handle.deviceId} (${reason})`);
      this._updateLink(dev);
      this._changed();
    }
  }

  private _queue(item: OutItem, what: string | null): boolean {
    const conn = this._playerDevice.conn;
    if (!conn || !conn.notifyChar?.notifying) {
      this._log(`${what ?? 'report'} not sent: notifications are off`);
      return false;
    }
    if (this._playerSilent) {
      this._log(`${what ?? 'report'} not sent: the player is silent`);
      return false;
    }
    if (what) this._log(`inject ${what}`, item.bytes);
    conn.outbox.push(item);
    if (conn.flushTimer === null)
      conn.flushTimer = setTimeout(() => this._flush(conn), SIM_TIMING.notifyInterval);
    return true;
  }

  /** Sends one notification from the outbox, then schedules the next. */
  private _flush(conn: Connection): void {
    conn.flushTimer = null;
    const target = conn.notifyChar;
    if (!conn.alive || !target?.notifying) {
      conn.outbox.length = 0;
      return;
    }
    if (!conn.device.inRange) {
      // A hanging link delivers nothing.
      conn.outbox.length = 0;
      return;
    }
    const head = conn.outbox[0];
    if (!head) return;
    let notification: Uint8Array;
    if (head.raw) {
      conn.outbox.shift();
      notification = head.bytes;
    } else {
      const room = conn.mtu - 3;
      const parts: number[] = [];
      while (parts.length < room) {
        const item = conn.outbox[0];
        if (!item || item.raw) break;
        const take = Math.min(room - parts.length, item.bytes.length);
        parts.push(...item.bytes.subarray(0, take));
        if (take === item.bytes.length) conn.outbox.shift();
        else item.bytes = item.bytes.subarray(take);
      }
      notification = Uint8Array.from(parts);
    }
    this._log(`notify ${notification.length} bytes`, notification);
    target._channel.publish(notification);
    if (conn.outbox.length > 0)
      conn.flushTimer = setTimeout(() => this._flush(conn), SIM_TIMING.notifyInterval);
  }

  private _playerGatt(conn: Connection): SimService[] {
    const legacy = this._firmware === 'legacy';
    const name = this._renamedTo ?? this._gattDeviceName;
    return [
      new SimService(GENERIC_ACCESS_UUID, [
        new SimCharacteristic(this, conn, DEVICE_NAME_UUID, props({ read: true }), {
          read: () => new TextEncoder().encode(name),
        }),
      ]),
      new SimService(GENERIC_ATTRIBUTE_UUID, [
        new SimCharacteristic(this, conn, SERVICE_CHANGED_UUID, props({ indicate: true })),
      ]),
      new SimService(PLAYER_SERVICE_UUID, [
        new SimCharacteristic(
          this,
          conn,
          PLAYER_CHAR_UUID,
          props({ write: true, writeWithoutResponse: !legacy, notify: true }),
          { write: (bytes) => this.player.receive(bytes) },
        ),
      ]),
    ];
  }

  private _neighbourGatt(conn: Connection): SimService[] {
    const name = conn.device.advertisedName;
    return [
      new SimService(GENERIC_ACCESS_UUID, [
        new SimCharacteristic(this, conn, DEVICE_NAME_UUID, props({ read: true }), {
          read: () => new TextEncoder().encode(name),
        }),
      ]),
      new SimService(BATTERY_SERVICE_UUID, [
        new SimCharacteristic(this, conn, BATTERY_LEVEL_UUID, props({ read: true, notify: true }), {
          read: () => Uint8Array.of(87),
        }),
      ]),
    ];
  }

  private _log(text: string, bytes: Uint8Array | null = null): void {
    this.player.log.add('link', text, bytes);
  }

  /** Internal: tells the demo page that the snapshot changed. */
  _changed(): void {
    this._snapshot = null;
    for (const listener of [...this._listeners]) listener();
  }
}
