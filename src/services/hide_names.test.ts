import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { FileEntry } from '../models/models';
import { hexToBytes, type Recording, type RecordingEvent } from '../models/recording';
import { buildReportFrame } from '../sim/virtual_player';
import { RxBuffer, splitFrames } from './frame_splitter';
import { hideNamesInLog, hideNamesInRecording } from './hide_names';
import { Protocol } from './protocol';

/** One names record: entry number (little-endian), kind (2 a folder), the name in UTF-16LE, 00 00. */
function record(number: number, kind: number, name: string): number[] {
  const units = [...name].flatMap((c) => {
    const out: number[] = [];
    for (let i = 0; i < c.length; i++) out.push(c.charCodeAt(i) & 0xff, c.charCodeAt(i) >> 8);
    return out;
  });
  return [number & 0xff, number >> 8, kind, ...units, 0, 0];
}
const namesFrame = (...records: number[][]) => buildReportFrame(2, Uint8Array.from(records.flat()));
const hex = (bytes: ArrayLike<number>) => Protocol.bytesToHex(bytes);

const header: Recording['header'] = {
  format: 'halvenor-recording',
  version: 1,
  build: 't',
  platform: 'demo',
  created: '2027-01-03T00:00:00.000Z',
};
const connect = (conn: number): RecordingEvent => ({ t: 0, k: 'connect', conn, deviceId: 'A', name: 'P' });
const rx = (bytes: ArrayLike<number>, t = 1): RecordingEvent => ({ t, k: 'rx', hex: hex(bytes) });

/** What the app reads out of a recording's notifications: each connection split on its own. */
function decode(recording: Recording) {
  const frames: { cmd: number; valid: boolean; entries: FileEntry[] | null }[] = [];
  let buffer = new RxBuffer();
  for (const event of recording.events) {
    if (event.k === 'connect') buffer = new RxBuffer();
    if (event.k !== 'rx') continue;
    buffer.append(hexToBytes(event.hex));
    splitFrames(buffer, (frame) => {
      const report = Protocol.reportOf(frame);
      const entries = report?.subType === 2 ? Protocol.parseFileNames(report.body) : null;
      frames.push({ cmd: frame.cmd, valid: frame.valid, entries });
    });
  }
  return frames;
}

/** The structure a names report shows: entry numbers, kinds and name lengths, without the names. */
const shape = (frames: ReturnType<typeof decode>) =>
  frames.map((f) => ({
    cmd: f.cmd,
    valid: f.valid,
    entries: f.entries?.map((e) => `${e.number}:${e.type.name}:${e.name.length}`) ?? null,
  }));
/** Every name made of the stand-in's letters, digits and padding; control codes stay where they were. */
function expectMadeUp(made: readonly string[]): void {
  for (const name of made) {
    for (const c of name) expect(c.charCodeAt(0) < 32 || /[A-Za-z0-9_]/.test(c), name).toBe(true);
  }
}
const names = (frames: ReturnType<typeof decode>) =>
  frames.flatMap((f) => f.entries?.map((e) => e.name) ?? []);

const page = namesFrame(record(0, 2, 'Jazz'), record(1, 2, '古典音乐'), record(7, 1, 'Blue in Green.flac'));
const state = buildReportFrame(6, Uint8Array.of(30));
/** The frame with its checksum off by `by`. */
function spoiled(frame: Uint8Array, by: number): Uint8Array {
  const copy = Uint8Array.from(frame);
  copy[copy.length - 1] = (copy[copy.length - 1]! + by) & 0xff;
  return copy;
}
const damaged = spoiled(namesFrame(record(3, 1, 'Secret')), 1);

describe('hiding names in a recording', () => {
  it.each<[string, RecordingEvent[]]>([
    ['a page in one notification', [connect(1), rx(page)]],
    [
      'a page split over two notifications, garbage before it and another report after it',
      [connect(1), rx([0x00, 0x11, ...page.subarray(0, 20)]), rx([...page.subarray(20), ...state])],
    ],
    ['a report with a bad checksum', [connect(1), rx(damaged), rx(state)]],
    [
      'a report cut off by the teardown, then a new connection',
      [connect(1), rx(page.subarray(0, 30)), connect(2), rx(page)],
    ],
    [
      'names the decoder cuts short or reads as the rest of the body',
      [
        connect(1),
        // "A", a control code, "B": the decoder reads "A". Then a name that starts with a control code:
        // the rest of the body, later records included, is one name.
        rx(namesFrame(record(1, 1, 'A\u0001B'), record(2, 1, '\u0002xy'), record(3, 2, 'Later'))),
        // A 17-unit name (cut to 16) and one with a character outside the BMP (two code units).
        rx(namesFrame(record(4, 1, 'Seventeen_units_x'), record(5, 1, '🎵 Song'))),
      ],
    ],
  ])('%s: the same frames, entries, kinds and lengths; no name left', (_name, events) => {
    const original: Recording = { header, events };
    const hidden = hideNamesInRecording(original);
    const before = decode(original);
    const after = decode(hidden);
    expect(shape(after)).toEqual(shape(before));
    expect(after.some((f) => f.entries && f.entries.length > 0)).toBe(true);
    // Every name is made up of the stand-in's letters, digits and padding (control codes stay put).
    expectMadeUp(names(after));
    for (const name of names(before).filter((n) => n.length > 2)) expect(names(after)).not.toContain(name);
    // Each notification keeps its size; the other events are untouched.
    expect(hidden.events.map((e) => (e.k === 'rx' ? hexToBytes(e.hex).length : e))).toEqual(
      original.events.map((e) => (e.k === 'rx' ? hexToBytes(e.hex).length : e)),
    );
  });

  it('names folders and files by kind and number, and zeroes bytes that are no whole frame', () => {
    const hidden = hideNamesInRecording({
      header,
      events: [connect(1), rx([0x42, ...page, 0xa5, 0x09, 0x33])],
    });
    const frames = decode(hidden);
    expect(names(frames)).toEqual(['Fold', 'Fold', 'File7_____________']);
    const bytes = hexToBytes((hidden.events[1] as { hex: string }).hex);
    // The leading garbage and the frame still waiting for its end carry nothing of the original.
    expect([bytes[0], ...bytes.subarray(-3)]).toEqual([0, 0, 0, 0]);
  });

  it('keeps the structure of any names body', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 250 }), fc.boolean(), (body, breakChecksum) => {
        const frame = spoiled(buildReportFrame(2, body), breakChecksum ? 0x5a : 0);
        const original: Recording = { header, events: [connect(1), rx(frame)] };
        const after = decode(hideNamesInRecording(original));
        expect(shape(after)).toEqual(shape(decode(original)));
        expectMadeUp(names(after));
      }),
    );
  });
});

describe('hiding names in the log', () => {
  it('puts each names report as its length and entries, keeps the other frames, hides what is no whole frame', () => {
    const query = Protocol.cmdQueryNames(1);
    const lines = [
      // The rest of a frame whose start is older than the log's lines.
      `[BLE] RX ← ${hex(page.subarray(40))}`,
      '[BLE] 通知已启用',
      `[BLE] TX → ${hex(query)}`,
      `[BLE] RX ← ${hex(page.subarray(0, 20))}`,
      '[BLE] TX 完成',
      `[BLE] RX ← ${hex([...page.subarray(20), ...state])}`,
      `[BLE] RX ← ${hex(state.subarray(0, 2))}`,
    ];
    expect(hideNamesInLog(lines)).toEqual([
      `[BLE] RX ← 〈${page.length - 40} 字节未成帧，已隐藏〉`,
      '[BLE] 通知已启用',
      `[BLE] TX → ${hex(query)}`,
      `[BLE] RX ← 〈名称报告 ${page.length} 字节，文件名已隐藏：文件夹(4) 文件夹(4) 文件(18)〉`,
      '[BLE] TX 完成',
      `[BLE] RX ← 〈名称报告续 ${page.length - 20} 字节〉 ${hex(state)}`,
      // A frame still waiting for its end: its bytes are not shown.
      '[BLE] RX ← 〈2 字节未成帧，已隐藏〉',
    ]);
  });
});
