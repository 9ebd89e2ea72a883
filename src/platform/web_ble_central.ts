// The BLE central port in a Chromium-family browser: the plugin's web implementation over Web Bluetooth.
//
// GATT (connect, discovery, reads, writes, notifications) is the plugin adapter's, unchanged. What Web
// Bluetooth cannot do is adapted here, so that the link service sees the same port as on the phone:
// - there is no open scan: a scan lists the devices the browser already allows this site at once and,
//   when a user gesture is under way, opens the browser's device chooser, whose pick joins the list;
// - there is no RSSI: the heartbeat's read answers whether the GATT link is still up;
// - there is no MTU request: the browser negotiates by itself and does not say what it got;
// - device ids are opaque strings chosen by the browser, not addresses.
import { BleClient, BluetoothLe } from '@capacitor-community/bluetooth-le';
import { ValueChannel } from '../utils/value_channel';
import type {
  AdapterState,
  BleCentral,
  ConnectOptions,
  DeviceHandle,
  Feed,
  GattService,
  LinkState,
  ScanEntry,
  ScanOptions,
} from './ble_central';
import { CapacitorBleCentral, DEFAULT_ATT_MTU, handleOf } from './capacitor_ble_central';
import type { LogSink } from './log';
import { failureText, pluginFailureKind } from './plugin_failure';
import { fullUuid } from './uuid';

/** The player's service: the chooser lists only devices that offer it. */
const PLAYER_SERVICE = fullUuid(0x00fe);
/**
 * Services the page may use once a device is chosen. Web Bluetooth hides every service not named in
 * the chooser's filter or here, so Generic Access (the Device Name) must be asked for explicitly.
 */
const OPTIONAL_SERVICES = [fullUuid(0x1800), PLAYER_SERVICE];

/** The strength given to devices the browser lists without having heard them. */
export const NOMINAL_RSSI = -50;

export const LINK_DOWN_MESSAGE = 'GATT 连接已断开';

/** What the central needs of the browser beyond the plugin. */
export interface BrowserBluetooth {
  /** Whether the browser can list the devices this site may use (`navigator.bluetooth.getDevices`). */
  canListAllowedDevices(): boolean;
  /**
   * The ids of the devices this site may use without a chooser, or null where the browser cannot list
   * them (`navigator.bluetooth.getDevices` is missing in browsers without the new permission backend).
   */
  allowedDeviceIds(): Promise<string[] | null>;
  /** Whether a user gesture is under way, so that the page may open the device chooser now. */
  mayOpenChooser(): boolean;
}

/** The parts of `navigator` used here; each may be missing. */
interface BluetoothNavigator {
  readonly bluetooth?: { readonly getDevices?: () => Promise<readonly { readonly id: string }[]> };
  readonly userActivation?: { readonly isActive: boolean };
}

/** The real browser's `navigator`. */
export function navigatorBluetooth(
  nav: BluetoothNavigator = globalThis.navigator as BluetoothNavigator,
): BrowserBluetooth {
  return {
    canListAllowedDevices() {
      return typeof nav.bluetooth?.getDevices === 'function';
    },
    async allowedDeviceIds() {
      const bluetooth = nav.bluetooth;
      if (typeof bluetooth?.getDevices !== 'function') return null;
      return (await bluetooth.getDevices()).map((d) => d.id);
    },
    mayOpenChooser() {
      // Browsers without the activation API let the request through and refuse it there if need be.
      return nav.userActivation?.isActive ?? true;
    },
  };
}

export interface WebBleCentralOptions {
  readonly log?: LogSink | null;
  readonly browser?: BrowserBluetooth;
}

export class WebBleCentral implements BleCentral {
  private readonly _log: LogSink | null;
  private readonly _browser: BrowserBluetooth;
  /** The GATT side, and the plugin's initialisation (which checks that Web Bluetooth and a radio are there). */
  private readonly _gatt: CapacitorBleCentral;
  private readonly _scanChannel = new ValueChannel<readonly ScanEntry[]>();
  private _scanToken = 0;

  readonly adapterState: Feed<AdapterState>;
  readonly scanResults: Feed<readonly ScanEntry[]> = this._scanChannel;

  constructor(options: WebBleCentralOptions = {}) {
    this._log = options.log ?? null;
    this._browser = options.browser ?? navigatorBluetooth();
    this._gatt = new CapacitorBleCentral({ log: this._log });
    // Web Bluetooth has no adapter switch to watch: the state is `on` once the plugin found a radio,
    // `unavailable` when the browser has no Web Bluetooth or no radio.
    this.adapterState = this._gatt.adapterState;
  }

  /**
   * Only with `getDevices` does the page get at a device the user picked in an earlier page; without
   * it every reconnection needs the user's scan and pick.
   */
  get canReconnectUnattended(): boolean {
    return this._browser.canListAllowedDevices();
  }

  readonly limitsScanStarts = false;

  async connectedDevices(): Promise<DeviceHandle[]> {
    await this._gatt.initialize();
    // Devices this site may use whose GATT link is up (the plugin's view of `getDevices`).
    if (!this._browser.canListAllowedDevices()) return [];
    return this._gatt.connectedDevices();
  }

  /**
   * Lists the allowed devices at once and, for the user's own scan, opens the chooser. Completes at
   * once: the chooser's pick is published whenever the user makes it. The browser closes the chooser,
   * not the time-out. An automatic scan (a reconnection) finds the allowed devices only: a chooser
   * that opened by itself would puzzle the user, and one left open holds every later request.
   */
  async startScan(_timeoutMs: number, options: ScanOptions = {}): Promise<void> {
    // Asked before anything is awaited, while the user's gesture is surely still under way.
    const chooser = options.userAsked === true && this._browser.mayOpenChooser();
    await this._gatt.initialize();
    const token = ++this._scanToken;
    const entries = new Map<string, ScanEntry>();
    const publish = (): void => {
      if (token === this._scanToken) this._scanChannel.publish([...entries.values()]);
    };
    this._scanChannel.publish([]);
    for (const device of await this._allowedDevices()) {
      if (mayBeNamed(device, options.name)) entries.set(device.deviceId, entryOf(device));
    }
    if (entries.size > 0) publish();
    if (!chooser) return;
    void this._choose().then((device) => {
      if (device === null || !mayBeNamed(device, options.name)) return;
      entries.set(device.deviceId, entryOf(device));
      publish();
    });
  }

  /** The chooser cannot be closed from the page; a pick made after this still joins the list. */
  async stopScan(): Promise<void> {}

  connect(device: DeviceHandle, options: ConnectOptions): Promise<void> {
    return this._gatt.connect(device, options);
  }

  disconnect(device: DeviceHandle): Promise<void> {
    return this._gatt.disconnect(device);
  }

  linkState(device: DeviceHandle): Feed<LinkState> {
    return this._gatt.linkState(device);
  }

  /**
   * Web Bluetooth has no MTU request and does not tell the MTU the browser negotiated; the link counts
   * on the ATT default (its frames are a few bytes).
   */
  async requestMtu(device: DeviceHandle, _mtu: number): Promise<number> {
    await this._requireLink(device);
    return DEFAULT_ATT_MTU;
  }

  discoverServices(device: DeviceHandle): Promise<GattService[]> {
    return this._gatt.discoverServices(device);
  }

  /** No RSSI in Web Bluetooth: answers a nominal strength while the GATT link is up, fails once it is down. */
  async readRssi(device: DeviceHandle): Promise<number> {
    await this._requireLink(device);
    return NOMINAL_RSSI;
  }

  private async _requireLink(device: DeviceHandle): Promise<void> {
    if (!(await this._isLinked(device.deviceId))) throw new Error(LINK_DOWN_MESSAGE);
  }

  private async _isLinked(id: string): Promise<boolean> {
    if (this._browser.canListAllowedDevices()) {
      // The browser's own answer: `gatt.connected` of the device.
      return (await BleClient.getConnectedDevices([])).some((d) => d.deviceId === id);
    }
    // Without the list, the plugin's disconnect event (gattserverdisconnected) is the only word.
    return this._gatt.isConnected(id);
  }

  /** The devices the browser allows this site, known to the plugin from here on (so they can be connected). */
  private async _allowedDevices(): Promise<DeviceHandle[]> {
    try {
      const ids = await this._browser.allowedDeviceIds();
      if (ids === null || ids.length === 0) return [];
      return (await BleClient.getDevices(ids)).map(handleOf);
    } catch (error) {
      this._log?.write(`[BLE] 读取已授权设备失败: ${failureText(error)}`);
      return [];
    }
  }

  private async _choose(): Promise<DeviceHandle | null> {
    try {
      // Past the plugin's call queue: the chooser stays open as long as the user likes, and the link's
      // writes and heartbeat must not wait behind it. The plugin still learns the device.
      const device = await BluetoothLe.requestDevice({
        services: [PLAYER_SERVICE],
        optionalServices: OPTIONAL_SERVICES,
      });
      return handleOf(device);
    } catch (error) {
      if (pluginFailureKind(error) !== 'cancelled') {
        this._log?.write(`[BLE] 设备选择器失败: ${failureText(error)}`);
      }
      return null;
    }
  }
}

/**
 * Whether a device the browser gave may be the one a scan limited to `name` looks for. Nothing is
 * heard here, only the name the browser knows is there to compare; a device it gives without one
 * (as `getDevices` may) cannot be told apart, so it stays in.
 */
function mayBeNamed(device: DeviceHandle, name: string | undefined): boolean {
  return name === undefined || device.systemName === '' || device.systemName === name;
}

/** A device the browser gave without an advertisement: its name as the advertised one, a nominal strength. */
function entryOf(device: DeviceHandle): ScanEntry {
  return { device, advertisedName: device.systemName, rssi: NOMINAL_RSSI, timeStamp: Date.now() };
}
