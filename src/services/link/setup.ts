// The steps of one connection setup, from the tap or the automatic decision on: the client's connect,
// the wait for the link to come up, the MTU, discovery, the Device Name, the choice of characteristics,
// the link made from them and the player remembered. The setup as a whole is bounded in time and can
// be called off at any step. Where the link stands is the coordinator's to say, and so is the teardown
// of a setup that failed: the setup tells what it reached as events, and hands back how its steps ended.
import type { BleCentral, DeviceHandle } from '../../platform/ble_central';
import { shortUuid } from '../../platform/uuid';
import { TimeoutError, unlessAborted, withTimeout } from '../../utils/async';
import type { Subscription } from '../../utils/value_channel';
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

/** What a setup needs to do its steps: the client, the link's host, and where it remembers the player. */
export interface SetupDeps {
  readonly central: BleCentral;
  readonly linkHost: LinkHost;
  readonly abandoned: AbandonedConnect;
  log(line: string): void;
  /** Remembers the device as the player to reconnect. */
  remember(device: DeviceHandle): Promise<void>;
}

/**
 * What a setup reached, told the moment it happens, in this order: the opening teardown is over and
 * the connect begins; the device's link-state feed is listened to (for the whole connection, so the
 * subscription goes to the one who holds the connection); a name to show for the device; the link
 * receives; the link stands. A loss of the link after it was seen up may come at any time from
 * there, the setup long over included.
 */
export type SetupEvent =
  | { readonly kind: 'connecting' }
  | { readonly kind: 'listening'; readonly subscription: Subscription }
  | { readonly kind: 'named'; readonly name: string }
  | { readonly kind: 'receiving'; readonly link: Link }
  | { readonly kind: 'linked'; readonly link: Link; readonly name: string }
  | { readonly kind: 'lost' };

/**
 * How a setup's steps ended: the link stands, or they failed (called off, timed out, refused...).
 * A failed setup leaves its teardown to the one who ran it, the client's link included.
 */
export type SetupResult =
  | { readonly kind: 'linked'; readonly link: Link }
  | { readonly kind: 'failed'; readonly failure: unknown; readonly notPlayer: boolean };

export class Setup {
  readonly controller = new AbortController();
  private _gattUp = false;
  private _link: Link | null = null;
  private _failing = false;
  /** The name shown for the device so far, the Device Name once read. */
  private _shownName: string | null = null;
  /** The client's connect was asked for and has not answered yet. */
  private _clientConnecting = false;

  constructor(
    readonly device: DeviceHandle,
    /** Started by the link itself (reconnection, end of a scan), not by the user. */
    readonly automatic: boolean,
    private readonly _nameHint: string | null,
    private readonly _deps: SetupDeps,
  ) {}

  /** The GATT link is up: from here the device counts as the connected one. */
  get gattUp(): boolean {
    return this._gattUp;
  }

  /** The link made once the characteristics are chosen. */
  get link(): Link | null {
    return this._link;
  }

  /** The setup failed and its teardown is under way. */
  get failing(): boolean {
    return this._failing;
  }

  abort(reason: Error): void {
    this.controller.abort(reason);
  }

  /**
   * The setup's own link, which it forgets at once as the teardown closes it: a step that looks at it
   * meanwhile finds the link gone.
   */
  letGo(): Link | null {
    const link = this._link;
    this._link = null;
    this._gattUp = false;
    return link;
  }

  /**
   * Runs the setup's steps, once, `openingTeardown` first (whatever link stands goes before a new one
   * is made); tells `onEvent` what it reached as it goes, and resolves how the steps ended. Never fails.
   */
  async run(
    onEvent: (event: SetupEvent) => void,
    openingTeardown: () => Promise<void>,
  ): Promise<SetupResult> {
    const deps = this._deps;
    const device = this.device;
    const controller = this.controller;
    const signal = controller.signal;
    /** Whether the discovered services include the player's; null until discovery has answered. */
    let offersPlayer: boolean | null = null;
    // The client's own time-outs do not cover every call, and a call that never answers would keep
    // the setup under way for good: the setup as a whole is bounded here.
    const deadline = setTimeout(() => controller.abort(new TimeoutError('连接超时')), SETUP_TIMEOUT_MS);
    const step = <T>(promise: Promise<T>): Promise<T> => unlessAborted(promise, signal);
    try {
      await openingTeardown();
      signal.throwIfAborted();
      onEvent({ kind: 'connecting' });

      // The feed first reports the link as it is, 'disconnected' for a device not yet linked: only a
      // loss after the link was seen up counts, so the listener stays for the whole connection. The
      // same listener tells the setup when the link is up.
      let seenUp = false;
      let linkUp = () => {};
      const up = new Promise<void>((resolve) => (linkUp = resolve));
      const subscription = deps.central.linkState(device).subscribe((state) => {
        deps.log(`[BLE] 连接状态变化: ${state}`);
        if (state === 'connected') {
          seenUp = true;
          linkUp();
        } else if (seenUp) onEvent({ kind: 'lost' });
      });
      onEvent({ kind: 'listening', subscription });

      deps.log(`[BLE] 开始连接: ${pickName(device, this._nameHint)}`);
      await this._clientConnect(step);
      await withTimeout(step(up), LINK_UP_TIMEOUT_MS, '等待设备连接超时');

      deps.log('[BLE] GATT 连接已建立');
      this._gattUp = true;
      this._show(pickName(device, this._nameHint), onEvent);

      try {
        const mtu = await step(deps.central.requestMtu(device, MTU));
        deps.log(`[BLE] MTU 协商结果: ${mtu}`);
      } catch (error) {
        signal.throwIfAborted();
        deps.log(`[BLE] MTU 请求失败(可能iOS): ${failureText(error)}`);
      }

      const services = await step(deps.central.discoverServices(device));
      for (const line of describeServices(services)) deps.log(line);
      offersPlayer = offersPlayerService(services);

      const gattName = await step(readDeviceName(services, (line) => deps.log(line), signal));
      if (gattName !== '') this._show(gattName, onEvent);

      const chosen = chooseService(services);
      if (!chosen) throw new NotAPlayerError('未发现可用 BLE 服务');
      deps.log(`[BLE] 目标服务: ${shortUuid(chosen.uuid)}`);

      const { write, notify, fallback } = chooseCharacteristics(chosen);
      if (fallback) deps.log('[BLE] ⚠ 降级：使用首个特征作为读写通道');
      if (write === null) throw new NotAPlayerError('未发现可写入特征');
      deps.log(`[BLE] 写特征: ${shortUuid(write.uuid)} writeNoResp=${write.properties.writeWithoutResponse}`);
      deps.log(`[BLE] 通知特征: ${notify ? shortUuid(notify.uuid) : 'null'} 与写特征同: ${notify === write}`);
      this._requireLink(false);
      const link = new Link(device, write, notify ?? write, deps.linkHost);
      this._link = link;

      await step(link.startReceiving());

      // A setup whose link went meanwhile (lost, Bluetooth off, the user's disconnect) must not
      // announce a link that is gone, with no heartbeat to notice.
      this._requireLink();
      onEvent({ kind: 'receiving', link });
      const name = this._shownName ?? pickName(device, this._nameHint);
      link.startHeartbeat();
      await step(deps.remember(device));
      this._requireLink();
      deps.log(`[BLE] ✅ 连接完成（设备名: ${name}），触发初始化流程`);
      // Told in the same turn as the last check: nothing can take the link between the two.
      onEvent({ kind: 'linked', link, name });
      return { kind: 'linked', link };
    } catch (error) {
      const failure: unknown = signal.aborted ? signal.reason : error;
      this._failing = true;
      // A device without the player's service is tried on its first one, which then fails somewhere
      // (enabling notifications, most often): that too says what the device is. A setup called off,
      // timed out or whose link went says nothing of the kind.
      const notPlayer = !signal.aborted && (error instanceof NotAPlayerError || offersPlayer === false);
      if (this._clientConnecting) deps.abandoned.deviceId = device.deviceId;
      return { kind: 'failed', failure, notPlayer };
    } finally {
      clearTimeout(deadline);
    }
  }

  private _show(name: string, onEvent: (event: SetupEvent) => void): void {
    this._shownName = name;
    onEvent({ kind: 'named', name });
  }

  /**
   * The client's connect. A browser that still has an abandoned attempt to the device pending refuses
   * the next connect once ("Connection attempt failed."): that refusal is tried again at once.
   */
  private async _clientConnect(step: <T>(promise: Promise<T>) => Promise<T>): Promise<void> {
    const { central, abandoned } = this._deps;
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
      this._deps.log('[BLE] 上次中断的连接尝试仍未结束，立即重试');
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
