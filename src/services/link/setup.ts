// One connection setup, from the tap or the automatic decision until it is over, its failure's
// teardown included: the client's connect, the wait for the link to come up, the MTU, discovery, the
// Device Name, the choice of characteristics, the link made from them and the player remembered. The
// setup as a whole is bounded in time and can be called off at any step; a failure takes down
// whatever the client brought up of the link. Where the link stands is the coordinator's to say: the
// setup tells its host what it reached.
import { BleConnectionState, DeviceEvent } from '../../models/models';
import type { BleCentral, DeviceHandle, LinkState } from '../../platform/ble_central';
import { shortUuid } from '../../platform/uuid';
import { TimeoutError, unlessAborted, withTimeout } from '../../utils/async';
import {
  chooseCharacteristics,
  chooseService,
  describeServices,
  failureText,
  MTU,
  offersPlayerService,
  pickName,
  readDeviceName,
} from './gatt_profile';
import { Link, type LinkHost } from './link';

/** The text a client gives for a connect refused because an earlier attempt is still pending. */
const STALE_ATTEMPT_FAILURE = 'Connection attempt failed';

const CONNECT_TIMEOUT_MS = 10_000;
const LINK_UP_TIMEOUT_MS = 10_000;
/** Longest wait for a whole connection setup, whatever the client does or fails to do. */
const SETUP_TIMEOUT_MS = 30_000;

/**
 * How a connect ended, for the one who asked: linked; refused by what the device turned out to be
 * (no service or characteristic the app can control the player through), where trying again cannot
 * help; or failed otherwise (out of reach, refused, timed out, the link lost), where it may.
 */
export type ConnectOutcome = 'connected' | 'notPlayer' | 'failed';

/** The device offers nothing the app can drive the player through. */
class NotAPlayerError extends Error {}

/**
 * The device whose client connect was left unanswered by a setup that ended: a browser may still
 * have that attempt pending and refuse the next one once. Shared by the setups of one link.
 */
export interface AbandonedConnect {
  deviceId: string | null;
}

export interface SetupHost {
  readonly central: BleCentral;
  readonly linkHost: LinkHost;
  readonly abandoned: AbandonedConnect;
  log(line: string): void;
  /** Asks the client to drop the current link, if any, then tears it down. */
  dropLink(): Promise<void>;
  /** Listens to the device's link state for the whole connection; no earlier listener is left. */
  listenLinkState(device: DeviceHandle, onState: (state: LinkState) => void): void;
  stopListeningLinkState(): Promise<void>;
  /** The platform reported the link lost after it was seen up. */
  linkLost(device: DeviceHandle): void;
  publishState(state: BleConnectionState): void;
  publishEvent(event: DeviceEvent): void;
  showName(name: string): void;
  shownName(): string | null;
  /** Remembers the device as the player to reconnect. */
  remember(device: DeviceHandle): Promise<void>;
  /** Asks the client to drop a link; bounded, never fails. */
  dropAtClient(device: DeviceHandle): Promise<void>;
  /** Forgets the link, whatever of it stands, and announces it gone; `cause` says why. */
  cleanup(cause: string): Promise<void>;
  /** The link stands: the setup is over and succeeded. */
  established(link: Link): void;
  /** The setup is over, whichever way, its teardown included. */
  over(setup: Setup): void;
  /** The setup came to nothing: the watch for the player goes on. */
  watchAgain(): void;
}

export class Setup {
  /** Settles with the setup's result when it is over, whichever way, its own teardown included. */
  readonly done: Promise<boolean>;
  /** Settles with `done`, saying why a setup that came to nothing did. */
  readonly outcome: Promise<ConnectOutcome>;
  readonly controller = new AbortController();
  private _finished: (linked: boolean) => void = () => {};
  private _ended: (outcome: ConnectOutcome) => void = () => {};
  private _replacing: Link | null;
  private _gattUp = false;
  private _link: Link | null = null;
  private _failing = false;
  /** The client's connect was asked for and has not answered yet. */
  private _clientConnecting = false;
  /** The client was already asked to drop what this setup brought up. */
  private _droppedAtClient = false;

  constructor(
    readonly device: DeviceHandle,
    /** Started by the link itself (reconnection, end of a scan), not by the user. */
    readonly automatic: boolean,
    /** The link this setup replaces, if any. */
    replacing: Link | null,
    private readonly _nameHint: string | null,
    private readonly _host: SetupHost,
  ) {
    this._replacing = replacing;
    this.done = new Promise((resolve) => (this._finished = resolve));
    this.outcome = new Promise((resolve) => (this._ended = resolve));
  }

  /** The link this setup replaces, until the opening teardown has taken it down. */
  get replacing(): Link | null {
    return this._replacing;
  }

  /** The GATT link is up: from here the device counts as the connected one. */
  get gattUp(): boolean {
    return this._gattUp;
  }

  /** The link made once the characteristics are chosen. */
  get link(): Link | null {
    return this._link;
  }

  /** The setup failed and is tearing down what it built. */
  get failing(): boolean {
    return this._failing;
  }

  abort(reason: Error): void {
    this.controller.abort(reason);
  }

  /**
   * Ends the setup and waits until it is over. The client may be half-way through its connect: left
   * there, it would hold a later connect to the same device behind it, or bring up a link beside the
   * one the user chose, so it is asked to drop that too.
   */
  async callOff(reason: string): Promise<void> {
    this.abort(new Error(reason));
    this._droppedAtClient = true;
    await this._host.dropAtClient(this.device);
    await this.done;
  }

  /**
   * The links the teardown closes (the replaced one, this setup's own), which the setup forgets at
   * once: a step that looks at them meanwhile finds the link gone.
   */
  letGo(): Link[] {
    const closing = [this._replacing, this._link].filter((link) => link !== null);
    this._replacing = null;
    this._link = null;
    this._gattUp = false;
    return closing;
  }

  /** Runs the setup, once; resolves whether the link stands. */
  async run(): Promise<boolean> {
    const host = this._host;
    const device = this.device;
    const controller = this.controller;
    const signal = controller.signal;
    let result = false;
    let notPlayer = false;
    /** Whether the discovered services include the player's; null until discovery has answered. */
    let offersPlayer: boolean | null = null;
    // The client's own time-outs do not cover every call, and a call that never answers would keep
    // the setup under way for good: the setup as a whole is bounded here.
    const deadline = setTimeout(() => controller.abort(new TimeoutError('连接超时')), SETUP_TIMEOUT_MS);
    const step = <T>(promise: Promise<T>): Promise<T> => unlessAborted(promise, signal);
    try {
      await host.dropLink();
      signal.throwIfAborted();
      host.publishState(BleConnectionState.connecting);

      // The feed first reports the link as it is, 'disconnected' for a device not yet linked: only a
      // loss after the link was seen up counts, so the listener stays for the whole connection. The
      // same listener tells the setup when the link is up.
      let seenUp = false;
      let linkUp = () => {};
      const up = new Promise<void>((resolve) => (linkUp = resolve));
      host.listenLinkState(device, (state) => {
        host.log(`[BLE] 连接状态变化: ${state}`);
        if (state === 'connected') {
          seenUp = true;
          linkUp();
        } else if (seenUp) host.linkLost(device);
      });

      host.log(`[BLE] 开始连接: ${pickName(device, this._nameHint)}`);
      await this._clientConnect(step);
      await withTimeout(step(up), LINK_UP_TIMEOUT_MS, '等待设备连接超时');

      host.log('[BLE] GATT 连接已建立');
      this._gattUp = true;
      host.showName(pickName(device, this._nameHint));

      try {
        const mtu = await step(host.central.requestMtu(device, MTU));
        host.log(`[BLE] MTU 协商结果: ${mtu}`);
      } catch (error) {
        signal.throwIfAborted();
        host.log(`[BLE] MTU 请求失败(可能iOS): ${failureText(error)}`);
      }

      const services = await step(host.central.discoverServices(device));
      for (const line of describeServices(services)) host.log(line);
      offersPlayer = offersPlayerService(services);

      const gattName = await step(readDeviceName(services, (line) => host.log(line), signal));
      if (gattName !== '') host.showName(gattName);

      const chosen = chooseService(services);
      if (!chosen) throw new NotAPlayerError('未发现可用 BLE 服务');
      host.log(`[BLE] 目标服务: ${shortUuid(chosen.uuid)}`);

      const { write, notify, fallback } = chooseCharacteristics(chosen);
      if (fallback) host.log('[BLE] ⚠ 降级：使用首个特征作为读写通道');
      if (write === null) throw new NotAPlayerError('未发现可写入特征');
      host.log(`[BLE] 写特征: ${shortUuid(write.uuid)} writeNoResp=${write.properties.writeWithoutResponse}`);
      host.log(`[BLE] 通知特征: ${notify ? shortUuid(notify.uuid) : 'null'} 与写特征同: ${notify === write}`);
      this._requireLink(false);
      const link = new Link(device, write, notify ?? write, host.linkHost);
      this._link = link;

      await step(link.startReceiving());

      // A setup whose link went meanwhile (lost, Bluetooth off, the user's disconnect) must not
      // announce a link that is gone, with no heartbeat to notice.
      this._requireLink();
      host.publishState(BleConnectionState.connected);
      const name = host.shownName() ?? pickName(device, this._nameHint);
      link.startHeartbeat();
      await step(host.remember(device));
      this._requireLink();
      host.log(`[BLE] ✅ 连接完成（设备名: ${name}），触发初始化流程`);
      host.publishEvent(DeviceEvent.connected(name));
      host.established(link);
      result = true;
      return true;
    } catch (error) {
      const failure: unknown = signal.aborted ? signal.reason : error;
      this._failing = true;
      // A device without the player's service is tried on its first one, which then fails somewhere
      // (enabling notifications, most often): that too says what the device is. A setup called off,
      // timed out or whose link went says nothing of the kind.
      notPlayer = !signal.aborted && (error instanceof NotAPlayerError || offersPlayer === false);
      if (this._clientConnecting) host.abandoned.deviceId = device.deviceId;
      // Whatever the client brought up of the link goes too: left there, the phone would hold a link
      // the app does not know of, and a player that takes one link at a time would stop advertising.
      await host.stopListeningLinkState();
      if (!this._droppedAtClient) await host.dropAtClient(device);
      await host.cleanup(failureText(failure));
      host.publishEvent(DeviceEvent.error(failureText(failure)));
      return false;
    } finally {
      clearTimeout(deadline);
      host.over(this);
      this._finished(result);
      this._ended(result ? 'connected' : notPlayer ? 'notPlayer' : 'failed');
      // A setup that came to nothing, whoever started it, leaves the watch for the player going.
      if (!result) host.watchAgain();
    }
  }

  /**
   * The client's connect. A browser that still has an abandoned attempt to the device pending refuses
   * the next connect once ("Connection attempt failed."): that refusal is tried again at once.
   */
  private async _clientConnect(step: <T>(promise: Promise<T>) => Promise<T>): Promise<void> {
    const { central, abandoned } = this._host;
    const device = this.device;
    const options = { timeoutMs: CONNECT_TIMEOUT_MS, autoConnect: false } as const;
    this._clientConnecting = true;
    try {
      await step(central.connect(device, options));
    } catch (error) {
      const stale = abandoned.deviceId === device.deviceId;
      if (this.controller.signal.aborted || !stale || !failureText(error).includes(STALE_ATTEMPT_FAILURE)) {
        throw error;
      }
      abandoned.deviceId = null;
      this._host.log('[BLE] 上次中断的连接尝试仍未结束，立即重试');
      await step(central.connect(device, options));
    }
    this._clientConnecting = false;
    if (abandoned.deviceId === device.deviceId) abandoned.deviceId = null;
  }

  /** Fails the setup when it was called off or its link went meanwhile. */
  private _requireLink(needLink = true): void {
    this.controller.signal.throwIfAborted();
    if (!this._gattUp || (needLink && (this._link === null || this._link.closed))) {
      throw new Error('BLE 设备未连接');
    }
  }
}
