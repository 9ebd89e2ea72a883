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
import { REMEMBERED_DEVICE_KEY, type KeyValueStoreProvider } from '../platform/key_value_store';
import type { LogSink } from '../platform/log';
import { fullUuid, shortUuid } from '../platform/uuid';
import { ValueChannel, type Feed, type Subscription } from '../utils/value_channel';
import { RxBuffer, splitFrames } from './frame_splitter';
import { Protocol } from './protocol';

export interface BleServiceDeps {
  readonly central: BleCentral;
  readonly openStore: KeyValueStoreProvider;
  readonly log: LogSink;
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

class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/** The text of a failure, as the log lines and error events show it. */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** `promise`, or a `TimeoutError` with `message` once `ms` pass first. */
function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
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
  private readonly _deviceNameChannel: ValueChannel<string | null>;
  private _device: DeviceHandle | null = null;
  private _writeChar: GattCharacteristic | null = null;
  private _notifyChar: GattCharacteristic | null = null;
  private _deviceStateSub: Subscription | null = null;
  private _scanResultsSub: Subscription | null = null;
  private _notifySub: Subscription | null = null;
  private _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private _autoReconnecting: boolean;
  private _connecting: boolean;
  private readonly _rxBuffer: RxBuffer;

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
    this._deviceNameChannel = new ValueChannel<string | null>({ seed: null });
    this._rxBuffer = new RxBuffer();
    // Never cancelled: the link lives as long as the process.
    this._central.adapterState.subscribe((state) => this._onAdapterState(state));
    // The start-up attempt runs before the client's first adapter report, so it finds the adapter
    // 'unknown' and stops there; the reconnection at start-up is the one the first 'on' report starts.
    queueMicrotask(() => void this._tryAutoReconnect());
  }

  // ---- accessors ----

  get adapterState(): AdapterState {
    return this._adapterStateChannel.value as AdapterState;
  }

  get adapterStateStream(): Feed<AdapterState> {
    return this._adapterStateChannel;
  }

  get connectionState(): BleConnectionState {
    return this._connectionStateChannel.value as BleConnectionState;
  }

  get connectionStateStream(): Feed<BleConnectionState> {
    return this._connectionStateChannel;
  }

  get scanResultsStream(): Feed<readonly ScanEntry[]> {
    return this._scanResultsChannel;
  }

  get deviceEvents(): Feed<DeviceEvent> {
    return this._deviceEventsChannel;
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

  // ---- adapter ----

  private _onAdapterState(state: AdapterState): void {
    this._adapterStateChannel.publish(state);
    if (state === 'off' && this._device !== null) {
      // Some phones never report the lost link when Bluetooth goes off, so the off report counts as one.
      this._log('[BLE] 系统蓝牙已关闭，强制断开');
      void this._cleanupConnection();
    } else if (state === 'on' && this._device === null) {
      this._log('[BLE] 系统蓝牙已开启，尝试自动回连');
      void this._tryAutoReconnect();
    }
  }

  // ---- scanning ----

  async startScan(): Promise<void> {
    this._connectionStateChannel.publish(BleConnectionState.scanning);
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

    if (this._scanResultsSub !== null) {
      const previous = this._scanResultsSub;
      this._scanResultsSub = null;
      await previous.cancel();
    }
    this._scanResultsSub = this._central.scanResults.subscribe((report) => this._onScanReport(map, report));

    try {
      await this._central.startScan(SCAN_TIMEOUT_MS);
    } catch (error) {
      // Nothing scans, so the link must not go on saying it does: the screens would show a scan that
      // never ends, and an automatic reconnection would wait on the reports of this dead scan instead
      // of running its own.
      this._leaveScanningState();
      throw error;
    }
    await delay(SCAN_TIMEOUT_MS + SCAN_GRACE_MS);

    if (this._device === null && !this._autoReconnecting) {
      const rememberedId = await this._getRememberedDeviceId();
      const entry = rememberedId ? map.get(rememberedId) : undefined;
      if (entry) {
        this._log('[BLE] 手动扫描发现记忆设备，自动连接');
        this._autoReconnecting = true;
        try {
          await this.connect(entry.device);
        } finally {
          this._autoReconnecting = false;
        }
      }
    }

    this._leaveScanningState();
  }

  async stopScan(): Promise<void> {
    await this._central.stopScan();
    this._leaveScanningState();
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

  private _leaveScanningState(): void {
    if (this._connectionStateChannel.value === BleConnectionState.scanning) {
      this._connectionStateChannel.publish(
        this._device !== null ? BleConnectionState.connected : BleConnectionState.disconnected,
      );
    }
  }

  // ---- connection ----

  async connect(
    device: DeviceHandle,
    { nameHint = null }: { nameHint?: string | null } = {},
  ): Promise<boolean> {
    if (this._connecting) {
      this._log('[BLE] 连接进行中，忽略重复连接请求');
      return this._device !== null;
    }
    this._connecting = true;
    await this.disconnect();
    this._connectionStateChannel.publish(BleConnectionState.connecting);
    try {
      if (this._deviceStateSub !== null) {
        const previous = this._deviceStateSub;
        this._deviceStateSub = null;
        await previous.cancel();
      }
      this._deviceStateSub = this._central.linkState(device).subscribe((state) => {
        this._log(`[BLE] 连接状态变化: ${state}`);
        if (state === 'disconnected') void this._cleanupConnection();
      });

      this._log(`[BLE] 开始连接: ${this._pickName(device, nameHint)}`);
      await this._central.connect(device, { timeoutMs: CONNECT_TIMEOUT_MS, autoConnect: false });
      await this._waitForLinkUp(device);

      this._log('[BLE] GATT 连接已建立');
      this._device = device;
      this._deviceNameChannel.publish(this._pickName(device, nameHint));

      try {
        const mtu = await this._central.requestMtu(device, MTU);
        this._log(`[BLE] MTU 协商结果: ${mtu}`);
      } catch (error) {
        this._log(`[BLE] MTU 请求失败(可能iOS): ${failureText(error)}`);
      }

      const services = await this._central.discoverServices(device);
      this._logServices(services);

      const gattName = await this._readGattDeviceName(services);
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

      await this._startReceiving(notifyChar ?? writeChar);

      // A teardown during the waits since the link came up (link lost, Bluetooth off) has forgotten the
      // device; a setup that carried on would announce a link that is gone, with no heartbeat to notice.
      this._requireLinkOf(device);
      this._connectionStateChannel.publish(BleConnectionState.connected);
      const name = this._deviceNameChannel.value ?? this._pickName(device, nameHint);
      this._startHeartbeat();
      await this._saveRememberedDevice(device.deviceId);
      this._requireLinkOf(device);
      this._log(`[BLE] ✅ 连接完成（设备名: ${name}），触发初始化流程`);
      this._deviceEventsChannel.publish(DeviceEvent.connected(name));
      this._connecting = false;
      return true;
    } catch (error) {
      // The GATT link, if it came up, is left to the client: only `disconnect` asks it to drop a link.
      await this._cleanupConnection();
      this._deviceEventsChannel.publish(DeviceEvent.error(failureText(error)));
      this._connecting = false;
      return false;
    }
  }

  async disconnect(): Promise<void> {
    if (this._device !== null) {
      try {
        await this._central.disconnect(this._device);
      } catch {
        // The teardown below forgets the link either way.
      }
    }
    await this._cleanupConnection();
  }

  private async _cleanupConnection(): Promise<void> {
    if (this._heartbeatTimer !== null) {
      clearInterval(this._heartbeatTimer);
      this._heartbeatTimer = null;
    }
    // Each field is cleared before its cancellation is awaited, so a subscription stored meanwhile by
    // other work is not lost.
    const deviceStateSub = this._deviceStateSub;
    if (deviceStateSub !== null) {
      this._deviceStateSub = null;
      await deviceStateSub.cancel();
    }
    const scanResultsSub = this._scanResultsSub;
    if (scanResultsSub !== null) {
      this._scanResultsSub = null;
      await scanResultsSub.cancel();
    }
    const notifySub = this._notifySub;
    if (notifySub !== null) {
      this._notifySub = null;
      await notifySub.cancel();
    }
    this._device = null;
    this._writeChar = null;
    this._notifyChar = null;
    this._rxBuffer.clear();
    this._deviceNameChannel.publish(null);
    if (this._connectionStateChannel.value !== BleConnectionState.disconnected) {
      this._connectionStateChannel.publish(BleConnectionState.disconnected);
    }
    this._deviceEventsChannel.publish(DeviceEvent.disconnected());
  }

  private _requireLinkOf(device: DeviceHandle): void {
    if (this._device !== device) throw new Error('BLE 设备未连接');
  }

  /** Waits for the link-state feed to say `connected`; it reports the current state first. */
  private async _waitForLinkUp(device: DeviceHandle): Promise<void> {
    let subscription: Subscription | null = null;
    const up = new Promise<void>((resolve) => {
      subscription = this._central.linkState(device).subscribe((state) => {
        if (state === 'connected') resolve();
      });
    });
    try {
      await withTimeout(up, LINK_UP_TIMEOUT_MS, '等待设备连接超时');
    } finally {
      await (subscription as Subscription | null)?.cancel();
    }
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

  private async _readGattDeviceName(services: readonly GattService[]): Promise<string> {
    for (const s of services) {
      if (!fullUuid(s.uuid).includes(GENERIC_ACCESS)) continue;
      for (const c of s.characteristics) {
        if (!fullUuid(c.uuid).includes(DEVICE_NAME) || !c.properties.read) continue;
        try {
          const bytes = await withTimeout(c.read(), DEVICE_NAME_TIMEOUT_MS, '读取超时');
          const name = new TextDecoder('utf-8', { fatal: false }).decode(bytes).trim();
          if (name !== '') {
            this._log(`[BLE] GATT Device Name: ${name}`);
            return name;
          }
        } catch (error) {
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

  private async _startReceiving(c: GattCharacteristic): Promise<void> {
    if (this._notifySub !== null) {
      const previous = this._notifySub;
      this._notifySub = null;
      await previous.cancel();
    }
    await c.enableNotifications();
    this._notifySub = c.notifications.subscribe((bytes) => this._onNotify(bytes));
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
      void this._cleanupConnection();
    }
  }

  // ---- receiving ----

  private _onNotify(bytes: Uint8Array): void {
    this._log(`[BLE] RX ← ${Protocol.bytesToHex(bytes)}`);
    this._rxBuffer.append(bytes);
    this._tryParseFrames();
  }

  /** Runs the splitter over the buffer; every frame it cuts off goes out as a device event. */
  private _tryParseFrames(): void {
    splitFrames(this._rxBuffer, (frame) => this._deviceEventsChannel.publish(DeviceEvent.frame(frame)));
  }

  // ---- automatic reconnection ----

  private async _tryAutoReconnect(): Promise<void> {
    if (this._device !== null || this._autoReconnecting) return;
    if (this._adapterStateChannel.value !== 'on') return;
    // Held from here, not only from the start line on: two 'on' reports in quick succession would
    // otherwise both pass the check above while the store is being read.
    this._autoReconnecting = true;
    try {
      await this._autoReconnect();
    } finally {
      this._autoReconnecting = false;
    }
  }

  private async _autoReconnect(): Promise<void> {
    const id = await this._getRememberedDeviceId();
    if (id === null || id === '') {
      this._log('[BLE] 自动回连跳过：无记忆设备');
      return;
    }
    this._log(`[BLE] 自动回连开始，目标: ${id}`);
    const wasScanning = this._connectionStateChannel.value === BleConnectionState.scanning;

    // A link the system already holds (left by an earlier run or another app) needs no scan.
    try {
      for (const device of await this._central.connectedDevices()) {
        if (device.deviceId === id) {
          this._log('[BLE] 自动回连：系统已连接，直接复用');
          await this.connect(device);
          return;
        }
      }
    } catch {
      // Go on with a scan.
    }

    let subscription: Subscription | null = null;
    try {
      if (wasScanning) {
        for (const entry of this._scanResultsChannel.value ?? []) {
          if (entry.device.deviceId === id) {
            this._log('[BLE] 自动回连：当前扫描结果中发现设备');
            await this.connect(entry.device, { nameHint: this._advNameOf(entry) });
            return;
          }
        }
      } else {
        await this._central.startScan(AUTO_SCAN_TIMEOUT_MS);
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
      await withTimeout(seen, AUTO_WAIT_MS, '自动回连扫描超时');
      const target = found as { device: DeviceHandle; nameHint: string } | null;
      await this._cancelAutoListener(subscription);
      subscription = null;
      if (!wasScanning) await this._stopScanQuietly();
      this._log('[BLE] 自动回连：发现设备，连接中...');
      if (target) await this.connect(target.device, { nameHint: target.nameHint });
    } catch (error) {
      if (error instanceof TimeoutError) this._log('[BLE] 自动回连：超时未发现目标设备');
      else this._log(`[BLE] 自动回连异常: ${failureText(error)}`);
      await this._cancelAutoListener(subscription);
      if (!wasScanning) await this._stopScanQuietly();
    }
  }

  private async _cancelAutoListener(subscription: Subscription | null): Promise<void> {
    if (subscription !== null) await subscription.cancel();
  }

  private async _stopScanQuietly(): Promise<void> {
    try {
      await this._central.stopScan();
    } catch {
      // The client stops the scan at its time-out anyway.
    }
  }

  // ---- remembered device ----

  private async _saveRememberedDevice(id: string): Promise<void> {
    try {
      const store = await this._openStore();
      await store.set(REMEMBERED_DEVICE_KEY, id);
      this._log(`[BLE] 已记忆设备: ${id}`);
    } catch (error) {
      this._log(`[BLE] 保存设备ID失败: ${failureText(error)}`);
    }
  }

  private async _getRememberedDeviceId(): Promise<string | null> {
    try {
      const store = await this._openStore();
      const value = await store.get(REMEMBERED_DEVICE_KEY);
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  private _log(line: string): void {
    this._logSink.write(line);
  }
}
