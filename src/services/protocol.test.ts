import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EntryType, LoopMode, PlayState, SourceMode } from '../models/models';
import { Protocol } from './protocol';

/** "A5 05 7A" → [0xa5, 0x05, 0x7a]; independent of `bytesToHex`, so frames are checked byte for byte. */
function hex(text: string): number[] {
  return text
    .split(' ')
    .filter((pair) => pair !== '')
    .map((pair) => parseInt(pair, 16));
}

/** One file-names record: number (LE), kind, UTF-16LE name and its NUL terminator. */
function record(number: number, kind: number, name: string, terminated = true): number[] {
  const out = [number & 0xff, (number >> 8) & 0xff, kind];
  for (let i = 0; i < name.length; i++) {
    const u = name.charCodeAt(i);
    out.push(u & 0xff, u >> 8);
  }
  if (terminated) out.push(0, 0);
  return out;
}

function entries(body: ArrayLike<number>): [number, EntryType, string][] {
  return Protocol.parseFileNames(body).map((e) => [e.number, e.type, e.name]);
}

const folder = EntryType.folder;
const song = EntryType.song;

describe('frames on the wire', () => {
  it.each([
    // Header, length 5 (1 payload byte + 4), query command, sub-type 1 (state), transmit checksum.
    { name: 'buildFrame(0x7A, 01)', frame: () => Protocol.buildFrame(0x7a, [0x01]), wire: 'A5 05 7A 01 DA' },
    // Control command with the "back" action byte.
    { name: 'buildFrame(0x5A, B3)', frame: () => Protocol.buildFrame(0x5a, [0xb3]), wire: 'A5 05 5A B3 48' },
    // Query file names: sub-type 2, page 1 as 01 00 (LE), page size 10.
    {
      name: 'buildFrame(0x7A, 02 01 00 0A)',
      frame: () => Protocol.buildFrame(0x7a, [0x02, 0x01, 0x00, 0x0a]),
      wire: 'A5 08 7A 02 01 00 0A CB',
    },
    // No payload: length byte 04 and the checksum right after the command.
    { name: 'buildFrame(0x7A, empty)', frame: () => Protocol.buildFrame(0x7a, []), wire: 'A5 04 7A DC' },
    // Query sub-type 1: the state report.
    { name: 'cmdQueryInfo()', frame: () => Protocol.cmdQueryInfo(), wire: 'A5 05 7A 01 DA' },
    // Query sub-type 2, page 1 (01 00), 10 entries.
    { name: 'cmdQueryNames(1)', frame: () => Protocol.cmdQueryNames(1), wire: 'A5 08 7A 02 01 00 0A CB' },
    // Page 300 = 0x012C, low byte first.
    { name: 'cmdQueryNames(300)', frame: () => Protocol.cmdQueryNames(300), wire: 'A5 08 7A 02 2C 01 0A 9F' },
    // Page 256 = 0x0100: the high byte carries it.
    { name: 'cmdQueryNames(256)', frame: () => Protocol.cmdQueryNames(256), wire: 'A5 08 7A 02 00 01 0A CB' },
    // Select (sub-type 3) listing index 0 as 00 00.
    { name: 'cmdSelect(0)', frame: () => Protocol.cmdSelect(0), wire: 'A5 07 7A 03 00 00 D6' },
    // Index 65536 wraps to 00 00: each byte is masked to 8 bits.
    { name: 'cmdSelect(65536)', frame: () => Protocol.cmdSelect(65536), wire: 'A5 07 7A 03 00 00 D6' },
    // Query sub-type 4: settings.
    { name: 'cmdQuerySettings()', frame: () => Protocol.cmdQuerySettings(), wire: 'A5 05 7A 04 D7' },
    // Query sub-type 5: current position.
    { name: 'cmdQueryCurrent()', frame: () => Protocol.cmdQueryCurrent(), wire: 'A5 05 7A 05 D6' },
    // Query sub-type 7: product model.
    { name: 'cmdQueryVersion()', frame: () => Protocol.cmdQueryVersion(), wire: 'A5 05 7A 07 D4' },
    // Control command, action A0: previous track.
    { name: 'cmdControl(0xA0) prev', frame: () => Protocol.cmdControl(0xa0), wire: 'A5 05 5A A0 5B' },
    // Action A1: next track.
    { name: 'cmdControl(0xA1) next', frame: () => Protocol.cmdControl(0xa1), wire: 'A5 05 5A A1 5A' },
    // Action A2: play.
    { name: 'cmdControl(0xA2) play', frame: () => Protocol.cmdControl(0xa2), wire: 'A5 05 5A A2 59' },
    // Action A3: pause.
    { name: 'cmdControl(0xA3) pause', frame: () => Protocol.cmdControl(0xa3), wire: 'A5 05 5A A3 58' },
    // Action B3: up to the parent folder.
    { name: 'cmdBack()', frame: () => Protocol.cmdBack(), wire: 'A5 05 5A B3 48' },
    // Action C0 (loop mode) with mode code 1..5, in the order of the loop button.
    {
      name: 'cmdSetLoopMode(sequential)',
      frame: () => Protocol.cmdSetLoopMode(LoopMode.sequential),
      wire: 'A5 06 5A C0 01 39',
    },
    {
      name: 'cmdSetLoopMode(allLoop)',
      frame: () => Protocol.cmdSetLoopMode(LoopMode.allLoop),
      wire: 'A5 06 5A C0 02 38',
    },
    {
      name: 'cmdSetLoopMode(folderLoop)',
      frame: () => Protocol.cmdSetLoopMode(LoopMode.folderLoop),
      wire: 'A5 06 5A C0 03 37',
    },
    {
      name: 'cmdSetLoopMode(singleLoop)',
      frame: () => Protocol.cmdSetLoopMode(LoopMode.singleLoop),
      wire: 'A5 06 5A C0 04 36',
    },
    {
      name: 'cmdSetLoopMode(shuffle)',
      frame: () => Protocol.cmdSetLoopMode(LoopMode.shuffle),
      wire: 'A5 06 5A C0 05 35',
    },
    // Source command with the USB stick's transmit code 0x31.
    { name: 'cmdSetSource(usb)', frame: () => Protocol.cmdSetSource(SourceMode.usb), wire: 'A5 05 4A 31 DA' },
  ])('$name is $wire', ({ frame, wire }) => {
    const bytes = frame();
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(Array.from(bytes)).toEqual(hex(wire));
  });

  it('refuses a payload the length byte cannot describe', () => {
    expect(Protocol.buildFrame(0x7a, new Uint8Array(251))).toHaveLength(255);
    expect(() => Protocol.buildFrame(0x7a, new Uint8Array(252))).toThrow(RangeError);
  });

  it('sums bytes modulo 256 for both checksums, inverted for transmit', () => {
    expect(Protocol.rxChecksum([0xff, 0x02])).toBe(0x01);
    expect(Protocol.txChecksum([0xff, 0x02])).toBe(0xfe);
    expect(Protocol.rxChecksum([])).toBe(0);
    expect(Protocol.txChecksum([])).toBe(0xff);
  });
});

describe('parseFrame', () => {
  it.each([
    // A report (FA) with payload 01 02 0A and the receive checksum B3 (plain sum).
    { wire: 'A5 07 FA 01 02 0A B3', cmd: 0xfa, data: '01 02 0A', valid: true },
    // The same frame with a wrong checksum still decodes; only `valid` drops.
    { wire: 'A5 07 FA 01 02 0A B4', cmd: 0xfa, data: '01 02 0A', valid: false },
    // Two bytes past L = 5 are ignored; A5 is not the receive checksum (AA) of the first four.
    { wire: 'A5 05 FA 06 A5 00 00', cmd: 0xfa, data: '06', valid: false },
    // The smallest frame: no payload.
    { wire: 'A5 04 FA A3', cmd: 0xfa, data: '', valid: true },
    // A frame the app built carries the transmit checksum, which never matches the receive one.
    { wire: 'A5 05 7A 01 DA', cmd: 0x7a, data: '01', valid: false },
  ])('$wire → cmd $cmd, data [$data], valid $valid', ({ wire, cmd, data, valid }) => {
    const frame = Protocol.parseFrame(Uint8Array.from(hex(wire)));
    expect(frame).not.toBeNull();
    expect(frame?.cmd).toBe(cmd);
    expect(Array.from(frame?.data ?? [])).toEqual(hex(data));
    expect(frame?.valid).toBe(valid);
  });

  it.each([
    { why: 'empty', wire: '' },
    { why: 'three bytes', wire: 'A5 07 FA' },
    { why: 'no header', wire: 'A4 07 FA 01 02 0A B3' },
    { why: 'shorter than L = 7', wire: 'A5 07 FA 01 02' },
    { why: 'length byte below 4', wire: 'A5 03 FA 00' },
  ])('is absent for $why', ({ wire }) => {
    expect(Protocol.parseFrame(hex(wire))).toBeNull();
  });

  it('takes plain arrays as well as byte arrays', () => {
    expect(String(Protocol.parseFrame(hex('A5 07 FA 01 02 0A B3')))).toBe(
      'Frame{cmd: 0xfa, len: 3, valid: true, data: 01 02 0A}',
    );
  });

  it('keeps its own copy of the payload', () => {
    const bytes = Uint8Array.from(hex('A5 07 FA 01 02 0A B3'));
    const frame = Protocol.parseFrame(bytes);
    bytes.fill(0);
    expect(Array.from(frame?.data ?? [])).toEqual([0x01, 0x02, 0x0a]);
  });
});

describe('bytesToHex', () => {
  it.each([
    { bytes: [10, 255, 0], text: '0A FF 00' },
    { bytes: [0xa5, 0x05, 0x7a, 0x01, 0xda], text: 'A5 05 7A 01 DA' },
    { bytes: [0], text: '00' },
    { bytes: [], text: '' },
  ])('$bytes → "$text"', ({ bytes, text }) => {
    expect(Protocol.bytesToHex(bytes)).toBe(text);
    expect(Protocol.bytesToHex(Uint8Array.from(bytes))).toBe(text);
  });
});

describe('parseState', () => {
  // Every field holds a different value, so a swapped or misplaced field shows.
  // prettier-ignore
  const body = [
    0x00,       // source: receive code 0, the USB stick
    0x05,       // status: bits 0-1 = 1 (play), bit 2 = USB present
    0x2c, 0x01, // current track 300 (LE)
    0x07,       // elapsed seconds
    0x03,       // elapsed minutes
    0x15,       // total seconds (21)
    0x04,       // total minutes
    0x0c, 0x00, // file count 12
    0x64, 0x00, // first file number 100
    0x34, 0x12, // reserved12
    0x03, 0x00, // folder count 3
    0x78, 0x56, // reserved16
    0xbc, 0x9a, // reserved18
    0xff, 0xff, // parent folder: top level
    0x42,       // reserved22
    0x99,       // not read, but must be present
    0xee,       // past the layout: ignored
  ];

  it('decodes every field, little-endian, with volume 0', () => {
    const state = Protocol.parseState(body);
    expect(state?.fields()).toEqual({
      source: SourceMode.usb,
      playState: PlayState.play,
      usbPresent: true,
      currentTrack: 300,
      elapsedSec: 7,
      elapsedMin: 3,
      totalSec: 21,
      totalMin: 4,
      fileCount: 12,
      firstFileNumber: 100,
      reserved12: 0x1234,
      folderCount: 3,
      reserved16: 0x5678,
      reserved18: 0x9abc,
      parentFolder: 0xffff,
      reserved22: 0x42,
      volume: 0,
    });
    expect(state?.canGoBack).toBe(false);
  });

  it('needs 24 bytes', () => {
    expect(Protocol.parseState(body.slice(0, 23))).toBeNull();
    expect(Protocol.parseState(body.slice(0, 24))).not.toBeNull();
    expect(Protocol.parseState([])).toBeNull();
  });

  it.each([
    { status: 0x00, playState: PlayState.stop, usbPresent: false },
    { status: 0x01, playState: PlayState.play, usbPresent: false },
    { status: 0x02, playState: PlayState.pause, usbPresent: false },
    { status: 0x03, playState: PlayState.pause, usbPresent: false },
    { status: 0x04, playState: PlayState.stop, usbPresent: true },
    { status: 0x07, playState: PlayState.pause, usbPresent: true },
    { status: 0xf9, playState: PlayState.play, usbPresent: false }, // bits 3-7 ignored
  ])('status $status → $playState, usbPresent $usbPresent', ({ status, playState, usbPresent }) => {
    const bytes = [...body];
    bytes[1] = status;
    const state = Protocol.parseState(bytes);
    expect(state?.playState).toBe(playState);
    expect(state?.usbPresent).toBe(usbPresent);
  });

  it.each([
    { code: 0, source: SourceMode.usb },
    { code: 1, source: SourceMode.sd },
    { code: 2, source: SourceMode.pcUsb },
    { code: 9, source: SourceMode.sd },
  ])('source byte $code → $source', ({ code, source }) => {
    const bytes = [...body];
    bytes[0] = code;
    expect(Protocol.parseState(bytes)?.source).toBe(source);
  });
});

describe('parseFileNames', () => {
  it.each([
    // Number 5, kind 1 (file), "A", terminator.
    { why: 'one file', body: hex('05 00 01 41 00 00 00'), want: [[5, song, 'A']] },
    // Folder 0 "Mu", then file 7 "1": records follow each other directly.
    {
      why: 'a folder, then a file',
      body: hex('00 00 02 4D 00 75 00 00 00 07 00 01 31 00 00 00'),
      want: [
        [0, folder, 'Mu'],
        [7, song, '1'],
      ],
    },
    // Number 300, any kind but 2 is a file, Chinese name.
    { why: 'a Chinese name', body: [...record(300, 0xff, '音乐')], want: [[300, song, '音乐']] },
    // A surrogate pair is two code units of one character.
    { why: 'a surrogate pair', body: record(1, 1, '🎵'), want: [[1, song, '🎵']] },
    // 00 00 at an odd distance from the name start is not a terminator: units 0041, 4200.
    {
      why: 'zero bytes at an odd distance',
      body: hex('01 00 01 41 00 00 42 00 00'),
      want: [[1, song, 'A\u4200']],
    },
    // A terminator right away: an empty name is still a name.
    { why: 'an empty terminated name', body: hex('04 00 01 00 00'), want: [[4, song, '']] },
    // Only the record head: the (empty) rest of the body is the name.
    { why: 'exactly 3 bytes', body: hex('04 00 02'), want: [[4, folder, '']] },
    { why: '2 bytes', body: hex('04 00'), want: [] },
    { why: '1 byte', body: hex('04'), want: [] },
    { why: 'no bytes', body: [], want: [] },
    // A: control code 01 ends the name, which keeps what came before it.
    { why: 'a control code inside', body: hex('01 00 01 41 00 01 00 42 00 00 00'), want: [[1, song, 'A']] },
    // A control code first rejects the name: the rest of the body, the second record included, becomes
    // one name read unit by unit (a trailing odd byte dropped).
    {
      why: 'a control code first',
      body: [...record(1, 1, '\u0001A'), ...record(2, 1, 'B')],
      want: [[1, song, '\u0001A\u0000\u0002\u4201\u0000']],
    },
    // Last record has no terminator: it is read to the end of the body.
    {
      why: 'a missing terminator',
      body: [...record(0, 1, 'A'), ...record(9, 1, 'BC', false)],
      want: [
        [0, song, 'A'],
        [9, song, 'BC'],
      ],
    },
    // Unterminated name with an odd byte at the end: the odd byte is dropped.
    { why: 'a missing terminator and an odd byte', body: hex('03 00 01 41 00 42'), want: [[3, song, 'A']] },
  ] as { why: string; body: number[]; want: [number, EntryType, string][] }[])('$why', ({ body, want }) => {
    expect(entries(body)).toEqual(want);
  });

  it.each([1, 8, 11, 12, 14, 31])('unit %i is a control code that ends the name', (unit) => {
    expect(entries(record(1, 1, `A${String.fromCharCode(unit)}B`))).toEqual([[1, song, 'A']]);
  });

  it.each([9, 10, 13, 32, 127])('unit %i is kept in the name', (unit) => {
    const name = `A${String.fromCharCode(unit)}B`;
    expect(entries(record(1, 1, name))).toEqual([[1, song, name]]);
  });

  it.each([
    { units: 16, kept: 16 },
    { units: 17, kept: 16 },
    { units: 18, kept: 18 },
  ])('a $units-unit name keeps $kept units', ({ units, kept }) => {
    const name = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.slice(0, units);
    expect(entries(record(1, 1, name))).toEqual([[1, song, name.slice(0, kept)]]);
    // The cut applies to a name read to the end of the body as well.
    expect(entries(record(1, 1, name, false))).toEqual([[1, song, name.slice(0, kept)]]);
  });

  it('gives back every well-formed record it is given', () => {
    const nameUnit = fc.integer({ min: 0x20, max: 0xffff });
    const rec = fc.record({
      number: fc.integer({ min: 0, max: 0xffff }),
      kind: fc.integer({ min: 0, max: 255 }),
      name: fc.array(nameUnit, { maxLength: 24 }).map((units) => String.fromCharCode(...units)),
    });
    fc.assert(
      fc.property(fc.array(rec, { maxLength: 10 }), (recs) => {
        const body = recs.flatMap((r) => record(r.number, r.kind, r.name));
        expect(entries(body)).toEqual(
          recs.map((r) => [
            r.number,
            r.kind === 2 ? folder : song,
            r.name.length === 17 ? r.name.slice(0, 16) : r.name,
          ]),
        );
      }),
      { numRuns: 2000 },
    );
  });
});

describe('text decoders', () => {
  it.each([
    { bytes: '41 00 42 00', text: 'AB' },
    { bytes: '41 00 00 00 42 00', text: 'A' }, // stops at the first NUL unit
    { bytes: '41 00 42', text: 'A' }, // trailing odd byte ignored
    { bytes: '00 D8 41 00', text: '\ud800A' }, // a lone surrogate is kept as it is
    { bytes: '', text: '' },
  ])('decodeUtf16LE($bytes)', ({ bytes, text }) => {
    expect(Protocol.decodeUtf16LE(hex(bytes))).toBe(text);
  });

  it.each([
    { bytes: '41 00 00 00 01 00 42', text: 'A\u0000\u0001' }, // zeros and control units kept, odd byte dropped
    { bytes: '3C D8 B5 DF', text: '🎵' },
    { bytes: '41', text: '' },
  ])('fallbackDecode($bytes)', ({ bytes, text }) => {
    expect(Protocol.fallbackDecode(hex(bytes))).toBe(text);
  });

  it('handles names far longer than any frame', () => {
    const text = 'ab'.repeat(40000);
    const bytes = record(0, 0, text).slice(3);
    expect(Protocol.decodeUtf16LE(bytes)).toBe(text);
    expect(Protocol.fallbackDecode(bytes)).toBe(text + '\u0000');
  });
});

describe('small reports', () => {
  it.each([
    { body: '00 00 03 00 00 00', mode: LoopMode.folderLoop },
    { body: '00 00 05 00 00 00 07', mode: LoopMode.shuffle },
    { body: '00 00 09 00 00 00', mode: LoopMode.sequential }, // unknown code
    { body: '00 00 00 00 00 00', mode: LoopMode.sequential },
  ])('settings $body → $mode', ({ body, mode }) => {
    expect(Protocol.parseSettings(hex(body))?.loopMode).toBe(mode);
  });

  it('settings need 6 bytes', () => {
    expect(Protocol.parseSettings(hex('00 00 03 00 00'))).toBeNull();
  });

  it.each([
    { body: '1E', volume: 30 },
    { body: 'FF 01', volume: 255 },
    { body: '00', volume: 0 },
  ])('volume $body → $volume', ({ body, volume }) => {
    expect(Protocol.parseVolume(hex(body))?.volume).toBe(volume);
  });

  it('volume needs 1 byte', () => {
    expect(Protocol.parseVolume([])).toBeNull();
  });

  it.each([
    { body: '58 31 00 5A', model: 'X1' }, // stops at the zero byte
    { body: '58 31', model: 'X1' }, // or at the end of the body
    { body: 'E9 9F B3 31', model: '音1' }, // UTF-8
    { body: 'EF BB BF 41', model: '\ufeffA' }, // a byte-order mark is text like any other
    { body: '', model: '' },
    { body: '00 41', model: '' },
    // Not well-formed UTF-8: the bytes before the zero read as UTF-16LE units.
    { body: 'C3 28 00 41 00', model: '\u28c3' },
    { body: 'E9 9F', model: '\u9fe9' }, // cut-off sequence
    { body: 'FF 41 42', model: '\u41ff' }, // odd byte dropped
  ])('model $body → "$model"', ({ body, model }) => {
    expect(Protocol.parseProductModel(hex(body))).toBe(model);
  });
});

// Thousands of generated cases each: a loaded machine may take a while over them.
const ROBUSTNESS_TIMEOUT_MS = 60_000;

describe('robustness', () => {
  const anyBody = fc.uint8Array({ maxLength: 300 });
  // Bodies that look like file-name pages: records with short names, stray zeros and control codes.
  const pageLike = fc
    .array(
      fc.tuple(
        fc.integer({ min: 0, max: 0xffff }),
        fc.constantFrom(1, 2),
        fc.array(fc.constantFrom(0x0041, 0x0001, 0x0009, 0x0000, 0x4e50, 0xd83c), { maxLength: 20 }),
      ),
      { maxLength: 12 },
    )
    .chain((recs) =>
      fc
        .uint8Array({ maxLength: 3 })
        .map((tail) => [
          ...recs.flatMap(([n, k, units]) =>
            record(n, k, String.fromCharCode(...units), units.length % 3 !== 0),
          ),
          ...tail,
        ]),
    );

  const decoders: [string, (body: Uint8Array) => unknown][] = [
    ['parseState', (b) => Protocol.parseState(b)],
    ['parseFileNames', (b) => Protocol.parseFileNames(b)],
    ['parseSettings', (b) => Protocol.parseSettings(b)],
    ['parseVolume', (b) => Protocol.parseVolume(b)],
    ['parseProductModel', (b) => Protocol.parseProductModel(b)],
    ['decodeUtf16LE', (b) => Protocol.decodeUtf16LE(b)],
    ['fallbackDecode', (b) => Protocol.fallbackDecode(b)],
    ['parseFrame', (b) => Protocol.parseFrame(b)],
  ];

  it.each(decoders)('%s never throws on random bytes', (_name, decode) => {
    fc.assert(
      fc.property(anyBody, (body) => {
        decode(body);
      }),
      { numRuns: 20000 },
    );
  });

  it(
    'parseFileNames never throws on page-like bodies and reads at least one entry from 3 bytes on',
    () => {
      fc.assert(
        fc.property(pageLike, (body) => {
          const list = Protocol.parseFileNames(body);
          expect(list.length > 0).toBe(body.length >= 3);
        }),
        { numRuns: 20000 },
      );
    },
    ROBUSTNESS_TIMEOUT_MS,
  );

  it(
    'parseFrame never throws on random bytes behind a header',
    () => {
      fc.assert(
        fc.property(anyBody, (rest) => {
          const frame = Protocol.parseFrame([0xa5, ...rest]);
          const length = rest[0] ?? 0;
          expect(frame !== null).toBe(rest.length + 1 >= Math.max(length, 4) && length >= 4);
        }),
        { numRuns: 20000 },
      );
    },
    ROBUSTNESS_TIMEOUT_MS,
  );

  it(
    'parseFrame reads back what buildFrame built, with valid false',
    () => {
      fc.assert(
        fc.property(fc.integer({ min: 0, max: 255 }), fc.uint8Array({ maxLength: 251 }), (cmd, payload) => {
          const wire = Protocol.buildFrame(cmd, payload);
          expect(wire.length).toBe(payload.length + 4);
          expect(wire[1]).toBe(wire.length);
          const frame = Protocol.parseFrame(wire);
          expect(frame?.cmd).toBe(cmd);
          expect(frame?.data).toEqual(payload);
          // The transmit checksum is 0xFF − s and the receive one s; they would agree only if 2s ≡ 255
          // (mod 256), which no even number satisfies. So a frame the app built never reads as valid...
          expect(frame?.valid).toBe(false);
          // ...and the same frame with the player's checksum does.
          const asReport = Uint8Array.from(wire);
          asReport[asReport.length - 1] = Protocol.rxChecksum(wire, wire.length - 1);
          expect(Protocol.parseFrame(asReport)?.valid).toBe(true);
        }),
        { numRuns: 20000 },
      );
    },
    ROBUSTNESS_TIMEOUT_MS,
  );
});
