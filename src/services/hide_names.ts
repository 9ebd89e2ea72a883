// Hiding the names of the user's files before the log or a recording leaves the phone. The player's
// names reports carry every browsed file and folder name; nothing else the link hears or writes does.
// Both ways find those reports the way the link does, by running what was received through the
// receive splitter, so a report split over two notifications is found whole.
// - In a recording every name is replaced by a made-up one of the same length and kind, so that the
//   recording replays the same pages: same entry numbers, kinds, name lengths and frame lengths.
// - In the log text, a names report is replaced by its length and the kinds and lengths of its entries.
import { hexToBytes, type Recording, type RecordingEvent } from '../models/recording';
import { RxBuffer, splitFrames } from './frame_splitter';
import { Command, FOLDER_KIND, isControlUnit, MIN_FRAME_LENGTH, Protocol, ReportType } from './protocol';

/** Offset of a names report's body in its frame: header, length, command and sub-type come first. */
const BODY_OFFSET = 4;

/** Where a frame lies in the received stream, and whether it is a names report. */
interface FrameSpan {
  readonly start: number;
  readonly end: number;
  readonly names: boolean;
}

/** The frames the splitter cuts out of `stream`, with their places; bytes outside them are no frame's. */
function frameSpans(stream: Uint8Array): FrameSpan[] {
  const buffer = new RxBuffer();
  buffer.append(stream);
  const spans: FrameSpan[] = [];
  splitFrames(buffer, (frame) => {
    // Called once the frame's bytes are dropped from the buffer: it ended where the buffer now starts.
    const end = stream.length - buffer.length;
    const names = frame.cmd === Command.report && frame.data[0] === ReportType.fileNames;
    spans.push({ start: end - (frame.data.length + MIN_FRAME_LENGTH), end, names });
  });
  return spans;
}

/** C0 control codes and NUL: what decides how a name is read, so they stay where they are. */
function keepsUnit(unit: number): boolean {
  return unit < 32;
}

/** One record of a names body as the decoder reads it: where its name's code units lie. */
interface NameRecord {
  readonly number: number;
  readonly folder: boolean;
  readonly nameStart: number;
  readonly nameEnd: number;
}

/**
 * The records of a names body, read the way the app's decoder reads them: a name ends at the first
 * NUL code unit, unless there is none or the name begins with a control code, in which case the rest
 * of the body is one last name.
 */
function nameRecords(body: Uint8Array): NameRecord[] {
  const records: NameRecord[] = [];
  const n = body.length;
  let p = 0;
  while (p + 3 <= n) {
    const number = body[p]! | (body[p + 1]! << 8);
    const folder = body[p + 2] === FOLDER_KIND;
    const s = p + 3;
    let t = -1;
    for (let i = s; i + 1 < n; i += 2) {
      if (body[i] === 0 && body[i + 1] === 0) {
        t = i;
        break;
      }
    }
    const rejected = t > s && isControlUnit(body[s]! | (body[s + 1]! << 8));
    const end = t >= 0 && !rejected ? t : n;
    records.push({ number, folder, nameStart: s, nameEnd: end });
    p = end + 2;
    if (p >= n) break;
  }
  return records;
}

/** The made-up name's code units: "Folder12" or "File7", then "_" as far as the real name went. */
function syntheticUnit(record: NameRecord, index: number): number {
  const stem = `${record.folder ? 'Folder' : 'File'}${record.number}`;
  return index < stem.length ? stem.charCodeAt(index) : 0x5f;
}

/**
 * Rewrites the names of a names report in place: every code unit of a name that is not a control
 * code or NUL becomes one of the made-up name's, so each name keeps its length and each control code
 * its place, and the decoder reads the same records. The checksum is made again, off by as much as
 * the original's was, so a damaged frame stays damaged.
 */
function hideNamesInFrame(frame: Uint8Array): void {
  const length = frame.length;
  const offBy = (frame[length - 1]! - Protocol.rxChecksum(frame, length - 1)) & 0xff;
  const body = frame.subarray(BODY_OFFSET, length - 1);
  for (const record of nameRecords(body)) {
    let index = 0;
    let i = record.nameStart;
    for (; i + 1 < record.nameEnd; i += 2) {
      const unit = body[i]! | (body[i + 1]! << 8);
      if (keepsUnit(unit)) continue;
      const replacement = syntheticUnit(record, index++);
      body[i] = replacement & 0xff;
      body[i + 1] = replacement >> 8;
    }
    // A trailing odd byte is no code unit: the decoder drops it, but it may be half of one.
    if (i < record.nameEnd) body[i] = 0;
  }
  frame[length - 1] = (Protocol.rxChecksum(frame, length - 1) + offBy) & 0xff;
}

/** A names report's entries as the log shows them in place of the names: kind and length of each. */
function describeNames(frame: Uint8Array): string {
  const body = frame.subarray(BODY_OFFSET, frame.length - 1);
  const entries = nameRecords(body).map((record) => {
    const units = (record.nameEnd - record.nameStart) >> 1;
    return `${record.folder ? '文件夹' : '文件'}(${units})`;
  });
  return `〈名称报告 ${frame.length} 字节，文件名已隐藏：${entries.length > 0 ? entries.join(' ') : '无条目'}〉`;
}

/**
 * The recording with every name in the player's names reports made up. Each connection's notifications
 * are split as the link split them (its receive buffer starts empty at the connect); bytes that are part
 * of no whole frame become 00, which the splitter skips as it skipped them. Notifications keep their sizes.
 */
export function hideNamesInRecording(recording: Recording): Recording {
  const events = [...recording.events];
  let first = 0;
  while (first < events.length) {
    let next = first + 1;
    while (next < events.length && events[next]!.k !== 'connect') next++;
    hideConnection(events, first, next);
    first = next;
  }
  return { header: recording.header, events };
}

function hideConnection(events: RecordingEvent[], from: number, to: number): void {
  const received: { index: number; bytes: Uint8Array }[] = [];
  let total = 0;
  for (let i = from; i < to; i++) {
    const event = events[i]!;
    if (event.k !== 'rx') continue;
    const bytes = hexToBytes(event.hex);
    received.push({ index: i, bytes });
    total += bytes.length;
  }
  if (received.length === 0) return;
  const stream = new Uint8Array(total);
  let offset = 0;
  for (const { bytes } of received) {
    stream.set(bytes, offset);
    offset += bytes.length;
  }
  const hidden = new Uint8Array(total);
  for (const span of frameSpans(stream)) {
    const frame = stream.slice(span.start, span.end);
    if (span.names) hideNamesInFrame(frame);
    hidden.set(frame, span.start);
  }
  offset = 0;
  for (const { index, bytes } of received) {
    const { t } = events[index]!;
    events[index] = { t, k: 'rx', hex: Protocol.bytesToHex(hidden.subarray(offset, offset + bytes.length)) };
    offset += bytes.length;
  }
}

const RX_PREFIX = '[BLE] RX ← ';
/** The line of a link whose receive buffer starts empty. */
const RECEIVING_LINE = '[BLE] 通知已启用';

/**
 * The log with the names reports in its received lines replaced by their length and entries. A report
 * is described on the line where it starts and marked on the lines that carry its rest; bytes that
 * are part of no whole frame in the log (the rest of one whose start is older than the log's lines, a
 * frame still waiting for its end, garbage) are hidden too, as they may hold names.
 */
export function hideNamesInLog(lines: readonly string[]): string[] {
  const out = [...lines];
  let run: { index: number; bytes: Uint8Array }[] = [];
  const flush = () => {
    hideRun(out, run);
    run = [];
  };
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (line === RECEIVING_LINE) flush();
    if (!line.startsWith(RX_PREFIX)) continue;
    const bytes = hexOf(line.slice(RX_PREFIX.length));
    if (bytes === null) {
      // Not a line of the link's making: it says nothing the log reader could use; hidden whole.
      out[i] = `${RX_PREFIX}〈无法解析，已隐藏〉`;
      continue;
    }
    run.push({ index: i, bytes });
  }
  flush();
  return out;
}

function hexOf(text: string): Uint8Array | null {
  if (text === '') return new Uint8Array(0);
  return /^[0-9A-F]{2}(?: [0-9A-F]{2})*$/.test(text) ? hexToBytes(text) : null;
}

function hideRun(out: string[], run: readonly { index: number; bytes: Uint8Array }[]): void {
  const total = run.reduce((sum, { bytes }) => sum + bytes.length, 0);
  const stream = new Uint8Array(total);
  let offset = 0;
  for (const { bytes } of run) {
    stream.set(bytes, offset);
    offset += bytes.length;
  }
  const spans = frameSpans(stream);
  offset = 0;
  for (const { index, bytes } of run) {
    out[index] = RX_PREFIX + describeLine(stream, spans, offset, offset + bytes.length);
    offset += bytes.length;
  }
}

/** One received line's bytes, `from` to `to` in the stream: frames in hex, the rest as placeholders. */
function describeLine(stream: Uint8Array, spans: readonly FrameSpan[], from: number, to: number): string {
  const parts: string[] = [];
  let at = from;
  const unframed = (until: number) => {
    if (until > at) parts.push(`〈${until - at} 字节未成帧，已隐藏〉`);
  };
  for (const span of spans) {
    if (span.end <= at) continue;
    if (span.start >= to) break;
    unframed(Math.min(span.start, to));
    const start = Math.max(span.start, at);
    const end = Math.min(span.end, to);
    if (!span.names) parts.push(Protocol.bytesToHex(stream.subarray(start, end)));
    else if (start === span.start) parts.push(describeNames(stream.subarray(span.start, span.end)));
    else parts.push(`〈名称报告续 ${end - start} 字节〉`);
    at = end;
  }
  unframed(to);
  return parts.join(' ');
}
