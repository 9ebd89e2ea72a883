// The link and the player model on the virtual player, driven through random sequences of what a user
// does (scan, stop, connect, disconnect, tab switches, the app put in the background and back, the
// screen off and on, the app restarted) and what the radio does (Bluetooth off and on, the player out
// of range and back, a dropped link, garbage, refused or slow connects, a silent player, a link that
// stays up while the player answers nothing, writes that all fail), on a phone that allows five scan
// starts in 30 s, with the rules of the link checked after every step.
//
// A modest run by default; LINK_MODEL_RUNS sets the number of sequences (for a long run, say 2000) and
// LINK_MODEL_SEED replays one.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_PLAYER_NAME,
  SCAN_START_LIMIT,
  SimCentral,
  type ConnectFault,
  type OutOfRangeMode,
} from '../sim/sim_central';
import { VirtualPlayer } from '../sim/virtual_player';
import { BleConnectionState } from '../models/models';
import { AppLifecycleEvents } from '../platform/app_lifecycle';
import type { DeviceHandle, ScanEntry } from '../platform/ble_central';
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

/**
 * Longest time from the moment the player can be reached again (Bluetooth on, in range, connects
 * accepted, the app in the foreground, the user's own scan or tap over) to the link standing, at
 * any time of the session: a connect already under way that still runs into its 10 s time-out, the
 * longest pause between two looks (50 s), and the look and setup that find it.
 */
const RECONNECT_BOUND_MS = 70_000;
/** A manual scan lasts 8.2 s from its start, after waiting at most 30 s for a free scan start. */
const SCAN_SPAN_MS = 8_200 + 100 + SCAN_START_LIMIT.windowMs;
/** A setup bounds itself at 30 s; a failed one then asks the client to drop the link, at most 5 s. */
const SETUP_BOUND_MS = 31_000;
const SETUP_SPAN_MS = SETUP_BOUND_MS + 5_000;
/**
 * A hung player (silent to queries, or behind a link that stays up) with the play screen asking: said
 * to be unresponsive within about 10 s (a second for the sync's first query, and a step of the check),
 * and the link given up 20 s after that.
 */
const UNRESPONSIVE_BOUND_MS = 13_000;
const HUNG_LINK_BOUND_MS = UNRESPONSIVE_BOUND_MS + 21_000;
/** The client drops a link the app gave up within its 5 s bound. */
const STRAY_LINK_BOUND_MS = 6_000;
/** The move to the background stops a running scan within this. */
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
  | { readonly kind: 'failingWrites'; readonly on: boolean };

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
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('failingWrites' as const), on: fc.boolean() }) },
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
  /** Since when the link reads connecting, for a setup that would never end. */
  connectingSince: number | null = null;
  /** Since when the phone holds a link to the player that the app does not know of. */
  strayLinkSince: number | null = null;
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
  const store = new MemoryKeyValueStore();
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
    failingWrites: false,
  };
  const model = new Expectations(Date.now());
  const trail: string[] = [];

  const startApp = (): App => {
    const lifecycle = new AppLifecycleEvents();
    lifecycles.push(lifecycle);
    const ble = BleService.create({ central, openStore: async () => store, log, appLifecycle: lifecycle });
    const svc = new PlayerService(ble, log, lifecycle);
    const app: App = { ble, svc, lifecycle, playScreen: null, connectTab: null, list: [] };
    ble.scanResultsStream.subscribe((list) => (app.list = list));
    // Each link counts from its own start: a link given up may be found again within a step.
    ble.connectionStateStream.subscribe((state) => {
      model.linkedSince = state === BleConnectionState.connected ? Date.now() : null;
    });
    app.playScreen = new PlayScreenState(svc, null);
    app.playScreen.activate();
    model.playShownSince = Date.now();
    return app;
  };
  const stopApp = (app: App): void => {
    app.playScreen?.discard();
    app.playScreen = null;
    app.connectTab?.dispose();
    app.connectTab = null;
    app.svc.dispose();
    app.ble.dispose();
  };
  let app = startApp();

  const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  // A hung player is given up (and found again, and given up again) for as long as it hangs.
  const hung = () => radio.silent || radio.hungLink || radio.failingWrites;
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
      model.playShownSince = Date.now();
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
    const now = Date.now();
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
          model.scanUntil = radio.adapterOn ? now + SCAN_SPAN_MS : null;
        }
        model.freeSince = Math.max(model.freeSince, now + SCAN_SPAN_MS);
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
            : { device: NEIGHBOUR, advertisedName: 'Desk Speaker', rssi: -60, timeStamp: now };
        tab.run(() => tab.connect(entry));
        // The tab stops a scan first; the neighbour has no player service and never connects.
        model.scanUntil = null;
        model.userDisconnected = false;
        model.freeSince = Math.max(model.freeSince, now + SETUP_SPAN_MS);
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
        app.lifecycle.resume();
        model.foregroundSince ??= now;
        return;
      case 'screen':
        central.setScreenOn(action.on);
        return;
      case 'restart': {
        // The process ends; the system lets go of its links with it. A new one starts in the foreground.
        stopApp(app);
        void central.disconnect(central.playerHandle);
        app = startApp();
        model.userDisconnected = false;
        model.scanUntil = null;
        model.foregroundSince ??= Date.now();
        model.freeSince = Date.now();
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
        model.freeSince = Math.max(model.freeSince, now);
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
      case 'failingWrites':
        central.setWriteFault(action.on ? 'all' : 'none');
        radio.failingWrites = action.on;
        break;
    }
    if (!hung()) model.hungSince = null;
    else model.hungSince ??= now;
    if (!reachable()) model.reachableSince = null;
    else model.reachableSince ??= now;
  };

  const check = (): void => {
    const now = Date.now();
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
    if (snapshot.linkUp && !known) model.strayLinkSince ??= now;
    else model.strayLinkSince = null;
    if (model.strayLinkSince !== null)
      expect(now - model.strayLinkSince, `${where}: a link the app does not know of`).toBeLessThan(
        STRAY_LINK_BOUND_MS,
      );
    // A hung player is not taken for a working one: with the play screen asking, it is said to be
    // unresponsive within about 10 s, and the link is given up 20 s later.
    const asking = [model.hungSince, model.playShownSince, model.foregroundSince, model.linkedSince];
    if (asking.every((t) => t !== null)) {
      const since = Math.max(...(asking as number[]));
      if (now - since > UNRESPONSIVE_BOUND_MS) {
        expect(app.svc.liveness.unresponsive, `${where}: hung for ${now - since} ms`).toBe(true);
      }
      expect(now - since, `${where}: a hung player kept linked`).toBeLessThan(HUNG_LINK_BOUND_MS);
    }
    // The link's state never says scanning; its scanning flag only while a manual scan can run.
    expect(state, where).not.toBe(BleConnectionState.scanning);
    if (link.scanning) {
      expect(model.scanUntil, where).not.toBeNull();
      expect(now, where).toBeLessThanOrEqual(model.scanUntil ?? 0);
    }
    // Nothing scans in the background.
    if (!inForeground() && app.lifecycle.inBackground) {
      backgroundFor += 1_000;
      if (backgroundFor > BACKGROUND_STOP_MS)
        expect(snapshot.scanning, `${where}: a scan in the background`).toBe(false);
    } else backgroundFor = 0;
    // Never more than five scan starts in any 30 s, restarts of the app included.
    const starts = central.scanStarts;
    for (let i = SCAN_START_LIMIT.starts; i < starts.length; i++) {
      const span = (starts[i] as number) - (starts[i - SCAN_START_LIMIT.starts] as number);
      expect(span, `${where}: six scan starts within ${span} ms`).toBeGreaterThanOrEqual(
        SCAN_START_LIMIT.windowMs,
      );
    }
    // No setup runs for ever.
    if (state === BleConnectionState.connecting) model.connectingSince ??= now;
    else model.connectingSince = null;
    if (model.connectingSince !== null)
      expect(now - model.connectingSince, where).toBeLessThan(SETUP_BOUND_MS);
    // Nothing connects by itself after the user's disconnect.
    if (model.userDisconnected) {
      expect(state, where).toBe(BleConnectionState.disconnected);
      expect(link.reconnecting, where).toBe(false);
    }
    // The remembered player, reachable, the app in the foreground and not disconnected by the user, is
    // connected in bounded time, however long the session has run.
    if (model.reachableSince !== null && model.foregroundSince !== null && !model.userDisconnected) {
      const since = Math.max(model.reachableSince, model.foregroundSince, model.freeSince);
      if (now - since > RECONNECT_BOUND_MS) {
        expect(state, `${where}: the player is back since ${now - since} ms`).toBe(
          BleConnectionState.connected,
        );
      }
    }
  };
  let backgroundFor = 0;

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
