// Browsing shows only what adds up: the faults of a lossy link, a slow folder and an odd player, each on
// a scripted player (the fake, on fake timers) or on the virtual player in one of its variants. Every
// test checks what the user would see and what a tap would do: the rows, the select frame, the title.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VirtualPlayerOptions } from '../sim/virtual_player';
import { hex } from '../sim/virtual_player';
import { Protocol } from './protocol';
import {
  advance,
  FakeRig,
  modelReport,
  nameRecord,
  namesReport,
  positionReport,
  SimRig,
  stateReport,
  withBadChecksum,
  type StateFields,
} from './testing/player_service_fixture';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const BACK = 'A5 05 5A B3 48';
const namesQuery = (page: number): string => hex(Protocol.cmdQueryNames(page));
const selectOf = (index: number): string => hex(Protocol.cmdSelect(index));

/** Records for the files numbered `from` .. `from + count - 1`, named "t<number>". */
function files(from: number, count: number): number[][] {
  return Array.from({ length: count }, (_, i) => nameRecord(from + i, 'file', `t${from + i}`));
}
const names = (from: number, count: number): string[] =>
  Array.from({ length: count }, (_, i) => `t${from + i}`);

/** The fake player, connected; with `fence` it answers the start-up's model queries (and the test, the rest). */
async function connected(state: StateFields, { fence = true } = {}): Promise<FakeRig> {
  const rig = new FakeRig();
  await rig.connect();
  if (fence) await rig.push(modelReport(), modelReport());
  await rig.push(stateReport(state));
  await advance(6000);
  rig.takeWrites();
  return rig;
}

/** Waits (at most `ms`) until the names query of `page` is on the wire, after `from` writes. */
async function untilAsked(rig: FakeRig, page: number, from: number, ms = 6000): Promise<number> {
  for (let waited = 0; waited <= ms; waited += 10) {
    const at = rig.sent.findIndex((s, i) => i >= from && s.hex === namesQuery(page));
    if (at >= 0) return at + 1;
    await advance(10);
  }
  throw new Error(`page ${page} was not asked for`);
}

/**
 * Loads `page`, the player answering each names query for it with the next reply of `replies` (its
 * frames, then the fence); later queries get the last one.
 */
async function loadAnswering(rig: FakeRig, page: number, replies: Uint8Array[][]): Promise<void> {
  let from = rig.sent.length;
  let done = false;
  const loading = rig.svc.queryPage(page).then(() => (done = true));
  for (let i = 0; !done && i < 6; i++) {
    from = await untilAsked(rig, page, from).catch(() => from);
    if (done) break;
    await rig.push(...replies[Math.min(i, replies.length - 1)]!, modelReport());
    await advance(10);
  }
  await advance(2000);
  await loading;
}

/**
 * The frame with one byte of its body changed: the first record's terminator, so that the first two
 * records run into one (and the checksum fails).
 */
function damaged(frame: Uint8Array): Uint8Array {
  const copy = Uint8Array.from(frame);
  // A5, length, FA, 02, then the record: number (2), kind (1), "t6" (4), 00 00.
  copy[4 + 7] = 0x41;
  return copy;
}

const rowNames = (rig: FakeRig | SimRig): string[] => rig.svc.currentPageEntries.map((e) => e.name);

/** Taps row `index` and returns what went out. */
async function tap(rig: FakeRig, index: number): Promise<string[]> {
  rig.takeWrites();
  void rig.svc.selectAndPlay(index);
  await advance();
  return rig.takeWrites();
}

it('every report of the start-up damaged: the first page is not judged by a blank state, the state is asked again, and its answer judges the page', async () => {
  const rig = new FakeRig();
  await rig.connect({ settle: false });
  const stateQuery = hex(Protocol.cmdQueryInfo());
  // The position and state reports fail their checksums; the page's names come whole.
  await rig.push(
    withBadChecksum(stateReport({ fileCount: 10 })),
    withBadChecksum(stateReport({ fileCount: 10 })),
  );
  const asked = await untilAsked(rig, 1, 0);
  await rig.push(namesReport(...files(0, 10)), modelReport());
  await advance(3000);
  expect(rig.svc.pagerView.status).not.toBe('complete');
  expect(rig.svc.currentPageEntries.some((_, i) => rig.svc.browseRowTappable(i))).toBe(false);
  expect(rig.sent.slice(asked).map((s) => s.hex)).toContain(stateQuery);
  await rig.push(stateReport({ fileCount: 10 }));
  await advance(5000);
  expect(rig.svc.pagerView).toMatchObject({ status: 'complete', files: 10 });
  expect(rowNames(rig)).toEqual(names(0, 10));
  rig.svc.dispose();
});

describe('a reply that does not add up is asked again, and never taken for the page size', () => {
  const whole = [namesReport(...files(0, 6)), namesReport(...files(6, 4))];
  it.each<[string, Uint8Array[]]>([
    ['one of its frames lost', [namesReport(...files(0, 6))]],
    ['one byte damaged (its checksum fails)', [namesReport(...files(0, 6)), damaged(whole[1]!)]],
    ['a stray A5 30 before it', [Uint8Array.of(0xa5, 0x30), ...whole]],
  ])('page 1 with %s: the later pages are where they belong and a tap plays its row', async (_, faulty) => {
    const rig = await connected({ fileCount: 30, track: 0 });
    await loadAnswering(rig, 1, [faulty, whole]);
    expect(rowNames(rig)).toEqual(names(0, 10));
    expect(rig.svc.pagerView.pageSize).toBe(10);

    for (const page of [2, 3, 2]) {
      await loadAnswering(rig, page, [[namesReport(...files((page - 1) * 10, 10))]]);
      expect(rowNames(rig), `page ${page}`).toEqual(names((page - 1) * 10, 10));
    }
    expect(await tap(rig, 1)).toEqual([selectOf(11)]);
    expect(rig.svc.displayTrackName).toBe('t11');
  });

  it('a frame delivered twice on a last page of 5: five rows, and a tap plays the row tapped', async () => {
    const rig = await connected({ fileCount: 25 });
    const frame = namesReport(...files(20, 5));
    await loadAnswering(rig, 3, [[frame, frame], [frame]]);
    expect(rowNames(rig)).toEqual(names(20, 5));
    expect(await tap(rig, 4)).toEqual([selectOf(24)]);
    expect(rig.svc.displayTrackName).toBe('t24');
  });

  it('a page that never adds up is shown as incomplete; none of its rows can be tapped, and a retry asks anew', async () => {
    const rig = await connected({ fileCount: 30 });
    // Its second frame fails its checksum every time.
    const damaged = [namesReport(...files(0, 6)), withBadChecksum(namesReport(...files(6, 4)))];
    const from = rig.sent.length;
    await loadAnswering(rig, 1, [damaged]);
    expect(rig.svc.browseIncomplete).toBe(true);
    // What came is shown as it was decoded.
    expect(rowNames(rig)).toEqual(names(0, 10));
    expect(await tap(rig, 0)).toEqual([]);
    // Asked three times in all, each behind its fence.
    expect(rig.sent.slice(from).filter((s) => s.hex === namesQuery(1))).toHaveLength(3);

    const retrying = rig.svc.retryBrowsePage();
    await untilAsked(rig, 1, rig.sent.length - 2);
    await rig.push(namesReport(...files(0, 10)), modelReport());
    await advance(100);
    await retrying;
    expect(rig.svc.browseIncomplete).toBe(false);
    expect(await tap(rig, 9)).toEqual([selectOf(9)]);
  });
});

describe('the fence', () => {
  it('a player that never answers 7A 07, names 1.5 s late, the next page tapped twice 300 ms apart: page 3 shows page 3', async () => {
    // The fake answers no model query.
    const rig = await connected({ fileCount: 40 }, { fence: false });
    await loadAnswering(rig, 1, [[namesReport(...files(0, 10))]]);
    const asked: { page: number; at: number }[] = [];
    let seen = rig.sent.length;
    void rig.svc.queryPage(2);
    await advance(300);
    void rig.svc.queryPage(3);
    for (let t = 0; t < 10_000; t += 50) {
      for (const s of rig.sent.slice(seen)) {
        const page = [2, 3].find((p) => s.hex === namesQuery(p));
        if (page !== undefined) asked.push({ page, at: s.at });
      }
      seen = rig.sent.length;
      // The player answers each names query 1.5 s after it came.
      for (const query of asked.filter((q) => q.at + 1500 === Date.now())) {
        await rig.push(namesReport(...files((query.page - 1) * 10, 10)));
      }
      // Whatever comes meanwhile, page 3 never shows another page's rows.
      if (rig.svc.browsePage === 3) {
        expect(
          rowNames(rig).every((name) => names(20, 10).includes(name)),
          rowNames(rig).join(),
        ).toBe(true);
      }
      await advance(50);
    }
    expect(rig.svc.browsePage).toBe(3);
    expect(rowNames(rig)).toEqual(names(20, 10));
    expect(await tap(rig, 0)).toEqual([selectOf(20)]);
  });

  it('a player that answers 7A 07 twice: every page shows its own entries', async () => {
    const rig = await connected({ fileCount: 30 });
    for (const page of [1, 2, 3]) {
      // The second answer to the last fence comes once the next page has been asked for.
      const echo = page === 1 ? [] : [modelReport()];
      await loadAnswering(rig, page, [[...echo, namesReport(...files((page - 1) * 10, 10))]]);
      expect(rowNames(rig), `page ${page}`).toEqual(names((page - 1) * 10, 10));
    }
    expect(await tap(rig, 3)).toEqual([selectOf(23)]);
  });

  it('a fence that overtakes its names: the page still comes whole', async () => {
    const rig = await connected({ fileCount: 30 });
    const loading = rig.svc.queryPage(2);
    await untilAsked(rig, 2, 0);
    await rig.push(modelReport(), namesReport(...files(10, 6)), namesReport(...files(16, 4)));
    await advance(1000);
    await loading;
    expect(rowNames(rig)).toEqual(names(10, 10));
    expect(rig.svc.pagerView.status).toBe('complete');
  });
});

describe('a player whose state does not change on entering an empty folder', () => {
  it('shows the folder may not have opened, and Back takes the user up', async () => {
    const top: StateFields = { fileCount: 5, folderCount: 3, parent: 0xffff };
    const rig = await connected(top);
    const folderRows = [0, 1, 2].map((i) => nameRecord(i, 'folder', `dir${i}`));
    await loadAnswering(rig, 1, [[namesReport(...folderRows, ...files(0, 5))]]);
    rig.takeWrites();

    const entering = rig.svc.selectLine(2);
    let from = rig.sent.length;
    // The player is in the empty folder now, but every state report still describes the top level.
    for (let t = 0; t < 16_000; t += 100) {
      await advance(100);
      const writes = rig.sent.slice(from).map((s) => s.hex);
      from = rig.sent.length;
      if (writes.includes('A5 05 7A 01 DA')) await rig.push(stateReport(top));
      if (writes.includes(namesQuery(1))) await rig.push(namesReport(), modelReport());
    }
    await entering;
    expect(rig.svc.folderChangeUnconfirmed).toBe('enter');
    expect(rig.svc.state.canGoBack).toBe(false);
    expect(rig.svc.canGoBack).toBe(true);
    // The listing the player sends does not add up against the counts it reports: nothing to tap.
    expect(rig.svc.currentPageEntries).toEqual([]);
    expect(rig.svc.browseIncomplete).toBe(true);

    rig.takeWrites();
    void rig.svc.returnUp();
    await advance();
    expect(rig.takeWrites()).toEqual([BACK]);
    expect(rig.svc.browsePath).toEqual([]);
  });

  it('a position query whose answer comes damaged may have moved it: Back follows what the player reported, as after a whole answer', async () => {
    const top: StateFields = { fileCount: 5, folderCount: 3, parent: 0xffff };
    const rig = await connected(top);
    const folderRows = [0, 1, 2].map((i) => nameRecord(i, 'folder', `dir${i}`));
    await loadAnswering(rig, 1, [[namesReport(...folderRows, ...files(0, 5))]]);
    /** Answers what went out from `from` on, for `ms`. */
    const answer = async (from: number, position: Uint8Array, ms: number): Promise<void> => {
      for (let t = 0; t < ms; t += 100) {
        await advance(100);
        const writes = rig.sent.slice(from).map((s) => s.hex);
        from = rig.sent.length;
        if (writes.includes('A5 05 7A 01 DA')) await rig.push(stateReport(top));
        if (writes.includes('A5 05 7A 05 D6')) await rig.push(position);
        if (writes.includes(namesQuery(1)))
          await rig.push(namesReport(...folderRows, ...files(0, 5)), modelReport());
      }
    };
    let from = rig.sent.length;
    const entering = rig.svc.selectLine(2);
    await answer(from, positionReport(top), 16_000);
    await entering;
    expect(rig.svc.canGoBack).toBe(true);
    // A refresh: the position query may take the player to the playing track's folder, at the top.
    from = rig.sent.length;
    const refreshing = rig.svc.refreshBrowse();
    await answer(from, withBadChecksum(positionReport(top)), 6_000);
    await refreshing;
    expect(rig.svc.canGoBack).toBe(false);
  });
});

it('a link lost while a folder changes: the change stops asking for the state', async () => {
  const rig = await connected({ fileCount: 5, folderCount: 3, parent: 0xffff });
  const folderRows = [0, 1, 2].map((i) => nameRecord(i, 'folder', `dir${i}`));
  await loadAnswering(rig, 1, [[namesReport(...folderRows, ...files(0, 5))]]);
  void rig.svc.selectLine(0);
  await advance(1000);
  await rig.ble.disconnect();
  await advance(500);
  rig.takeWrites();
  await advance(15_000);
  expect(rig.takeWrites()).toEqual([]);
  expect(rig.svc.browseLoading).toBe(true);
});

describe('on the virtual player', () => {
  async function connectedSim(options: VirtualPlayerOptions): Promise<SimRig> {
    const rig = new SimRig(options);
    await rig.connect();
    await advance(6000);
    return rig;
  }
  const done = (rig: SimRig): void => {
    rig.svc.dispose();
    rig.central.dispose();
    rig.player.dispose();
  };
  const listed = (rig: SimRig, page: number): string[] =>
    rig.player
      .stick!.listing(rig.player.browseFolder!)
      .slice((page - 1) * 10, page * 10)
      .map((entry) => entry.name);
  const rowOf = (rig: SimRig, name: string): number => {
    const index = rowNames(rig).indexOf(name);
    expect(index, `a row named ${name}`).toBeGreaterThanOrEqual(0);
    return index;
  };
  async function loadPage(rig: SimRig, page: number): Promise<void> {
    const loading = rig.svc.queryPage(page);
    await advance(8000);
    await loading;
  }

  it.each([12, 15])(
    'a player that pages by %i: every page shows its own entries and a row plays what it names',
    async (pageSize) => {
      const rig = await connectedSim({ pageSize });
      const { svc } = rig;
      for (let page = 1; page <= svc.state.totalPages; page++) {
        await loadPage(rig, page);
        expect(rowNames(rig), `top level, page ${page}`).toEqual(listed(rig, page));
      }
      await loadPage(rig, 1);
      const entering = svc.selectLine(rowOf(rig, '古典 Classical'));
      await advance(8000);
      await entering;
      for (const page of [2, 3, 1, 3]) {
        await loadPage(rig, page);
        expect(rowNames(rig), `古典, page ${page}`).toEqual(listed(rig, page));
      }
      const name = listed(rig, 3)[2]!;
      void svc.selectAndPlay(rowOf(rig, name));
      await advance(1500);
      expect(rig.playing.name).toBe(name);
      expect(svc.displayTrackName).toBe(name);
      done(rig);
    },
  );

  it.each([4000, 6000])(
    'a folder change of %i ms: the old rows cannot be tapped meanwhile, and a second tap on the folder is not sent',
    async (ms) => {
      const rig = await connectedSim({ folderChangeDelay: ms });
      const { svc } = rig;
      const before = rig.playing.name;
      const folderRow = rowOf(rig, '古典 Classical');
      const trackRow = rowOf(rig, 'Rainy Window.mp3');
      let selects = 0;
      rig.player.log.subscribe((entry) => {
        if (entry.kind === 'toPlayer' && entry.text.startsWith('select entry')) selects++;
      });
      void svc.selectLine(folderRow);
      await advance(3300);
      // What the user would tap now: the track row, and the folder again.
      void svc.selectAndPlay(trackRow);
      void svc.selectLine(folderRow);
      expect(rowNames(rig).every((_, i) => !svc.browseRowTappable(i))).toBe(true);
      await advance(ms + 8000);
      expect(selects).toBe(1);
      expect(rig.player.browseFolder?.name).toBe('古典 Classical');
      expect(rig.playing.name).toBe(before);
      expect(rowNames(rig)).toEqual(listed(rig, 1));
      done(rig);
    },
  );

  it('a folder change of 12 s: by 30 s the list is the folder the player is in', async () => {
    const rig = await connectedSim({ folderChangeDelay: 12_000 });
    void rig.svc.selectLine(rowOf(rig, '古典 Classical'));
    await advance(30_000);
    expect(rig.player.browseFolder?.name).toBe('古典 Classical');
    expect(rowNames(rig)).toEqual(listed(rig, 1));
    expect(rig.svc.folderChangeUnconfirmed).toBeNull();
    done(rig);
  });

  it('a player whose state stays as it was in an empty folder: Back takes the user up again', async () => {
    const rig = await connectedSim({ emptyFolderKeepsState: true });
    const entering = rig.svc.selectLine(rowOf(rig, '空文件夹'));
    await advance(20_000);
    await entering;
    expect(rig.player.browseFolder?.name).toBe('空文件夹');
    expect(rig.svc.canGoBack).toBe(true);
    const up = rig.svc.returnUp();
    await advance(20_000);
    await up;
    expect(rig.player.browseFolder?.name).toBe('');
    expect(rowNames(rig)).toEqual(listed(rig, 1));
    done(rig);
  });

  it('such a player answering every page of the empty folder empty: no page size is learnt from that, and the folder above shows whole and right again', async () => {
    const rig = await connectedSim({ emptyFolderKeepsState: true, modelReply: 'never' });
    const entering = rig.svc.selectLine(rowOf(rig, '空文件夹'));
    await advance(20_000);
    await entering;
    // The state still counts the top folder's entries, so there is a second page to ask for.
    void rig.svc.queryPage(2);
    await advance(20_000);
    expect(rig.svc.pagerView.pageSize).toBe(10);
    const up = rig.svc.returnUp();
    await advance(20_000);
    await up;
    expect(rig.player.browseFolder?.name).toBe('');
    expect(rig.svc.pagerView).toMatchObject({ status: 'complete', pageSize: 10 });
    expect(rowNames(rig)).toEqual(listed(rig, 1));
    void rig.svc.queryPage(2);
    await advance(20_000);
    expect(rig.svc.pagerView).toMatchObject({ status: 'complete', pageSize: 10 });
    expect(rowNames(rig)).toEqual(listed(rig, 2));
    done(rig);
  });
});
