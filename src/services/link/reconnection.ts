// The automatic reconnection: looking for the remembered player and connecting it when it is heard.
// A watch runs in rounds (reuse a link the system holds, else look in the user's running scan, else a
// short scan of its own) with growing pauses between them, until the player is connected, the watch
// gives up, or something stops it. What it is doing is readable as `phase`, how the last watch ended
// as `outcome`.
import type { BleCentral, DeviceHandle, ScanEntry } from '../../platform/ble_central';
import { sleep, TimeoutError, unlessAborted, withTimeout } from '../../utils/async';
import type { Subscription } from '../../utils/value_channel';
import { displayName, failureText } from './gatt_profile';

const AUTO_SCAN_TIMEOUT_MS = 10_000;
const AUTO_WAIT_MS = 10_000;
/**
 * Pauses between the rounds, the last one repeated: quick looks at first, then about one scan a
 * minute. Scans of 10 s at these pauses start at most three times in any 30 s, well within Android's
 * five, so a manual scan still has room.
 */
export const RECONNECT_PAUSES_MS: readonly number[] = [5_000, 5_000, 10_000, 20_000, 30_000, 50_000];
/** How long a watch keeps looking before it gives up. */
const RECONNECT_WINDOW_MS = 10 * 60_000;

/** What stops a watch before it is done. */
export type ReconnectionStopCause = 'userScan' | 'user' | 'adapterOff' | 'disposed';

/**
 * - `idle`: no watch runs;
 * - `starting`: reading which player is remembered;
 * - `looking`: a round runs (reuse, scan, connect);
 * - `pausing`: waiting for the next round.
 */
export type ReconnectionPhase = 'idle' | 'starting' | 'looking' | 'pausing';

/** How the last watch ended; null before the first one ends. */
export type ReconnectionOutcome = 'connected' | 'nothingRemembered' | 'gaveUp' | ReconnectionStopCause;

export interface ReconnectionHost {
  readonly central: BleCentral;
  log(line: string): void;
  rememberedId(): Promise<string | null>;
  /** The list of the user's scan while one runs, else null. */
  manualScanList(): readonly ScanEntry[] | null;
  /** Whether the link may connect by itself now (nothing linked or being linked, and so on). */
  mayConnectBySelf(): boolean;
  /** Whether a device is linked. */
  linked(): boolean;
  /** An automatic connect; its result is not looked at beyond `linked()`. */
  connect(device: DeviceHandle, nameHint: string | null): Promise<boolean>;
  /** The watch began looking for a remembered player, or ended. */
  watchingChanged(watching: boolean): void;
}

class ReconnectionStopped extends Error {
  constructor(readonly why: ReconnectionStopCause) {
    super('自动回连已停止');
  }
}

interface Watch {
  readonly controller: AbortController;
  readonly startedAt: number;
  /** It got as far as looking for a remembered player (so stopping it is worth a log line). */
  looking: boolean;
}

export class Reconnection {
  private _watch: Watch | null = null;
  private _phase: ReconnectionPhase = 'idle';
  private _outcome: ReconnectionOutcome | null = null;
  /** The round's own scan is running (not the user's). */
  private _ownScan = false;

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
   * Starts a watch unless one runs or the link may not connect by itself. Resolves when the watch is
   * over, whichever way; never fails.
   */
  async start(): Promise<void> {
    if (this._watch !== null || !this._host.mayConnectBySelf()) return;
    const watch: Watch = { controller: new AbortController(), startedAt: Date.now(), looking: false };
    this._watch = watch;
    this._phase = 'starting';
    const signal = watch.controller.signal;
    let outcome: ReconnectionOutcome | null = null;
    try {
      const id = await this._host.rememberedId();
      if (signal.aborted) return;
      if (id === null || id === '') {
        this._host.log('[BLE] 自动回连跳过：无记忆设备');
        outcome = 'nothingRemembered';
        return;
      }
      this._host.log(`[BLE] 自动回连开始，目标: ${id}`);
      watch.looking = true;
      this._host.watchingChanged(true);
      for (let round = 0; ; round++) {
        this._phase = 'looking';
        await this._round(id, signal);
        if (signal.aborted) return;
        if (this._host.linked()) {
          outcome = 'connected';
          return;
        }
        if (Date.now() - watch.startedAt >= RECONNECT_WINDOW_MS) {
          this._host.log('[BLE] 自动回连：长时间未发现目标设备，停止查找');
          outcome = 'gaveUp';
          return;
        }
        const pause = RECONNECT_PAUSES_MS[Math.min(round, RECONNECT_PAUSES_MS.length - 1)] as number;
        this._host.log(`[BLE] 自动回连：${pause / 1000} 秒后再次查找`);
        this._phase = 'pausing';
        await sleep(pause, signal);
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

  /** One round: reuse a link of the system, else look in a running manual scan, else scan briefly. */
  private async _round(id: string, signal: AbortSignal): Promise<void> {
    const host = this._host;
    // A link the system already holds (left by an earlier run or another app) needs no scan.
    try {
      for (const device of await unlessAborted(host.central.connectedDevices(), signal)) {
        if (device.deviceId === id) {
          host.log('[BLE] 自动回连：系统已连接，直接复用');
          await host.connect(device, null);
          return;
        }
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
        this._ownScan = true;
        ownScan = true;
        await unlessAborted(host.central.startScan(AUTO_SCAN_TIMEOUT_MS), signal);
      }

      let found: { device: DeviceHandle; nameHint: string } | null = null;
      const seen = new Promise<void>((resolve) => {
        subscription = host.central.scanResults.subscribe((report) => {
          const result = report.find((r) => r.device.deviceId === id);
          if (result && found === null) {
            found = { device: result.device, nameHint: displayName(result) };
            resolve();
          }
        });
      });
      await withTimeout(unlessAborted(seen, signal), AUTO_WAIT_MS, '自动回连扫描超时');
      const target = found as { device: DeviceHandle; nameHint: string } | null;
      await this._cancel(subscription);
      subscription = null;
      if (ownScan) await this._stopOwnScan(signal);
      ownScan = false;
      // Heard late, the player must not take the place of a link the user made meanwhile.
      if (signal.aborted || !host.mayConnectBySelf()) return;
      host.log('[BLE] 自动回连：发现设备，连接中...');
      if (target) await host.connect(target.device, target.nameHint);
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

  /**
   * Stops the round's own scan, unless the scan is no longer its own: the user's scan replaced it, or
   * Bluetooth went off and took it along.
   */
  private async _stopOwnScan(signal: AbortSignal): Promise<void> {
    const cause = signal.aborted ? (signal.reason as ReconnectionStopped).why : null;
    if (cause === 'userScan' || cause === 'adapterOff' || this._host.manualScanList() !== null) return;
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
