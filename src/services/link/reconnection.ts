// The automatic reconnection: watching for the remembered player and connecting it when it is heard.
// A watch runs in rounds (reuse a link the system holds if it answers, else look in the user's
// running scan, else a short scan of its own, filtered by the player's advertised name) with growing
// pauses between them, for as long as the app is in the foreground and the link may connect by
// itself. In the background no round runs; coming back starts one at once. What the watch is doing is
// readable as `phase`, how the last one ended as `outcome`.
import type { BleCentral, DeviceHandle, ScanEntry } from '../../platform/ble_central';
import { settled, sleep, TimeoutError, unlessAborted, within } from '../../utils/async';
import type { Subscription } from '../../utils/value_channel';
import { displayName, failureText } from './gatt_profile';

const AUTO_SCAN_TIMEOUT_MS = 10_000;
const AUTO_WAIT_MS = 10_000;
/** Longest wait for a scan's start to complete before the scan is stopped anyway. */
const SCAN_START_BOUND_MS = 5_000;
/** Longest wait for a link the system holds to answer before the round reuses it. */
const REUSE_CHECK_MS = 3_000;
/**
 * Pauses between the rounds, the last one repeated: quick looks at first, then about one scan a
 * minute for as long as the watch goes on.
 */
export const RECONNECT_PAUSES_MS: readonly number[] = [5_000, 5_000, 10_000, 20_000, 30_000, 50_000];

/** What stops a watch before it is done. */
export type ReconnectionStopCause = 'userScan' | 'user' | 'adapterOff' | 'disposed';

/**
 * - `idle`: no watch runs;
 * - `starting`: reading which player is remembered;
 * - `looking`: a round runs (reuse, scan, connect);
 * - `pausing`: waiting for the next round;
 * - `background`: the app is in the background; the next round comes when it is back.
 */
export type ReconnectionPhase = 'idle' | 'starting' | 'looking' | 'pausing' | 'background';

/**
 * How the last watch ended; null before the first one ends. `needsUser`: the platform cannot reach
 * the player without the user's scan, so no watch ran.
 */
export type ReconnectionOutcome = 'connected' | 'nothingRemembered' | 'needsUser' | ReconnectionStopCause;

/** The remembered player: its id and, when known, the name it advertises. */
export interface RememberedPlayer {
  readonly id: string;
  readonly name: string | null;
}

export interface ReconnectionHost {
  readonly central: BleCentral;
  log(line: string): void;
  remembered(): Promise<RememberedPlayer | null>;
  /** The list of the user's scan while one runs, else null. */
  manualScanList(): readonly ScanEntry[] | null;
  /** Whether the link may connect by itself now (nothing linked or being linked, and so on). */
  mayConnectBySelf(): boolean;
  /** Whether a device is linked. */
  linked(): boolean;
  /** An automatic connect; its result is not looked at beyond `linked()`. */
  connect(device: DeviceHandle, nameHint: string | null): Promise<boolean>;
  /** Asks the client to drop a link the system holds; bounded, never fails. */
  dropSystemLink(device: DeviceHandle): Promise<void>;
  /** Waits for room among Android's scan starts where the phone limits them; false when `signal` aborts first. */
  takeScanStart(signal: AbortSignal): Promise<boolean>;
  /** A scan result of the remembered player, heard by a round. */
  heard(entry: ScanEntry): void;
  /** The watch began looking for a remembered player, or ended. */
  watchingChanged(watching: boolean): void;
}

/** Why a round or a watch was cut short. */
type Interruption = ReconnectionStopCause | 'background';

class ReconnectionStopped extends Error {
  constructor(readonly why: Interruption) {
    super('自动回连已停止');
  }
}

interface Watch {
  readonly controller: AbortController;
  /** It got as far as looking for a remembered player (so stopping it is worth a log line). */
  looking: boolean;
}

export class Reconnection {
  private _watch: Watch | null = null;
  private _phase: ReconnectionPhase = 'idle';
  private _outcome: ReconnectionOutcome | null = null;
  /** The round's own scan is running (not the user's). */
  private _ownScan = false;
  /** The start of the round's own scan, which a stop must not overtake. */
  private _scanStarting: Promise<void> | null = null;
  private _foreground = true;
  /** Cuts the current round short (the app went to the background). */
  private _round: AbortController | null = null;
  /** Ends the current pause or background wait at once. */
  private _wake: (() => void) | null = null;
  /** The app came back while a round was still winding down: the next round comes without a pause. */
  private _roundAtOnce = false;

  constructor(private readonly _host: ReconnectionHost) {}

  get phase(): ReconnectionPhase {
    return this._phase;
  }

  get outcome(): ReconnectionOutcome | null {
    return this._outcome;
  }

  get running(): boolean {
    return this._watch !== null;
  }

  /** Whether the scan the client runs now is this reconnection's own. */
  get ownScanRunning(): boolean {
    return this._ownScan;
  }

  /**
   * The app moved to the background or back. In the background the round under way loses its scan
   * and no further round starts; back in the foreground a round starts at once.
   */
  setForeground(foreground: boolean): void {
    if (this._foreground === foreground) return;
    this._foreground = foreground;
    if (!foreground) this._round?.abort(new ReconnectionStopped('background'));
    else if (this._wake !== null) this._wake();
    else this._roundAtOnce = true;
  }

  /** Cuts a pause short: the next round starts at once. */
  nudge(): void {
    if (this._phase === 'pausing') this._wake?.();
  }

  /**
   * Starts a watch unless one runs, the link may not connect by itself, or the platform cannot reach
   * the player without the user. Resolves when the watch is over, whichever way; never fails.
   */
  async start(): Promise<void> {
    if (this._watch !== null || !this._host.mayConnectBySelf()) return;
    if (!this._host.central.canReconnectUnattended) {
      this._outcome = 'needsUser';
      return;
    }
    const watch: Watch = { controller: new AbortController(), looking: false };
    this._watch = watch;
    this._phase = 'starting';
    const signal = watch.controller.signal;
    let outcome: ReconnectionOutcome | null = null;
    try {
      const player = await this._host.remembered();
      if (signal.aborted) return;
      if (player === null || player.id === '') {
        this._host.log('[BLE] 自动回连跳过：无记忆设备');
        outcome = 'nothingRemembered';
        return;
      }
      this._host.log(`[BLE] 自动回连开始，目标: ${player.id}`);
      watch.looking = true;
      this._host.watchingChanged(true);
      for (let round = 0; ;) {
        if (!this._foreground) {
          this._phase = 'background';
          await this._waitForWake(signal, null);
          if (signal.aborted) return;
          continue;
        }
        this._phase = 'looking';
        this._roundAtOnce = false;
        await this._runRound(player, signal);
        if (signal.aborted) return;
        if (this._host.linked()) {
          outcome = 'connected';
          return;
        }
        // Cut short by the move to the background: the next round comes when the app is back.
        if (!this._foreground || this._roundAtOnce) continue;
        const pause = RECONNECT_PAUSES_MS[Math.min(round, RECONNECT_PAUSES_MS.length - 1)] as number;
        round++;
        this._host.log(`[BLE] 自动回连：${pause / 1000} 秒后再次查找`);
        this._phase = 'pausing';
        await this._waitForWake(signal, pause);
        if (signal.aborted) return;
      }
    } finally {
      if (this._watch === watch) {
        this._watch = null;
        this._phase = 'idle';
        if (outcome !== null) this._outcome = outcome;
        if (watch.looking) this._host.watchingChanged(false);
      }
    }
  }

  /** Ends the watch at once, if one runs. */
  stop(cause: ReconnectionStopCause): void {
    const watch = this._watch;
    if (watch === null) return;
    this._watch = null;
    this._phase = 'idle';
    this._outcome = cause;
    watch.controller.abort(new ReconnectionStopped(cause));
    if (watch.looking) {
      this._host.log(cause === 'adapterOff' ? '[BLE] 自动回连中断：系统蓝牙已关闭' : '[BLE] 自动回连已停止');
      this._host.watchingChanged(false);
    }
  }

  /** Waits `ms` (or, for null, until woken), less when woken or when `signal` is aborted. */
  private async _waitForWake(signal: AbortSignal, ms: number | null): Promise<void> {
    const woken = new AbortController();
    const onAbort = () => woken.abort();
    signal.addEventListener('abort', onAbort);
    this._wake = () => woken.abort();
    try {
      // Waiting for the foreground has no end of its own: a day stands for it, woken long before.
      await sleep(ms ?? 24 * 3_600_000, woken.signal);
    } finally {
      signal.removeEventListener('abort', onAbort);
      this._wake = null;
    }
  }

  /** One round, cut short by the watch's end or by the move to the background. */
  private async _runRound(player: RememberedPlayer, watchSignal: AbortSignal): Promise<void> {
    const round = new AbortController();
    const onAbort = () => round.abort(watchSignal.reason);
    watchSignal.addEventListener('abort', onAbort);
    this._round = round;
    try {
      await this._roundSteps(player, round.signal);
    } finally {
      watchSignal.removeEventListener('abort', onAbort);
      if (this._round === round) this._round = null;
    }
  }

  /** Reuse a link of the system that answers, else look in a running manual scan, else scan briefly. */
  private async _roundSteps(player: RememberedPlayer, signal: AbortSignal): Promise<void> {
    const host = this._host;
    const id = player.id;
    // A link the system already holds (left by an earlier run or another app) needs no scan, if the
    // player still answers over it; one that does not is dropped, so the player can advertise again.
    try {
      for (const device of await unlessAborted(host.central.connectedDevices(), signal)) {
        if (device.deviceId !== id) continue;
        if (await this._answers(device, signal)) {
          host.log('[BLE] 自动回连：系统已连接，直接复用');
          await host.connect(device, null);
          return;
        }
        if (signal.aborted) return;
        host.log('[BLE] 自动回连：系统保留的连接无应答，断开后重新查找');
        await host.dropSystemLink(device);
        break;
      }
    } catch {
      if (signal.aborted) return;
      // Go on with a scan.
    }

    const manualList = host.manualScanList();
    const wasScanning = manualList !== null;
    let subscription: Subscription | null = null;
    let ownScan = false;
    try {
      if (manualList !== null) {
        for (const entry of manualList) {
          if (entry.device.deviceId === id) {
            host.log('[BLE] 自动回连：当前扫描结果中发现设备');
            await host.connect(entry.device, displayName(entry));
            return;
          }
        }
      } else {
        if (!(await host.takeScanStart(signal))) return;
        this._ownScan = true;
        ownScan = true;
        // Filtered by the advertised name, Android applies the filter in the radio and delivers its
        // results with the screen off too; without a known name the scan goes unfiltered.
        const options = player.name !== null ? { name: player.name } : undefined;
        const starting = host.central.startScan(AUTO_SCAN_TIMEOUT_MS, options);
        this._scanStarting = starting;
        await unlessAborted(starting, signal);
      }

      // The first report that holds the player settles it; later ones change nothing.
      const seen = new Promise<ScanEntry>((resolve) => {
        subscription = host.central.scanResults.subscribe((report) => {
          const result = report.find((r) => r.device.deviceId === id);
          if (result) resolve(result);
        });
      });
      const target = await within(seen, AUTO_WAIT_MS, '自动回连扫描超时', signal);
      await this._cancel(subscription);
      subscription = null;
      if (ownScan) await this._stopOwnScan(signal);
      ownScan = false;
      host.heard(target);
      // Heard late, the player must not take the place of a link the user made meanwhile.
      if (signal.aborted || !host.mayConnectBySelf()) return;
      host.log('[BLE] 自动回连：发现设备，连接中...');
      await host.connect(target.device, displayName(target));
    } catch (error) {
      if (!signal.aborted) {
        if (error instanceof TimeoutError) host.log('[BLE] 自动回连：超时未发现目标设备');
        else host.log(`[BLE] 自动回连异常: ${failureText(error)}`);
      }
      await this._cancel(subscription);
      if (ownScan) await this._stopOwnScan(signal);
    } finally {
      if (!wasScanning) this._ownScan = false;
    }
  }

  /** Whether a link the system holds still answers (an RSSI read within a few seconds). */
  private async _answers(device: DeviceHandle, signal: AbortSignal): Promise<boolean> {
    try {
      await within(this._host.central.readRssi(device), REUSE_CHECK_MS, 'RSSI 读取超时', signal);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Stops the round's own scan, unless the scan is no longer its own: the user's scan replaced it, or
   * Bluetooth went off and took it along.
   */
  private async _stopOwnScan(signal: AbortSignal): Promise<void> {
    const cause = signal.aborted ? (signal.reason as ReconnectionStopped).why : null;
    if (cause === 'userScan' || cause === 'adapterOff' || this._host.manualScanList() !== null) return;
    // A stop that overtook a start still on its way would leave the scan running.
    if (this._scanStarting !== null) await settled(this._scanStarting, SCAN_START_BOUND_MS);
    try {
      await this._host.central.stopScan();
    } catch {
      // The client stops the scan at its time-out anyway.
    }
  }

  private async _cancel(subscription: Subscription | null): Promise<void> {
    if (subscription !== null) await subscription.cancel();
  }
}
