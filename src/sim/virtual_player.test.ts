import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoUsbStick, UsbStick, type FolderDef } from './usb_stick';
import {
  VirtualPlayer,
  type LoopModeCode,
  type ModelReply,
  type RecordNumbering,
  type VirtualPlayerOptions,
} from './virtual_player';

// Command frames as the app sends them, written out byte by byte: A5, length, command, payload,
// 0xFF minus the 8-bit sum.
const QUERY_STATE = [0xa5, 0x05, 0x7a, 0x01, 0xda];
const QUERY_SETTINGS = [0xa5, 0x05, 0x7a, 0x04, 0xd7];
const QUERY_POSITION = [0xa5, 0x05, 0x7a, 0x05, 0xd6];
const QUERY_MODEL = [0xa5, 0x05, 0x7a, 0x07, 0xd4];
const PREV = [0xa5, 0x05, 0x5a, 0xa0, 0x5b];
const NEXT = [0xa5, 0x05, 0x5a, 0xa1, 0x5a];
const PLAY = [0xa5, 0x05, 0x5a, 0xa2, 0x59];
const PAUSE = [0xa5, 0x05, 0x5a, 0xa3, 0x58];
const BACK = [0xa5, 0x05, 0x5a, 0xb3, 0x48];
const SOURCE_USB = [0xa5, 0x05, 0x4a, 0x31, 0xda];

function sum8(bytes: readonly number[]): number {
  return bytes.reduce((a, b) => (a + b) & 0xff, 0);
}

/** A command frame with its transmit checksum, for commands with arguments. */
function command(cmd: number, ...payload: number[]): number[] {
  const frame = [0xa5, payload.length + 4, cmd, ...payload];
  return [...frame, 0xff - sum8(frame)];
}
const queryNames = (page: number) => command(0x7a, 0x02, page & 0xff, page >> 8, 0x0a);
const select = (index: number) => command(0x7a, 0x03, index & 0xff, index >> 8);
const loopMode = (mode: number) => command(0x5a, 0xc0, mode);

/** A player wired to a list of the frames it sends. */
function rig(options: VirtualPlayerOptions = {}) {
  const player = new VirtualPlayer({ replyDelayMs: 20, ...options });
  const sent: Uint8Array[] = [];
  player.attachLink((frame) => sent.push(frame));
  const send = async (...frames: number[][]) => {
    for (const f of frames) player.receive(Uint8Array.from(f));
    await vi.advanceTimersByTimeAsync(25);
  };
  /** Sends a query and returns the reports it brought. */
  const ask = async (frame: number[]) => {
    const before = sent.length;
    await send(frame);
    return sent.slice(before);
  };
  return { player, sent, send, ask };
}

/** The report's body: the bytes after the sub-type, checksum excluded; checks the frame on the way. */
function body(frame: Uint8Array | undefined, subType: number): Uint8Array {
  if (!frame) throw new Error('no report');
  expect(frame[0]).toBe(0xa5);
  expect(frame[1]).toBe(frame.length);
  expect(frame[2]).toBe(0xfa);
  expect(frame[3]).toBe(subType);
  expect(frame[frame.length - 1]).toBe(sum8([...frame.subarray(0, frame.length - 1)]));
  return frame.subarray(4, frame.length - 1);
}

const word = (b: Uint8Array, at: number) => (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);

/** The fields of a state body that the tests look at. */
function state(b: Uint8Array) {
  return {
    source: b[0],
    playBits: (b[1] ?? 0) & 0x03,
    usbPresent: ((b[1] ?? 0) & 0x04) !== 0,
    track: word(b, 2),
    elapsed: (b[5] ?? 0) * 60 + (b[4] ?? 0),
    total: (b[7] ?? 0) * 60 + (b[6] ?? 0),
    fileCount: word(b, 8),
    firstFileNumber: word(b, 10),
    folderCount: word(b, 14),
    parentFolder: word(b, 20),
  };
}

/** Records of a file-names body: number, kind, UTF-16LE name ended by 00 00. */
function records(b: Uint8Array): { number: number; kind: number; name: string }[] {
  const out: { number: number; kind: number; name: string }[] = [];
  let p = 0;
  while (p + 3 <= b.length) {
    const units: number[] = [];
    let t = p + 3;
    while (t + 1 < b.length && (b[t] !== 0 || b[t + 1] !== 0)) {
      units.push(word(b, t));
      t += 2;
    }
    if (t + 1 >= b.length) throw new Error('record without terminator');
    out.push({ number: word(b, p), kind: b[p + 2] ?? 0, name: String.fromCharCode(...units) });
    p = t + 2;
  }
  expect(p).toBe(b.length);
  return out;
}

async function page(r: ReturnType<typeof rig>, n: number) {
  const frames = await r.ask(queryNames(n));
  return { frames, entries: frames.flatMap((f) => records(body(f, 2))) };
}

async function stateOf(r: ReturnType<typeof rig>, query = QUERY_STATE, subType = 1) {
  const [report] = await r.ask(query);
  return state(body(report, subType));
}

// A stick small enough to write its reports out by hand: the top level holds folders A (files a2, b2)
// and E (empty) and files a (125 s) and b; tracks a=0, b=1, a2=2, b2=3.
const SMALL: FolderDef = {
  name: '',
  folders: [
    {
      name: 'A',
      files: [
        { name: 'a2', seconds: 3 },
        { name: 'b2', seconds: 3 },
      ],
    },
    { name: 'E' },
  ],
  files: [
    { name: 'a', seconds: 125 },
    { name: 'b', seconds: 3 },
  ],
};

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('reports, byte for byte', () => {
  it.each([
    {
      what: 'state',
      query: QUERY_STATE,
      // prettier-ignore
      report: [
        0xa5, 0x1d, 0xfa, 0x01, // header, length 29, report, sub-type state
        0x00, // source: USB stick (receive code 0)
        0x04, // stopped (bits 0-1 = 0), stick present (bit 2)
        0x00, 0x00, // current track 0
        0x00, 0x00, // elapsed 0:00 (seconds, minutes)
        0x05, 0x02, // length 2:05 (seconds, minutes)
        0x02, 0x00, // 2 files in the top level
        0x00, 0x00, // its first file is track 0
        0x00, 0x00, // reserved
        0x02, 0x00, // 2 sub-folders
        0x00, 0x00, 0x00, 0x00, // reserved
        0xff, 0xff, // parent folder: none, this is the top level
        0x00, 0x00, // reserved, and the last byte that must be present
        0xca, // 8-bit sum
      ],
    },
    {
      what: 'names of page 1',
      query: queryNames(1),
      // prettier-ignore
      report: [
        0xa5, 0x21, 0xfa, 0x02, // header, length 33, report, sub-type file names
        0x00, 0x00, 0x02, 0x41, 0x00, 0x00, 0x00, // entry 0, folder, "A", terminator
        0x01, 0x00, 0x02, 0x45, 0x00, 0x00, 0x00, // entry 1, folder, "E", terminator
        0x00, 0x00, 0x01, 0x61, 0x00, 0x00, 0x00, // track 0, file, "a", terminator
        0x01, 0x00, 0x01, 0x62, 0x00, 0x00, 0x00, // track 1, file, "b", terminator
        0x13, // 8-bit sum
      ],
    },
    {
      what: 'settings',
      query: QUERY_SETTINGS,
      // prettier-ignore
      report: [
        0xa5, 0x0b, 0xfa, 0x04, // header, length 11, report, sub-type settings
        0x00, 0x00, 0x01, 0x00, 0x00, 0x00, // loop mode in byte 2: sequential
        0xaf, // 8-bit sum
      ],
    },
    {
      what: 'model',
      query: QUERY_MODEL,
      // prettier-ignore
      report: [
        0xa5, 0x08, 0xfa, 0x07, // header, length 8, report, sub-type model
        0x58, 0x31, 0x00, // "X1" in UTF-8, zero-terminated
        0x37, // 8-bit sum
      ],
    },
  ])('answers the $what query', async ({ query, report }) => {
    const r = rig({ stick: new UsbStick(SMALL), modelName: 'X1' });
    expect((await r.ask(query)).map((f) => [...f])).toEqual([report]);
  });

  it('sends a volume report by itself when the volume changes at the player', async () => {
    const r = rig({ volume: 20 });
    r.player.setVolumeAtPlayer(30);
    r.player.setVolumeAtPlayer(30); // no change, no report
    expect(r.sent.map((f) => [...f])).toEqual([[0xa5, 0x06, 0xfa, 0x06, 0x1e, 0xc9]]); // volume 30, sum
    expect(r.player.snapshot().volume).toBe(30);
  });

  it('answers nothing to a bad checksum, skips garbage and joins a frame written in pieces', async () => {
    const r = rig({ stick: new UsbStick(SMALL) });
    expect(await r.ask([0xa5, 0x05, 0x7a, 0x01, 0xdb])).toEqual([]);
    // Garbage with a stray header of impossible length, then a query split over two writes.
    r.player.receive(Uint8Array.of(0x00, 0x11, 0xa5, 0x02, 0xa5, 0x05, 0x7a));
    expect(await r.ask([0x04, 0xd7])).toHaveLength(1);
  });

  it('stays silent to queries when told to, and still obeys commands', async () => {
    const r = rig({ stick: new UsbStick(SMALL) });
    r.player.silent = true;
    expect(await r.ask(QUERY_STATE)).toEqual([]);
    expect(await r.ask(queryNames(1))).toEqual([]);
    await r.send(PLAY);
    expect(r.player.snapshot().playState).toBe('play');
  });
});

describe('the USB stick', () => {
  const stick = demoUsbStick();

  it('numbers tracks from 0 across the stick, consecutively within each folder', () => {
    stick.tracks.forEach((t, i) => expect(t.number).toBe(i));
    for (const folder of stick.folders) {
      folder.tracks.forEach((t, i) => expect(t.number).toBe(folder.firstFileNumber + i));
    }
  });

  it('holds the names the decoders must cope with', () => {
    const names = stick.tracks.map((t) => t.name);
    // A 16-unit name goes out as 17 units (see the browsing tests); a 17-unit name cannot go out whole.
    for (const length of [16, 18]) expect(names.some((n) => n.length === length)).toBe(true);
    expect([...names, ...stick.folders.map((f) => f.name)].filter((n) => n.length === 17)).toEqual([]);
    expect(names.some((n) => /[\u{10000}-\u{10FFFF}]/u.test(n))).toBe(true);
    expect(names.some((n) => /[\u4e00-\u9fff]/.test(n))).toBe(true);
    expect(stick.folders.some((f) => f.tracks.length === 0 && f.folders.length === 0)).toBe(true);
  });
});

describe('browsing', () => {
  it('pages the top level: folders first, 10 a page, then an empty page past the end', async () => {
    const r = rig();
    const s = await stateOf(r);
    expect(s).toMatchObject({ folderCount: 4, fileCount: 12, firstFileNumber: 0, parentFolder: 0xffff });

    const one = await page(r, 1);
    expect(one.entries.map((e) => e.kind)).toEqual([2, 2, 2, 2, 1, 1, 1, 1, 1, 1]);
    expect(one.entries.slice(4).map((e) => e.number)).toEqual([0, 1, 2, 3, 4, 5]);
    const two = await page(r, 2);
    expect(two.entries.map((e) => e.number)).toEqual([6, 7, 8, 9, 10, 11]);
    // The names go over the air as they are, surrogate pairs included, but a name that fills the
    // 16-unit name field carries one stray unit after it.
    const stick = r.player.stick as UsbStick;
    expect([...one.entries, ...two.entries].filter((e) => e.kind === 1).map((e) => e.name)).toEqual(
      stick.root.tracks.map((t) => (t.name.length === 16 ? t.name + '~' : t.name)),
    );
    expect(one.entries.map((e) => e.name.length)).toEqual(expect.arrayContaining([17, 18]));
    const three = await page(r, 3);
    expect(three.frames.map((f) => [...f])).toEqual([[0xa5, 0x05, 0xfa, 0x02, 0xa6]]); // no records
  });

  it('splits a page of long names into frames of at most 255 bytes', async () => {
    const r = rig();
    await r.send(select(0)); // the classical folder
    expect(await stateOf(r)).toMatchObject({
      folderCount: 1,
      fileCount: 27,
      firstFileNumber: 12,
      parentFolder: 0,
    });
    const pages = [await page(r, 1), await page(r, 2), await page(r, 3)];
    expect(pages.map((p) => p.entries.length)).toEqual([10, 10, 8]);
    expect(pages[0]?.frames.length).toBeGreaterThan(1);
    for (const f of pages.flatMap((p) => p.frames)) expect(f.length).toBeLessThanOrEqual(255);
    expect(pages[0]?.entries[0]).toMatchObject({ kind: 2, name: 'Bach - Cello Suites' });
    expect(
      pages
        .flatMap((p) => p.entries)
        .filter((e) => e.kind === 1)
        .map((e) => e.number),
    ).toEqual(Array.from({ length: 27 }, (_, i) => 12 + i));
  });

  it('enters folders, plays files, goes back up, and keeps browsing apart from playing', async () => {
    const r = rig();
    await r.send(select(0), select(0)); // into the classical folder, then its sub-folder
    const inner = await stateOf(r);
    expect(inner).toMatchObject({ folderCount: 0, fileCount: 6, parentFolder: 1 });
    await r.send(select(2)); // the third suite movement plays
    expect(await stateOf(r)).toMatchObject({ track: inner.firstFileNumber + 2, playBits: 1 });

    await r.send(BACK, BACK); // up to the top level; the track plays on
    expect(await stateOf(r)).toMatchObject({
      parentFolder: 0xffff,
      folderCount: 4,
      track: inner.firstFileNumber + 2,
    });
    await r.send(BACK, select(99)); // nothing above the top; no entry 99
    expect(r.player.snapshot().browsePath).toBe('/');

    // The position query takes the browse position to the playing track's folder.
    expect(await stateOf(r, QUERY_POSITION, 5)).toMatchObject({
      folderCount: 0,
      fileCount: 6,
      firstFileNumber: inner.firstFileNumber,
      track: inner.firstFileNumber + 2,
    });
    expect(r.player.snapshot().browsePath).toBe('/古典 Classical/Bach - Cello Suites');
  });
});

describe('playback', () => {
  // Tracks: a=0 (125 s), b=1, a2=2, b2=3 (3 s each); a2 and b2 are in folder A.
  async function playing(mode: LoopModeCode, index: number, seed?: number) {
    const r = rig({ stick: new UsbStick(SMALL), loopMode: mode, ...(seed === undefined ? {} : { seed }) });
    if (index >= 2) await r.send(select(0), select(index - 2));
    else await r.send(select(2 + index));
    return r;
  }

  it('advances the elapsed time once a second while playing, not while paused', async () => {
    const r = await playing(1, 0);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await stateOf(r)).toMatchObject({ track: 0, elapsed: 2, total: 125, playBits: 1 });
    await r.send(PAUSE);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await stateOf(r)).toMatchObject({ elapsed: 2, playBits: 2 });
    await r.send(PLAY);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.player.snapshot().elapsedSeconds).toBe(3);
  });

  it.each([
    { mode: 1, name: 'sequential', from: 1, next: 2, state: 'play' },
    { mode: 1, name: 'sequential, last track', from: 3, next: 3, state: 'stop' },
    { mode: 2, name: 'all loop', from: 3, next: 0, state: 'play' },
    { mode: 3, name: 'folder loop', from: 3, next: 2, state: 'play' },
    { mode: 4, name: 'single loop', from: 1, next: 1, state: 'play' },
  ] as const)(
    'at the end of a track, $name: track $from is followed by $next',
    async ({ mode, from, next, state }) => {
      const r = await playing(mode, from);
      await vi.advanceTimersByTimeAsync(3_000);
      expect(r.player.snapshot()).toMatchObject({
        playState: state,
        elapsedSeconds: 0,
        track: { number: next },
      });
    },
  );

  it('shuffles from a seeded sequence: repeatable, never the same track twice in a row', async () => {
    const run = async (seed: number) => {
      const r = await playing(5, 1, seed);
      const order: number[] = [];
      for (let i = 0; i < 12; i++) {
        await vi.advanceTimersByTimeAsync((r.player.snapshot().track?.seconds ?? 0) * 1000);
        order.push(r.player.snapshot().track?.number ?? -1);
      }
      return order;
    };
    const first = await run(7);
    expect(await run(7)).toEqual(first);
    first.forEach((n, i) => expect(n).not.toBe(i === 0 ? 1 : first[i - 1]));
    expect(new Set(first).size).toBeGreaterThan(2);
  });

  it('previous and next move by number, within the folder in folder loop', async () => {
    const r = await playing(1, 0);
    await r.send(PREV);
    expect(r.player.snapshot().track?.number).toBe(3); // wraps backwards
    await r.send(NEXT, NEXT);
    expect(r.player.snapshot().track?.number).toBe(1);
    const f = await playing(3, 3);
    await f.send(NEXT);
    expect(f.player.snapshot()).toMatchObject({ track: { number: 2 }, playState: 'play' });
  });

  it('sets the loop mode, ignoring codes outside 1..5, and reports it in byte 2 of the settings', async () => {
    const r = rig();
    await r.send(loopMode(3), loopMode(0), loopMode(9));
    const [report] = await r.ask(QUERY_SETTINGS);
    expect(body(report, 4)[2]).toBe(3);
  });
});

describe('sources and the stick', () => {
  it.each([
    { name: 'sd', code: 0x30, report: 1 },
    { name: 'usb', code: 0x31, report: 0 },
    { name: 'optical', code: 0x32, report: 3 },
    { name: 'coaxial', code: 0x33, report: 4 },
    { name: 'bluetooth', code: 0x34, report: 5 },
    { name: 'pcUsb', code: 0x35, report: 2 },
  ])('set-source $code selects $name, reported as $report', async ({ name, code, report }) => {
    const r = rig({ source: name === 'sd' ? 'optical' : 'sd' });
    await r.send(command(0x4a, code));
    expect(r.player.snapshot().source).toBe(name);
    expect((await stateOf(r)).source).toBe(report);
  });

  it('switches to the stick only while one is inserted', async () => {
    const r = rig({ source: 'sd', stick: null });
    expect(await stateOf(r)).toMatchObject({ usbPresent: false, parentFolder: 0xffff, fileCount: 0 });
    await r.send(SOURCE_USB);
    expect(r.player.snapshot().source).toBe('sd');
    r.player.insertUsb();
    await r.send(SOURCE_USB);
    expect(await stateOf(r)).toMatchObject({ source: 0, usbPresent: true, folderCount: 4 });
  });

  it('stops and reports the stick gone when it is pulled while playing', async () => {
    const r = rig();
    await r.send(PLAY);
    r.player.removeUsb();
    expect(await stateOf(r)).toMatchObject({ source: 0, usbPresent: false, playBits: 0, track: 0 });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(r.player.snapshot()).toMatchObject({ elapsedSeconds: 0, track: null });
  });

  it('does not play or browse while another source is selected, and pauses the stick on leaving it', async () => {
    const r = rig();
    await r.send(PLAY);
    expect(r.player.setSourceAtPlayer('bluetooth')).toBe(true);
    expect(r.player.snapshot().playState).toBe('pause');
    await r.send(PLAY, NEXT, select(0));
    expect(r.player.snapshot()).toMatchObject({ playState: 'pause', track: { number: 0 }, browsePath: '/' });
  });

  it('tells its subscribers of every change and keeps one snapshot between changes', async () => {
    const r = rig();
    const seen: string[] = [];
    const stop = r.player.subscribe(() => seen.push(r.player.snapshot().playState));
    const before = r.player.snapshot();
    expect(r.player.snapshot()).toBe(before);
    await r.send(PLAY);
    await vi.advanceTimersByTimeAsync(1_000);
    stop();
    await r.send(PAUSE);
    expect(seen).toEqual(['play', 'play']);
    expect(r.player.snapshot()).not.toBe(before);
  });
});

describe('variants a real player may show', () => {
  // SMALL's top level lists A, E, a (track 0), b (track 1); folder A lists a2 (track 2), b2 (track 3).
  // A walk of the whole stick meets A, a2, b2, E, a, b.
  it.each<{ numbering: RecordNumbering; top: number[]; inA: number[] }>([
    { numbering: 'standard', top: [0, 1, 0, 1], inA: [2, 3] },
    { numbering: 'foldersZero', top: [0, 0, 0, 1], inA: [2, 3] },
    { numbering: 'foldersFFFF', top: [0xffff, 0xffff, 0, 1], inA: [2, 3] },
    { numbering: 'filesFromZero', top: [0, 1, 0, 1], inA: [0, 1] },
    { numbering: 'filesFromOne', top: [0, 1, 1, 2], inA: [1, 2] },
    { numbering: 'pagePosition', top: [0, 1, 2, 3], inA: [0, 1] },
    { numbering: 'listingPosition', top: [0, 1, 2, 3], inA: [0, 1] },
    { numbering: 'oneBased', top: [1, 2, 1, 2], inA: [3, 4] },
    { numbering: 'globalTrack', top: [0, 3, 4, 5], inA: [1, 2] },
  ])('numbers the records $numbering', async ({ numbering, top, inA }) => {
    // Switched at run time, from the default.
    const r = rig({ stick: new UsbStick(SMALL) });
    r.player.setVariants({ numbering });
    expect(r.player.snapshot().variants.numbering).toBe(numbering);
    const numbers = async () => (await page(r, 1)).entries.map((e) => e.number);
    expect(await numbers()).toEqual(top);
    await r.send(select(0));
    expect(await numbers()).toEqual(inA);
  });

  it('numbers by place on the page or in the listing differently from the second page on', async () => {
    const r = rig({ numbering: 'pagePosition' });
    expect((await page(r, 2)).entries.map((e) => e.number)).toEqual([0, 1, 2, 3, 4, 5]);
    r.player.setVariants({ numbering: 'listingPosition' });
    expect((await page(r, 2)).entries.map((e) => e.number)).toEqual([10, 11, 12, 13, 14, 15]);
  });

  // The top level lists 16 entries: by 8 two full pages; by 12 or 15, more than the 10 asked, a long
  // first page (in several frames) and a short second one.
  it.each([8, 12, 15])('pages by its own page size (%i), whatever the query asks for', async (pageSize) => {
    const r = rig({ pageSize });
    const stick = r.player.stick as UsbStick;
    const listing = stick.listing(stick.root).map((e) => e.name);
    const names = async (n: number) =>
      (await page(r, n)).entries.map((e) => (e.name.length === 17 ? e.name.slice(0, 16) : e.name));
    expect(await names(1)).toEqual(listing.slice(0, pageSize));
    expect(await names(2)).toEqual(listing.slice(pageSize, 2 * pageSize));
    expect(await names(3)).toEqual([]);
  });

  it('answers names late by a seeded time of up to 3 s, never before an earlier query', async () => {
    const arrivals = async () => {
      const r = rig({ namesDelay: { max: 3000 }, seed: 11 });
      const t0 = Date.now();
      const seen: string[] = [];
      r.player.attachLink((frame) => seen.push(`${frame[3]}@${Date.now() - t0}`));
      for (const frame of [queryNames(1), QUERY_STATE, queryNames(2), queryNames(1), QUERY_STATE]) {
        r.player.receive(Uint8Array.from(frame));
      }
      await vi.advanceTimersByTimeAsync(10_000);
      return seen;
    };
    const seen = await arrivals();
    // Reports in the order of the queries: names (page 1 takes two frames), state, names, names, state.
    expect(seen.map((s) => s.split('@')[0])).toEqual(['2', '2', '1', '2', '2', '2', '1']);
    const times = seen.map((s) => Number(s.split('@')[1]));
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(Math.max(...times)).toBeLessThanOrEqual(3000);
    expect(times.some((t) => t > 500)).toBe(true);
    expect(await arrivals()).toEqual(seen);
  });

  it('answers state and position queries late by its state delay, the position after the move it waits for', async () => {
    const r = rig({ stateDelay: 400, folderChangeDelay: 300 });
    await r.send(select(12)); // a track of the top level plays
    const seen: string[] = [];
    const t0 = Date.now();
    r.player.attachLink((frame) => seen.push(`${frame[3]}@${Date.now() - t0}`));
    // Into a folder (300 ms), then the queries: the position query moves the browse folder back up to the
    // playing track's (300 ms more) before its report.
    for (const frame of [select(0), QUERY_STATE, QUERY_POSITION, QUERY_SETTINGS]) {
      r.player.receive(Uint8Array.from(frame));
    }
    await vi.advanceTimersByTimeAsync(5000);
    // The settings report keeps the usual delay but not its place in the queue.
    expect(seen).toEqual(['1@400', '5@1000', '4@1000']);
  });

  it('takes its time to change folder, answering from the old one meanwhile and queuing later moves', async () => {
    const r = rig({ stick: new UsbStick(SMALL), folderChangeDelay: 800 });
    await r.send(select(0)); // into A
    expect(await stateOf(r)).toMatchObject({ folderCount: 2, parentFolder: 0xffff });
    expect((await page(r, 1)).entries.map((e) => e.name)).toEqual(['A', 'E', 'a', 'b']);
    // Going up waits for the way in; the position report waits for both and tells the folder then.
    await r.send(BACK);
    const position = r.ask(QUERY_POSITION);
    await vi.advanceTimersByTimeAsync(800);
    expect(r.player.snapshot().browsePath).toBe('/A');
    await vi.advanceTimersByTimeAsync(800);
    expect(r.player.snapshot().browsePath).toBe('/');
    expect(await position).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    // Stopped, track 0 is in the top level: the position query leaves the browse folder there.
    expect(state(body(r.sent.at(-1), 5))).toMatchObject({ folderCount: 2, parentFolder: 0xffff });
  });

  it('lets a position report go when the stick is pulled during a folder change', async () => {
    const r = rig({ stick: new UsbStick(SMALL), folderChangeDelay: 3000 });
    await r.send(select(0));
    r.player.receive(Uint8Array.from(QUERY_POSITION));
    r.player.removeUsb();
    await vi.advanceTimersByTimeAsync(25);
    expect(state(body(r.sent.at(-1), 5))).toMatchObject({ usbPresent: false, fileCount: 0 });
  });

  it('moves the browse folder on a position query only where the variant says so', async () => {
    const r = rig({ stick: new UsbStick(SMALL), positionQueryMoves: false });
    await r.send(select(0), select(1), BACK); // b2 (track 3) plays from A; browsing the top level
    expect(await stateOf(r, QUERY_POSITION, 5)).toMatchObject({ track: 3, folderCount: 2 });
    expect(r.player.snapshot().browsePath).toBe('/');
    r.player.setVariants({ positionQueryMoves: true });
    expect(await stateOf(r, QUERY_POSITION, 5)).toMatchObject({ track: 3, folderCount: 0, fileCount: 2 });
    expect(r.player.snapshot().browsePath).toBe('/A');
  });

  it('sends state reports by itself after changes when the variant says so, not while silent', async () => {
    const r = rig({ stick: new UsbStick(SMALL), unsolicitedState: true });
    await r.send(PLAY);
    expect(r.sent.map((f) => f[3])).toEqual([1]);
    expect(state(body(r.sent[0], 1))).toMatchObject({ playBits: 1, track: 0 });
    await vi.advanceTimersByTimeAsync(2_000); // a report for each second played
    expect(r.sent.map((f) => f[3])).toEqual([1, 1, 1]);
    expect(state(body(r.sent.at(-1), 1)).elapsed).toBe(2);
    r.player.silent = true;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.sent).toHaveLength(3);
  });

  it('keeps its state report as it was on entering an empty folder, where the variant says so', async () => {
    // SMALL's top level: 2 folders, 2 files (tracks 0 and 1), parent 0xFFFF; E is empty; A holds two files.
    const top = { folderCount: 2, fileCount: 2, firstFileNumber: 0, parentFolder: 0xffff };
    const inE = { folderCount: 0, fileCount: 0, parentFolder: 0 };
    const r = rig({ stick: new UsbStick(SMALL), positionQueryMoves: false });
    await r.send(select(1));
    expect(await stateOf(r)).toMatchObject(inE);

    r.player.setVariants({ emptyFolderKeepsState: true });
    await r.send(BACK, select(1));
    expect(r.player.snapshot().browsePath).toBe('/E');
    expect(await stateOf(r)).toMatchObject(top);
    expect(await stateOf(r, QUERY_POSITION, 5)).toMatchObject(top);
    // The names are the empty folder's own, and a select there finds nothing.
    expect((await page(r, 1)).entries).toEqual([]);
    await r.send(select(0));
    expect(r.player.snapshot().browsePath).toBe('/E');
    // Out of it, the reports follow the folder again.
    await r.send(BACK, select(0));
    expect(await stateOf(r)).toMatchObject({
      folderCount: 0,
      fileCount: 2,
      firstFileNumber: 2,
      parentFolder: 0,
    });

    // Switched off while in the empty folder, the next report tells where the player is.
    await r.send(BACK, select(1));
    expect(await stateOf(r)).toMatchObject(top);
    r.player.setVariants({ emptyFolderKeepsState: false });
    expect(await stateOf(r)).toMatchObject(inE);
  });

  it.each<{ modelReply: ModelReply; seen: string[] }>([
    { modelReply: 'once', seen: ['7@20', '2@120'] },
    { modelReply: 'never', seen: ['2@120'] },
    // The second answer comes 300 ms after the first and holds back the names asked in between.
    { modelReply: 'twice', seen: ['7@20', '7@320', '2@320'] },
  ])('answers the model query $modelReply', async ({ modelReply, seen }) => {
    const r = rig({ modelReply });
    const t0 = Date.now();
    const got: string[] = [];
    r.player.attachLink((frame) => got.push(`${frame[3]}@${Date.now() - t0}`));
    r.player.receive(Uint8Array.from(QUERY_MODEL));
    await vi.advanceTimersByTimeAsync(100);
    r.player.receive(Uint8Array.from(queryNames(2)));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(got).toEqual(seen);
  });

  it('takes up to 10 s to change folder; a second tap on the row meanwhile acts in the new folder', async () => {
    const r = rig({ stick: new UsbStick(SMALL), folderChangeDelay: 10_000 });
    await r.send(select(0)); // into A, for 10 s
    await vi.advanceTimersByTimeAsync(9_800);
    expect(await stateOf(r)).toMatchObject({ folderCount: 2, parentFolder: 0xffff });
    expect((await page(r, 1)).entries.map((e) => e.name)).toEqual(['A', 'E', 'a', 'b']);
    // The user, seeing nothing happen, taps the row of A again: the player runs it once it is in A,
    // where position 0 is the file a2.
    await r.send(select(0));
    expect(r.player.snapshot()).toMatchObject({ browsePath: '/', playState: 'stop' });
    await vi.advanceTimersByTimeAsync(200);
    expect(r.player.snapshot()).toMatchObject({ browsePath: '/A', playState: 'play', track: { name: 'a2' } });
  });
});
