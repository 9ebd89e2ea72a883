import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleConnectionState, LoopMode, PlayState, PlayerState, SourceMode } from '../models/models';
import { outcome } from '../platform/testing/fake_central';
import type { ValueChannel } from '../utils/value_channel';
import {
  FakeRig,
  PAUSE,
  SimRig,
  PLAY,
  STOP,
  advance,
  nameRecord,
  namesReport,
  playerFrame,
  modelReport,
  positionReport,
  report,
  settingsReport,
  stateBody,
  stateReport,
  volumeReport,
  withBadChecksum,
} from './testing/player_service_fixture';
import type { StateFields } from './testing/player_service_fixture';
import type { VirtualPlayerOptions } from '../sim/virtual_player';
import { hex } from '../sim/virtual_player';
import { Protocol } from './protocol';

// The frames the app sends, as the player expects them on the wire.
const Q_CURRENT = 'A5 05 7A 05 D6';
/**
 * In these frames the second byte is the length of the whole frame and the last is the complement
 * of the low byte of the sum before it. Here A5 + 05 + 7A + 01 = 125 hex, and 25 inverted is DA.
 * Changing a byte in a literal means working out the last one again.
 */
const Q_INFO = 'A5 05 7A 01 DA';
const Q_SETTINGS = 'A5 05 7A 04 D7';
const Q_MODEL = 'A5 05 7A 07 D4';
/**
 * The three names queries differ in the page number, counted from 1, and therefore in the last
 * byte: one page more makes the sum one larger and its complement one smaller, CB, CA, C9.
 */
const NAMES_P1 = 'A5 08 7A 02 01 00 0A CB';
const NAMES_P2 = 'A5 08 7A 02 02 00 0A CA';
const NAMES_P3 = 'A5 08 7A 02 03 00 0A C9';
const BACK = 'A5 05 5A B3 48';
/**
 * The two bytes after 03 hold the row's position in the whole listing, folders included and
 * counted from 0, not the row on the page. Row 2 of page 3 is (3 - 1) * 10 + 2 = 22, sent as 16
 * 00.
 */
const SELECT_0 = 'A5 07 7A 03 00 00 D6';

/** A page load on the wire: the names query, and the model query whose reply closes the names reply. */
const load = (names: string): string[] => [names, Q_MODEL];
const SOURCE_USB = 'A5 05 4A 31 DA';

/**
 * Expected log lines are built as a prefix plus this text, so they also prove that the reason of
 * the failed write reaches the log unchanged.
 */
const WRITE_FAILS = 'GATT write failed';

/** Records for the files numbered `from` .. `from + count - 1`, named "t<number>". */
function files(from: number, count: number): number[][] {
  // Name and number are tied together, so a title such as "t13" tells by itself which track the
  // model looked up.
  return Array.from({ length: count }, (_, i) => nameRecord(from + i, 'file', `t${from + i}`));
}

/** Records for `count` folders at the listing positions from `from` on (the player numbers them so). */
function folders(count: number, prefix = 'dir', from = 0): number[][] {
  // The positions sent here do not come back as entry numbers: the model lists a folder with
  // number 0, whatever its position. The prefix keeps a folder's name from being mistaken for a
  // file's.
  return Array.from({ length: count }, (_, i) => nameRecord(from + i, 'folder', `${prefix}${from + i}`));
}

/**
 * Returns once the start-up queries have run and their frames have been taken, so the next
 * takeWrites shows what the test caused. rig.sent still holds the start-up's frames, which is why
 * tests that count in it compare with an earlier count or a start time.
 */
async function connected(): Promise<FakeRig> {
  const rig = new FakeRig();
  await rig.connect();
  return rig;
}

/**
 * Connected to a player that answers the product-model query: the start-up's two (its own and the one
 * after the start-up's names query) are answered, so from now on the test answers each page load's as
 * the player would, in order.
 */
async function connectedAnsweringInOrder(): Promise<FakeRig> {
  const rig = await connected();
  // Two replies, because the model query goes out twice during start-up: once in its own right and
  // once right behind the names query.
  await rig.push(modelReport(), modelReport());
  return rig;
}

/** The names query of `page`, as the player sees it on the wire. */
const namesQuery = (page: number): string => hex(Protocol.cmdQueryNames(page));

/**
 * Loads `page`, answering with `records` as the player would once its query is on the wire (a reply
 * still out goes first), and lets the load finish.
 */
async function loadPage(rig: FakeRig, page: number, ...records: number[][]): Promise<void> {
  const from = rig.sent.length;
  let done = false;
  const loading = rig.svc.queryPage(page).then(() => (done = true));
  for (let waited = 0; waited < 6000 && !rig.sent.slice(from).some((s) => s.hex === namesQuery(page));) {
    await advance(50);
    waited += 50;
  }
  if (records.length > 0) await rig.push(namesReport(...records));
  for (let waited = 0; waited < 20_000 && !done; waited += 500) await advance(500);
  await loading;
}

/**
 * Counts notifications from the moment it is called, so set it up after the reports that prepare a
 * test. The object returned is live: its count goes on rising after later steps.
 */
function counter(rig: FakeRig): { readonly count: number } {
  const seen = { count: 0 };
  rig.svc.addListener(() => seen.count++);
  return seen;
}

// Must come before a rig is built, since the model's timers have to be fake from the start. Date
// is faked as well, so differences of Date.now() and the times in rig.sent are exact milliseconds
// of fake time.
beforeEach(() => {
  vi.useFakeTimers();
});

// Many tests end with a link still up and its timers pending; going back to real timers discards
// them, so nothing ticks on into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up after connecting', () => {
  it('asks for position, state, settings and model, then the names of the device page, each 300 ms after the previous', async () => {
    const rig = new FakeRig();
    // With settle off, connecting returns while the start-up is still running. The position report
    // therefore arrives before the names query is built, and decides which page that query asks
    // for.
    await rig.connect({ settle: false });
    // The position report puts the playing track (15 of a 20-file folder) on page 2.
    await rig.push(positionReport({ track: 15, fileCount: 20 }));
    await advance(3000);

    expect(rig.sent.map((s) => s.hex)).toEqual([Q_CURRENT, Q_INFO, Q_SETTINGS, Q_MODEL, ...load(NAMES_P2)]);
    // slice(1) shifts the index by one, so sent[i] is the frame before s and each gap is measured
    // from its predecessor.
    const gaps = rig.sent.slice(1).map((s, i) => s.at - rig.sent[i]!.at);
    // The names query's closing query goes right after it.
    expect(gaps).toEqual([300, 300, 300, 300, 0]);
  });

  // The 300 ms run from the end of a send, not from its start. With the first write hanging, 5 s
  // pass without a second frame; once it completes, the next comes after exactly 300 ms, not after
  // 299. A gap measured from the start would let queries pile up behind a slow write.
  it('waits for each send to complete before the next query', async () => {
    const rig = new FakeRig();
    const firstWrite = rig.central.hangNext('write');
    await rig.connect({ settle: false });
    await advance(5000);
    expect(rig.takeWrites()).toEqual([Q_CURRENT]);

    firstWrite.proceed();
    await advance(299);
    expect(rig.takeWrites()).toEqual([]);
    await advance(1);
    expect(rig.takeWrites()).toEqual([Q_INFO]);
  });

  it('logs every failed send of the sequence and still runs it to the end', async () => {
    const rig = new FakeRig();
    rig.central.always('write', outcome.fail(WRITE_FAILS));
    await rig.connect();

    // Five frames, not the usual six: the model query that closes a names reply is left out when
    // the names query itself could not be sent. There is one log line per failed send.
    expect(rig.sent).toHaveLength(5);
    expect(rig.serviceLog()).toEqual([
      '查询当前页失败: ' + WRITE_FAILS,
      '查询信息失败: ' + WRITE_FAILS,
      '查询设置失败: ' + WRITE_FAILS,
      '查询产品型号失败: ' + WRITE_FAILS,
      '查询页面失败: ' + WRITE_FAILS,
    ]);
    // A failed write is not taken as a lost link, so later queries can still go out.
    expect(rig.ble.connectionState).toBe(BleConnectionState.connected);
  });
});

describe('reports', () => {
  // The volume comes in a report of its own. A state report makes a new state object, and without
  // the carry-over the volume shown would be lost with each one.
  it('carries the last volume over into every new state', async () => {
    const rig = await connected();
    await rig.push(volumeReport(30), stateReport({ track: 3, fileCount: 12 }));
    expect(rig.svc.state.volume).toBe(30);
    expect(rig.svc.state.currentTrack).toBe(3);
    expect(rig.svc.state.fileCount).toBe(12);
  });

  // play() shows the new play state before the player confirms it, so the next report may still
  // describe the time before the command. Exactly one report is disregarded, of either kind, and
  // only in its play state: track 7 and 12 s are taken from the same report whose STOP is ignored.
  it.each([
    ['state', stateReport],
    ['position', positionReport],
  ])('ignores the play state of the first %s report after play() and applies the next', async (_, make) => {
    const rig = await connected();
    await rig.svc.play();
    expect(rig.takeWrites()).toEqual(['A5 05 5A A2 59']);

    await rig.push(make({ status: STOP, track: 7, elapsed: 12, total: 200 }));
    expect(rig.svc.state.playState).toBe(PlayState.play);
    expect(rig.svc.state.currentTrack).toBe(7);
    expect(rig.svc.state.elapsedSeconds).toBe(12);

    await rig.push(make({ status: STOP, track: 7 }));
    expect(rig.svc.state.playState).toBe(PlayState.stop);
  });

  // The skip begins when the write ends, not when pause() is called. Traced: pause is shown at
  // once, PLAY arrives during the write and is applied, the write ends, the first STOP is skipped
  // so play still shows, the second STOP is applied.
  it('applies the play state of a report that arrives while the pause frame is still being written', async () => {
    const rig = await connected();
    const write = rig.central.hangNext('write');
    const pausing = rig.svc.pause();
    expect(rig.svc.state.playState).toBe(PlayState.pause);

    await rig.push(stateReport({ status: PLAY }));
    expect(rig.svc.state.playState).toBe(PlayState.play);

    write.proceed();
    await pausing;
    await rig.push(stateReport({ status: STOP }));
    expect(rig.svc.state.playState).toBe(PlayState.play);
    await rig.push(stateReport({ status: STOP }));
    expect(rig.svc.state.playState).toBe(PlayState.stop);
  });

  // The state and position bodies here carry track 9 while the model holds track 4, so a body
  // applied by mistake would show. 23 bytes is too short for either kind. An empty volume body
  // differs from the rest: it changes no value, yet the listeners are told.
  it.each([
    ['a frame with another command', playerFrame(0x7a, [0x01, ...stateBody({ track: 9 })]), false],
    ['an empty payload', playerFrame(0xfa, []), false],
    ['a 23-byte state body', report(1, stateBody({ track: 9 }).slice(0, 23)), false],
    ['a 23-byte position body', report(5, stateBody({ track: 9 }).slice(0, 23)), false],
    ['an unknown sub-type', report(3, [0x01, 0x02, 0x03]), false],
    ['an empty volume body', report(6, []), true],
  ])('%s changes nothing (notifies: %s)', async (_, frame, notifies) => {
    const rig = await connected();
    await rig.push(stateReport({ track: 4, fileCount: 12 }), settingsReport(3), volumeReport(30));
    const state = rig.svc.state;
    const settings = rig.svc.settings;
    const seen = counter(rig);

    await rig.push(frame);
    // Identity is checked, not equality: an ignored report must not even replace the state by an
    // equal copy.
    expect(rig.svc.state).toBe(state);
    expect(rig.svc.settings).toBe(settings);
    expect(seen.count).toBe(notifies ? 1 : 0);
  });

  // A short settings report is treated unlike a short state report: it is not ignored but sets the
  // settings to null and tells the listeners, so code that reads them has to cope with null even
  // after a good report.
  it('clears the settings on a settings report that is too short', async () => {
    const rig = await connected();
    await rig.push(settingsReport(3));
    expect(rig.svc.settings?.loopMode).toBe(LoopMode.folderLoop);
    const seen = counter(rig);

    await rig.push(report(4, [0x00, 0x00, 0x03, 0x00, 0x00]));
    expect(rig.svc.settings).toBeNull();
    expect(seen.count).toBe(1);
  });

  it('a state report whose checksum failed changes nothing the screens show; other reports are used as they come', async () => {
    const rig = await connected();
    await rig.push(stateReport({ track: 3, fileCount: 12 }));
    // Damaged, it might say anything: here, no stick and another track.
    await rig.push(withBadChecksum(stateReport({ track: 9, fileCount: 12, status: 0x00 })));
    expect(rig.svc.state.currentTrack).toBe(3);
    expect(rig.svc.state.usbPresent).toBe(true);
    await rig.push(withBadChecksum(volumeReport(30)));
    expect(rig.svc.state.volume).toBe(30);
  });

  it('numbers the files of a page by their track numbers, across reports and pages', async () => {
    const rig = await connected();
    // 3 sub-folders and 14 files; the folder's first file is track 100.
    await rig.push(stateReport({ fileCount: 14, folderCount: 3, firstFile: 100 }));

    const page1 = rig.svc.queryPage(1);
    await advance();
    // One page may come in several reports.
    await rig.push(namesReport(...folders(3), ...files(100, 4)), namesReport(...files(104, 3)));
    await advance(300);
    await page1;
    expect(rig.svc.currentPageEntries.map((e) => e.number)).toEqual([
      0, 0, 0, 100, 101, 102, 103, 104, 105, 106,
    ]);
    expect(rig.svc.currentPageEntries[3]?.name).toBe('t100');

    // Page 2 starts after the 7 files of page 1.
    await loadPage(rig, 2, ...files(107, 7));
    expect(rig.svc.currentPageEntries.map((e) => e.number)).toEqual([107, 108, 109, 110, 111, 112, 113]);
  });

  // What describes the player goes with the link: state, progress, entries and title. What belongs
  // to the user's view stays: the browse page and the settings. The title falls back to number 001
  // because the empty state has track 0 and titles count from 1.
  it('resets the player state on disconnection but keeps the browse page and the settings', async () => {
    const rig = await connected();
    await rig.push(
      stateReport({ status: PLAY, track: 12, elapsed: 30, total: 200, fileCount: 20 }),
      settingsReport(2),
    );
    await loadPage(rig, 2, ...files(10, 10));
    expect(rig.svc.displayTrackName).toBe('t12');
    rig.showPlayScreen();
    rig.takeWrites();
    const seen = counter(rig);

    await rig.ble.disconnect();
    await advance();
    expect(rig.svc.connectionState).toBe(BleConnectionState.disconnected);
    expect(rig.svc.state).toBe(PlayerState.empty);
    expect(rig.svc.progress).toBe(0);
    expect(rig.svc.currentPageEntries).toEqual([]);
    expect(rig.svc.displayTrackName).toBe('曲目 001');
    expect(rig.svc.browsePage).toBe(2);
    expect(rig.svc.settings?.loopMode).toBe(LoopMode.allLoop);
    expect(seen.count).toBeGreaterThan(0);

    // The 30 s timer went with the link (and the heartbeat with the link itself); what ticks on is the
    // play screen's sync, which sends nothing without a link.
    expect(vi.getTimerCount()).toBe(1);
    await advance(40_000);
    // The last frame sent is older than the 40 s just passed, so nothing was sent during them,
    // although the play screen's timer kept ticking.
    expect(rig.sent.slice(-1)[0]?.at).toBeLessThan(Date.now() - 40_000);
    rig.hidePlayScreen();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after a reconnection the play screen, still shown, follows the track again; the play-state skip and the 30 s start anew', async () => {
    const rig = await connected();
    const playing = (track: number): Uint8Array =>
      stateReport({ status: PLAY, fileCount: 30, track, total: 200 });
    await rig.push(playing(3));
    await loadPage(rig, 1, ...files(0, 10));
    // The play screen has been shown for 30 s (refreshes are due), play() waits for its report, and a
    // page load hangs in its send.
    rig.keepAlive();
    rig.showPlayScreen();
    await advance(31_000);
    // The 30 s refresh has asked for the playing track's page again; the player answers.
    await rig.push(namesReport(...files(0, 10)));
    await advance(4000);
    await rig.svc.play();
    rig.central.hangNext('write');
    void rig.svc.queryPage(2);
    await advance();

    await rig.ble.disconnect();
    await advance();
    rig.takeWrites();
    await rig.connect({ settle: false });
    await advance(3000);
    // The start-up's page load is not held up by the hanging one.
    expect(rig.takeWrites()).toEqual([Q_CURRENT, Q_INFO, Q_SETTINGS, Q_MODEL, ...load(NAMES_P2)]);
    await rig.push(playing(3));
    expect(rig.svc.state.playState).toBe(PlayState.play);

    await loadPage(rig, 1, ...files(0, 10));
    expect(rig.svc.displayTrackName).toBe('t3');
    rig.takeWrites();
    // Nobody told the service the play screen went away: the next page's track is followed at once.
    await rig.push(playing(10));
    expect(rig.takeWrites()).toEqual([Q_CURRENT]);
    await advance(3000);
    rig.takeWrites();
    // A far track waits for the play screen's 30 s on this link.
    await rig.push(playing(25));
    expect(rig.takeWrites()).toEqual([]);
    await advance(30_000);
    // (Unanswered, page 2 was asked for again meanwhile, and so is page 3.)
    expect(
      rig
        .takeWrites()
        .filter((frame) => frame !== NAMES_P2 && frame !== Q_MODEL)
        .slice(0, 3),
    ).toEqual([Q_CURRENT, Q_INFO, NAMES_P3]);
  });
});

describe('paging', () => {
  // The files ahead of a page are the entries ahead of it less the folders, but never fewer than
  // 0. Page 1: 0 - 4 gives 0, so the first file is 50. Page 3: 20 - 4 = 16, so the first file is
  // 50 + 16 = 66.
  it.each([
    // Folders come first, so no files precede page 1 even though 4 folders take its first slots.
    [1, NAMES_P1, [...folders(4), ...files(50, 6)], 50],
    // Pages 1 and 2 hold 4 folders and 16 files.
    [3, NAMES_P3, files(66, 10), 66],
  ])(
    'page %i of a folder with 4 sub-folders sends %s and numbers its first file %i',
    async (page, frame, records, first) => {
      const rig = await connected();
      await rig.push(stateReport({ fileCount: 30, folderCount: 4, firstFile: 50 }));
      await loadPage(rig, page, ...records);
      expect(rig.takeWrites()).toEqual(load(frame));
      expect(rig.svc.currentPageEntries.find((e) => !e.isFolder)?.number).toBe(first);
      expect(rig.svc.browsePage).toBe(page);
    },
  );

  // A names reply is closed by the reply to the model query behind it, but paging must not depend
  // on that reply. The last step goes back to page 1, to show that loads given up earlier do not
  // swallow the answer to a page asked for again.
  it('pages a player that never answers the product-model query, before and after the closing replies are given up', async () => {
    // The fake player answers no model query: the start-up's and every load's closing query go unanswered.
    const rig = await connected();
    await rig.push(stateReport({ fileCount: 25, folderCount: 0, firstFile: 0 }));
    for (const [page, first, count] of [
      [1, 0, 10],
      [2, 10, 10],
      [3, 20, 5],
      [1, 0, 10],
    ] as const) {
      await loadPage(rig, page, ...files(first, count));
      // Well past the time-out after which the loads' closing replies are given up.
      await advance(6000);
      expect(rig.svc.browsePage).toBe(page);
      expect(rig.svc.currentPageEntries.map((e) => e.name)).toEqual(
        Array.from({ length: count }, (_, i) => `t${first + i}`),
      );
    }
  });

  // The player answers the fence here: each reply ends with it, and the load judges what came. Each
  // entry of the list is one reply: its frames.
  const names = (...records: number[][]): Uint8Array => namesReport(...records);
  it.each<[string, StateFields, number, Uint8Array[][], 'complete' | 'incomplete']>([
    ['an empty folder', { fileCount: 0, folderCount: 0 }, 1, [[names()]], 'complete'],
    [
      'the last page of 23 entries',
      { fileCount: 20, folderCount: 3 },
      3,
      [[names(...files(17, 3))]],
      'complete',
    ],
    ['a page beyond the last', { fileCount: 20, folderCount: 3 }, 4, [[names()]], 'complete'],
    [
      'a page whose frame fails its checksum every time',
      { fileCount: 20, folderCount: 3 },
      2,
      [1, 2, 3].map(() => [withBadChecksum(names(...files(7, 10)))]),
      'incomplete',
    ],
    [
      'a page whose second frame is lost once',
      { fileCount: 20, folderCount: 3 },
      2,
      [[names(...files(7, 6))], [names(...files(7, 6)), names(...files(13, 4))]],
      'complete',
    ],
    [
      'the last page of 23 entries with its frame twice once',
      { fileCount: 20, folderCount: 3 },
      3,
      [[names(...files(17, 3)), names(...files(17, 3))], [names(...files(17, 3))]],
      'complete',
    ],
  ])('%s: asked for until it adds up, at most three times', async (_, folder, page, replies, status) => {
    const rig = await connectedAnsweringInOrder();
    await rig.push(stateReport(folder));
    rig.takeWrites();
    let ended = false;
    const loading = rig.svc.queryPage(page).then(() => (ended = true));
    for (const frames of replies) {
      await advance();
      expect(rig.svc.browseLoading).toBe(true);
      await rig.push(...frames, modelReport());
    }
    await advance();
    expect(ended).toBe(true);
    await loading;
    const query = load(hex(Protocol.cmdQueryNames(page)));
    expect(rig.takeWrites()).toEqual(replies.flatMap(() => query));
    expect(rig.svc.pagerView.status).toBe(status);
    expect(rig.svc.browseIncomplete).toBe(status === 'incomplete');
    expect(rig.svc.browseLoading).toBe(false);
    const rows = rig.svc.currentPageEntries;
    // A page that did not add up shows what came, and none of it can be tapped.
    expect(rows.map((_, i) => rig.svc.browseRowTappable(i))).toEqual(rows.map(() => status === 'complete'));
  });

  it('a newer page load waits for the reply out to end: that reply lands nowhere, and the new page shows only its own entries', async () => {
    const rig = await connectedAnsweringInOrder();
    await rig.push(stateReport({ fileCount: 30 }));
    rig.takeWrites();
    const first = rig.svc.queryPage(2);
    await advance();
    await rig.push(namesReport(...files(10, 3)));
    const shown = rig.svc.currentPageEntries;
    expect(shown).toHaveLength(3);

    const second = rig.svc.queryPage(3);
    expect(rig.svc.currentPageEntries).toHaveLength(0);
    // What a screen holds is its own copy.
    expect(shown).toHaveLength(3);
    expect(rig.svc.browsePage).toBe(3);
    await advance(1000);
    // Page 3 is not asked for while page 2's reply is still coming.
    expect(rig.takeWrites()).toEqual(load(NAMES_P2));

    // The rest of page 2 and its fence; then page 3 goes out, and its reply.
    await rig.push(namesReport(...files(13, 7)), modelReport());
    await advance();
    expect(rig.svc.currentPageEntries).toHaveLength(0);
    expect(rig.takeWrites()).toEqual(load(NAMES_P3));
    await rig.push(namesReport(...files(20, 10)), modelReport());
    await Promise.all([first, second]);
    expect(rig.svc.currentPageEntries.map((e) => e.number)).toEqual(files(20, 10).map((_, i) => 20 + i));
  });

  it("going up while another page load still waits loads the parent's page 1 once the reply out is over", async () => {
    const rig = await connectedAnsweringInOrder();
    await rig.push(stateReport({ fileCount: 8, folderCount: 12, parent: 7 }));
    // The player is slow with page 2: two of its folders are in, and its load waits on for the rest.
    void rig.svc.queryPage(2);
    await advance();
    await rig.push(namesReport(...folders(2, 'dir', 10)));
    await advance(100);

    const changing = rig.svc.returnUp();
    await advance(400);
    expect(rig.takeWrites().at(-1)).toBe(Q_INFO);
    // The state of the folder now browsed: 3 files from track 50.
    await rig.push(stateReport({ fileCount: 3, folderCount: 0, firstFile: 50, parent: 1 }));
    await advance(300);
    // The rest of page 2 of the old folder, and its fence: nothing of it is shown.
    await rig.push(namesReport(...folders(8, 'dir', 12)), modelReport());
    await advance();
    expect(rig.takeWrites()).toEqual([...load(NAMES_P1)]);
    await rig.push(namesReport(...files(50, 3)), modelReport());
    await changing;
    expect(rig.svc.currentPageEntries.map((e) => e.number)).toEqual([50, 51, 52]);
  });

  it('a row of a page still loading cannot be entered or played', async () => {
    const rig = await connectedAnsweringInOrder();
    await rig.push(stateReport({ fileCount: 8, folderCount: 12, parent: 7 }));
    void rig.svc.queryPage(1);
    await advance();
    await rig.push(namesReport(...folders(10)));
    rig.takeWrites();
    expect(rig.svc.currentPageEntries).toHaveLength(10);
    expect(rig.svc.browseRowTappable(0)).toBe(false);
    await rig.svc.selectLine(0);
    expect(rig.takeWrites()).toEqual([]);
  });

  // Each answer list is what the player sends after page 2 was asked for: it answers in order, so what
  // is left of page 1 and page 1's closing reply come first.
  it.each<[string, Uint8Array[]]>([
    [
      'the late rest of page 1',
      [namesReport(...files(4, 6)), modelReport(), namesReport(...files(10, 10)), modelReport()],
    ],
    [
      'its own answer twice',
      [modelReport(), namesReport(...files(10, 10)), modelReport(), namesReport(...files(10, 10))],
    ],
    [
      'a late page 1 numbered any way at all',
      [
        namesReport(...files(1000, 4)),
        namesReport(...folders(2, 'x', 0xffff)),
        modelReport(),
        namesReport(...files(10, 10)),
        modelReport(),
      ],
    ],
  ])(
    'page 2 shows only its own ten entries, after %s, and a tap plays the row tapped',
    async (_, answers) => {
      const rig = await connectedAnsweringInOrder();
      await rig.push(stateReport({ fileCount: 30 }));
      // A slow player: only part of page 1 has come when the user moves on.
      void rig.svc.queryPage(1);
      await advance();
      await rig.push(namesReport(...files(0, 4)));
      await advance(2000);
      const paging = rig.svc.queryPage(2);
      await advance();
      // One after the other, as the player answers what it has been asked.
      for (const answer of answers) await rig.push(answer);
      await advance(2000);
      await paging;
      expect(rig.svc.currentPageEntries.map((e) => e.name)).toEqual(
        files(10, 10).map((_, i) => `t${10 + i}`),
      );

      rig.takeWrites();
      void rig.svc.selectAndPlay(0);
      await advance();
      // Row 0 of page 2 is entry 10 of the listing.
      expect(rig.takeWrites()).toEqual(['A5 07 7A 03 0A 00 CC']);
      expect(rig.svc.displayTrackName).toBe('t10');
    },
  );

  it('enters a folder by its index in the listing and loads its first page once the player reports it', async () => {
    const rig = await connected();
    await rig.push(stateReport({ fileCount: 5, folderCount: 25, firstFile: 40, track: 42 }));
    // The 25 folders fill pages 1 and 2 and half of page 3, so the first file, track 40, sits in
    // row 5 of page 3 and the playing track 42 in row 7.
    await loadPage(rig, 3, ...folders(5, 'sub', 20), ...files(40, 5));
    expect(rig.svc.displayTrackName).toBe('t42');
    rig.takeWrites();

    const entering = rig.svc.selectLine(2);
    await advance();
    // Row 2 of page 3 is entry 22 of the listing.
    expect(rig.takeWrites()).toEqual(['A5 07 7A 03 16 00 C0']);
    // Page and list are reset before the player has answered, so rows of the old folder cannot be
    // tapped while the new one is on its way.
    expect(rig.svc.browsePage).toBe(1);
    expect(rig.svc.currentPageEntries).toEqual([]);

    await advance(400);
    expect(rig.takeWrites()).toEqual([Q_INFO]);
    // The state of the new folder: 5 files from track 200, no sub-folders, not the top level.
    await rig.push(stateReport({ fileCount: 5, folderCount: 0, firstFile: 200, parent: 1, track: 42 }));
    expect(rig.svc.browseLoading).toBe(true);
    await advance(300);
    // The order on the wire is select, state query 400 ms later, names query another 300 ms later.
    // The state has to come first: the number of entries due and their track numbers are worked
    // out from it.
    expect(rig.takeWrites()).toEqual([...load(NAMES_P1)]);
    await rig.push(namesReport(...files(200, 5)));
    await advance(2000);
    await entering;
    expect(rig.svc.currentPageEntries.map((e) => e.number)).toEqual([200, 201, 202, 203, 204]);
    expect(rig.svc.browsePage).toBe(1);
    // The page cached before is forgotten, but the track still playing keeps its name.
    expect(rig.svc.displayTrackName).toBe('t42');
  });

  // The list is emptied when the folder is chosen, not when the send succeeds, so it stays empty
  // after a failure. The later state report checks that no page load was left waiting for a folder
  // the player never entered.
  it('a failed selectLine is logged, leaves the list empty and loads no page on the next state report', async () => {
    const rig = await connected();
    await rig.push(stateReport({ fileCount: 2, folderCount: 2 }));
    await loadPage(rig, 1, ...folders(2), ...files(0, 2));
    rig.central.always('write', outcome.fail(WRITE_FAILS));
    await rig.svc.selectLine(0);
    expect(rig.serviceLog()).toEqual(['进入文件夹失败: ' + WRITE_FAILS]);
    expect(rig.svc.currentPageEntries).toEqual([]);

    rig.central.always('write', null);
    rig.takeWrites();
    await rig.push(stateReport({ fileCount: 2, folderCount: 2 }));
    await advance(1000);
    expect(rig.takeWrites()).toEqual([]);
  });

  // Rows 0 and 1 are folders, 2 and 3 files. Index 4 is the first one past the end and -1 the one
  // before the start, so the bounds are tested on both sides.
  it.each([
    ['a file row', 3],
    ['index -1', -1],
    ['an index equal to the list length', 4],
  ])('selectLine on %s sends nothing and changes nothing', async (_, index) => {
    const rig = await connected();
    await rig.push(stateReport({ fileCount: 2, folderCount: 2 }));
    await loadPage(rig, 1, ...folders(2), ...files(0, 2));
    rig.takeWrites();
    const entries = rig.svc.currentPageEntries;
    const seen = counter(rig);

    await rig.svc.selectLine(index);
    await advance(1000);
    expect(rig.takeWrites()).toEqual([]);
    expect(rig.svc.currentPageEntries).toEqual(entries);
    expect(seen.count).toBe(0);
  });

  // A parent of 0xffff marks the top level. The call then ends with just a log line: no frame, no
  // notification, no list emptied.
  it('does not go up from the top level', async () => {
    const rig = await connected();
    await rig.push(stateReport({ parent: 0xffff }));
    const seen = counter(rig);

    await rig.svc.returnUp();
    expect(rig.takeWrites()).toEqual([]);
    expect(seen.count).toBe(0);
    expect(rig.serviceLog()).toEqual(['[PlayerService] returnUp 被调用但 canGoBack=false，忽略']);
  });

  // The blank state says going up is possible, so that flag alone cannot stop the call; the
  // missing link has to be checked as well. The empty log shows that neither an attempt nor a
  // refusal is recorded here.
  it('does not go up without a link, though the blank state does not say it is at the top', async () => {
    const rig = new FakeRig();
    await advance();
    expect(rig.svc.state.canGoBack).toBe(true);
    const seen = counter(rig);

    await rig.svc.returnUp();
    await advance(1000);
    expect(rig.serviceLog()).toEqual([]);
    expect(seen.count).toBe(0);
  });

  it('goes up: back, the state 400 ms later, then page 1 of the parent once the player is there', async () => {
    const rig = await connected();
    await rig.push(stateReport({ fileCount: 20, parent: 2, track: 13 }));
    await loadPage(rig, 2, ...files(10, 10));
    expect(rig.svc.displayTrackName).toBe('t13');
    rig.takeWrites();

    const goingUp = rig.svc.returnUp();
    await advance();
    expect(rig.takeWrites()).toEqual([BACK]);
    expect(rig.svc.browsePage).toBe(1);
    expect(rig.svc.browseLoading).toBe(true);
    await advance(400);
    expect(rig.takeWrites()).toEqual([Q_INFO]);
    // The parent: one sub-folder (where we came from) and the same 20 files.
    await rig.push(stateReport({ fileCount: 20, folderCount: 1, parent: 0xffff, track: 13 }));
    await advance(300);
    expect(rig.takeWrites()).toEqual([...load(NAMES_P1)]);
    await rig.push(namesReport(...folders(1), ...files(0, 9)));
    await advance(2000);
    await goingUp;
    expect(rig.serviceLog()).toEqual(['[PlayerService] returnUp — 发送 5A B3 返回上级目录']);
    // The cached page went with the folder; the title stays as long as the same track plays.
    await rig.push(stateReport({ fileCount: 20, folderCount: 1, parent: 0xffff, track: 13 }));
    expect(rig.svc.displayTrackName).toBe('t13');
    await rig.push(stateReport({ fileCount: 20, folderCount: 1, parent: 0xffff, track: 14 }));
    expect(rig.svc.displayTrackName).toBe('曲目 015');
  });

  it('notifies at the end of going up even when the send fails', async () => {
    const rig = await connected();
    await rig.push(stateReport({ parent: 2 }));
    rig.central.always('write', outcome.fail(WRITE_FAILS));
    const seen = counter(rig);

    let loadingWhenLastTold: boolean | null = null;
    // Records what a listener sees at each call and keeps the last. If the loading flag were
    // cleared only after the final notification, a screen would go on showing that it is loading
    // after the failure.
    rig.svc.addListener(() => (loadingWhenLastTold = rig.svc.browseLoading));

    await rig.svc.returnUp();
    expect(rig.serviceLog()).toEqual([
      '[PlayerService] returnUp — 发送 5A B3 返回上级目录',
      'BLE 返回上级失败: ' + WRITE_FAILS,
    ]);
    // Told that it is loading, then, after the failure, that it is not.
    expect(seen.count).toBeGreaterThan(1);
    expect(loadingWhenLastTold).toBe(false);
  });

  it.each([
    ['the position report', 0, 13],
    ['the last state report when no position report comes', 13, null],
  ])('refreshBrowse shows the page of the playing track after %s', async (_, stateTrack, positionTrack) => {
    const rig = await connected();
    await rig.push(stateReport({ fileCount: 25, track: stateTrack }));
    const refreshing = rig.svc.refreshBrowse();
    await advance();
    expect(rig.takeWrites()).toEqual([Q_CURRENT]);
    // Track 13 is on page 2.
    if (positionTrack !== null) await rig.push(positionReport({ fileCount: 25, track: positionTrack }));
    await advance(300);
    expect(rig.takeWrites()).toEqual([...load(NAMES_P2)]);
    await rig.push(namesReport(...files(10, 10)));
    await advance(2000);
    await refreshing;
    expect(rig.svc.browsePage).toBe(2);
  });

  it.each<[string, 'state' | 'position']>([
    ['state queries', 'state'],
    ['a position query', 'position'],
  ])('answers lost to %s do not hold the list once the next position query is answered', async (_, lost) => {
    const rig = await connected();
    await rig.push(stateReport({ fileCount: 25, track: 3 }));
    if (lost === 'state') for (let i = 0; i < 3; i++) void rig.svc.queryInfo();
    else void rig.svc.queryCurrentPage();
    await advance(6000);

    // The position query, then a state query; either one's answer says the player is past it.
    void rig.svc.queryCurrentPage();
    await advance(300);
    expect(rig.svc.browseLoading).toBe(true);
    void rig.svc.queryInfo();
    await advance(300);
    await rig.push(
      lost === 'state'
        ? stateReport({ fileCount: 25, track: 3 })
        : positionReport({ fileCount: 25, track: 3 }),
    );
    expect(rig.svc.browseLoading).toBe(false);
  });

  it('a state answer to a query sent before the position query does not end its wait; the next one does', async () => {
    const rig = await connected();
    await rig.push(stateReport({ fileCount: 25, track: 3 }));
    void rig.svc.queryInfo();
    void rig.svc.queryCurrentPage();
    void rig.svc.queryInfo();
    await advance(300);
    expect(rig.takeWrites()).toEqual([Q_INFO, Q_CURRENT, Q_INFO]);
    await rig.push(stateReport({ fileCount: 25, track: 3 }));
    expect(rig.svc.browseLoading).toBe(true);
    // This player does not answer the position query: the answer to the state query after it will do.
    await rig.push(stateReport({ fileCount: 25, track: 3 }));
    expect(rig.svc.browseLoading).toBe(false);
  });

  it("setSource switches to the USB stick and asks for the state; the stick's page follows its report", async () => {
    const rig = await connected();
    await rig.push(stateReport({ source: 1, status: PLAY }));
    const switching = rig.svc.setSource();
    await advance();
    expect(rig.takeWrites()).toEqual([SOURCE_USB]);
    await advance(200);
    expect(rig.takeWrites()).toEqual([Q_INFO]);

    // The player reports the stick: its playing track's page is loaded, once.
    await rig.push(stateReport({ source: 0, status: PLAY, fileCount: 12, track: 11 }));
    expect(rig.takeWrites()).toEqual([Q_CURRENT]);
    await advance(300);
    await switching;
    expect(rig.takeWrites()).toEqual(load(NAMES_P2));
    await rig.push(namesReport(...files(10, 2)));
    await advance(2000);
    await rig.push(stateReport({ source: 0, status: PLAY, fileCount: 12, track: 11 }));
    await advance(3000);
    expect(rig.takeWrites()).toEqual([]);
    expect(rig.svc.usbNotice).toBeNull();
  });

  it.each<[string, StateFields]>([
    ['stays on the SD card', { source: 1, status: PLAY }],
    ['reports the stick mode with no stick in it', { source: 0, status: 0x00 }],
  ])('setSource says so when the player %s', async (_, answer) => {
    const rig = await connected();
    await rig.push(stateReport({ source: 1, status: PLAY }));
    const seen = counter(rig);
    const switching = rig.svc.setSource();
    // The player answers every state query the same way.
    for (let i = 0; i < 4; i++) {
      await advance(200);
      await rig.push(stateReport(answer));
      await advance(300);
    }
    await switching;
    expect(rig.svc.usbNotice?.text).toBe('未检测到U盘');
    expect(seen.count).toBeGreaterThan(0);
    expect(rig.serviceLog()).toContain('切换U盘模式: 未检测到U盘');

    // A second try that finds the stick clears it.
    const again = rig.svc.setSource();
    // The old notice goes as soon as a new try begins, before any answer, so a failure shown
    // earlier is not taken for the result of this one.
    expect(rig.svc.usbNotice).toBeNull();
    await advance(200);
    await rig.push(stateReport({ source: 0, status: PLAY, fileCount: 3 }));
    await advance(300);
    await again;
    expect(rig.svc.usbNotice).toBeNull();
  });

  it.each([
    // A5, length, 4A set source, the input's select code, checksum
    ['sd', 'A5 05 4A 30 DB'],
    ['usb', SOURCE_USB],
    ['optical', 'A5 05 4A 32 D9'],
    ['coaxial', 'A5 05 4A 33 D8'],
    ['bluetooth', 'A5 05 4A 34 D7'],
    ['pcUsb', 'A5 05 4A 35 D6'],
  ] as const)('setSource(%s) sends %s, then asks for the state', async (name, frame) => {
    const rig = await connected();
    const switching = rig.svc.setSource(SourceMode[name]);
    await advance(200);
    expect(rig.takeWrites()).toEqual([frame, Q_INFO]);
    // Nobody answers here: a switch to the stick asks a few times more before it says none was found.
    await advance(5000);
    await switching;
  });

  // The virtual player is used because the source shown must come from the player's own answer.
  // The 600 ms cover the 200 ms before the state query and the wait after it.
  it('follows the next state report after choosing another input, and back to the stick', async () => {
    const rig = new SimRig({ source: 'usb' });
    await rig.connect();
    expect(rig.svc.state.source).toBe(SourceMode.usb);
    const choose = async (source: SourceMode): Promise<void> => {
      const switching = rig.svc.setSource(source);
      await advance(600);
      await switching;
    };
    await choose(SourceMode.optical);
    expect(rig.player.snapshot().source).toBe('optical');
    expect(rig.svc.state.source).toBe(SourceMode.optical);
    await choose(SourceMode.usb);
    expect(rig.svc.state.source).toBe(SourceMode.usb);
  });

  // Unlike play() or going up, which log a failed send and return normally, this call rejects.
  // Whoever calls it has to handle the rejection.
  it('setSource hands a send failure to its caller', async () => {
    const rig = new FakeRig();
    await expect(rig.svc.setSource()).rejects.toThrow('BLE 设备未连接');
    expect(rig.takeWrites()).toEqual([]);
  });
});

describe('playback', () => {
  // "as const" keeps the method names as literal types; as plain strings they could not index the
  // service in the call below.
  it.each([
    ['play', 'A5 05 5A A2 59'],
    ['pause', 'A5 05 5A A3 58'],
    ['next', 'A5 05 5A A1 5A'],
    ['prev', 'A5 05 5A A0 5B'],
  ] as const)('%s sends %s', async (op, frame) => {
    const rig = await connected();
    await rig.svc[op]();
    expect(rig.takeWrites()).toEqual([frame]);
  });

  // A failed command is logged and not thrown, and the play state shown is not taken back at once.
  // The skip is armed after a failed send as well: the first STOP is ignored and the second brings
  // the display back in line with the player.
  it('play() without a link shows play, logs the failure and keeps play through the next report', async () => {
    const rig = new FakeRig();
    await advance();
    await rig.svc.play();
    expect(rig.svc.state.playState).toBe(PlayState.play);
    expect(rig.serviceLog()).toEqual(['BLE 发送失败: BLE 设备未连接']);

    const linked = await connected();
    linked.central.always('write', outcome.fail(WRITE_FAILS));
    await linked.svc.play();
    expect(linked.serviceLog()).toEqual(['BLE 发送失败: ' + WRITE_FAILS]);
    await linked.push(stateReport({ status: STOP }));
    expect(linked.svc.state.playState).toBe(PlayState.play);
    await linked.push(stateReport({ status: STOP }));
    expect(linked.svc.state.playState).toBe(PlayState.stop);
  });

  it('setLoopMode sends the mode, then asks for the settings 200 ms later', async () => {
    const rig = await connected();
    const setting = rig.svc.setLoopMode(LoopMode.shuffle);
    await advance();
    expect(rig.takeWrites()).toEqual(['A5 06 5A C0 05 35']);
    await advance(200);
    expect(rig.takeWrites()).toEqual([Q_SETTINGS]);
    // The new mode is not shown in advance, as the play state is by play(). The settings change
    // only when the player reports them, hence the query that follows the command.
    expect(rig.svc.settings).toBeNull();
    await rig.push(settingsReport(5));
    await advance(300);
    await setting;
    expect(rig.svc.settings?.loopMode).toBe(LoopMode.shuffle);
  });

  // Three stages: the title changes with the frame, while the state still says track 0; the state
  // query follows 300 ms later; the report then confirms track 13. Afterwards track 14 gets its
  // name without another load, as the chosen row's page, tracks 10 to 19, is cached.
  it('selectAndPlay plays the row of the page shown and takes its name as the title', async () => {
    const rig = await connected();
    await rig.push(stateReport({ fileCount: 20, track: 0 }));
    await loadPage(rig, 2, ...files(10, 10));
    rig.takeWrites();

    const choosing = rig.svc.selectAndPlay(3);
    await advance();
    // Row 3 of page 2 is entry 13.
    expect(rig.takeWrites()).toEqual(['A5 07 7A 03 0D 00 C9']);
    expect(rig.svc.displayTrackName).toBe('t13');
    await advance(300);
    expect(rig.takeWrites()).toEqual([Q_INFO]);
    await rig.push(stateReport({ fileCount: 20, track: 13, status: PLAY }));
    await advance(300);
    await choosing;
    expect(rig.svc.displayTrackName).toBe('t13');

    // The next track is on the cached page too.
    await rig.push(stateReport({ fileCount: 20, track: 14, status: PLAY }));
    expect(rig.svc.displayTrackName).toBe('t14');
  });

  // Row 0 is the folder and index 3 is one past the two files after it. The title stays at the
  // number of the playing track, 50 + 1 = 051, so a refused choice does not rename anything.
  it.each([
    ['a folder row', 0],
    ['an index equal to the list length', 3],
  ])('selectAndPlay on %s sends nothing', async (_, index) => {
    const rig = await connected();
    await rig.push(stateReport({ fileCount: 2, folderCount: 1, track: 50 }));
    await loadPage(rig, 1, ...folders(1), ...files(0, 2));
    rig.takeWrites();
    await rig.svc.selectAndPlay(index);
    await advance(1000);
    expect(rig.takeWrites()).toEqual([]);
    expect(rig.svc.displayTrackName).toBe('曲目 051');
  });

  it('a failed selectAndPlay is logged and leaves the title alone', async () => {
    const rig = await connected();
    await rig.push(stateReport({ fileCount: 3, track: 0 }));
    await loadPage(rig, 1, ...files(0, 3));
    rig.central.always('write', outcome.fail(WRITE_FAILS));
    await rig.svc.selectAndPlay(2);
    expect(rig.serviceLog()).toEqual(['选曲播放失败: ' + WRITE_FAILS]);
    // Page 1 holds track 0, so it was cached by the page load, not by the failed choice.
    expect(rig.svc.displayTrackName).toBe('t0');
  });

  // The number shown is the track plus 1, filled up to three digits but not cut to them: 4 gives
  // 005, 1233 gives 1234. A name replaces it only if the cached page holds that very track.
  it('shows the track number until the page holding the track has arrived, then its name', async () => {
    const rig = await connected();
    expect(rig.svc.displayTrackName).toBe('曲目 001');
    await rig.push(stateReport({ fileCount: 1300, track: 1233 }));
    expect(rig.svc.displayTrackName).toBe('曲目 1234');

    await rig.push(stateReport({ fileCount: 30, track: 4 }));
    expect(rig.svc.displayTrackName).toBe('曲目 005');
    await loadPage(rig, 1, ...files(0, 10));
    expect(rig.svc.displayTrackName).toBe('t4');

    // A track the cached page does not hold falls back to its number.
    await rig.push(stateReport({ fileCount: 30, track: 25 }));
    expect(rig.svc.displayTrackName).toBe('曲目 026');
  });

  it("names no track of a stick that was taken out, nor of the next stick from the old one's page", async () => {
    const rig = await connected();
    await rig.push(stateReport({ fileCount: 30, track: 4 }));
    await loadPage(rig, 1, ...files(0, 10));
    expect(rig.svc.displayTrackName).toBe('t4');
    // Without a stick the player reports track 0: the old page must not name it.
    await rig.push(stateReport({ status: 0x00, track: 0 }));
    expect(rig.svc.displayTrackName).toBe('曲目 001');
    // The same report as at the beginning, but now without a name. Page 1 was forgotten when the
    // stick went and does not come back with a track number that happens to match.
    await rig.push(stateReport({ fileCount: 30, track: 4 }));
    expect(rig.svc.displayTrackName).toBe('曲目 005');
  });

  describe('progress clock', () => {
    it('runs while playing and stops at the track length', async () => {
      const rig = await connected();
      await rig.push(stateReport({ status: PLAY, elapsed: 58, total: 60 }));
      expect(rig.svc.progress).toBe(58);
      const shown: number[] = [];
      for (let i = 0; i < 3; i++) {
        // Ticks by hand, without the play screen's timer, so each call stands for one second: 58
        // goes to 59, then 60, and stays there because the track is 60 s long.
        rig.svc.syncTick();
        shown.push(rig.svc.progress);
      }
      expect(shown).toEqual([59, 60, 60]);
    });

    it('never runs for a track of length 0', async () => {
      const rig = await connected();
      await rig.push(stateReport({ status: PLAY, elapsed: 0, total: 0 }));
      rig.svc.syncTick();
      rig.svc.syncTick();
      expect(rig.svc.progress).toBe(0);
    });

    // The second report is only 1 s off, which is within the tolerance, so it leaves the clock at
    // 10. The next tick finds the player paused and copies the reported 11 instead of counting on
    // from 10.
    it('copies the reported time while not playing, even one second off', async () => {
      const rig = await connected();
      await rig.push(stateReport({ status: PAUSE, elapsed: 10, total: 100 }));
      await rig.push(stateReport({ status: PAUSE, elapsed: 11, total: 100 }));
      expect(rig.svc.progress).toBe(10);
      rig.svc.syncTick();
      expect(rig.svc.progress).toBe(11);
    });

    // A running clock ignores a difference of up to 2 s either way, so the display does not jump
    // back and forth with each report. From 3 s on it takes the reported value: 52 and 48 leave 50
    // standing, 53 and 47 replace it.
    it.each([
      [52, 50],
      [48, 50],
      [53, 53],
      [47, 47],
    ])('a report of %i s while the clock shows 50 s leaves it at %i s', async (reported, shown) => {
      const rig = await connected();
      await rig.push(stateReport({ status: PLAY, elapsed: 50, total: 300 }));
      await rig.push(stateReport({ status: PLAY, elapsed: reported, total: 300 }));
      expect(rig.svc.progress).toBe(shown);
    });
  });
});

describe('play screen sync', () => {
  // Counts in rig.sent, which holds every frame, because takeWrites leaves the play screen's own
  // state queries out.
  const stateQueries = (rig: FakeRig): number => rig.sent.filter((s) => s.hex === Q_INFO).length;

  it('asks for the state and ticks the clock every second while a screen holds it, and stops when released', async () => {
    const rig = await connected();
    await rig.push(stateReport({ status: PLAY, total: 200 }));
    const before = stateQueries(rig);
    const shown = rig.svc.showPlayScreen();
    await advance(999);
    // The first query comes after a full second, not when the screen is shown: none at 999 ms,
    // three by 3000 ms.
    expect(stateQueries(rig)).toBe(before);
    await advance(2001);
    expect(stateQueries(rig)).toBe(before + 3);
    expect(rig.svc.progress).toBe(3);

    shown.release();
    // Releasing the same hold again must do nothing, since a screen may release it on more than
    // one path.
    shown.release();
    await advance(5000);
    expect(stateQueries(rig)).toBe(before + 3);
    expect(rig.svc.progress).toBe(3);
  });

  it('with the link down sends nothing and leaves the shown position where it is', async () => {
    const rig = new FakeRig();
    await advance();
    const seen = counter(rig);
    const shown = rig.svc.showPlayScreen();
    await advance(5000);
    expect(rig.sent).toEqual([]);
    expect(rig.svc.progress).toBe(0);
    expect(seen.count).toBe(0);
    shown.release();
  });

  // The first hold ticks at 1000 and 2000 ms, which makes two queries. A second timer for the hold
  // taken at 500 ms would add one at 1500 ms and make three; a timer started anew at that point
  // would have made only one. So two means that both holds share the first timer.
  it('runs once for two holds and until the last is released', async () => {
    const rig = await connected();
    const before = stateQueries(rig);
    const first = rig.svc.showPlayScreen();
    await advance(500);
    const second = rig.svc.showPlayScreen();
    await advance(1500);
    expect(stateQueries(rig)).toBe(before + 2);
    first.release();
    await advance(1000);
    expect(stateQueries(rig)).toBe(before + 3);
    second.release();
    await advance(3000);
    expect(stateQueries(rig)).toBe(before + 3);
  });
});

describe('in the background', () => {
  const stateQueries = (rig: FakeRig, since: number): number =>
    rig.sent.filter((s) => s.at >= since && s.hex === Q_INFO).length;

  it('an hour with the play screen shown sends no state query; back in front, one at once, then every second', async () => {
    const rig = await connected();
    await rig.push(stateReport({ status: PLAY, fileCount: 30, track: 3, total: 200 }));
    const shown = rig.svc.showPlayScreen();
    await advance(2000);
    rig.lifecycle.pause();
    const paused = Date.now();
    await advance(3_600_000);
    // Strictly later than the pause: the tick at 2000 ms falls on the very millisecond in which
    // the app goes, and its query is legitimate.
    expect(rig.sent.filter((s) => s.at > paused).map((s) => s.hex)).toEqual([]);
    expect(rig.ble.connectionState).toBe(BleConnectionState.connected);

    rig.lifecycle.resume();
    const resumed = Date.now();
    await advance(0);
    // The immediate query refreshes a state that may be an hour old. The three ticks that follow
    // bring the count to 1 + 3 = 4.
    expect(stateQueries(rig, resumed)).toBe(1);
    await advance(3000);
    expect(stateQueries(rig, resumed)).toBe(4);
    shown.release();
  });

  // The 20 s before the pause do not count. If they did, a refresh would be due 10 s after the
  // return, well before the check at 29 s; it comes only when a full 30 s in front are complete.
  // No page is cached here, so the short cut for neighbouring pages cannot start one earlier.
  it('the 30 s refresh timer stops meanwhile and starts anew on the way back', async () => {
    const rig = await connected();
    // A track whose page is not cached: once the 30 s are up, a refresh asks for the position.
    await rig.push(stateReport({ status: PLAY, fileCount: 30, track: 25, total: 200 }));
    rig.showPlayScreen();
    await advance(20_000);
    rig.lifecycle.pause();
    await advance(60_000);
    await rig.push(stateReport({ status: PLAY, fileCount: 30, track: 25, total: 200 }));
    expect(rig.takeWrites()).not.toContain(Q_CURRENT);

    rig.lifecycle.resume();
    await advance(29_000);
    await rig.push(stateReport({ status: PLAY, fileCount: 30, track: 25, total: 200 }));
    expect(rig.takeWrites()).not.toContain(Q_CURRENT);
    await advance(1000);
    expect(rig.takeWrites()).toContain(Q_CURRENT);
  });

  // The hold is accepted in the background but starts nothing. Coming back to the front starts the
  // sync for it, with its first query at once.
  it('a play screen shown while the app is in the background syncs only once it is back', async () => {
    const rig = await connected();
    rig.lifecycle.pause();
    const since = Date.now();
    const shown = rig.svc.showPlayScreen();
    await advance(10_000);
    expect(stateQueries(rig, since)).toBe(0);
    rig.lifecycle.resume();
    await advance(0);
    expect(stateQueries(rig, since)).toBe(1);
    shown.release();
  });
});

describe('background refresh', () => {
  const playing = (track: number): Uint8Array =>
    stateReport({ status: PLAY, fileCount: 30, track, total: 200 });

  /** Track 3 plays, page 1 (tracks 0..9) is cached, the play screen is shown. */
  async function playingOnPage1(): Promise<FakeRig> {
    // Page 1 has to be cached before the play screen is shown, because an early refresh is decided
    // by the distance from the cached page. Taking the writes last leaves an empty list for the
    // test.
    const rig = await connected();
    await rig.push(playing(3));
    await loadPage(rig, 1, ...files(0, 10));
    expect(rig.svc.displayTrackName).toBe('t3');
    rig.showPlayScreen();
    rig.takeWrites();
    return rig;
  }

  it('follows the playing track to a neighbouring page', async () => {
    const rig = await playingOnPage1();
    await rig.push(playing(10));
    expect(rig.takeWrites()).toEqual([Q_CURRENT]);
    await rig.push(positionReport({ status: PLAY, fileCount: 30, track: 10 }));
    await advance(300);
    expect(rig.takeWrites()).toEqual([Q_INFO]);
    await rig.push(playing(10));
    // The state query's 300 ms, then 400 ms more before the page is asked for.
    await advance(699);
    expect(rig.takeWrites()).toEqual([]);
    await advance(1);
    expect(rig.takeWrites()).toEqual([...load(NAMES_P2)]);
    await rig.push(namesReport(...files(10, 10)));
    // The title takes the page once it is whole.
    await advance(300);
    expect(rig.svc.displayTrackName).toBe('t10');
    expect(rig.svc.browsePage).toBe(2);
  });

  it('does not follow a jump to a far page until the play screen has been shown for 30 s', async () => {
    const rig = await playingOnPage1();
    rig.keepAlive();
    await rig.push(playing(25));
    await advance(29_000);
    expect(rig.takeWrites()).toEqual([]);

    await advance(1000);
    expect(rig.takeWrites()).toEqual([Q_CURRENT]);
    await advance(700);
    expect(rig.takeWrites()).toEqual([Q_INFO]);
    // No answers: the page is that of the last state known, track 25 on page 3.
    await advance(400);
    expect(rig.takeWrites()).toEqual([...load(NAMES_P3)]);
    await rig.push(namesReport(...files(20, 10)));
    await advance(300);
    expect(rig.svc.displayTrackName).toBe('t25');

    // Once due, any track missing from the cache starts a refresh at the next state report.
    await advance(2000);
    await rig.push(playing(4));
    expect(rig.takeWrites()).toEqual([Q_CURRENT]);

    // Leaving the play screen ends that: shown again, it waits its 30 s anew.
    await advance(5000);
    rig.hidePlayScreen();
    rig.showPlayScreen();
    rig.takeWrites();
    await rig.push(playing(5));
    expect(rig.takeWrites()).toEqual([]);
  });

  it.each<[string, number, number[][] | null, number, string[]]>([
    ['no refresh while no page is cached', 0, null, 4, []],
    // Its page is 3 once the folders are counted, two pages away from the cached one.
    [
      'a refresh for track 15 after 5 folders, put on page 2 by its files alone',
      5,
      [...folders(5), ...files(0, 5)],
      15,
      [Q_CURRENT],
    ],
  ])('an uncached track before the 30 s: %s', async (_, folderCount, page1, track, frames) => {
    const rig = await connected();
    const state = (current: number): Uint8Array =>
      stateReport({ status: PLAY, fileCount: 30, folderCount, track: current, total: 200 });
    await rig.push(state(3));
    if (page1) await loadPage(rig, 1, ...page1);
    rig.showPlayScreen();
    rig.takeWrites();
    await rig.push(state(track));
    expect(rig.takeWrites()).toEqual(frames);
  });

  it.each<[string, 'reports' | 'never' | 'leave', number[]]>([
    ['until the player reports the new folder', 'reports', [700]],
    ['for at most about 12 s when the player never reports it', 'never', [12_200]],
    ['and gives up when the play screen goes away meanwhile, even if it comes back', 'leave', [700]],
  ])('waits for a folder change in progress %s', async (_, player, firstNames) => {
    const rig = await connected();
    rig.keepAlive();
    await rig.push(stateReport({ status: PLAY, fileCount: 30, folderCount: 2, track: 3, total: 200 }));
    await loadPage(rig, 1, ...folders(2), ...files(0, 8));
    rig.showPlayScreen();
    await advance(29_900);
    rig.takeWrites();
    const start = Date.now();
    void rig.svc.selectLine(0);
    // The 30 s are up while the folder change runs: the refresh waits for it before anything else.
    await advance(100);
    expect(rig.takeWrites()).toEqual([SELECT_0]);
    if (player === 'leave') {
      rig.hidePlayScreen();
      await advance(100);
      rig.showPlayScreen();
    }
    await advance(300);
    if (player !== 'never') {
      await rig.push(stateReport({ status: PLAY, fileCount: 5, firstFile: 200, parent: 1, track: 3 }));
    }
    // The player answers every names query with the page of the folder it is in.
    const answer = player === 'never' ? [...folders(2), ...files(0, 8)] : files(200, 5);
    let answered = rig.sent.length;
    for (let t = 0; t < 16_000; t += 100) {
      await advance(100);
      const asked = rig.sent.slice(answered).some((s) => s.hex.startsWith('A5 08 7A 02'));
      answered = rig.sent.length;
      if (asked) await rig.push(namesReport(...answer));
    }
    const names = rig.writesBesidesSync().filter((s) => s.at >= start && s.hex.startsWith('A5 08 7A 02'));
    // The folder change's own page 1 first; the refresh's page only after it, unless it gave up.
    expect(names.map((s) => s.at - start).slice(0, 1)).toEqual(firstNames);
    expect(names.map((s) => s.hex)).toEqual(player === 'leave' ? [NAMES_P1] : [NAMES_P1, NAMES_P1]);
    // Its position query (which may move the player's browse folder) waits for the change to end.
    const positions = rig.writesBesidesSync().filter((s) => s.at >= start && s.hex === Q_CURRENT);
    if (player !== 'leave') expect(positions[0]!.at).toBeGreaterThanOrEqual(names[0]!.at);
    else expect(positions).toEqual([]);
  });

  it.each<[string, StateFields]>([
    ['on the SD card', { source: 1, status: PLAY }],
    ['on the USB stick with no stick in it', { source: 0, status: 0x01 }],
  ])('never runs %s, however long the play screen is shown', async (_, where) => {
    const rig = await connected();
    rig.keepAlive();
    const state = (track: number): Uint8Array => stateReport({ ...where, fileCount: 30, track, total: 200 });
    await rig.push(state(3));
    rig.showPlayScreen();
    rig.takeWrites();
    await advance(31_000);
    for (const track of [3, 4, 25]) await rig.push(state(track));
    await advance(3000);
    expect(rig.takeWrites()).toEqual([]);
  });

  it('never runs without a link: the play screen shown for a minute sends and logs nothing', async () => {
    const rig = new FakeRig();
    await advance();
    rig.showPlayScreen();
    await advance(60_000);
    expect(rig.sent).toEqual([]);
    expect(rig.serviceLog()).toEqual([]);
  });

  it('never runs twice at once', async () => {
    const rig = await playingOnPage1();
    // Half a minute of a player that answers nothing would be given up as unresponsive.
    rig.keepAlive();
    await advance(29_900);
    await rig.push(playing(11));
    expect(rig.takeWrites()).toEqual([Q_CURRENT]);
    // The 30 s timer fires while the refresh runs, and more reports of uncached tracks arrive.
    await advance(200);
    await rig.push(playing(12), playing(25));
    await advance(2000);
    expect(rig.takeWrites()).toEqual([Q_INFO, ...load(NAMES_P3)]);
  });

  // The times fall into the three waits in turn: 0 to 300 ms for the position, 300 to 600 ms for
  // the state, 600 to 1000 ms before the page. After each of them the refresh has to look again
  // whether the screen is still shown.
  it.each([
    ['during the position query', 100, [Q_CURRENT]],
    ['during the state query', 400, [Q_CURRENT, Q_INFO]],
    ['during the last 400 ms wait', 800, [Q_CURRENT, Q_INFO]],
  ])('stops %s when the play screen goes away, without loading a page', async (_, after, frames) => {
    const rig = await playingOnPage1();
    await rig.push(playing(10));
    await advance(after);
    rig.hidePlayScreen();
    await advance(5000);
    expect(rig.takeWrites()).toEqual(frames);
    expect(rig.svc.browsePage).toBe(1);

    // It has ended, so the next one may start.
    rig.showPlayScreen();
    // Starts at once because page 1 is still the cached page and track 11 is on the next one. A
    // refresh that stopped without marking itself as ended would block this one.
    await rig.push(playing(11));
    expect(rig.takeWrites()).toEqual([Q_CURRENT]);
  });
});

describe('observers and disposal', () => {
  it('calls listeners synchronously in registration order and counts versions', async () => {
    const rig = new FakeRig();
    await advance();
    const calls: string[] = [];
    const a = (): void => void calls.push('a');
    rig.svc.addListener(a);
    // Added twice, still called once.
    rig.svc.addListener(a);
    const unsubscribe = rig.svc.subscribe(() => calls.push('b'));
    rig.svc.addListener(() => calls.push('c'));
    const version = rig.svc.getVersion();

    rig.svc.syncTick();
    expect(calls).toEqual(['a', 'b', 'c']);
    // One step per notification, however many listeners there are: three calls, but the version
    // goes up by 1.
    expect(rig.svc.getVersion()).toBe(version + 1);

    rig.svc.removeListener(a);
    unsubscribe();
    rig.svc.syncTick();
    expect(calls).toEqual(['a', 'b', 'c', 'c']);
  });

  it('a failing listener does not keep the later ones from being called; its error surfaces afterwards', async () => {
    const rig = new FakeRig();
    await advance();
    const calls: string[] = [];
    const failure = new Error('redraw failed');
    rig.svc.addListener(() => {
      calls.push('a');
      throw failure;
    });
    rig.svc.addListener(() => calls.push('b'));
    const deferred: (() => void)[] = [];
    // The listener's error is thrown again from a microtask, where nothing could catch it and the
    // test run would report it. Collecting the callbacks lets the test call the one it expects and
    // see the error itself. The mock is taken back in the finally block, so later code gets the
    // real function even if notifying fails.
    const microtask = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((fn) => deferred.push(fn));
    try {
      rig.svc.notifyChanged();
    } finally {
      microtask.mockRestore();
    }
    expect(calls).toEqual(['a', 'b']);
    expect(deferred).toHaveLength(1);
    expect(() => deferred[0]!()).toThrow(failure);
  });

  // Dispose has to stop work that is under way, not just refuse new work: the start-up is waiting
  // between its first and second query, and the frames taken later show that the second was never
  // sent.
  it('after dispose runs no handler, sends nothing and leaves no timer of its own', async () => {
    const rig = new FakeRig();
    await rig.connect({ settle: false });
    // In the middle of the start-up queries, with the play screen's timer running.
    rig.showPlayScreen();
    const seen = counter(rig);
    // The cast reaches the subscriber count, which the test needs for finding a subscription left
    // behind.
    const events = rig.ble.deviceEvents as ValueChannel<unknown>;
    const states = rig.ble.connectionStateStream as ValueChannel<unknown>;
    const eventSubscribers = events.subscriberCount;
    const stateSubscribers = states.subscriberCount;

    rig.svc.dispose();
    // The play screen's timer and the query's wait are gone at once; the link's heartbeat remains.
    expect(vi.getTimerCount()).toBe(1);
    // One fewer, not zero: other subscribers of the link remain, and dispose may end only the
    // model's own subscription.
    expect(events.subscriberCount).toBe(eventSubscribers - 1);
    expect(states.subscriberCount).toBe(stateSubscribers - 1);
    const state = rig.svc.state;
    await rig.push(stateReport({ track: 5, fileCount: 10 }));
    await advance(60_000);
    expect(rig.takeWrites()).toEqual([Q_CURRENT]);
    expect(rig.svc.state).toBe(state);
    expect(seen.count).toBe(0);
    expect(rig.serviceLog()).toEqual([]);

    // Only the link's heartbeat is left, and it ends with the link.
    await rig.ble.disconnect();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('on the virtual player', () => {
  /** The files of page `page` of the folder the player browses, as the player numbers them. */
  function playerPage(rig: SimRig, page: number): { number: number; name: string }[] {
    // Cut into pages first and filtered afterwards, because folders take up slots of a page as
    // well; the other order would move files to the wrong page. Both assertions require a stick to
    // be in the player and a folder to be open.
    const stick = rig.player.stick!;
    return stick
      .listing(rig.player.browseFolder!)
      .slice((page - 1) * 10, page * 10)
      .filter((e) => e.kind === 'track')
      .map((e) => ({ number: e.track.number, name: e.name }));
  }

  function shownFiles(rig: SimRig): { number: number; name: string }[] {
    // Brings the model's list into the same shape as the player's, so that the two can be compared
    // as a whole. Folders are left out, as their number in the model is 0.
    return rig.svc.currentPageEntries
      .filter((e) => !e.isFolder)
      .map((e) => ({ number: e.number, name: e.name }));
  }

  // Either way the player starts with nothing to play from a stick, so the title is the number
  // 001. The page has to load because the player reports a stick, without the user opening the
  // list.
  it.each<[string, VirtualPlayerOptions, (rig: SimRig) => void]>([
    ['is switched from the SD card to the stick', { source: 'sd' }, (rig) => void rig.svc.setSource()],
    ['gets a stick put in', { stick: null }, (rig) => rig.player.insertUsb()],
  ])('shows the playing title within about a second once the player %s', async (_, options, change) => {
    const rig = new SimRig(options);
    const { svc } = rig;
    await rig.connect();
    await rig.playScreen(2);
    expect(svc.displayTrackName).toBe('曲目 001');

    change(rig);
    await rig.playScreen(1);
    void svc.play();
    await advance(500);
    expect(rig.player.snapshot().playState).toBe('play');
    expect(svc.displayTrackName).toBe(rig.playing.name);

    svc.dispose();
    rig.central.dispose();
  });

  it('browses into a folder, plays a track of page 2 and follows the player to the next page, back and through the end of the track', async () => {
    const rig = new SimRig();
    const { svc } = rig;
    await rig.connect();
    // Start-up: page 1 of the top level, which holds track 0, so its name is known.
    expect(svc.displayTrackName).toBe(rig.playing.name);
    expect(shownFiles(rig).map((f) => f.number)).toEqual(playerPage(rig, 1).map((f) => f.number));

    // Into the first folder (folders are listed first): its page 1 follows with the next state report.
    const entering = svc.selectLine(0);
    // Covers the 400 ms, the 300 ms and the longest wait for the page, 2.7 s in all, so the
    // promise awaited next has been settled.
    await advance(3000);
    await entering;
    expect(rig.player.browseFolder?.name).toBe('古典 Classical');
    expect(svc.state.canGoBack).toBe(true);
    expect(svc.currentPageEntries[0]?.isFolder).toBe(true);
    expect(shownFiles(rig)).toEqual(playerPage(rig, 1));

    const paging = svc.queryPage(2);
    await advance(2500);
    await paging;
    expect(shownFiles(rig)).toEqual(playerPage(rig, 2));

    // The last row of page 2.
    void svc.selectAndPlay(9);
    await advance(1000);
    // Taken from the player's own listing and not from the model's, so the checks below compare
    // the model with an independent source. Row 9 exists only if page 2 consists of ten files.
    const chosen = playerPage(rig, 2)[9]!;
    expect(rig.playing.number).toBe(chosen.number);
    expect(svc.displayTrackName).toBe(chosen.name);

    await rig.playScreen(5);
    expect(svc.state.playState).toBe(PlayState.play);
    expect(Math.abs(svc.progress - rig.playing.elapsed)).toBeLessThanOrEqual(2);

    // Next: the track is on page 3, which the background refresh fetches.
    void svc.next();
    await rig.playScreen(4);
    expect(rig.playing.number).toBe(chosen.number + 1);
    expect(svc.displayTrackName).toBe(rig.playing.name);
    expect(svc.browsePage).toBe(3);

    void svc.prev();
    await rig.playScreen(4);
    expect(rig.playing.number).toBe(chosen.number);
    expect(svc.displayTrackName).toBe(chosen.name);
    expect(svc.browsePage).toBe(2);

    // Play to the end: the clock keeps within 2 s of the player and never passes the track length.
    const length = rig.player.snapshot().track!.seconds;
    let worst = 0;
    let highest = 0;
    // Ends when the player moves on, and at the latest after the track's length, so a player that
    // got stuck would fail the checks below and not loop for ever.
    for (let second = 0; second <= length && rig.playing.number === chosen.number; second++) {
      await rig.playScreen(1);
      highest = Math.max(highest, svc.progress);
      // Asked again after the second has passed: the track may have changed within it, and the
      // elapsed time would then belong to the next track while the clock may still show the old
      // one.
      if (rig.playing.number === chosen.number)
        worst = Math.max(worst, Math.abs(svc.progress - rig.playing.elapsed));
    }
    expect(worst).toBeLessThanOrEqual(2);
    // The clock stops at the track's end even while the report of the next track is outstanding,
    // so the highest value seen may reach the length but not exceed it.
    expect(highest).toBeLessThanOrEqual(length);

    await rig.playScreen(4);
    expect(rig.playing.number).toBe(chosen.number + 1);
    expect(svc.displayTrackName).toBe(rig.playing.name);
    expect(Math.abs(svc.progress - rig.playing.elapsed)).toBeLessThanOrEqual(2);

    svc.dispose();
    rig.central.dispose();
  });
});
