// The BLE central port: exactly what the link service needs from the phone's BLE stack. Three
// implementations honour it: the Capacitor plugin adapter (Android), the virtual player's simulated
// central (browser demo and integration tests) and the scriptable fake (unit tests).
import type { Feed } from '../utils/value_channel';

export type { Feed, Subscription } from '../utils/value_channel';

/**
 * The phone's Bluetooth adapter as the client reports it. `unknown` holds until the first report;
 * only `on` and `off` mean anything to the link, the other states count as neither.
 */
export type AdapterState =
  'unknown' | 'on' | 'off' | 'unavailable' | 'unauthorized' | 'turningOn' | 'turningOff';

/** The client's handle of a remote device. Two handles are the same device when their ids are equal. */
export interface DeviceHandle {
  /**
   * The client's identifier, opaque to the app: on Android the Bluetooth address (six colon-separated
   * hex pairs), in a browser a string of the browser's choosing (base64 in Chromium).
   */
  readonly deviceId: string;
  /** The name the system knows for the device; may be empty. */
  readonly systemName: string;
}

/** One device heard by a scan. */
export interface ScanEntry {
  readonly device: DeviceHandle;
  /** May be empty. */
  readonly advertisedName: string;
  /** dBm. */
  readonly rssi: number;
  /** Wall-clock milliseconds. */
  readonly timeStamp: number;
}

export type LinkState = 'connected' | 'disconnected';

export interface CharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface GattCharacteristic {
  /** Canonical form: the 128-bit UUID, 36 lower-case characters (see `uuid.ts`). */
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
  read(): Promise<Uint8Array>;
  /** Completes when the client has written the value (with response: once the device acknowledged). */
  write(value: Uint8Array, withoutResponse: boolean): Promise<void>;
  /** Enables notifications (not forced indications). */
  enableNotifications(): Promise<void>;
  /** One value per notification, once notifications are enabled. */
  readonly notifications: Feed<Uint8Array>;
}

export interface GattService {
  /** Canonical full form. */
  readonly uuid: string;
  readonly characteristics: readonly GattCharacteristic[];
}

/**
 * How much of its time the radio listens, as Android's scan modes have it: `lowPower` 512 ms in every
 * 5,120 ms, `balanced` 1,024 ms in every 4,096 ms, `lowLatency` all the time. A device is heard only
 * when one of its advertisements falls in a window. Android turns a scan that runs past 30 minutes
 * into one that hears nothing of its own, whatever its mode.
 */
export type ScanMode = 'lowPower' | 'balanced' | 'lowLatency';

export interface ScanOptions {
  readonly userAsked?: boolean;
  /** `lowLatency` when not given. A browser's scan has no modes and ignores it. */
  readonly scanMode?: ScanMode;
  /**
   * Only devices advertising exactly this name; a client that cannot know a device's name (a browser's
   * allowed devices) may keep it, so the caller still matches by id. The client applies it in the radio
   * where the platform can, so that such a scan also hears the device while the phone's screen is off
   * (Android from 8.1 delivers nothing to an unfiltered scan then). The link passes none: it scans only
   * in the foreground, with the screen on, and a filter would miss a player that was renamed.
   */
  readonly name?: string;
}

export interface ConnectOptions {
  readonly timeoutMs: number;
  readonly autoConnect: false;
}

export interface BleCentral {
  /**
   * Whether the app can reach a device it knew before without the user: connect it by its id, or
   * find it with a scan of its own. False where only the user's pick opens a device to the app (a
   * browser without `getDevices`): a reconnection there needs the user's scan.
   */
  readonly canReconnectUnattended: boolean;

  /**
   * Whether the system silently refuses scan starts beyond five in any 30 s (Android does, counting
   * across restarts), so that the link must keep its own starts within that. A browser has no such
   * limit, and there the user's scan must start while the tap is fresh (the chooser needs it).
   */
  readonly limitsScanStarts: boolean;

  /**
   * The adapter state: a new subscriber gets the current state as soon as the client knows it (after
   * its own asynchronous query), then every change.
   */
  readonly adapterState: Feed<AdapterState>;

  /** Devices the system holds a GATT link to (other apps' links included), with their system names. */
  connectedDevices(): Promise<DeviceHandle[]>;

  /**
   * Completes once the scan runs; the client stops it by itself when the time-out expires. `userAsked`
   * marks the user's own scan: a client whose platform lets the user pick devices (a browser's device
   * chooser) shows its picker for that one only, never for an automatic scan. `name` limits the scan
   * to devices advertising that name.
   */
  startScan(timeoutMs: number, options?: ScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  /**
   * Every report is the whole list of results of the running scan so far; a scan starts with an empty
   * list. A new subscriber first gets the latest report (before a new scan: the previous scan's final list).
   */
  readonly scanResults: Feed<readonly ScanEntry[]>;

  /** Completes when connected; fails on error or when the time-out passes. */
  connect(device: DeviceHandle, options: ConnectOptions): Promise<void>;
  disconnect(device: DeviceHandle): Promise<void>;
  /**
   * The device's link state: each new subscriber first gets the current state, always delivered on the
   * event loop after `subscribe` returned (never during it), then every change.
   */
  linkState(device: DeviceHandle): Feed<LinkState>;
  /** Completes with the MTU granted. */
  requestMtu(device: DeviceHandle, mtu: number): Promise<number>;
  /** Services in the device's order. */
  discoverServices(device: DeviceHandle): Promise<GattService[]>;
  readRssi(device: DeviceHandle): Promise<number>;
}
