// A live session of the app on the simulated phone with the link's recorder on, as a user would have it:
// connect, the play screen, pages, a folder and back, taps on tracks, transport, the loop mode. The
// recording is exported the way the log view exports it (with and without the file names), and what
// the user saw before each action is kept, so that a replay of the recording can be held against it.
// Runs on a virtual clock, like the replay (see replay.ts).
import FakeTimers from '@sinonjs/fake-timers';
import { AppLifecycleEvents } from '../../platform/app_lifecycle';
import { DebugLog } from '../../platform/log';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import { BleConnectionState, LoopMode } from '../../models/models';
import { SimCentral, type LossyLink } from '../../sim/sim_central';
import { VirtualPlayer, type VirtualPlayerOptions } from '../../sim/virtual_player';
import { APP_BUILD_ID } from '../../utils/app_info';
import { BleService } from '../ble_service';
import { LinkRecorder } from '../link/recorder';
import { recordingFile } from '../recording_file';
import { PlayerService } from '../player_service';
import { viewOf, type View } from './replay';

export interface SessionScenario {
  readonly player?: VirtualPlayerOptions;
  /** The player hangs for a while in the middle (its link stays up at the phone). */
  readonly hangs?: boolean;
  /** The link drops in the middle, and the app finds the player again by itself. */
  readonly dropsLink?: boolean;
  /** The radio loses, doubles, damages or splits the player's notifications now and then. */
  readonly lossyLink?: LossyLink;
  /** The session's length: its actions run round until then (default: once). */
  readonly minutes?: number;
}

export interface LiveSession {
  /** The recording as the log view exports it. */
  readonly recording: string;
  /** The same with the file names hidden. */
  readonly hidden: string;
  /** What the user saw before each action and at the end. */
  readonly views: readonly View[];
}

/** How long the user waits for a list that is loading before doing the next thing anyway. */
const LOADING_WAIT_MS = 15_000;

/** When the recordings say they were made, so that a fixture comes out the same every time. */
const MADE_AT = new Date('2027-01-03T03:00:00.000Z');

export async function recordSession(scenario: SessionScenario = {}): Promise<LiveSession> {
  const fake = FakeTimers.install({
    now: 0,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  const tick = (ms: number) => fake.tickAsync(ms);
  const player = new VirtualPlayer(scenario.player);
  const central = new SimCentral(player, { neighbours: false, lossyLink: scenario.lossyLink ?? null });
  const lifecycle = new AppLifecycleEvents();
  const log = new DebugLog(2000, false);
  const recorder = new LinkRecorder({
    build: APP_BUILD_ID,
    platform: 'demo',
    now: () => Date.now(),
    wallClock: () => MADE_AT,
  });
  const store = new MemoryKeyValueStore();
  const ble = BleService.create({
    central,
    openStore: async () => store,
    log,
    appLifecycle: lifecycle,
    recorder,
  });
  const svc = new PlayerService(ble, log, lifecycle);
  const views: View[] = [];
  const look = (): void => {
    views.push(viewOf(svc));
  };
  /**
   * The user does `op` after a look at the screen, then waits `ms`. A folder change still under way (the
   * player may take seconds over it) and the list it loads are waited for first, as a user would, within
   * bounds.
   */
  const act = async (op: () => Promise<void> | void, ms: number) => {
    let waited = 0;
    for (; waited < LOADING_WAIT_MS && svc.pagerView.changingFolder; waited += 100) await tick(100);
    if (waited > 0) {
      for (; waited < LOADING_WAIT_MS && svc.browseLoading; waited += 100) await tick(100);
    }
    look();
    void Promise.resolve(op()).catch(() => undefined);
    await tick(ms);
  };
  const row = (folder: boolean) => svc.currentPageEntries.findIndex((e) => e.isFolder === folder);
  try {
    await tick(100);
    const connecting = ble.connect(central.playerHandle);
    await tick(3000);
    if (!(await connecting)) throw new Error('the app did not connect to the virtual player');
    await tick(2000);
    const playScreen = svc.showPlayScreen();
    const until = (scenario.minutes ?? 0) * 60_000;
    do {
      await tick(4000);
      if (svc.state.totalPages > 1) {
        await act(() => svc.queryPage(2), 3000);
        await act(() => svc.queryPage(1), 3000);
      }
      const folder = row(true);
      if (folder >= 0) {
        await act(() => svc.selectLine(folder), 6000);
        if (svc.state.totalPages > 1) await act(() => svc.queryPage(2), 3000);
      }
      const track = row(false);
      if (track >= 0) await act(() => svc.selectAndPlay(track), 3000);
      await act(() => svc.next(), 3000);
      if (scenario.hangs) {
        central.setPlayerSilent(true);
        await tick(12_000);
        central.setPlayerSilent(false);
        await tick(3000);
      }
      if (scenario.dropsLink) {
        central.dropLink();
        for (let waited = 0; waited < 30_000 && ble.connectionState !== BleConnectionState.connected;) {
          await tick(100);
          waited += 100;
        }
        await tick(3000);
      }
      await act(() => svc.pause(), 2500);
      await act(() => svc.play(), 2500);
      await act(() => svc.setLoopMode(LoopMode.allLoop), 2000);
      if (svc.state.canGoBack) await act(() => svc.returnUp(), 6000);
      const top = row(false);
      if (top >= 0) await act(() => svc.selectAndPlay(top), 3000);
      await act(() => svc.refreshBrowse(), 4000);
    } while (Date.now() < until);
    await tick(2000);
    look();
    playScreen.release();
    if (ble.connectionState === BleConnectionState.connected) {
      const done = ble.disconnect();
      await tick(2000);
      await done;
    }
    return {
      // As the log view's 导出记录 makes the file.
      recording: recordingFile(recorder.recording(), { hideNames: false }).text,
      hidden: recordingFile(recorder.recording(), { hideNames: true }).text,
      views,
    };
  } finally {
    svc.dispose();
    ble.dispose();
    central.dispose();
    player.dispose();
    fake.uninstall();
  }
}
