// The automatic reconnection: the watch for the remembered player while the link is down. In the
// foreground it keeps one long scan open, matched by the player's id (never filtered by name: a player
// renamed by its owner or a firmware update is still found), restarted before Android would downgrade
// it, and looks now and then at the links the system holds (a player held there does not advertise).
// While another scan holds the radio (the user's), the watch listens to that one instead. It hands
// back the player it found, for the link to connect; it makes no call of its own after that, nor
// after it was stopped. In the background it holds its scan for a moment (the app may be back at
// once), then stops it; back in the foreground it looks at once. What it is doing is readable as
// `phase`, how it last ended as `outcome`, whether it looks for a remembered player as `watching`.
import type { BleCentral, DeviceHandle, ScanEntry, ScanMode } from '../../platform/ble_central';
import { settled, sleep, TimeoutError, within } from '../../utils/async';
import { systemClock, type Clock } from '../../utils/clock';
import { ValueChannel, type Subscription } from '../../utils/value_channel';
import { displayName, failureText } from './gatt_profile';
import type { RadioScan } from './radio_scan';
import type { RememberedPlayer, RememberedRead } from './remembered_player';
import { SCAN_BUDGET } from './scan_budget';

/**
 * The watch's scan. Balanced listens 1,024 ms in every 4,096 ms, so an advertisement every second or
 * faster is heard within about 4 s of the player coming on; low power (512 of 5,120 ms) would miss
 * that mark. Android turns a scan running past 30 minutes into one that hears nothing of its own:
 * the watch starts it afresh well before.
 */
export const WATCH_SCAN: {
  readonly mode: ScanMode;
  readonly restartEveryMs: number;
  /** The client's own time-out: a little longer, so that the scan never outlives a lost watch by much. */
  readonly timeoutMs: number;
} = {
  mode: 'balanced',
  restartEveryMs: 20 * 60_000,
  timeoutMs: 21 * 60_000,
};
/** While the scan hears nothing, the links the system holds are looked at this often. */
const HELD_CHECK_EVERY_MS = 30_000;
/** How long the watch listens to another scan before it looks at the system's links again. */
const OTHER_SCAN_LOOK_MS = 10_000;
/** Every call of the watch to the platform has its bound; one that hits it counts as failed. */
const WATCH_CALL_BOUNDS_MS = {
  connectedDevices: 3_000,
  readRssi: 3_000,
  disconnect: 5_000,
} as const;
/** In the background the scan stays open this long: an app back within it restarts nothing. */
export const BACKGROUND_GRACE_MS = 800;
/**
 * Pauses after a step that came to nothing for a reason other than the player being away (a scan
 * that could not start, a store that did not answer, a connect that failed), the last one repeated.
 */
export const RETRY_PAUSES_MS: readonly number[] = [1_000, 2_000, 5_000, 10_000];

/** What stops a watch before it is done. */
export type ReconnectionStopCause = 'userScan' | 'user' | 'connecting' | 'adapterOff' | 'disposed';

/**
 * - `idle`: no watch runs;
 * - `starting`: reading which player is remembered (again and again while the store does not answer);
 * - `looking`: scanning, or looking at the system's links;
 * - `pausing`: waiting before it looks again after a failure;
 * - `background`: the app is in the background; it looks again when the app is back.
 */
export type ReconnectionPhase = 'idle' | 'starting' | 'looking' | 'pausing' | 'background';

/**
 * How the last watch ended; null before the first one ends. `found`: it handed the player back;
 * `connected`: and the link to it came up. `needsUser`: the platform cannot reach the player without
 * the user's scan, so no watch ran.
 */
export type ReconnectionOutcome =
  'connected' | 'found' | 'nothingRemembered' | 'needsUser' | ReconnectionStopCause;

/** The player the watch found: heard by a scan (`entry`), or held by the system and answering. */
export interface FoundPlayer {
  readonly device: DeviceHandle;
  readonly nameHint: string | null;
  readonly entry: ScanEntry | null;
}

export interface ReconnectionDeps {
  readonly central: BleCentral;
  /** The phone's one scan, the watch's or the user's. */
  readonly radio: RadioScan;
  log(line: string): void;
  /** Reads the remembered player; bounded, never fails. */
  remembered(): Promise<RememberedRead>;
  /** Waits for room among Android's scan starts where the phone limits them; false when `signal` aborts first. */
  takeScanStart(signal: AbortSignal): Promise<boolean>;
}

/** Why a look or a watch was cut short. */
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

/** How one look ended: the player found, to be looked for again at once, or after a pause. */
type LookResult = FoundPlayer | 'again' | 'failed';

export class Reconnection {
  private _watch: Watch | null = null;
  private _phase: ReconnectionPhase = 'idle';
  private _outcome: ReconnectionOutcome | null = null;
  /** Whether a watch looks for a remembered player (from its start of looking until it ends). */
  private readonly _watching = new ValueChannel<boolean>({ seed: false });
  private _foreground = true;
  /** Ends the grace the scan has in the background. */
  private _graceTimer: ReturnType<typeof setTimeout> | null = null;
  /** Cuts the current look short (the app stayed in the background). */
  private _look: AbortController | null = null;
  /** Ends the current pause or background wait at once. */
  private _wake: (() => void) | null = null;
  /** The watch's current scan has heard some device. */
  private _heardAnything = false;
  /** A scan that heard nothing was started again, and nothing has been heard since. */
  private _silentRestarted = false;
  /** Automatic connects of the found player that failed in a row: the next watch pauses first. */
  private _failedConnects = 0;

  constructor(
    private readonly _deps: ReconnectionDeps,
    private readonly _clock: Clock = systemClock,
  ) {}

  get phase(): ReconnectionPhase {
    return this._phase;
  }

  get outcome(): ReconnectionOutcome | null {
    return this._outcome;
  }

  get running(): boolean {
    return this._watch !== null;
  }

  /** Whether a watch looks for a remembered player, as a feed (it reads false before it knows which). */
  get watching(): ValueChannel<boolean> {
    return this._watching;
  }

  /**
   * The app moved to the background or back. In the background the look under way keeps its scan for
   * `BACKGROUND_GRACE_MS`, then loses it, and no further look starts; back in the foreground within
   * the grace nothing changes, after it a look starts at once.
   */
  setForeground(foreground: boolean): void {
    if (this._foreground === foreground) return;
    this._foreground = foreground;
    if (!foreground) {
      this._graceTimer = setTimeout(() => {
        this._graceTimer = null;
        this._look?.abort(new ReconnectionStopped('background'));
      }, BACKGROUND_GRACE_MS);
      return;
    }
    if (this._graceTimer !== null) {
      clearTimeout(this._graceTimer);
      this._graceTimer = null;
    }
    this._wake?.();
  }

  /** Cuts a pause short: the next look starts at once. */
  nudge(): void {
    if (this._phase === 'pausing' || this._phase === 'starting') this._wake?.();
  }

  /** The player the last watch handed back is linked. */
  noteConnected(): void {
    this._failedConnects = 0;
    if (this._outcome === 'found') this._outcome = 'connected';
  }

  /** The connect of the player the last watch handed back failed: the next watch pauses first. */
  noteConnectFailed(): void {
    this._failedConnects++;
  }

  /**
   * Watches for the remembered player unless a watch runs or the platform cannot reach the player
   * without the user; the caller asks it only while the link may connect by itself. Resolves with the
   * player found, or null when the watch was stopped or had nothing to look for; never fails.
   */
  async run(): Promise<FoundPlayer | null> {
    const deps = this._deps;
    if (this._watch !== null) return null;
    if (!deps.central.canReconnectUnattended) {
      this._outcome = 'needsUser';
      return null;
    }
    const watch: Watch = { controller: new AbortController(), looking: false };
    this._watch = watch;
    this._phase = 'starting';
    const signal = watch.controller.signal;
    let outcome: ReconnectionOutcome | null = null;
    try {
      const player = await this._readRemembered(signal);
      if (player === undefined || signal.aborted) return null;
      if (player === null) {
        deps.log('[BLE] 自动回连跳过：无记忆设备');
        outcome = 'nothingRemembered';
        return null;
      }
      deps.log(`[BLE] 自动回连开始，目标: ${player.id}`);
      watch.looking = true;
      this._watching.publish(true);
      let failures = this._failedConnects;
      for (;;) {
        if (failures > 0) {
          await this._pause(failures, signal);
          if (signal.aborted) return null;
        }
        if (!this._foreground) {
          this._phase = 'background';
          await this._waitForWake(signal, null);
          if (signal.aborted) return null;
          continue;
        }
        this._phase = 'looking';
        const result = await this._lookOnce(player, signal);
        if (signal.aborted) return null;
        if (typeof result === 'object') {
          outcome = 'found';
          return result;
        }
        failures = result === 'failed' ? failures + 1 : 0;
      }
    } finally {
      if (this._watch === watch) {
        this._watch = null;
        this._phase = 'idle';
        if (outcome !== null) this._outcome = outcome;
        if (watch.looking) this._watching.publish(false);
      }
    }
  }

  /** Ends the watch at once, if one runs; it makes no call after this but the stop of its own scan. */
  stop(cause: ReconnectionStopCause): void {
    if (cause === 'user' || cause === 'userScan') this._failedConnects = 0;
    const watch = this._watch;
    if (watch === null) return;
    this._watch = null;
    this._phase = 'idle';
    this._outcome = cause;
    watch.controller.abort(new ReconnectionStopped(cause));
    // The user's scan takes the radio over at once; with Bluetooth off there is no scan to stop (the
    // radio has lost it).
    if (cause !== 'adapterOff' && cause !== 'userScan') void this._stopOwnScan();
    if (watch.looking) {
      this._deps.log(cause === 'adapterOff' ? '[BLE] 自动回连中断：系统蓝牙已关闭' : '[BLE] 自动回连已停止');
      this._watching.publish(false);
    }
  }

  /**
   * The remembered player, read again after a pause for as long as the store does not answer; null
   * when nothing is remembered, undefined when the watch was stopped first.
   */
  private async _readRemembered(signal: AbortSignal): Promise<RememberedPlayer | null | undefined> {
    for (let attempt = 0; ; attempt++) {
      const read = await this._deps.remembered();
      if (signal.aborted) return undefined;
      if (read.kind === 'player') return read.player;
      if (read.kind === 'none') return null;
      if (attempt === 0) this._deps.log('[BLE] 读取记忆设备失败，稍后重试');
      await this._waitForWake(signal, retryPause(attempt + 1));
      if (signal.aborted) return undefined;
    }
  }

  private async _pause(failures: number, signal: AbortSignal): Promise<void> {
    const pause = retryPause(failures);
    this._deps.log(`[BLE] 自动回连：${pause / 1000} 秒后再次查找`);
    this._phase = 'pausing';
    await this._waitForWake(signal, pause);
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

  /** One look, cut short by the watch's end or by the app staying in the background. */
  private async _lookOnce(player: RememberedPlayer, watchSignal: AbortSignal): Promise<LookResult> {
    const look = new AbortController();
    const onAbort = () => look.abort(watchSignal.reason);
    watchSignal.addEventListener('abort', onAbort);
    this._look = look;
    const subscription: { current: Subscription | null } = { current: null };
    try {
      return await this._lookSteps(player, look.signal, subscription);
    } catch (error) {
      if (look.signal.aborted) return 'again';
      this._deps.log(`[BLE] 自动回连异常: ${failureText(error)}`);
      return 'failed';
    } finally {
      watchSignal.removeEventListener('abort', onAbort);
      if (this._look === look) this._look = null;
      void subscription.current?.cancel();
      // Cut short by the background, or failed: the scan goes. A stopped watch has stopped it already.
      if (!watchSignal.aborted) await this._stopOwnScan();
    }
  }

  /**
   * A link the system holds that answers, else the scan that holds the radio (the user's) while one
   * does, else the watch's own scan until it hears the player, or until it is due to be started afresh.
   */
  private async _lookSteps(
    player: RememberedPlayer,
    signal: AbortSignal,
    subscription: { current: Subscription | null },
  ): Promise<LookResult> {
    const deps = this._deps;
    const held = await this._heldPlayer(player.id, signal);
    signal.throwIfAborted();
    if (held !== null) return held;

    // Another scan holds the radio: its reports are listened to, the first one being all it has
    // heard so far.
    if (deps.radio.inUse) {
      const heard = await this._hear(player.id, OTHER_SCAN_LOOK_MS, signal, subscription);
      if (heard === null) return 'again';
      deps.log('[BLE] 自动回连：当前扫描结果中发现设备');
      return heard;
    }

    if (!(await deps.takeScanStart(signal))) return 'again';
    signal.throwIfAborted();
    if (!(await deps.radio.start('watch', WATCH_SCAN.timeoutMs, { scanMode: WATCH_SCAN.mode }, signal))) {
      return 'again';
    }
    // Every report from here is of this scan: a scan starts with an empty list.
    const startedAt = this._clock.monotonic();
    const until = startedAt + WATCH_SCAN.restartEveryMs;
    // Android refuses a start beyond its budget without a word, and the scan hears nothing: the
    // budget may not know what an earlier process spent (a store that failed to read or to write).
    // A scan that has heard no device at all once the window is past is started again, once for as
    // long as nothing is heard (a place where nothing advertises costs one start more).
    const silentCheckAt = this._silentRestarted ? Infinity : startedAt + SCAN_BUDGET.windowMs + 1;
    this._heardAnything = false;
    for (;;) {
      const now = this._clock.monotonic();
      if (now >= until) {
        deps.log('[BLE] 自动回连：扫描到期，重新开始');
        return 'again';
      }
      if (now >= silentCheckAt && !this._heardAnything) {
        this._silentRestarted = true;
        deps.log('[BLE] 自动回连：扫描未听到任何设备（可能被系统拒绝），重新开始');
        return 'again';
      }
      const slice = Math.min(until, now < silentCheckAt ? silentCheckAt : Infinity) - now;
      const heard = await this._hear(player.id, Math.min(slice, HELD_CHECK_EVERY_MS), signal, subscription);
      if (heard !== null) {
        await this._stopOwnScan();
        signal.throwIfAborted();
        deps.log('[BLE] 自动回连：发现设备，连接中...');
        return heard;
      }
      const heldNow = await this._heldPlayer(player.id, signal);
      signal.throwIfAborted();
      if (heldNow !== null) {
        await this._stopOwnScan();
        signal.throwIfAborted();
        return heldNow;
      }
    }
  }

  /** Waits up to `ms` for a scan report that holds the player; null when none came. */
  private async _hear(
    id: string,
    ms: number,
    signal: AbortSignal,
    subscription: { current: Subscription | null },
  ): Promise<FoundPlayer | null> {
    if (subscription.current !== null) void subscription.current.cancel();
    const seen = new Promise<ScanEntry>((resolve) => {
      subscription.current = this._deps.radio.reports.subscribe((report) => {
        if (report.length > 0) {
          this._heardAnything = true;
          this._silentRestarted = false;
        }
        const result = report.find((r) => r.device.deviceId === id);
        if (result) resolve(result);
      });
    });
    try {
      const entry = await within(seen, ms, '自动回连扫描超时', signal);
      return { device: entry.device, nameHint: displayName(entry), entry };
    } catch (error) {
      if (error instanceof TimeoutError) return null;
      throw error;
    } finally {
      void subscription.current?.cancel();
      subscription.current = null;
    }
  }

  /**
   * The player, if the system holds a link to it that answers (an RSSI read within its bound); one that
   * does not answer is dropped, so the player can advertise again. Null otherwise, failures included.
   */
  private async _heldPlayer(id: string, signal: AbortSignal): Promise<FoundPlayer | null> {
    const central = this._deps.central;
    let held: DeviceHandle[];
    try {
      held = await within(
        central.connectedDevices(),
        WATCH_CALL_BOUNDS_MS.connectedDevices,
        '查询超时',
        signal,
      );
    } catch {
      return null;
    }
    const device = held.find((d) => d.deviceId === id);
    if (device === undefined || signal.aborted) return null;
    try {
      await within(central.readRssi(device), WATCH_CALL_BOUNDS_MS.readRssi, 'RSSI 读取超时', signal);
      this._deps.log('[BLE] 自动回连：系统已连接，直接复用');
      return { device, nameHint: null, entry: null };
    } catch {
      if (signal.aborted) return null;
    }
    this._deps.log('[BLE] 自动回连：系统保留的连接无应答，断开后重新查找');
    await settled(central.disconnect(device), WATCH_CALL_BOUNDS_MS.disconnect);
    return null;
  }

  /**
   * Stops the watch's own scan, if it still holds the radio's scan (the user's scan may have taken it
   * over); a failure leaves nothing more to do.
   */
  private async _stopOwnScan(): Promise<void> {
    await this._deps.radio.stop('watch').catch(() => {});
  }
}

/** The pause after `failures` failures in a row (from 1). */
function retryPause(failures: number): number {
  return RETRY_PAUSES_MS[Math.min(failures, RETRY_PAUSES_MS.length) - 1] as number;
}
