// Whether the player answers: a link that stays up over a hung player, or over writes that all fail,
// must not pass for a working one. On the virtual player (its hung switch, its write fault) and on the
// fake, with fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleConnectionState, LoopMode } from '../models/models';
import { DROP_AFTER_MS, FRESH_MS, SILENCE_LIMIT_MS } from './player/liveness';
import { NO_LINK_TEXT, SEND_FAILED_TEXT, UNRESPONSIVE_CONTROL_TEXT } from './player_service';
import type { PlayerService } from './player_service';
import {
  advance,
  FakeRig,
  nameRecord,
  namesReport,
  PLAY,
  SimRig,
  stateReport,
} from './testing/player_service_fixture';

// Runs before the test body builds its rig, so the timers the rig starts and the times it reads
// come from the fake clock. A rig built earlier would hold real timers that `advance` cannot move.
beforeEach(() => {
  vi.useFakeTimers();
});

// Restores the real clock even when a test fails halfway, so the next test does not start on a
// leftover fake one.
afterEach(() => {
  vi.useRealTimers();
});

/** Advances a second at a time until `done` holds, at most `limitMs`; the time it took, or null. */
async function timeUntil(done: () => boolean, limitMs: number): Promise<number | null> {
  // `Date.now()` is the fake clock here: the result is simulated time, whatever the test costs in
  // real time.
  const start = Date.now();
  while (Date.now() - start < limitMs) {
    // The condition is first looked at after one 100 ms step, so a time returned is at least 100.
    // It is also up to one step late: something that happens at 10 030 ms is reported as 10 100.
    await advance(100);
    if (done()) return Date.now() - start;
  }
  // Null, not the limit, so that a caller can tell a condition that never held from one that held
  // in the last step.
  return null;
}

const connected = (svc: PlayerService): boolean => svc.connectionState === BleConnectionState.connected;

describe('on the virtual player', () => {
  it('hung with its link up: unresponsive within about 10 s of the play screen asking, the link dropped 20 s later and found again by the watch, which stays in the state of a working player once it answers', async () => {
    const rig = new SimRig();
    await rig.connect();
    await rig.playScreen(5);
    expect(rig.svc.liveness.unresponsive).toBe(false);

    rig.central.setPlayerSilent(true);
    const toNotice = await timeUntil(() => rig.svc.liveness.unresponsive, 60_000);
    expect(toNotice).not.toBeNull();
    // Both sides are bounded: a notice before the limit would blame a player that is merely slow,
    // one long after it would leave the user waiting.
    expect(toNotice!).toBeGreaterThanOrEqual(SILENCE_LIMIT_MS);
    expect(toNotice!).toBeLessThanOrEqual(SILENCE_LIMIT_MS + 1500);
    expect(rig.svc.liveness.cause).toBe('playerSilent');
    // The link itself still stands: RSSI answers.
    expect(connected(rig.svc)).toBe(true);

    const toDrop = await timeUntil(() => !connected(rig.svc), 60_000);
    expect(toDrop).not.toBeNull();
    // The 100 ms off the lower bound is the step of `timeUntil`: the notice may have been seen up
    // to 100 ms after it arose, and the wait for the drop then measures that much short.
    expect(toDrop!).toBeGreaterThanOrEqual(DROP_AFTER_MS - 100);
    expect(toDrop!).toBeLessThanOrEqual(DROP_AFTER_MS + 1000);
    // Not the user's disconnect: the watch finds the player again. Still hung, the new link is not
    // called working in between, and it is given up again 20 s after it came up.
    expect(await timeUntil(() => connected(rig.svc), 15_000)).not.toBeNull();
    // Read straight after the link returned: the verdict has to outlive the old link, as a new
    // connection alone does not show that the player answers.
    expect(rig.svc.liveness).toMatchObject({ unresponsive: true, cause: 'playerSilent' });
    const again = await timeUntil(() => !connected(rig.svc), 60_000);
    expect(again).not.toBeNull();
    expect(again!).toBeLessThanOrEqual(DROP_AFTER_MS + 1000);
    expect(await timeUntil(() => connected(rig.svc), 15_000)).not.toBeNull();

    rig.central.setPlayerSilent(false);
    await advance(2000);
    expect(await timeUntil(() => connected(rig.svc), 60_000)).not.toBeNull();
    await rig.playScreen(40);
    expect(connected(rig.svc)).toBe(true);
    expect(rig.svc.liveness.unresponsive).toBe(false);
    // Shows that answers reach the model again. A cleared flag alone would not prove that, since
    // the progress could still be the one from before the hang.
    expect(rig.svc.progress).toBe(rig.playing.elapsed);
  });

  it('every write failing (status 133) while RSSI answers: unresponsive after about 10 s, the link dropped 20 s later', async () => {
    const rig = new SimRig();
    await rig.connect();
    await rig.playScreen(2);
    // Fails the writes only. The link keeps standing, so the verdict has to come from the failures
    // themselves, under a cause other than the one for silence.
    rig.central.setWriteFault('all');
    const toNotice = await timeUntil(() => rig.svc.liveness.unresponsive, 60_000);
    expect(toNotice).not.toBeNull();
    expect(toNotice!).toBeLessThanOrEqual(SILENCE_LIMIT_MS + 1500);
    expect(rig.svc.liveness.cause).toBe('writesFailing');
    // The limit passed in doubles as the upper bound: null means that the link still stood a
    // second after it was due to go.
    expect(await timeUntil(() => !connected(rig.svc), DROP_AFTER_MS + 1000)).not.toBeNull();
  });

  it('a hang shorter than the limit goes unnoticed, and the notice goes as soon as the player answers again', async () => {
    const rig = new SimRig();
    await rig.connect();
    await rig.playScreen(2);
    rig.central.setPlayerSilent(true);
    await rig.playScreen(8);
    expect(rig.svc.liveness.unresponsive).toBe(false);
    rig.central.setPlayerSilent(false);
    // Runs well past the limit once the player answers again, so a silence still counted from the
    // first hang would show up here.
    await rig.playScreen(20);
    expect(rig.svc.liveness.unresponsive).toBe(false);

    rig.central.setPlayerSilent(true);
    // Long enough for the notice at about 10 s, but short of the drop 20 s after it, so the player
    // can still answer on the same link.
    await rig.playScreen(15);
    expect(rig.svc.liveness.unresponsive).toBe(true);
    rig.central.setPlayerSilent(false);
    // The next second's state query is answered.
    expect(await timeUntil(() => !rig.svc.liveness.unresponsive, 2000)).not.toBeNull();
    // Longer than the time from notice to drop: a drop left pending from the notice would break
    // the link within this minute.
    await rig.playScreen(60);
    expect(connected(rig.svc)).toBe(true);
  });

  it('a browse refresh on a hung player ends within about 13 s and says why, rather than loading for good', async () => {
    const rig = new SimRig();
    await rig.connect();
    rig.central.setPlayerSilent(true);
    // Not awaited, because the refresh can end only while the test advances the clock; awaiting it
    // here would hang the test.
    void rig.svc.refreshBrowse();
    await advance(500);
    // Makes sure the refresh is under way. Otherwise the wait below would succeed at its first
    // step without having tested anything.
    expect(rig.svc.browseLoading).toBe(true);
    const toEnd = await timeUntil(() => !rig.svc.browseLoading, 60_000);
    expect(toEnd).not.toBeNull();
    // The refresh's position query may wait for a folder change: the state query sent at the limit decides.
    expect(toEnd!).toBeLessThanOrEqual(SILENCE_LIMIT_MS + FRESH_MS + 1000);
    expect(rig.svc.liveness.unresponsive).toBe(true);
  });

  it('a position query that moves the browse folder for 10 s is not taken for a hung player, and the list ends on the folder it moved to', async () => {
    const rig = new SimRig({ folderChangeDelay: 10_000, stateDelay: 400, positionQueryMoves: true });
    await rig.connect();
    const entering = rig.svc.selectLine(rig.svc.currentPageEntries.findIndex((e) => e.name === '空文件夹'));
    await advance(30_000);
    await entering;
    expect(rig.player.browseFolder?.name).toBe('空文件夹');
    void rig.svc.refreshBrowse();
    let wasUnresponsive = false;
    // Sampled every 100 ms and latched, as a notice that came and went during the folder change
    // would be missed by one look at the end.
    for (let t = 0; t < 30_000; t += 100) {
      await advance(100);
      wasUnresponsive ||= rig.svc.liveness.unresponsive;
    }
    expect(wasUnresponsive).toBe(false);
    expect(rig.player.browseFolder?.name).toBe('');
    const top = rig.player.browseFolder!;
    expect({ loading: rig.svc.browseLoading, canGoBack: rig.svc.canGoBack }).toEqual({
      loading: false,
      canGoBack: false,
    });
    expect({ folders: rig.svc.pagerView.folders, files: rig.svc.pagerView.files }).toEqual({
      folders: top.folders.length,
      files: top.tracks.length,
    });
  });

  it('a hung player the app asks nothing of: no query of the liveness own, nothing judged', async () => {
    const rig = new SimRig();
    await rig.connect();
    // Counts the writes in the player's own log, so a query counts whichever part of the app sent
    // it. The count is taken before the hang, which leaves out those of connecting.
    const written = (): number =>
      rig.player.log.entries().filter((entry) => entry.kind === 'link' && entry.text.startsWith('write'))
        .length;
    const before = written();
    rig.central.setPlayerSilent(true);
    // Several times the limit and the drop delay together: silence counts against the player only
    // when something was asked.
    await advance(120_000);
    expect(written()).toBe(before);
    expect(rig.svc.liveness.unresponsive).toBe(false);
    expect(connected(rig.svc)).toBe(true);
  });
});

describe('on the fake', () => {
  /** The state queries written from `since` on, by their time. */
  const stateQueries = (rig: FakeRig, since: number): number[] =>
    rig.sent.filter((s) => s.at >= since && s.hex === 'A5 05 7A 01 DA').map((s) => s.at - since);

  /** Connected, the start-up's questions answered. */
  async function answered(): Promise<FakeRig> {
    const rig = new FakeRig();
    await rig.connect();
    await rig.push(stateReport({ status: PLAY, fileCount: 3 }));
    return rig;
  }

  it('a question left unanswered with no state query among it is settled by one state query of its own', async () => {
    const rig = await answered();
    const start = Date.now();
    // A names query: a player may leave an empty page unanswered, so on its own it proves nothing.
    void rig.svc.queryPage(1);
    await advance(SILENCE_LIMIT_MS + 100);
    expect(rig.svc.liveness.unresponsive).toBe(false);
    // Compares the whole list, so it checks the number and the moment at once: one query, exactly
    // at the limit after the names query.
    expect(stateQueries(rig, start)).toEqual([SILENCE_LIMIT_MS]);
    // The player answers it: all is well, and nothing more is asked.
    await rig.push(stateReport({ status: PLAY, fileCount: 3 }));
    await advance(60_000);
    expect(rig.svc.liveness.unresponsive).toBe(false);
    expect(stateQueries(rig, start)).toEqual([SILENCE_LIMIT_MS]);
  });

  it('unanswered, the probe makes it unresponsive; while unresponsive at most one state query every 10 s; the link goes 20 s later', async () => {
    const rig = await answered();
    const start = Date.now();
    // Two clocks are kept on purpose: `since` is compared with `performance.now()`, while the
    // writes are stamped with `Date.now()`. Mixing them would give meaningless differences.
    const startMonotonic = performance.now();
    void rig.svc.queryPage(1);
    // The probe goes out at the limit and gets 3000 ms to be answered, so the verdict falls at the
    // very end of this wait, as the last check of the test confirms.
    await advance(SILENCE_LIMIT_MS + 3000);
    expect(rig.svc.liveness).toMatchObject({ unresponsive: true, cause: 'playerSilent' });
    const since = rig.svc.liveness.since!;
    // Brackets the drop: the link must still stand 100 ms before `DROP_AFTER_MS` is up and be gone
    // 100 ms after.
    await advance(DROP_AFTER_MS - 100);
    expect(connected(rig.svc)).toBe(true);
    await advance(200);
    expect(connected(rig.svc)).toBe(false);
    const asked = stateQueries(rig, start);
    for (let i = 1; i < asked.length; i++) expect(asked[i]! - asked[i - 1]!).toBeGreaterThanOrEqual(10_000);
    expect(since - startMonotonic).toBe(SILENCE_LIMIT_MS + 3000);
  });

  type Control = [string, (svc: PlayerService) => Promise<void>];
  // The label fills the `%s` of the test's title. The indexes rely on the order `showListing`
  // sends: the folder is row 0, the track row 1.
  const CONTROLS: Control[] = [
    ['下一曲', (svc) => svc.next()],
    ['上一曲', (svc) => svc.prev()],
    ['播放', (svc) => svc.play()],
    ['暂停', (svc) => svc.pause()],
    ['the loop mode', (svc) => svc.setLoopMode(LoopMode.allLoop)],
    ['a track row', (svc) => svc.selectAndPlay(1)],
    ['a folder row', (svc) => svc.selectLine(0)],
    ['返回上级', (svc) => svc.returnUp()],
  ];

  // The counts have to match the names report below, one folder and one file, or the page would
  // not add up and its rows could not be tapped.
  const LISTING_STATE = { status: PLAY, fileCount: 1, folderCount: 1, parent: 3 };

  /** A listing of one folder and one track, loaded and shown. */
  async function showListing(rig: FakeRig): Promise<void> {
    await rig.push(stateReport(LISTING_STATE));
    const loading = rig.svc.queryPage(1);
    // Lets the names query go out before its answer is pushed.
    await advance(60);
    await rig.push(namesReport(nameRecord(0, 'folder', 'A'), nameRecord(0, 'file', 'b.mp3')));
    await advance(2000);
    await loading;
    expect(rig.svc.currentPageEntries).toHaveLength(2);
  }

  it.each(CONTROLS)(
    '%s: a notice every time its frame does not go out, and none when it does',
    async (_, tap) => {
      const rig = new FakeRig();
      await rig.connect();
      // Both rounds show the same text, so only the id tells a second notice from the first one
      // still standing.
      const ids = new Set<number>();
      for (let i = 0; i < 2; i++) {
        await showListing(rig);
        // Armed after the listing has loaded; any earlier, the listing's own names query would use
        // up the failure meant for the tap.
        rig.central.failNext('write', 'Writing characteristic failed with status code 133');
        void tap(rig.svc);
        await advance(10);
        expect(rig.svc.controlNotice?.text).toBe(SEND_FAILED_TEXT);
        ids.add(rig.svc.controlNotice!.id);
        await advance(4000);
      }
      expect(ids.size).toBe(2);
      const last = rig.svc.controlNotice;
      await showListing(rig);
      void tap(rig.svc);
      await advance(10);
      // Compared by identity: a new notice with the same text would be another object and fail
      // here.
      expect(rig.svc.controlNotice).toBe(last);
    },
  );

  it('a row held back while the listing is in doubt says why, once the player is found unresponsive', async () => {
    const rig = new FakeRig();
    await rig.connect();
    await showListing(rig);
    // A position query left unanswered: the rows may no longer be what the player lists.
    void rig.svc.queryCurrentPage();
    // Its silence is settled by a state query at the limit, which goes unanswered too.
    await advance(SILENCE_LIMIT_MS + FRESH_MS + 1000);
    expect(rig.svc.liveness.unresponsive).toBe(true);
    // The rows are still on show, so the missing frames below come from the taps being held back,
    // not from an empty list.
    expect(rig.svc.currentPageEntries).toHaveLength(2);
    // Empties the record of writes, which by now holds the queries sent during the wait, so the
    // check below sees those of the taps alone.
    rig.takeWrites();
    void rig.svc.selectAndPlay(1);
    void rig.svc.selectLine(0);
    await advance(10);
    expect(rig.takeWrites()).toEqual([]);
    expect(rig.svc.controlNotice?.text).toBe(UNRESPONSIVE_CONTROL_TEXT);
  });

  it("a control with no link, or over a player found unresponsive, says so; the model's own queries never do", async () => {
    const rig = await answered();
    rig.showPlayScreen();
    // A second past the limit is enough here, without the 3 s of a probe: the play screen's sync
    // already has state queries among the unanswered ones.
    await advance(SILENCE_LIMIT_MS + 1000);
    expect(rig.svc.liveness.unresponsive).toBe(true);
    // The sync's queries went out unanswered all along: no notice of theirs.
    expect(rig.svc.controlNotice).toBeNull();
    void rig.svc.next();
    await advance(10);
    expect(rig.svc.controlNotice?.text).toBe(UNRESPONSIVE_CONTROL_TEXT);

    await rig.ble.disconnect();
    await advance(100);
    // The earlier notice may still be standing, so checking the text shows that the missing link
    // has replaced it as the reason given.
    void rig.svc.setLoopMode(LoopMode.allLoop);
    await advance(10);
    expect(rig.svc.controlNotice?.text).toBe(NO_LINK_TEXT);
  });
});
