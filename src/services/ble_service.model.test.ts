// The link and the player model on the virtual player, driven through random sequences of what a user
// does (scan, stop, connect, disconnect, tab switches, the app put in the background and back, the
// screen off and on, the app restarted) and what the radio does (Bluetooth off and on, the player out
// of range and back, a dropped link, garbage, refused or slow connects, a silent player, a link that
// stays up while the player answers nothing, writes that fail, the player renamed, platform calls that
// never answer, a store that fails or answers late, the clock set back or forward), on a phone that
// allows five scan starts in 30 s, with the rules of the link checked after every step. The model's own
// times are monotonic, so a clock set by hand does not fool it.
//
// A modest run by default; LINK_MODEL_RUNS sets the number of sequences (for a long run, say 2000),
// LINK_MODEL_SEED (with LINK_MODEL_PATH) replays one, and LINK_MODEL_LOG adds the link's log to a failure.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_PLAYER_NAME,
  SCAN_START_LIMIT,
  SimCentral,
  type ConnectFault,
  type OutOfRangeMode,
  type WriteFault,
} from '../sim/sim_central';
import { VirtualPlayer } from '../sim/virtual_player';
import { BleConnectionState } from '../models/models';
import { AppLifecycleEvents } from '../platform/app_lifecycle';
import type {
  BleCentral,
  ConnectOptions,
  DeviceHandle,
  ScanEntry,
  ScanOptions,
} from '../platform/ble_central';
import { MemoryKeyValueStore, REMEMBERED_DEVICE_KEY } from '../platform/key_value_store';
import { BrowserPermissions } from '../platform/browser_permissions';
import { DebugLog } from '../platform/log';
import { ConnectActions } from '../screens/connect_screen';
import { PlayScreenState } from '../screens/play_screen';
import type { ValueChannel } from '../utils/value_channel';
import { BleService, REMEMBERED_NAME_KEY } from './ble_service';
import { PlayerService } from './player_service';

const RUNS = Number(process.env.LINK_MODEL_RUNS ?? 25);
const SEED = process.env.LINK_MODEL_SEED === undefined ? undefined : Number(process.env.LINK_MODEL_SEED);
/** With the seed, the path fast-check prints replays just the failing sequence. */
const PATH = process.env.LINK_MODEL_PATH;

/**
 * Longest time from the moment the player can be reached again (Bluetooth on, in range, connects
 * accepted, the app in the foreground, the user's own scan or tap over, a scan start allowed) to the
 * link standing, at any time of the session: a window of the watch's scan (4.1 s), the player's
 * advertisement in it, and the setup.
 */
const RECONNECT_BOUND_MS = 8_000;
/**
 * What faults outside the link cost on top, from when they end: a connect under way that still runs
 * into its 10 s time-out and the longest pause after failed connects (10 s); a platform call that never
 * answers (its 5 s bound, the wait for its start, a pause); a store that fails or answers late (its
 * bounds, and a scan start the budget could not vouch for, made again after 30 s).
 */
const CONNECT_FAULT_HOLDUP_MS = 20_000;
const HUNG_CALL_HOLDUP_MS = 12_000;
const STORE_FAULT_HOLDUP_MS = 36_000;
/** A manual scan lasts 8.2 s from its start, after waiting at most 30 s for a free scan start. */
const SCAN_SPAN_MS = 8_200 + 100 + SCAN_START_LIMIT.windowMs;
/** A setup bounds itself at 30 s; a failed one then asks the client to drop the link, at most 5 s. */
const SETUP_BOUND_MS = 31_000;
const SETUP_SPAN_MS = SETUP_BOUND_MS + 5_000;
/**
 * A hung player (silent to queries, behind a link that stays up, or every write failing) with the play
 * screen asking: said to be unresponsive within about 10 s (a second for the sync's first query, and a
 * step of the check), and the link given up 20 s after that.
 */
const UNRESPONSIVE_BOUND_MS = 13_000;
const HUNG_LINK_BOUND_MS = UNRESPONSIVE_BOUND_MS + 21_000;
/** The client drops a link the app gave up within its 5 s bound. */
const STRAY_LINK_BOUND_MS = 6_000;
/** The move to the background stops a running scan within this (the watch's scan has a grace of 0.8 s). */
const BACKGROUND_STOP_MS = 1_000;

type Action =
  | { readonly kind: 'scanButton' }
  | { readonly kind: 'connect' }
  | { readonly kind: 'connectOther' }
  | { readonly kind: 'disconnect' }
  | { readonly kind: 'tab'; readonly to: 'play' | 'browse' | 'connect' }
  | { readonly kind: 'pause' }
  | { readonly kind: 'resume' }
  | { readonly kind: 'screen'; readonly on: boolean }
  | { readonly kind: 'restart' }
  | { readonly kind: 'bluetooth'; readonly on: boolean }
  | { readonly kind: 'range'; readonly inRange: boolean; readonly mode: OutOfRangeMode }
  | { readonly kind: 'dropLink' }
  | { readonly kind: 'garbage' }
  | { readonly kind: 'connectFault'; readonly fault: ConnectFault }
  | { readonly kind: 'silent'; readonly on: boolean }
  | { readonly kind: 'silentLink'; readonly on: boolean }
  | { readonly kind: 'writeFault'; readonly fault: WriteFault }
  | { readonly kind: 'rename' }
  | { readonly kind: 'hang'; readonly op: HangableOp }
  | { readonly kind: 'store'; readonly fault: 'fail' | 'slow' }
  | { readonly kind: 'clock'; readonly byMs: number };

/** Calls the model can make the platform leave unanswered. */
type HangableOp = 'connectedDevices' | 'startScan' | 'readRssi';

type Step = { readonly action: Action; readonly waitMs: number };

const actionArb: fc.Arbitrary<Action> = fc.oneof(
  { weight: 3, arbitrary: fc.constant({ kind: 'scanButton' } as const) },
  { weight: 3, arbitrary: fc.constant({ kind: 'connect' } as const) },
  { weight: 1, arbitrary: fc.constant({ kind: 'connectOther' } as const) },
  { weight: 2, arbitrary: fc.constant({ kind: 'disconnect' } as const) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('tab' as const),
      to: fc.constantFrom('play', 'browse', 'connect'),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'pause' } as const) },
  { weight: 2, arbitrary: fc.constant({ kind: 'resume' } as const) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('screen' as const), on: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'restart' } as const) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('bluetooth' as const), on: fc.boolean() }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('range' as const),
      inRange: fc.boolean(),
      mode: fc.constantFrom<OutOfRangeMode>('drop', 'hang'),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'dropLink' } as const) },
  { weight: 1, arbitrary: fc.constant({ kind: 'garbage' } as const) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('connectFault' as const),
      fault: fc.constantFrom<ConnectFault>('none', 'none', 'refuse', 'timeout'),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('silent' as const), on: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('silentLink' as const), on: fc.boolean() }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('writeFault' as const),
      fault: fc.constantFrom<WriteFault>('none', 'next', 'all'),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'rename' } as const) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('hang' as const),
      op: fc.constantFrom<HangableOp>('connectedDevices', 'startScan', 'readRssi'),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('store' as const), fault: fc.constantFrom('fail', 'slow') }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('clock' as const), byMs: fc.constantFrom(-600_000, 600_000) }),
  },
);

const stepArb: fc.Arbitrary<Step> = fc.record({
  action: actionArb,
  waitMs: fc.constantFrom(50, 300, 1_500, 5_000, 12_000, 40_000, 90_000),
});

/** "range(false, drop)": an action as the failure message shows it. */
function describeAction(action: Action): string {
  const { kind, ...rest } = action;
  const args = Object.values(rest).join(', ');
  return args === '' ? kind : `${kind}(${args})`;
}

const NEIGHBOUR: DeviceHandle = { deviceId: '3A:61:9D:04:7B:12', systemName: 'Desk Speaker' };

/** The model's clock: monotonic, as the link's own waits are. */
const now = () => performance.now();

/**
 * The simulated phone as the link sees it, with calls that can be left unanswered, and a record of the
 * calls made while the link stands that only the watch would make.
 */
class FlakyCentral implements BleCentral {
  readonly hang = new Set<HangableOp>();
  /** Calls of the watch's kind made while the link read connected, for the check. */
  readonly callsWhileLinked: string[] = [];
  linkedNow: () => { linked: boolean; userScan: boolean } = () => ({ linked: false, userScan: false });
  /** A call was left unanswered just now. */
  onHang: () => void = () => {};

  constructor(private readonly _sim: SimCentral) {}

  /**
   * The phone as one process of the app sees it: once the process has ended, what it still had on its
   * way (a stop after a wait, say) never reaches the phone, as the process is gone.
   */
  forProcess(): { readonly central: BleCentral; end(): void } {
    let ended = false;
    const central = new Proxy(this, {
      get: (target, key) => {
        const value: unknown = Reflect.get(target, key, target);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) =>
          ended ? new Promise(() => {}) : (value as (...a: unknown[]) => unknown).apply(target, args);
      },
    });
    return { central, end: () => (ended = true) };
  }

  get canReconnectUnattended() {
    return this._sim.canReconnectUnattended;
  }
  get limitsScanStarts() {
    return this._sim.limitsScanStarts;
  }
  get adapterState() {
    return this._sim.adapterState;
  }
  get scanResults() {
    return this._sim.scanResults;
  }

  private _call<T>(op: HangableOp, call: () => Promise<T>, watchLike: boolean): Promise<T> {
    const { linked, userScan } = this.linkedNow();
    if (watchLike && linked && !userScan) this.callsWhileLinked.push(op);
    if (this.hang.delete(op)) {
      this.onHang();
      return new Promise<T>(() => {});
    }
    return call();
  }

  connectedDevices() {
    return this._call('connectedDevices', () => this._sim.connectedDevices(), true);
  }
  startScan(timeoutMs: number, options?: ScanOptions) {
    return this._call(
      'startScan',
      () => this._sim.startScan(timeoutMs, options),
      options?.userAsked !== true,
    );
  }
  stopScan() {
    return this._sim.stopScan();
  }
  connect(device: DeviceHandle, options: ConnectOptions) {
    return this._sim.connect(device, options);
  }
  disconnect(device: DeviceHandle) {
    return this._sim.disconnect(device);
  }
  linkState(device: DeviceHandle) {
    return this._sim.linkState(device);
  }
  requestMtu(device: DeviceHandle, mtu: number) {
    return this._sim.requestMtu(device, mtu);
  }
  discoverServices(device: DeviceHandle) {
    return this._sim.discoverServices(device);
  }
  readRssi(device: DeviceHandle) {
    return this._call('readRssi', () => this._sim.readRssi(device), false);
  }
}

/**
 * The first start the phone allows from `at` on: at once, unless five starts fell in the 30 s before
 * it, then once the earliest of those is out of the window.
 */
function scanStartAllowedFrom(starts: readonly number[], at: number): number {
  const before = starts.filter((t) => t <= at && at - t < SCAN_START_LIMIT.windowMs);
  if (before.length < SCAN_START_LIMIT.starts) return at;
  return (before[before.length - SCAN_START_LIMIT.starts] as number) + SCAN_START_LIMIT.windowMs;
}

/** What the model expects of the link, kept from the actions alone. */
class Expectations {
  /** The user disconnected and has not connected since (in this process of the app). */
  userDisconnected = false;
  /** Until when a manual scan may be running; null when none can be. */
  scanUntil: number | null = null;
  /** From when nothing the user did holds the watch back any more (their scan or tap is over). */
  freeSince: number;
  /** Since when the player can be reached; null while it cannot. */
  reachableSince: number | null;
  /** Since when the app is in the foreground; null while it is in the background. */
  foregroundSince: number | null;
  /** Since when the link reads connecting, for a setup that would never end (from its state stream). */
  connectingSince: number | null = null;
  /** Since when the phone holds a link to the player that the app does not know of. */
  strayLinkSince: number | null = null;
  /** Until when a fault outside the link (a hung call, the store, a connect fault just cleared) may hold it up. */
  heldUpUntil = 0;
  /** Since when the player answers nothing: silent to queries, hung behind its link, or every write failing. */
  hungSince: number | null = null;
  /** Since when the play screen is shown (and asks the player every second while in the foreground). */
  playShownSince: number | null = null;
  /** Since when the link reads connected (the present link, not one before it). */
  linkedSince: number | null = null;

  constructor(now: number) {
    // Start-up with the player remembered (name and all) and in range.
    this.freeSince = now;
    this.reachableSince = now;
    this.foregroundSince = now;
  }
}

/** One process of the app: its link, its player model, its lifecycle source, the tab shown. */
interface App {
  readonly ble: BleService;
  readonly svc: PlayerService;
  readonly lifecycle: AppLifecycleEvents;
  /** The phone as this process reaches it. */
  readonly phone: { end(): void };
  playScreen: PlayScreenState | null;
  connectTab: ConnectActions | null;
  list: readonly ScanEntry[];
}

async function runSequence(steps: readonly Step[]): Promise<void> {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);

  const player = new VirtualPlayer();
  const central = new SimCentral(player, { scanStartLimit: true });
  const flaky = new FlakyCentral(central);
  const store = new MemoryKeyValueStore();
  const storeFaults = { fail: 0, slow: 0 };
  /** When a store fault was biting, and the window after it (a restart in it may not know the budget). */
  const storeFaultSpans: [number, number][] = [];
  const openStore = async () => {
    const bites = storeFaults.fail > 0 || storeFaults.slow > 0;
    if (bites) {
      model.heldUpUntil = Math.max(model.heldUpUntil, now() + STORE_FAULT_HOLDUP_MS);
      storeFaultSpans.push([now(), now() + STORE_FAULT_HOLDUP_MS]);
    }
    if (storeFaults.fail > 0) {
      storeFaults.fail--;
      throw new Error('store unavailable');
    }
    if (storeFaults.slow > 0) {
      storeFaults.slow--;
      await new Promise((resolve) => setTimeout(resolve, 4_000));
    }
    return store;
  };
  store.values.set(REMEMBERED_DEVICE_KEY, central.playerHandle.deviceId);
  store.values.set(
    REMEMBERED_NAME_KEY,
    JSON.stringify({ id: central.playerHandle.deviceId, name: DEFAULT_PLAYER_NAME }),
  );
  const log = new DebugLog(2_000, false);
  const lifecycles: AppLifecycleEvents[] = [];
  const radio = {
    adapterOn: true,
    inRange: true,
    fault: 'none' as ConnectFault,
    silent: false,
    hungLink: false,
    writesFail: false,
  };
  const model = new Expectations(now());
  const trail: string[] = [];

  const startApp = (): App => {
    const lifecycle = new AppLifecycleEvents();
    lifecycles.push(lifecycle);
    const phone = flaky.forProcess();
    const ble = BleService.create({ central: phone.central, openStore, log, appLifecycle: lifecycle });
    const svc = new PlayerService(ble, log, lifecycle);
    const app: App = { ble, svc, lifecycle, phone, playScreen: null, connectTab: null, list: [] };
    ble.scanResultsStream.subscribe((list) => (app.list = list));
    // Followed as it changes: two setups in a row with a moment between them are two setups.
    ble.connectionStateStream.subscribe((state) => {
      if (app.ble !== ble) return;
      if (state === BleConnectionState.connecting) model.connectingSince ??= now();
      else model.connectingSince = null;
      // Each link counts from its own start: a link given up may be found again within a step.
      model.linkedSince = state === BleConnectionState.connected ? now() : null;
    });
    app.playScreen = new PlayScreenState(svc, null);
    app.playScreen.activate();
    model.playShownSince = now();
    return app;
  };
  const stopApp = (app: App): void => {
    app.playScreen?.discard();
    app.playScreen = null;
    app.connectTab?.dispose();
    app.connectTab = null;
    app.svc.dispose();
    app.ble.dispose();
    app.phone.end();
  };
  let app = startApp();
  flaky.onHang = () => (model.heldUpUntil = Math.max(model.heldUpUntil, now() + HUNG_CALL_HOLDUP_MS));
  flaky.linkedNow = () => ({
    linked: app.ble.connectionState === BleConnectionState.connected,
    userScan: app.ble.scanning,
  });

  const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  // A hung player is given up (and found again, and given up again) for as long as it hangs.
  const hung = () => radio.silent || radio.hungLink || radio.writesFail;
  const reachable = () => radio.adapterOn && radio.inRange && radio.fault === 'none' && !hung();
  const ble = () => app.ble;
  const inForeground = () => model.foregroundSince !== null;

  const permissions = new BrowserPermissions();
  const showTab = (to: 'play' | 'browse' | 'connect') => {
    app.playScreen?.discard();
    app.playScreen = null;
    app.connectTab?.dispose();
    app.connectTab = null;
    model.playShownSince = null;
    if (to === 'play') {
      app.playScreen = new PlayScreenState(app.svc, null);
      app.playScreen.activate();
      model.playShownSince = now();
    } else if (to === 'connect') {
      app.connectTab = new ConnectActions(app.ble, permissions);
      app.connectTab.mount();
    }
  };
  /** The user is on the connect tab for what follows. */
  const onConnectTab = (): ConnectActions => {
    if (app.connectTab === null) showTab('connect');
    if (app.connectTab === null) throw new Error('the connect tab did not open');
    return app.connectTab;
  };
  const playerEntry = (): ScanEntry =>
    app.list.find((e) => e.device.deviceId === central.playerHandle.deviceId) ?? {
      device: central.playerHandle,
      advertisedName: DEFAULT_PLAYER_NAME,
      rssi: -45,
      timeStamp: Date.now(),
    };
  const act = (action: Action): void => {
    const at = now();
    const wasReachable = reachable();
    switch (action.kind) {
      case 'scanButton': {
        // Nobody taps the connect tab of an app in the background.
        if (!inForeground()) return;
        const tab = onConnectTab();
        // The button stops a scan it shows as running, else starts one.
        if (tab.scanning || ble().scanning) {
          tab.run(() => tab.stopScan());
          model.scanUntil = null;
        } else {
          tab.run(() => tab.startScan());
          // With Bluetooth off it fails at once, before it says it scans.
          model.scanUntil = radio.adapterOn ? at + SCAN_SPAN_MS : null;
        }
        model.freeSince = Math.max(model.freeSince, at + SCAN_SPAN_MS);
        return;
      }
      case 'connect':
      case 'connectOther': {
        if (!inForeground()) return;
        const tab = onConnectTab();
        // While one of its connects runs the connect tab ignores taps on the rows.
        if (tab.connecting) return;
        const entry =
          action.kind === 'connect'
            ? playerEntry()
            : { device: NEIGHBOUR, advertisedName: 'Desk Speaker', rssi: -60, timeStamp: Date.now() };
        tab.run(() => tab.connect(entry));
        // The tab stops a scan first; the neighbour has no player service and never connects.
        model.scanUntil = null;
        model.userDisconnected = false;
        model.freeSince = Math.max(model.freeSince, at + SETUP_SPAN_MS);
        return;
      }
      case 'disconnect': {
        if (!inForeground()) return;
        const tab = onConnectTab();
        tab.run(() => tab.disconnect());
        model.userDisconnected = true;
        return;
      }
      case 'tab':
        if (inForeground()) showTab(action.to);
        return;
      case 'pause':
        app.lifecycle.pause();
        model.foregroundSince = null;
        model.scanUntil = null;
        return;
      case 'resume':
        // The user comes back to the app: the screen is on.
        central.setScreenOn(true);
        app.lifecycle.resume();
        model.foregroundSince ??= at;
        return;
      case 'screen':
        central.setScreenOn(action.on);
        // The screen going off takes the app to the background, as Android does.
        if (!action.on) {
          app.lifecycle.pause();
          model.foregroundSince = null;
          model.scanUntil = null;
        }
        return;
      case 'restart': {
        // The process ends; the system lets go of its links with it. A new one starts in the foreground.
        stopApp(app);
        void central.disconnect(central.playerHandle);
        // The user opens it: the screen is on.
        central.setScreenOn(true);
        app = startApp();
        model.userDisconnected = false;
        model.scanUntil = null;
        model.foregroundSince ??= now();
        model.freeSince = now();
        return;
      }
      case 'bluetooth':
        central.setAdapterOn(action.on);
        if (!action.on) model.scanUntil = null;
        radio.adapterOn = action.on;
        break;
      case 'range':
        central.setOutOfRangeMode(action.mode);
        central.setPlayerInRange(action.inRange);
        radio.inRange = action.inRange;
        break;
      case 'dropLink':
        central.dropLink();
        // The link comes back by itself, in bounded time from here.
        model.freeSince = Math.max(model.freeSince, at);
        break;
      case 'garbage':
        central.injectGarbage();
        return;
      case 'connectFault':
        central.setConnectFault(action.fault);
        radio.fault = action.fault;
        break;
      case 'silent':
        player.silent = action.on;
        radio.silent = action.on;
        break;
      case 'silentLink':
        central.setPlayerSilent(action.on);
        radio.hungLink = action.on;
        break;
      case 'writeFault':
        central.setWriteFault(action.fault);
        radio.writesFail = action.fault === 'all';
        break;
      case 'rename':
        renames++;
        central.renamePlayer(`${DEFAULT_PLAYER_NAME} ${renames}`);
        return;
      case 'hang':
        flaky.hang.add(action.op);
        return;
      case 'store':
        if (action.fault === 'fail') storeFaults.fail += 2;
        else storeFaults.slow += 3;
        return;
      case 'clock':
        vi.setSystemTime(Date.now() + action.byMs);
        return;
    }
    // A connect under way may still run into its time-out, and failed ones leave a pause behind.
    if (!wasReachable && reachable())
      model.heldUpUntil = Math.max(model.heldUpUntil, at + CONNECT_FAULT_HOLDUP_MS);
    if (!reachable()) model.reachableSince = null;
    else model.reachableSince ??= at;
    if (!hung()) model.hungSince = null;
    else model.hungSince ??= at;
  };

  const check = (): void => {
    const at = now();
    const link = ble();
    const state = link.connectionState;
    const snapshot = central.snapshot();
    const where = `after ${trail.join(', ')}${process.env.LINK_MODEL_LOG ? `\n${log.lines().join('\n')}` : ''}`;
    // The state agrees with the platform's link.
    if (state === BleConnectionState.connected) {
      expect(snapshot.linkUp, where).toBe(true);
      expect(link.connectedDevice?.deviceId, where).toBe(central.playerHandle.deviceId);
    }
    if (state === BleConnectionState.disconnected) expect(link.connectedDevice, where).toBeNull();
    // The phone never holds a link to the player that the app does not know of, beyond the few
    // seconds it takes the client to drop one the app gave up.
    const known =
      state === BleConnectionState.connecting ||
      link.connectedDevice?.deviceId === central.playerHandle.deviceId;
    if (snapshot.linkUp && !known) model.strayLinkSince ??= at;
    else model.strayLinkSince = null;
    if (model.strayLinkSince !== null)
      expect(at - model.strayLinkSince, `${where}: a link the app does not know of`).toBeLessThan(
        STRAY_LINK_BOUND_MS,
      );
    // A hung player is not taken for a working one: with the play screen asking, it is said to be
    // unresponsive within about 10 s, and the link is given up 20 s later.
    const asking = [model.hungSince, model.playShownSince, model.foregroundSince, model.linkedSince];
    if (asking.every((t) => t !== null)) {
      const since = Math.max(...(asking as number[]));
      if (at - since > UNRESPONSIVE_BOUND_MS) {
        expect(app.svc.liveness.unresponsive, `${where}: hung for ${at - since} ms`).toBe(true);
      }
      expect(at - since, `${where}: a hung player kept linked`).toBeLessThan(HUNG_LINK_BOUND_MS);
    }
    // The link's state never says scanning; its scanning flag only while a manual scan can run.
    expect(state, where).not.toBe(BleConnectionState.scanning);
    if (link.scanning) {
      expect(model.scanUntil, where).not.toBeNull();
      expect(at, where).toBeLessThanOrEqual(model.scanUntil ?? 0);
    }
    // Nothing scans in the background.
    if (!inForeground() && app.lifecycle.inBackground) {
      backgroundSince ??= at;
      if (at - backgroundSince > BACKGROUND_STOP_MS)
        expect(snapshot.scanning, `${where}: a scan in the background`).toBe(false);
    } else backgroundSince = null;
    // Never more than five scan starts in any 30 s, restarts of the app included, unless a store that
    // failed or answered late kept one process from knowing what the one before it spent.
    const starts = central.scanStarts;
    for (let i = SCAN_START_LIMIT.starts; i < starts.length; i++) {
      const at = starts[i] as number;
      if (storeFaultSpans.some(([from, until]) => at >= from && at <= until)) continue;
      const span = at - (starts[i - SCAN_START_LIMIT.starts] as number);
      expect(span, `${where}: six scan starts within ${span} ms`).toBeGreaterThanOrEqual(
        SCAN_START_LIMIT.windowMs,
      );
    }
    // No setup runs for ever.
    if (model.connectingSince !== null)
      expect(at - model.connectingSince, where).toBeLessThan(SETUP_BOUND_MS);
    // Nothing connects by itself after the user's disconnect.
    if (model.userDisconnected) {
      expect(state, where).toBe(BleConnectionState.disconnected);
      expect(link.reconnecting, where).toBe(false);
    }
    // One truth: the watch is over before the link reads connected, and makes no call of its own
    // while it stands.
    if (state === BleConnectionState.connected) expect(link.reconnecting, where).toBe(false);
    expect(flaky.callsWhileLinked, `${where}: calls of the watch while linked`).toEqual([]);
    // The remembered player, reachable, the app in the foreground and not disconnected by the user, is
    // connected within seconds, however long the session has run.
    if (model.reachableSince !== null && model.foregroundSince !== null && !model.userDisconnected) {
      const free = Math.max(model.reachableSince, model.foregroundSince, model.freeSince, model.heldUpUntil);
      const since = scanStartAllowedFrom(central.scanStarts, free);
      if (at - since > RECONNECT_BOUND_MS) {
        expect(state, `${where}: the player is back since ${Math.round(at - since)} ms`).toBe(
          BleConnectionState.connected,
        );
      }
    }
  };
  let backgroundSince: number | null = null;
  let renames = 0;

  try {
    await advance(200); // the adapter's first report and the start of the reconnection
    for (const step of steps) {
      trail.push(`${describeAction(step.action)} +${step.waitMs}`);
      act(step.action);
      // The waits are cut into slices so the checks also see the states in between.
      for (let left = step.waitMs; left > 0; left -= 1_000) {
        await advance(Math.min(left, 1_000));
        check();
      }
    }

    // Quiet at last: whatever happened, nothing is left half-way, and the user's connect works.
    if (!radio.adapterOn) central.setAdapterOn(true);
    central.setPlayerInRange(true);
    central.setConnectFault('none');
    central.setScreenOn(true);
    central.setPlayerSilent(false);
    central.setWriteFault('none');
    flaky.hang.clear();
    storeFaults.fail = 0;
    storeFaults.slow = 0;
    player.silent = false;
    app.lifecycle.resume();
    await advance(12 * 60_000);
    expect(ble().connectionState, 'quiet').not.toBe(BleConnectionState.connecting);
    expect(ble().scanning, 'quiet').toBe(false);
    if (!model.userDisconnected) {
      expect(ble().connectionState, 'quiet: the watch found the player').toBe(BleConnectionState.connected);
    }
    expect(ble().reconnecting, 'quiet').toBe(false);
    const tab = onConnectTab();
    tab.run(() => tab.connect(playerEntry()));
    await advance(5_000);
    expect(ble().connectionState, 'the user connects at last').toBe(BleConnectionState.connected);
  } finally {
    stopApp(app);
    await advance(0);
    central.dispose();
    // One-shot timers of the radio may still run out; nothing re-arms itself after disposal.
    await advance(60_000);
    process.off('unhandledRejection', onUnhandled);
  }
  expect(vi.getTimerCount(), 'timers after disposal').toBe(0);
  expect((central.adapterState as ValueChannel<unknown>).subscriberCount, 'adapter subscribers').toBe(0);
  expect((central.scanResults as ValueChannel<unknown>).subscriberCount, 'scan subscribers').toBe(0);
  expect(
    (central.linkState(central.playerHandle) as ValueChannel<unknown>).subscriberCount,
    'link subscribers',
  ).toBe(0);
  expect(
    lifecycles.map((l) => l.listenerCount),
    'lifecycle listeners',
  ).toEqual(lifecycles.map(() => 0));
  expect(unhandled, 'unhandled rejections').toEqual([]);
}

describe('the link under random use', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it(
    'keeps its rules after every step',
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(stepArb, { minLength: 1, maxLength: 30 }), (steps) => runSequence(steps)),
        {
          numRuns: RUNS,
          ...(SEED === undefined ? {} : { seed: SEED }),
          ...(PATH === undefined ? {} : { path: PATH }),
          examples: [
            [
              [
                { action: { kind: 'connectFault', fault: 'timeout' }, waitMs: 90_000 },
                { action: { kind: 'connect' }, waitMs: 50 },
                { action: { kind: 'resume' }, waitMs: 50 },
                { action: { kind: 'connectFault', fault: 'none' }, waitMs: 90_000 },
              ],
            ],
            [
              // The screen off and the app in the background while the player is away; back and
              // on, the filtered scans find it; a restart within the scan budget keeps to it.
              [
                { action: { kind: 'range', inRange: false, mode: 'drop' }, waitMs: 40_000 },
                { action: { kind: 'screen', on: false }, waitMs: 50 },
                { action: { kind: 'pause' }, waitMs: 90_000 },
                { action: { kind: 'range', inRange: true, mode: 'drop' }, waitMs: 50 },
                { action: { kind: 'resume' }, waitMs: 12_000 },
                { action: { kind: 'restart' }, waitMs: 90_000 },
              ],
            ],
          ],
        },
      );
    },
    RUNS * 4_000 + 30_000,
  );
});
