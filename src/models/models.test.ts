/*
 * Pins down what the model types compute and print: code lookups, page arithmetic, copies and text
 * forms. The cases are mostly tables whose expected values are written out, so a changed formula
 * cannot change its own expectation. Player snapshots come from `state`, which lays a few fields
 * over the empty snapshot, so a row names just the fields its result depends on. The mode lookups
 * are compared by identity, because callers rely on getting the shared instances.
 */
import { describe, expect, it } from 'vitest';
import {
  DeviceEvent,
  EntryType,
  FileEntry,
  LoopMode,
  ParsedFrame,
  PlayState,
  PlayerState,
  SourceMode,
  TOP_LEVEL_FOLDER,
  type PlayerStateFields,
} from './models';

/**
 * Fields left out keep the values of `PlayerState.empty`, so the source is the SD card, the counts
 * are 0 and `parentFolder` is 0 rather than the top-level mark.
 */
function state(fields: Partial<PlayerStateFields>): PlayerState {
  return new PlayerState({ ...PlayerState.empty.fields(), ...fields });
}

describe('codes', () => {
  // The two numberings differ: the report calls the USB stick 0, the source command calls it 0x31.
  it.each([
    { mode: SourceMode.sd, txCode: 0x30, rxCode: 1 },
    { mode: SourceMode.usb, txCode: 0x31, rxCode: 0 },
    { mode: SourceMode.optical, txCode: 0x32, rxCode: 3 },
    { mode: SourceMode.coaxial, txCode: 0x33, rxCode: 4 },
    { mode: SourceMode.bluetooth, txCode: 0x34, rxCode: 5 },
    { mode: SourceMode.pcUsb, txCode: 0x35, rxCode: 2 },
  ])('$mode sends $txCode and is reported as $rxCode', ({ mode, txCode, rxCode }) => {
    expect(mode.txCode).toBe(txCode);
    expect(mode.rxCode).toBe(rxCode);
    // `toBe` asks for the shared instance itself, not an equal one. The round trip works because
    // the report codes 0 to 5 are each used once.
    expect(SourceMode.fromRxCode(rxCode)).toBe(mode);
  });

  // 6 is the first code past the known ones, 255 the largest a byte can hold, and -1 lies below
  // the range.
  it.each([6, 255, -1])('an unknown report code %i reads as the SD card', (code) => {
    expect(SourceMode.fromRxCode(code)).toBe(SourceMode.sd);
  });

  // 0 and 6 are the two neighbours of the valid range 1 to 5; both must give the same mode as code
  // 1.
  it.each([
    { code: 0, mode: LoopMode.sequential },
    { code: 1, mode: LoopMode.sequential },
    { code: 2, mode: LoopMode.allLoop },
    { code: 3, mode: LoopMode.folderLoop },
    { code: 4, mode: LoopMode.singleLoop },
    { code: 5, mode: LoopMode.shuffle },
    { code: 6, mode: LoopMode.sequential },
  ])('loop code $code is $mode', ({ code, mode }) => {
    expect(LoopMode.fromCode(code)).toBe(mode);
  });

  it('orders loop modes as the loop button steps through them', () => {
    expect(LoopMode.values.map((m) => m.code)).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('PlayerState', () => {
  // Track 106 gives 106 - 100 + 3 = 9, the last zero-based place on page 1, and track 107 gives
  // 10, the first on page 2. Track 80 gives -17, which works out as page 0 and is raised to 1.
  // Track 24 of 25 gives 2 + 1 = 3.
  it.each([
    {
      why: 'an empty folder, whatever the track',
      fileCount: 0,
      folderCount: 0,
      first: 0,
      track: 500,
      page: 1,
    },
    {
      why: 'the track as entry 9 behind 3 folders',
      fileCount: 20,
      folderCount: 3,
      first: 100,
      track: 106,
      page: 1,
    },
    {
      why: 'the track as entry 10 behind 3 folders',
      fileCount: 20,
      folderCount: 3,
      first: 100,
      track: 107,
      page: 2,
    },
    { why: 'a track below the folder start', fileCount: 20, folderCount: 3, first: 100, track: 80, page: 1 },
    { why: 'the last of 25 files', fileCount: 25, folderCount: 0, first: 0, track: 24, page: 3 },
  ])('currentPage is $page for $why', ({ fileCount, folderCount, first, track, page }) => {
    expect(state({ fileCount, folderCount, firstFileNumber: first, currentTrack: track }).currentPage).toBe(
      page,
    );
  });

  // Files and folders count together: 7 + 3 fills one page exactly, 6 + 5 spills one entry onto a
  // second, and an empty folder still has one page.
  it.each([
    { fileCount: 0, folderCount: 0, pages: 1 },
    { fileCount: 1, folderCount: 0, pages: 1 },
    { fileCount: 7, folderCount: 3, pages: 1 },
    { fileCount: 6, folderCount: 5, pages: 2 },
    { fileCount: 0, folderCount: 20, pages: 2 },
    { fileCount: 21, folderCount: 0, pages: 3 },
  ])(
    'totalPages is $pages for $fileCount files and $folderCount folders',
    ({ fileCount, folderCount, pages }) => {
      expect(state({ fileCount, folderCount }).totalPages).toBe(pages);
    },
  );

  it('can go back unless the folder is the top level', () => {
    expect(state({ parentFolder: TOP_LEVEL_FOLDER }).canGoBack).toBe(false);
    // 0 is an ordinary parent value, so a plain truthiness test would give the wrong answer here.
    expect(state({ parentFolder: 0 }).canGoBack).toBe(true);
  });

  it('adds minutes and seconds', () => {
    // 2 * 60 + 5 is 125, and 61 * 60 + 59 is 3719: minutes above 59 are not carried into an hours
    // field.
    const s = state({ elapsedMin: 2, elapsedSec: 5, totalMin: 61, totalSec: 59 });
    expect(s.elapsedSeconds).toBe(125);
    expect(s.totalSeconds).toBe(3719);
  });

  describe('copyWith', () => {
    // Every value differs from the empty snapshot and the numbers differ from one another, so a
    // field that `copyWith` drops or swaps shows up in the comparison.
    const base = state({
      source: SourceMode.usb,
      playState: PlayState.play,
      usbPresent: true,
      currentTrack: 42,
      elapsedSec: 1,
      elapsedMin: 2,
      totalSec: 3,
      totalMin: 4,
      fileCount: 5,
      firstFileNumber: 6,
      reserved12: 7,
      folderCount: 8,
      reserved16: 9,
      reserved18: 10,
      parentFolder: 11,
      reserved22: 12,
      volume: 13,
    });

    // The row with volume 0 guards the `??` in `copyWith`: with `||` the 0 would count as missing
    // and the copy would keep 13.
    it.each([
      { given: {}, changed: {} },
      { given: { volume: 7 }, changed: { volume: 7 } },
      { given: { volume: 0 }, changed: { volume: 0 } },
      { given: { playState: PlayState.pause }, changed: { playState: PlayState.pause } },
      {
        given: { playState: PlayState.stop, volume: 99 },
        changed: { playState: PlayState.stop, volume: 99 },
      },
    ])('with $given changes only $changed', ({ given, changed }) => {
      const copy = base.copyWith(given);
      // Even a call without changes returns a new object.
      expect(copy).not.toBe(base);
      expect(copy.fields()).toEqual({ ...base.fields(), ...changed });
    });
  });
});

describe('text forms', () => {
  // The command prints in lower case without padding, so 0x0a becomes `0xa`, while the same value
  // inside the data prints as `0A`.
  it.each([
    { value: new FileEntry(0, EntryType.folder, 'Music'), text: '[DIR] Music (#0)' },
    { value: new FileEntry(12, EntryType.song, 'a.mp3'), text: 'a.mp3 (#12)' },
    {
      value: new ParsedFrame(0xfa, Uint8Array.of(0x01, 0x02, 0x0a), true),
      text: 'Frame{cmd: 0xfa, len: 3, valid: true, data: 01 02 0A}',
    },
    {
      value: new ParsedFrame(0x0a, new Uint8Array(0), false),
      text: 'Frame{cmd: 0xa, len: 0, valid: false, data: }',
    },
    { value: SourceMode.pcUsb, text: 'SourceMode.pcUsb' },
    { value: LoopMode.folderLoop, text: 'LoopMode.folderLoop' },
    { value: PlayState.pause, text: 'PlayState.pause' },
    { value: EntryType.song, text: 'EntryType.song' },
  ])('$text', ({ value, text }) => {
    expect(String(value)).toBe(text);
  });
});

describe('ParsedFrame', () => {
  it('keeps its own copy of the payload', () => {
    const buffer = Uint8Array.of(1, 2, 3);
    const frame = new ParsedFrame(0xfa, buffer, true);
    // Had the constructor kept the caller's array, the first byte of the frame would now read 9.
    buffer[0] = 9;
    expect(Array.from(frame.data)).toEqual([1, 2, 3]);
  });
});

describe('DeviceEvent', () => {
  // Built outside the table because a row needs the same frame twice: inside the event and as the
  // expected value.
  const frame = new ParsedFrame(0xfa, Uint8Array.of(1), true);

  it.each([
    {
      event: DeviceEvent.connected('Player'),
      kind: 'connected',
      deviceName: 'Player',
      error: null,
      frame: null,
    },
    { event: DeviceEvent.error('boom'), kind: 'error', deviceName: null, error: 'boom', frame: null },
    { event: DeviceEvent.frame(frame), kind: 'frame', deviceName: null, error: null, frame },
    { event: DeviceEvent.disconnected(), kind: 'disconnected', deviceName: null, error: null, frame: null },
  ])('$kind carries only its own value', ({ event, ...carried }) => {
    // Picking the four properties by hand allows a comparison with a plain object. The unused ones
    // must be `null`; `undefined` would fail.
    expect({
      kind: event.kind,
      deviceName: event.deviceName,
      error: event.error,
      frame: event.frame,
    }).toEqual(carried);
  });
});
