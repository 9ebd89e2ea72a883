// The radio side of the app: adapter state, scanning, the link to one player, the frame transport and
// heartbeat, the remembered device and automatic reconnection, all published through channels.
import { BleConnectionState, DeviceEvent } from '../models/models';
import type {
  AdapterState,
  BleCentral,
  DeviceHandle,
  GattCharacteristic,
  GattService,
  ScanEntry,
} from '../platform/ble_central';
import type { AppLifecycleSource } from '../platform/app_lifecycle';
import { REMEMBERED_DEVICE_KEY, type KeyValueStoreProvider } from '../platform/key_value_store';
import type { LogSink } from '../platform/log';
import { fullUuid, shortUuid } from '../platform/uuid';
import { delay, sleep, TimeoutError, unlessAborted, withTimeout } from '../utils/async';
import { ValueChannel, type Feed, type Subscription } from '../utils/value_channel';
import { RxBuffer, splitFrames } from './frame_splitter';
import { Protocol } from './protocol';

export interface BleServiceDeps {
  readonly central: BleCentral;
  readonly openStore: KeyValueStoreProvider;
  readonly log: LogSink;
  /** The app's returns to the foreground; none in tests that do not need them. */
  readonly appLifecycle?: AppLifecycleSource;
}

const TARGET_SERVICE = fullUuid(0x00fe);
const PARTIAL_SERVICE_MATCHES = ['00fe', 'fe01'];
const PREFERRED_CHARACTERISTIC = 'fe01';
const GENERIC_ACCESS = '00001800';
const DEVICE_NAME = '00002a00';
const MTU = 244;
const CONNECT_TIMEOUT_MS = 10_000;
const LINK_UP_TIMEOUT_MS = 10_000;
const DEVICE_NAME_TIMEOUT_MS = 3_000;

const SCAN_TIMEOUT_MS = 8_000;
const SCAN_GRACE_MS = 200;
const WEAKEST_RSSI = -80;
const CONNECTED_DEVICE_RSSI = -50;

const PIECE_SIZE = 20;
const PIECE_PAUSE_MS = 20;
const HEARTBEAT_PERIOD_MS = 5_000;
const HEARTBEAT_TIMEOUT_MS = 3_000;

const AUTO_SCAN_TIMEOUT_MS = 10_000;
const AUTO_WAIT_MS = 10_000;
/**
 * Pauses between the automatic reconnection's scans, the last one repeated: quick looks at first, then
 * about one scan a minute. Scans of 10 s at these pauses start at most three times in any 30 s, well
 * within Android's five, so a manual scan still has room.
 */
const RECONNECT_PAUSES_MS = [5_000, 5_000, 10_000, 20_000, 30_000, 50_000];
/** How long the automatic reconnection keeps looking before it gives up. */
const RECONNECT_WINDOW_MS = 10 * 60_000;

/** Longest wait for a whole connection setup, whatever the client does or fails to do. */
const SETUP_TIMEOUT_MS = 30_000;
/** Longest wait for the client to drop a link; the link is forgotten either way. */
const DISCONNECT_TIMEOUT_MS = 5_000;
/** Longest wait for the preference store. */
const STORE_TIMEOUT_MS = 3_000;

/** The text of a failure, as the log lines and error events show it. */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Why the automatic reconnection was stopped before it was done. */
type StopCause = 'userScan' | 'user' | 'adapterOff' | 'disposed';

class ReconnectionStopped extends Error {
  constructor(readonly why: StopCause) {
    super('自动回连已停止');
  }
}

/** A connection setup under way. */
interface Setup {
  readonly device: DeviceHandle;
  /** Started by the link itself (reconnection, end of a scan), not by the user. */
  readonly automatic: boolean;
  readonly controller: AbortController;
  /** Settles when the setup is over, whichever way. */
  readonly done: Promise<void>;
}

/** One `startScan` call; a newer call becomes the current one. */
interface ScanRun {
  readonly controller: AbortController;
}

/** The automatic reconnection while it looks for the remembered player. */
interface Reconnection {
  readonly controller: AbortController;
  readonly startedAt: number;
}

function byRssi(map: Map<string, ScanEntry>): ScanEntry[] {
  return [...map.values()].sort((a, b) => b.rssi - a.rssi);
}

export class BleService {
  private static _deps: BleServiceDeps | null = null;
  private static _instance: BleService | null = null;

  /** Called once by the entry point, before the first use of `instance`. */
  static configure(deps: BleServiceDeps): void {
    BleService._deps = deps;
  }

  /** The one link of the app, created from the configured dependencies on first use. */
  static get instance(): BleService {
    if (!BleService._instance) {
      if (!BleService._deps)
        throw new Error('BleService.configure() must be called before BleService.instance');
      BleService._instance = new BleService(BleService._deps);
    }
    return BleService._instance;
  }

  /** A fresh link of its own, for tests. */
  static create(deps: BleServiceDeps): BleService {
    return new BleService(deps);
  }

  static resetForTests(): void {
    BleService._instance?.dispose();
    BleService._instance = null;
    BleService._deps = null;
  }

  private readonly _central: BleCentral;
  private readonly _openStore: KeyValueStoreProvider;
  private readonly _logSink: LogSink;

  private readonly _adapterStateChannel: ValueChannel<AdapterState>;
  private readonly _connectionStateChannel: ValueChannel<BleConnectionState>;
  private readonly _scanResultsChannel: ValueChannel<readonly ScanEntry[]>;
  private readonly _deviceEventsChannel: ValueChannel<DeviceEvent>;
  /** The link each published frame came from (see `_linkGeneration`). */
  private readonly _frameLinks = new WeakMap<DeviceEvent, number>();
  private readonly _deviceEventsFeed: Feed<DeviceEvent> & { readonly subscriberCount: number };
  private readonly _deviceNameChannel: ValueChannel<string | null>;
  private readonly _scanningChannel: ValueChannel<boolean>;
  private readonly _reconnectingChannel: ValueChannel<boolean>;
  private _device: DeviceHandle | null = null;
  private _writeChar: GattCharacteristic | null = null;
  private _notifyChar: GattCharacteristic | null = null;
  private _deviceStateSub: Subscription | null = null;
  private _scanResultsSub: Subscription | null = null;
  private _notifySub: Subscription | null = null;
  private _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  /** Set while the end of a manual scan connects the remembered device. */
  private _autoReconnecting: boolean;
  private _connecting: boolean;
  private readonly _rxBuffer: RxBuffer;

  /**
   * The user disconnected: nothing connects by itself (end of a scan, Bluetooth coming on, the
   * reconnection) until the user connects again or the app starts anew.
   */
  private _userDisconnected = false;
  private _setup: Setup | null = null;
  /** The current `startScan` call, until it ends or `stopScan`; null while no manual scan runs. */
  private _scanRun: ScanRun | null = null;
  /** Every `startScan` call still waiting, the current one and those a newer call or stopScan replaced. */
  private readonly _scanRuns = new Set<ScanRun>();
  private _reconnection: Reconnection | null = null;
  /** The reconnection's own scan is running (not a manual one). */
  private _ownAutoScan = false;
  /**
   * Counts the teardowns. A frame or notification that carries an older count belongs to a link that
   * is gone and changes nothing any more.
   */
  private _linkGeneration = 0;
  private _disposed = false;
  private readonly _adapterSub: Subscription;
  private readonly _stopResume: (() => void) | null;

  private constructor(deps: BleServiceDeps) {
    this._central = deps.central;
    this._openStore = deps.openStore;
    this._logSink = deps.log;
    this._autoReconnecting = false;
    this._connecting = false;
    this._adapterStateChannel = new ValueChannel<AdapterState>({ seed: 'unknown' });
    this._connectionStateChannel = new ValueChannel({ seed: BleConnectionState.disconnected });
    this._scanResultsChannel = new ValueChannel<readonly ScanEntry[]>({ seed: [] });
    this._deviceEventsChannel = new ValueChannel<DeviceEvent>();
    const channel = this._deviceEventsChannel;
    this._deviceEventsFeed = {
      subscribe: (onValue, onError) =>
        channel.subscribe((event) => {
          if (event.kind === 'frame' && this._frameLinks.get(event) !== this._linkGeneration) return;
          onValue(event);
        }, onError),
      get subscriberCount() {
        return channel.subscriberCount;
      },
    };
    this._deviceNameChannel = new ValueChannel<string | null>({ seed: null });
    this._scanningChannel = new ValueChannel<boolean>({ seed: false });
    this._reconnectingChannel = new ValueChannel<boolean>({ seed: false });
    this._rxBuffer = new RxBuffer();
    this._adapterSub = this._central.adapterState.subscribe((state) => this._onAdapterState(state));
    this._stopResume = deps.appLifecycle?.subscribe({ onResume: () => this._onAppResume() }) ?? null;
    // The start-up attempt runs before the client's first adapter report, so it finds the adapter
    // 'unknown' and stops there; the reconnection at start-up is the one the first 'on' report starts.
    queueMicrotask(() => void this._tryAutoReconnect());
  }

  /**
   * Ends everything the link runs: the reconnection, scans, a setup, the link itself, and its
   * subscriptions. The app's link lives as long as the process; tests dispose theirs.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    void this._adapterSub.cancel();
    this._stopResume?.();
    this._stopReconnection('disposed');
    for (const run of this._scanRuns) run.controller.abort();
    this._setup?.controller.abort(new Error('BLE 服务已停止'));
    void this._release('_scanResultsSub');
    void this._cleanupConnection();
  }

  // ---- accessors ----

  get adapterState(): AdapterState {
    return this._adapterStateChannel.value as AdapterState;
  }

  get adapterStateStream(): Feed<AdapterState> {
    return this._adapterStateChannel;
  }

  /** The link itself: a scan never shows here (see `scanning`). */
  get connectionState(): BleConnectionState {
    return this._connectionStateChannel.value as BleConnectionState;
  }

  get connectionStateStream(): Feed<BleConnectionState> {
    return this._connectionStateChannel;
  }

  /** Whether a manual scan runs, beside whatever the link does. */
  get scanning(): boolean {
    return this._scanningChannel.value === true;
  }

  get scanningStream(): Feed<boolean> {
    return this._scanningChannel;
  }

  /** Whether the link is looking for the remembered player by itself to connect it again. */
  get reconnecting(): boolean {
    return this._reconnectingChannel.value === true;
  }

  get reconnectingStream(): Feed<boolean> {
    return this._reconnectingChannel;
  }

  get scanResultsStream(): Feed<readonly ScanEntry[]> {
    return this._scanResultsChannel;
  }

  /**
   * Link events and received frames. A frame still on its way to a subscriber when its link is torn
   * down is not delivered: the subscriber has heard, or is about to hear, that the link is gone.
   */
  get deviceEvents(): Feed<DeviceEvent> & { readonly subscriberCount: number } {
    return this._deviceEventsFeed;
  }

  get connectedDeviceName(): string | null {
    return this._deviceNameChannel.value ?? null;
  }

  get connectedDeviceNameStream(): Feed<string | null> {
    return this._deviceNameChannel;
  }

  get connectedDevice(): DeviceHandle | null {
    return this._device;
  }

  // ---- adapter and app ----

  private _onAdapterState(state: AdapterState): void {
    if (this._disposed) return;
    this._adapterStateChannel.publish(state);
    if (state === 'off') {
      // Nothing that uses the radio survives it: the reconnection and the scans end now rather than
      // wait out their time-outs on a scan that is gone, so that the next 'on' starts afresh.
      this._stopReconnection('adapterOff');
      for (const run of this._scanRuns) run.controller.abort();
      this._endScanRun(this._scanRun);
      const setup = this._setup;
      if (setup !== null) {
        this._log('[BLE] 系统蓝牙已关闭，强制断开');
        setup.controller.abort(new Error('系统蓝牙已关闭'));
      } else if (this._device !== null) {
        // Some phones never report the lost link when Bluetooth goes off, so the off report counts as one.
        this._log('[BLE] 系统蓝牙已关闭，强制断开');
        void this._cleanupConnection();
      }
    } else if (state === 'on' && this._device === null && this._setup === null && !this._userDisconnected) {
      this._log('[BLE] 系统蓝牙已开启，尝试自动回连');
      void this._tryAutoReconnect();
    }
  }

  private _onAppResume(): void {
    if (this._disposed || this._device !== null || this._setup !== null || this._userDisconnected) return;
    if (this.adapterState !== 'on' || this._reconnection !== null) return;
    this._log('[BLE] 应用回到前台，尝试自动回连');
    void this._tryAutoReconnect();
  }

  // ---- scanning ----

  async startScan(): Promise<void> {
    if (this._disposed) return;
    // The user's own scan takes over from the reconnection: what it finds, it connects at its end.
    this._stopReconnection('userScan');
    const run: ScanRun = { controller: new AbortController() };
    this._scanRun = run;
    this._scanRuns.add(run);
    this._scanningChannel.publish(true);
    const map = new Map<string, ScanEntry>();

    // Devices the system already holds a link to never advertise: list them at once.
    try {
      const connected = await this._central.connectedDevices();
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
      if (map.size > 0) this._scanResultsChannel.publish(byRssi(map));
    } catch {
      // Seeding is a convenience; the scan goes on without it.
    }

    await this._release('_scanResultsSub');
    this._scanResultsSub = this._central.scanResults.subscribe((report) => this._onScanReport(map, report));

    const ended = run.controller.signal;
    try {
      try {
        await unlessAborted(this._central.startScan(SCAN_TIMEOUT_MS, { userAsked: true }), ended);
      } catch (error) {
        // Nothing scans, so the link must not go on saying it does: the screens would show a scan that
        // never ends, and an automatic reconnection would wait on the reports of this dead scan instead
        // of running its own.
        if (ended.aborted) return;
        throw error;
      }
      await sleep(SCAN_TIMEOUT_MS + SCAN_GRACE_MS, ended);
      // The scan itself is over; connecting what it found shows as connecting, not as a longer scan.
      this._endScanRun(run);

      if (
        !ended.aborted &&
        this._device === null &&
        this._reconnection === null &&
        !this._autoReconnecting &&
        !this._userDisconnected
      ) {
        const rememberedId = await this._getRememberedDeviceId();
        const entry = rememberedId ? map.get(rememberedId) : undefined;
        if (entry && !this._userDisconnected) {
          this._log('[BLE] 手动扫描发现记忆设备，自动连接');
          this._autoReconnecting = true;
          try {
            await this._connect(entry.device, null, true);
          } finally {
            this._autoReconnecting = false;
          }
        }
      }
    } finally {
      this._scanRuns.delete(run);
      this._endScanRun(run);
    }
  }

  async stopScan(): Promise<void> {
    // With no manual scan the client's scan, if any, is the reconnection's: not the user's to stop.
    if (this._scanRun !== null || !this._ownAutoScan) await this._central.stopScan();
    this._endScanRun(this._scanRun);
  }

  private _onScanReport(map: Map<string, ScanEntry>, report: readonly ScanEntry[]): void {
    for (const result of report) {
      if (result.rssi < WEAKEST_RSSI) continue;
      // Names are not trimmed here: a name of blanks still names the device.
      const name = result.advertisedName !== '' ? result.advertisedName : result.device.systemName;
      if (name === '') continue;
      const known = map.get(result.device.deviceId);
      if (!known || known.rssi < result.rssi) map.set(result.device.deviceId, result);
    }
    this._scanResultsChannel.publish(byRssi(map));
  }

  /** `run` is over as the manual scan: if it is the current one, no manual scan runs any more. */
  private _endScanRun(run: ScanRun | null): void {
    if (run === null || this._scanRun !== run) return;
    this._scanRun = null;
    this._scanningChannel.publish(false);
  }

  // ---- connection ----

  /**
   * The user's connect. It ends the automatic reconnection, lifts the hold of an earlier disconnect
   * and takes over from an automatic setup under way; a setup the user started is not interrupted.
   */
  async connect(
    device: DeviceHandle,
    { nameHint = null }: { nameHint?: string | null } = {},
  ): Promise<boolean> {
    this._userDisconnected = false;
    this._stopReconnection('user');
    const setup = this._setup;
    if (setup?.automatic) await this._callOffSetup(setup, '自动连接已让位于用户连接');
    return this._connect(device, nameHint, false);
  }

  private async _connect(
    device: DeviceHandle,
    nameHint: string | null,
    automatic: boolean,
  ): Promise<boolean> {
    if (this._disposed) return false;
    if (this._connecting) {
      this._log('[BLE] 连接进行中，忽略重复连接请求');
      return this._device !== null;
    }
    // An automatic connection never replaces a link, nor comes after the user's disconnect.
    if (automatic && (this._device !== null || this._userDisconnected)) return false;
    this._connecting = true;
    let finished = () => {};
    const controller = new AbortController();
    const setup: Setup = { device, automatic, controller, done: new Promise((r) => (finished = r)) };
    this._setup = setup;
    const signal = controller.signal;
    // The client's own time-outs do not cover every call, and a call that never answers would keep
    // `_connecting` set for good: the setup as a whole is bounded here.
    const deadline = setTimeout(() => controller.abort(new TimeoutError('连接超时')), SETUP_TIMEOUT_MS);
    const step = <T>(promise: Promise<T>): Promise<T> => unlessAborted(promise, signal);
    try {
      await this._dropLink();
      signal.throwIfAborted();
      this._connectionStateChannel.publish(BleConnectionState.connecting);

      await this._release('_deviceStateSub');
      // The feed first reports the link as it is, 'disconnected' for a device not yet linked: only a
      // loss after the link was seen up counts, so the listener stays for the whole connection. The
      // same listener tells the setup when the link is up.
      let seenUp = false;
      let linkUp = () => {};
      const up = new Promise<void>((resolve) => (linkUp = resolve));
      this._deviceStateSub = this._central.linkState(device).subscribe((state) => {
        this._log(`[BLE] 连接状态变化: ${state}`);
        if (state === 'connected') {
          seenUp = true;
          linkUp();
        } else if (seenUp) this._onLinkLost(device);
      });

      this._log(`[BLE] 开始连接: ${this._pickName(device, nameHint)}`);
      await step(this._central.connect(device, { timeoutMs: CONNECT_TIMEOUT_MS, autoConnect: false }));
      await withTimeout(step(up), LINK_UP_TIMEOUT_MS, '等待设备连接超时');

      this._log('[BLE] GATT 连接已建立');
      this._device = device;
      const link = this._linkGeneration;
      this._deviceNameChannel.publish(this._pickName(device, nameHint));

      try {
        const mtu = await step(this._central.requestMtu(device, MTU));
        this._log(`[BLE] MTU 协商结果: ${mtu}`);
      } catch (error) {
        signal.throwIfAborted();
        this._log(`[BLE] MTU 请求失败(可能iOS): ${failureText(error)}`);
      }

      const services = await step(this._central.discoverServices(device));
      this._logServices(services);

      const gattName = await step(this._readGattDeviceName(services, signal));
      if (gattName !== '') this._deviceNameChannel.publish(gattName);

      const chosen = this._chooseService(services);
      if (!chosen) throw new Error('未发现可用 BLE 服务');
      this._log(`[BLE] 目标服务: ${shortUuid(chosen.uuid)}`);

      this._writeChar = null;
      this._notifyChar = null;
      this._chooseCharacteristics(chosen);
      const first = chosen.characteristics[0];
      if (this._writeChar === null && this._notifyChar === null && first) {
        this._writeChar = first;
        this._notifyChar = first;
        this._log('[BLE] ⚠ 降级：使用首个特征作为读写通道');
      }
      const writeChar = this._writeChar as GattCharacteristic | null;
      if (writeChar === null) throw new Error('未发现可写入特征');
      const notifyChar = this._notifyChar as GattCharacteristic | null;
      this._log(
        `[BLE] 写特征: ${shortUuid(writeChar.uuid)} writeNoResp=${writeChar.properties.writeWithoutResponse}`,
      );
      this._log(
        `[BLE] 通知特征: ${notifyChar ? shortUuid(notifyChar.uuid) : 'null'} 与写特征同: ${notifyChar === writeChar}`,
      );

      await step(this._startReceiving(notifyChar ?? writeChar, link));

      // A setup whose link went meanwhile (lost, Bluetooth off, the user's disconnect) must not
      // announce a link that is gone, with no heartbeat to notice.
      this._requireLink(link, signal);
      this._connectionStateChannel.publish(BleConnectionState.connected);
      const name = this._deviceNameChannel.value ?? this._pickName(device, nameHint);
      this._startHeartbeat();
      await step(this._saveRememberedDevice(device.deviceId));
      this._requireLink(link, signal);
      this._log(`[BLE] ✅ 连接完成（设备名: ${name}），触发初始化流程`);
      this._publishEvent(DeviceEvent.connected(name));
      return true;
    } catch (error) {
      const failure: unknown = signal.aborted ? signal.reason : error;
      // The setup is over before its teardown, which must not take it for one still under way.
      this._setup = null;
      // The GATT link, if it came up, is left to the client: only `disconnect` asks it to drop a link.
      await this._cleanupConnection();
      this._publishEvent(DeviceEvent.error(failureText(failure)));
      return false;
    } finally {
      clearTimeout(deadline);
      if (this._setup === setup) this._setup = null;
      this._connecting = false;
      finished();
    }
  }

  /**
   * The user's disconnect: ends the reconnection and a setup under way, drops the link, and keeps
   * anything automatic from connecting again until the user connects.
   */
  async disconnect(): Promise<void> {
    this._userDisconnected = true;
    this._stopReconnection('user');
    const setup = this._setup;
    if (setup !== null) await this._callOffSetup(setup, '连接已取消');
    await this._dropLink();
  }

  /**
   * Ends a setup under way and waits until it is over. The client may be half-way through its
   * connect: left there, it would hold a later connect to the same device behind it, or bring up a
   * link beside the one the user chose, so it is asked to drop that too.
   */
  private async _callOffSetup(setup: Setup, reason: string): Promise<void> {
    setup.controller.abort(new Error(reason));
    await this._askClientToDisconnect(setup.device);
    await setup.done;
  }

  /** Asks the client to drop the current link, if any, then tears it down. */
  private async _dropLink(): Promise<void> {
    const device = this._device;
    // The link is dropped on purpose: its coming 'disconnected' report is not a loss.
    await this._release('_deviceStateSub');
    if (device !== null) await this._askClientToDisconnect(device);
    await this._cleanupConnection();
  }

  private async _askClientToDisconnect(device: DeviceHandle): Promise<void> {
    try {
      await withTimeout(this._central.disconnect(device), DISCONNECT_TIMEOUT_MS, '断开超时');
    } catch {
      // The teardown forgets the link either way.
    }
  }

  private async _cleanupConnection(): Promise<void> {
    if (this._heartbeatTimer !== null) {
      clearInterval(this._heartbeatTimer);
      this._heartbeatTimer = null;
    }
    // The link is gone from here on, before anything is awaited: a setup or a frame that looks at it
    // meanwhile must find it gone.
    this._device = null;
    this._writeChar = null;
    this._notifyChar = null;
    this._rxBuffer.clear();
    this._linkGeneration++;
    await this._release('_deviceStateSub');
    // A scan the user runs meanwhile goes on listing what it hears: a link lost during the scan must
    // not freeze the list while the button still says it scans.
    if (this._scanRun === null) await this._release('_scanResultsSub');
    await this._release('_notifySub');
    this._deviceNameChannel.publish(null);
    if (this._connectionStateChannel.value !== BleConnectionState.disconnected) {
      this._connectionStateChannel.publish(BleConnectionState.disconnected);
    }
    this._publishEvent(DeviceEvent.disconnected());
  }

  /**
   * Cancels the subscription in `field`. The field is cleared before the cancellation is awaited, so
   * a subscription that other work stores there meanwhile is not lost.
   */
  private async _release(field: '_deviceStateSub' | '_scanResultsSub' | '_notifySub'): Promise<void> {
    const subscription = this[field];
    if (subscription === null) return;
    this[field] = null;
    await subscription.cancel();
  }

  /** The platform reported the link to `device` lost. */
  private _onLinkLost(device: DeviceHandle): void {
    const setup = this._setup;
    if (setup !== null) {
      if (setup.device.deviceId === device.deviceId) setup.controller.abort(new Error('BLE 设备未连接'));
      return;
    }
    if (this._device?.deviceId !== device.deviceId) return;
    void this._loseLink();
  }

  /** Tears down a link that went without being asked to, and starts looking for it again. */
  private async _loseLink(): Promise<void> {
    await this._cleanupConnection();
    if (this._disposed || this._userDisconnected || this._device !== null || this._setup !== null) return;
    if (this.adapterState !== 'on') return;
    this._log('[BLE] 连接意外断开，等待设备重新出现');
    await this._tryAutoReconnect();
  }

  private _requireLink(link: number, signal: AbortSignal): void {
    signal.throwIfAborted();
    if (this._linkGeneration !== link || this._device === null) throw new Error('BLE 设备未连接');
  }

  private _logServices(services: readonly GattService[]): void {
    this._log(`[BLE] 发现 ${services.length} 个服务`);
    for (const s of services) {
      this._log(`[BLE]   服务 UUID: ${shortUuid(s.uuid)}`);
      for (const c of s.characteristics) {
        const p = c.properties;
        this._log(
          `[BLE]     特征 UUID: ${shortUuid(c.uuid)} 属性: write=${p.write} writeNoResp=${p.writeWithoutResponse} notify=${p.notify} indicate=${p.indicate}`,
        );
      }
    }
  }

  private _chooseService(services: readonly GattService[]): GattService | null {
    let chosen: GattService | null = null;
    for (const s of services) {
      if (fullUuid(s.uuid) === TARGET_SERVICE) return s;
      const short = shortUuid(s.uuid);
      if (chosen === null && PARTIAL_SERVICE_MATCHES.some((m) => short.includes(m))) chosen = s;
    }
    return chosen ?? services[0] ?? null;
  }

  private _chooseCharacteristics(service: GattService): void {
    for (const c of service.characteristics) {
      const preferred = shortUuid(c.uuid).includes(PREFERRED_CHARACTERISTIC);
      const p = c.properties;
      if ((p.write || p.writeWithoutResponse) && (this._writeChar === null || preferred)) this._writeChar = c;
      if ((p.notify || p.indicate) && (this._notifyChar === null || preferred)) this._notifyChar = c;
    }
  }

  private async _readGattDeviceName(services: readonly GattService[], signal: AbortSignal): Promise<string> {
    for (const s of services) {
      if (!fullUuid(s.uuid).includes(GENERIC_ACCESS)) continue;
      for (const c of s.characteristics) {
        if (!fullUuid(c.uuid).includes(DEVICE_NAME) || !c.properties.read) continue;
        if (signal.aborted) return '';
        try {
          const bytes = await withTimeout(c.read(), DEVICE_NAME_TIMEOUT_MS, '读取超时');
          const name = new TextDecoder('utf-8', { fatal: false }).decode(bytes).trim();
          if (name !== '') {
            this._log(`[BLE] GATT Device Name: ${name}`);
            return name;
          }
        } catch (error) {
          if (signal.aborted) return '';
          this._log(`[BLE] 读取 Device Name 特征失败: ${failureText(error)}`);
        }
      }
    }
    return '';
  }

  private _pickName(device: DeviceHandle, hint: string | null): string {
    const fromHint = (hint ?? '').trim();
    if (fromHint !== '') return fromHint;
    const system = device.systemName.trim();
    if (system !== '') return system;
    // The id's last letters and digits: the end of an Android address without its colons, or of the
    // opaque id a browser gives (whose base64 ends in "=" padding).
    const id = device.deviceId.replace(/[^0-9A-Za-z]/g, '');
    return `未知设备 · ${id.length > 4 ? id.slice(-4) : id}`;
  }

  private _advNameOf(entry: ScanEntry): string {
    const advertised = entry.advertisedName.trim();
    return advertised !== '' ? advertised : entry.device.systemName.trim();
  }

  // ---- frame transport ----

  async sendFrame(frame: Uint8Array): Promise<void> {
    const c = this._writeChar;
    if (c === null) {
      this._log('[BLE] ❌ sendFrame 失败: _writeChar 为 null');
      throw new Error('BLE 设备未连接');
    }
    this._log(`[BLE] TX → ${Protocol.bytesToHex(frame)}`);
    if (c.properties.writeWithoutResponse) {
      await c.write(frame, true);
    } else {
      // Without write-without-response the frame goes out in small acknowledged pieces with a pause
      // after each, which the player's receiver needs.
      for (let offset = 0; offset < frame.length; offset += PIECE_SIZE) {
        await c.write(frame.slice(offset, Math.min(offset + PIECE_SIZE, frame.length)), false);
        await delay(PIECE_PAUSE_MS);
      }
    }
    this._log('[BLE] TX 完成');
  }

  private async _startReceiving(c: GattCharacteristic, link: number): Promise<void> {
    await this._release('_notifySub');
    await c.enableNotifications();
    // Torn down meanwhile: there is no link left to listen to (the setup fails on its next check).
    if (link !== this._linkGeneration) return;
    this._notifySub = c.notifications.subscribe((bytes) => this._onNotify(bytes, link));
    this._log('[BLE] 通知已启用');
  }

  private _startHeartbeat(): void {
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = setInterval(() => void this._heartbeatTick(), HEARTBEAT_PERIOD_MS);
  }

  private async _heartbeatTick(): Promise<void> {
    const device = this._device;
    if (device === null) return;
    const timer = this._heartbeatTimer;
    try {
      // The value is not used: a read that answers is the sign of life.
      await withTimeout(this._central.readRssi(device), HEARTBEAT_TIMEOUT_MS, 'RSSI 读取超时');
    } catch (error) {
      // A tick that outlived its link (torn down meanwhile, maybe replaced by a new one) tears nothing down.
      if (this._heartbeatTimer !== timer) return;
      this._log(`[BLE] 心跳失败，判定设备已断开: ${failureText(error)}`);
      void this._loseLink();
    }
  }

  // ---- receiving ----

  private _onNotify(bytes: Uint8Array, link = this._linkGeneration): void {
    // A notification of a link torn down since is not this link's business.
    if (link !== this._linkGeneration) return;
    this._log(`[BLE] RX ← ${Protocol.bytesToHex(bytes)}`);
    this._rxBuffer.append(bytes);
    this._tryParseFrames();
  }

  /** Runs the splitter over the buffer; every frame it cuts off goes out as a device event. */
  private _tryParseFrames(): void {
    splitFrames(this._rxBuffer, (frame) => {
      const event = DeviceEvent.frame(frame);
      this._frameLinks.set(event, this._linkGeneration);
      this._publishEvent(event);
    });
  }

  private _publishEvent(event: DeviceEvent): void {
    this._deviceEventsChannel.publish(event);
  }

  // ---- automatic reconnection ----

  /**
   * Looks for the remembered player and connects it when it is heard: one attempt at once, then more
   * after growing pauses, for ten minutes. Started by Bluetooth coming on, a link lost without the
   * user asking, and the app's return to the foreground; the user's own scan, connect or disconnect
   * and Bluetooth going off end it at once.
   */
  private async _tryAutoReconnect(): Promise<void> {
    if (this._disposed || this._device !== null || this._setup !== null) return;
    if (this._reconnection !== null || this._autoReconnecting || this._userDisconnected) return;
    if (this.adapterState !== 'on') return;
    const reconnection: Reconnection = { controller: new AbortController(), startedAt: Date.now() };
    this._reconnection = reconnection;
    const signal = reconnection.controller.signal;
    try {
      const id = await this._getRememberedDeviceId();
      if (signal.aborted) return;
      if (id === null || id === '') {
        this._log('[BLE] 自动回连跳过：无记忆设备');
        return;
      }
      this._log(`[BLE] 自动回连开始，目标: ${id}`);
      this._reconnectingChannel.publish(true);
      for (let round = 0; ; round++) {
        await this._reconnectRound(id, signal);
        if (signal.aborted || this._device !== null) return;
        if (Date.now() - reconnection.startedAt >= RECONNECT_WINDOW_MS) {
          this._log('[BLE] 自动回连：长时间未发现目标设备，停止查找');
          return;
        }
        const pause = RECONNECT_PAUSES_MS[Math.min(round, RECONNECT_PAUSES_MS.length - 1)] as number;
        this._log(`[BLE] 自动回连：${pause / 1000} 秒后再次查找`);
        await sleep(pause, signal);
        if (signal.aborted) return;
      }
    } finally {
      if (this._reconnection === reconnection) {
        this._reconnection = null;
        if (this.reconnecting) this._reconnectingChannel.publish(false);
      }
    }
  }

  private _stopReconnection(cause: StopCause): void {
    const reconnection = this._reconnection;
    if (reconnection === null) return;
    this._reconnection = null;
    reconnection.controller.abort(new ReconnectionStopped(cause));
    if (this.reconnecting) {
      this._log(cause === 'adapterOff' ? '[BLE] 自动回连中断：系统蓝牙已关闭' : '[BLE] 自动回连已停止');
      this._reconnectingChannel.publish(false);
    }
  }

  /** One attempt: reuse a link of the system, else look in a running manual scan, else scan briefly. */
  private async _reconnectRound(id: string, signal: AbortSignal): Promise<void> {
    // A link the system already holds (left by an earlier run or another app) needs no scan.
    try {
      for (const device of await unlessAborted(this._central.connectedDevices(), signal)) {
        if (device.deviceId === id) {
          this._log('[BLE] 自动回连：系统已连接，直接复用');
          await this._connect(device, null, true);
          return;
        }
      }
    } catch {
      if (signal.aborted) return;
      // Go on with a scan.
    }

    const wasScanning = this._scanRun !== null;
    let subscription: Subscription | null = null;
    let ownScan = false;
    try {
      if (wasScanning) {
        for (const entry of this._scanResultsChannel.value ?? []) {
          if (entry.device.deviceId === id) {
            this._log('[BLE] 自动回连：当前扫描结果中发现设备');
            await this._connect(entry.device, this._advNameOf(entry), true);
            return;
          }
        }
      } else {
        this._ownAutoScan = true;
        ownScan = true;
        await unlessAborted(this._central.startScan(AUTO_SCAN_TIMEOUT_MS), signal);
      }

      let found: { device: DeviceHandle; nameHint: string } | null = null;
      const seen = new Promise<void>((resolve) => {
        subscription = this._central.scanResults.subscribe((report) => {
          const result = report.find((r) => r.device.deviceId === id);
          if (result && found === null) {
            found = { device: result.device, nameHint: this._advNameOf(result) };
            resolve();
          }
        });
      });
      await withTimeout(unlessAborted(seen, signal), AUTO_WAIT_MS, '自动回连扫描超时');
      const target = found as { device: DeviceHandle; nameHint: string } | null;
      await this._cancelAutoListener(subscription);
      subscription = null;
      if (ownScan) await this._stopOwnScan(signal);
      ownScan = false;
      // Heard late, the player must not take the place of a link the user made meanwhile.
      if (signal.aborted || this._device !== null || this._setup !== null) return;
      this._log('[BLE] 自动回连：发现设备，连接中...');
      if (target) await this._connect(target.device, target.nameHint, true);
    } catch (error) {
      if (!signal.aborted) {
        if (error instanceof TimeoutError) this._log('[BLE] 自动回连：超时未发现目标设备');
        else this._log(`[BLE] 自动回连异常: ${failureText(error)}`);
      }
      await this._cancelAutoListener(subscription);
      if (ownScan) await this._stopOwnScan(signal);
    } finally {
      if (!wasScanning) this._ownAutoScan = false;
    }
  }

  /**
   * Stops the reconnection's own scan, unless the scan is no longer its own: the user's scan replaced
   * it, or Bluetooth went off and took it along.
   */
  private async _stopOwnScan(signal: AbortSignal): Promise<void> {
    const cause = signal.aborted ? (signal.reason as ReconnectionStopped).why : null;
    if (cause === 'userScan' || cause === 'adapterOff' || this._scanRun !== null) return;
    try {
      await this._central.stopScan();
    } catch {
      // The client stops the scan at its time-out anyway.
    }
  }

  private async _cancelAutoListener(subscription: Subscription | null): Promise<void> {
    if (subscription !== null) await subscription.cancel();
  }

  // ---- remembered device ----

  private async _saveRememberedDevice(id: string): Promise<void> {
    try {
      const store = await this._openStore();
      await withTimeout(store.set(REMEMBERED_DEVICE_KEY, id), STORE_TIMEOUT_MS, '保存超时');
      this._log(`[BLE] 已记忆设备: ${id}`);
    } catch (error) {
      this._log(`[BLE] 保存设备ID失败: ${failureText(error)}`);
    }
  }

  private async _getRememberedDeviceId(): Promise<string | null> {
    try {
      const read = async () => (await this._openStore()).get(REMEMBERED_DEVICE_KEY);
      const value = await withTimeout(read(), STORE_TIMEOUT_MS, '读取超时');
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  private _log(line: string): void {
    this._logSink.write(line);
  }
}
