// The link and the player model on the virtual player, driven through random sequences of what a user
// does (scan, stop, connect, disconnect, tab switches, the app put aside and back) and what the radio
// does (Bluetooth off and on, the player out of range and back, a dropped link, garbage, refused or
// slow connects, a silent player), with the rules of the link checked after every step.
//
// A modest run by default; LINK_MODEL_RUNS sets the number of sequences (for a long run, say 2000) and
// LINK_MODEL_SEED replays one.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimCentral, type ConnectFault, type OutOfRangeMode } from '../sim/sim_central';
import { VirtualPlayer } from '../sim/virtual_player';
import { BleConnectionState } from '../models/models';
import { AppLifecycleEvents } from '../platform/app_lifecycle';
import type { DeviceHandle, ScanEntry } from '../platform/ble_central';
import { BrowserPermissions } from '../platform/browser_permissions';
import { MemoryKeyValueStore, REMEMBERED_DEVICE_KEY } from '../platform/key_value_store';
import { DebugLog } from '../platform/log';
import { ConnectActions } from '../screens/connect_screen';
import { PlayScreenState } from '../screens/play_screen';
import type { ValueChannel } from '../utils/value_channel';
import { BleService } from './ble_service';
import { PlayerService } from './player_service';

const RUNS = Number(process.env.LINK_MODEL_RUNS ?? 25);
const SEED = process.env.LINK_MODEL_SEED === undefined ? undefined : Number(process.env.LINK_MODEL_SEED);

/**
 * Longest time from the moment the player can be reached again (Bluetooth on, in range, connects
 * accepted) to the link standing: a connect already under way that still runs into its 10 s time-out,
 * the longest pause between two looks (50 s), one 10 s look, and the setup.
 */
const RECONNECT_BOUND_MS = 75_000;
/** The reconnection looks for ten minutes; expectations hold well inside that. */
const RECONNECT_WINDOW_MS = 9 * 60_000;
/** A manual scan lasts 8.2 s from its start, plus the client's few milliseconds to start it. */
const SCAN_SPAN_MS = 8_200 + 100;
/** A setup bounds itself at 30 s. */
const SETUP_BOUND_MS = 31_000;

type Action =
  | { readonly kind: 'scanButton' }
  | { readonly kind: 'connect' }
  | { readonly kind: 'connectOther' }
  | { readonly kind: 'disconnect' }
  | { readonly kind: 'tab'; readonly to: 'play' | 'browse' | 'connect' }
  | { readonly kind: 'resume' }
  | { readonly kind: 'bluetooth'; readonly on: boolean }
  | { readonly kind: 'range'; readonly inRange: boolean; readonly mode: OutOfRangeMode }
  | { readonly kind: 'dropLink' }
  | { readonly kind: 'garbage' }
  | { readonly kind: 'connectFault'; readonly fault: ConnectFault }
  | { readonly kind: 'silent'; readonly on: boolean };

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
  { weight: 1, arbitrary: fc.constant({ kind: 'resume' } as const) },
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
  /** The user disconnected and has not connected since. */
  userDisconnected = false;
  /** Until when a manual scan may be running; null when none can be. */
  scanUntil: number | null = null;
  /** When something happened that must set the reconnection going; null after the user took over. */
  armedAt: number | null;
  /** Since when the player can be reached; null while it cannot. */
  reachableSince: number | null;
  /** Since when the link reads connecting, for a setup that would never end. */
  connectingSince: number | null = null;

  constructor(now: number) {
    // Start-up with the player remembered and in range.
    this.armedAt = now;
    this.reachableSince = now;
  }
}

async function runSequence(steps: readonly Step[]): Promise<void> {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);

  const player = new VirtualPlayer();
  const central = new SimCentral(player);
  const store = new MemoryKeyValueStore();
  store.values.set(REMEMBERED_DEVICE_KEY, central.playerHandle.deviceId);
  const log = new DebugLog(2_000, false);
  const resume = new AppLifecycleEvents();
  const ble = BleService.create({ central, openStore: async () => store, log, appLifecycle: resume });
  const svc = new PlayerService(ble, log);
  const permissions = new BrowserPermissions();
  let connectScreen: ConnectActions | null = null;
  let scanList: readonly ScanEntry[] = [];
  ble.scanResultsStream.subscribe((list) => (scanList = list));
  let playScreen: PlayScreenState | null = new PlayScreenState(svc, null);
  playScreen.activate();
  const radio = { adapterOn: true, inRange: true, fault: 'none' as ConnectFault };
  const model = new Expectations(Date.now());
  const trail: string[] = [];

  const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  const reachable = () => radio.adapterOn && radio.inRange && radio.fault === 'none';
  const linkUp = () => ble.connectionState === BleConnectionState.connected;

  const showTab = (to: 'play' | 'browse' | 'connect') => {
    playScreen?.discard();
    playScreen = null;
    connectScreen?.dispose();
    connectScreen = null;
    if (to === 'play') {
      playScreen = new PlayScreenState(svc, null);
      playScreen.activate();
    } else if (to === 'connect') {
      connectScreen = new ConnectActions(ble, permissions);
      connectScreen.mount();
    }
  };
  /** The user is on the connect tab for what follows. */
  const onConnectTab = (): ConnectActions => {
    if (connectScreen === null) showTab('connect');
    if (connectScreen === null) throw new Error('the connect tab did not open');
    return connectScreen;
  };
  const playerEntry = (): ScanEntry =>
    scanList.find((e) => e.device.deviceId === central.playerHandle.deviceId) ?? {
      device: central.playerHandle,
      advertisedName: 'Virtual HiFi',
      rssi: -45,
      timeStamp: Date.now(),
    };

  const act = (action: Action): void => {
    const now = Date.now();
    switch (action.kind) {
      case 'scanButton': {
        const screen = onConnectTab();
        // The button stops a scan it shows as running, else starts one.
        if (screen.scanning || ble.scanning) {
          screen.run(() => screen.stopScan());
          model.scanUntil = null;
        } else {
          screen.run(() => screen.startScan());
          model.scanUntil = radio.adapterOn ? now + SCAN_SPAN_MS : null;
        }
        model.armedAt = null;
        return;
      }
      case 'connect':
      case 'connectOther': {
        const screen = onConnectTab();
        const entry =
          action.kind === 'connect'
            ? playerEntry()
            : { device: NEIGHBOUR, advertisedName: 'Desk Speaker', rssi: -60, timeStamp: now };
        // While one of its connects runs the screen ignores taps on the rows.
        if (screen.connecting) return;
        screen.run(() => screen.connect(entry));
        // The screen stops a scan first; the neighbour has no player service and never connects.
        model.scanUntil = null;
        model.userDisconnected = false;
        model.armedAt = null;
        return;
      }
      case 'disconnect': {
        const screen = onConnectTab();
        screen.run(() => screen.disconnect());
        model.userDisconnected = true;
        model.armedAt = null;
        return;
      }
      case 'tab':
        showTab(action.to);
        return;
      case 'resume': {
        resume.resume();
        // Coming back while a connect of the user's runs changes nothing: that connect has its say.
        const down = ble.connectionState === BleConnectionState.disconnected;
        if (down && !model.userDisconnected && model.armedAt === null) model.armedAt = now;
        return;
      }
      case 'bluetooth':
        central.setAdapterOn(action.on);
        if (!action.on) model.scanUntil = null;
        else if (!radio.adapterOn && !model.userDisconnected) model.armedAt = now;
        radio.adapterOn = action.on;
        break;
      case 'range':
        central.setOutOfRangeMode(action.mode);
        central.setPlayerInRange(action.inRange);
        if (!action.inRange && linkUp() && !model.userDisconnected) model.armedAt = now;
        radio.inRange = action.inRange;
        break;
      case 'dropLink':
        if (linkUp() && !model.userDisconnected) model.armedAt = now;
        central.dropLink();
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
        return;
    }
    if (!reachable()) model.reachableSince = null;
    else model.reachableSince ??= now;
  };

  const check = (): void => {
    const now = Date.now();
    const state = ble.connectionState;
    const snapshot = central.snapshot();
    const where = `after ${trail.join(', ')}${process.env.LINK_MODEL_LOG ? `\n${log.lines().join('\n')}` : ''}`;
    // The state agrees with the platform's link.
    if (state === BleConnectionState.connected) {
      expect(snapshot.linkUp, where).toBe(true);
      expect(ble.connectedDevice?.deviceId, where).toBe(central.playerHandle.deviceId);
    }
    if (state === BleConnectionState.disconnected) expect(ble.connectedDevice, where).toBeNull();
    // The link's state never says scanning; its scanning flag only while a manual scan can run.
    expect(state, where).not.toBe(BleConnectionState.scanning);
    if (ble.scanning) {
      expect(model.scanUntil, where).not.toBeNull();
      expect(now, where).toBeLessThanOrEqual(model.scanUntil ?? 0);
    }
    // No setup runs for ever.
    if (state === BleConnectionState.connecting) model.connectingSince ??= now;
    else model.connectingSince = null;
    if (model.connectingSince !== null)
      expect(now - model.connectingSince, where).toBeLessThan(SETUP_BOUND_MS);
    // Nothing connects by itself after the user's disconnect.
    if (model.userDisconnected) {
      expect(state, where).toBe(BleConnectionState.disconnected);
      expect(ble.reconnecting, where).toBe(false);
    }
    // The remembered player, reachable and not disconnected by the user, is connected in bounded time.
    if (model.armedAt !== null && model.reachableSince !== null && !model.userDisconnected) {
      const since = Math.max(model.armedAt, model.reachableSince);
      if (now - since > RECONNECT_BOUND_MS && now - model.armedAt < RECONNECT_WINDOW_MS) {
        expect(state, `${where}: the player is back since ${now - since} ms`).toBe(
          BleConnectionState.connected,
        );
      }
    }
  };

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
    player.silent = false;
    await advance(12 * 60_000);
    expect(ble.connectionState, 'quiet').not.toBe(BleConnectionState.connecting);
    expect(ble.scanning, 'quiet').toBe(false);
    expect(ble.reconnecting, 'quiet').toBe(false);
    const screen = onConnectTab();
    screen.run(() => screen.connect(playerEntry()));
    await advance(5_000);
    expect(ble.connectionState, 'the user connects at last').toBe(BleConnectionState.connected);
  } finally {
    showTab('browse'); // takes the screens down
    svc.dispose();
    ble.dispose();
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
  expect(resume.listenerCount, 'resume listeners').toBe(0);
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
          ],
        },
      );
    },
    RUNS * 4_000 + 30_000,
  );
});
