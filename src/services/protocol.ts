// The player's byte protocol: frame codec and checksums, the command frames the app sends and the
// decoders of the reports the player sends back. Pure functions only: bytes in, values out.

import {
  DeviceSettings,
  EntryType,
  FileEntry,
  LoopMode,
  PAGE_SIZE,
  ParsedFrame,
  PlayState,
  PlayerState,
  SourceMode,
  VolumeInfo,
} from '../models/models';

/** The byte that opens every frame, in both directions. */
export const FRAME_HEADER = 0xa5;
/** The length byte counts the whole frame: header, length, command, payload and checksum. */
export const MIN_FRAME_LENGTH = 4;
export const MAX_FRAME_LENGTH = 255;
const MAX_PAYLOAD = MAX_FRAME_LENGTH - MIN_FRAME_LENGTH;

/** The command byte of a frame: three for what the app sends, one for everything the player reports. */
export const Command = {
  query: 0x7a,
  control: 0x5a,
  source: 0x4a,
  report: 0xfa,
} as const;

/** The first payload byte of a query. Those that ask for a report use that report's sub-type. */
export const QueryCode = {
  state: 0x01,
  fileNames: 0x02,
  select: 0x03,
  settings: 0x04,
  current: 0x05,
  version: 0x07,
} as const;

/** The first payload byte of a control frame. */
export const ControlCode = {
  prev: 0xa0,
  next: 0xa1,
  play: 0xa2,
  pause: 0xa3,
  back: 0xb3,
  loopMode: 0xc0,
} as const;

/** The transport codes `cmdControl` sends. */
export type TransportCode = (typeof ControlCode)['prev' | 'next' | 'play' | 'pause'];

/** The first payload byte of a report: which kind it is. */
export const ReportType = {
  state: 1,
  fileNames: 2,
  settings: 4,
  position: 5,
  volume: 6,
  productModel: 7,
} as const;

/** A report peeled of its frame: the sub-type and the body after it. */
export interface Report {
  readonly subType: number;
  readonly body: Uint8Array;
}

const STATE_BODY_LENGTH = 24;
const SETTINGS_BODY_LENGTH = 6;
/** The kind byte of a names record that marks a folder; any other value is a playable file. */
export const FOLDER_KIND = 2;
/** A name of exactly this many code units arrives with one unit too many; shorter and longer ones are whole. */
const PADDED_NAME_UNITS = 17;

const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).toUpperCase().padStart(2, '0'));
// Strict, and a leading byte-order mark stays in the text instead of being swallowed.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Callers may hand in plain arrays; everything below works on bytes as a Uint8Array holds them. */
function asBytes(bytes: ArrayLike<number>): Uint8Array {
  return bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
}

// Code units are collected here before they become a string. A plain array because engines turn it into
// a string much faster than a typed-array view; reusing it is safe because nothing keeps a reference past
// the call that fills it. Filling always starts at index 0 and writes contiguously, so it stays dense.
const units: number[] = [];

// Keeps very long inputs below the engines' limits on the number of call arguments.
const APPLY_CHUNK = 8192;

/** The first `count` collected code units as a string. */
function unitsToString(count: number): string {
  units.length = count;
  if (count <= APPLY_CHUNK) return String.fromCharCode.apply(null, units);
  let out = '';
  for (let i = 0; i < count; i += APPLY_CHUNK) {
    out += String.fromCharCode.apply(null, units.slice(i, i + APPLY_CHUNK));
  }
  return out;
}

/** Every code unit from `start` up to `end`, zeros included; a trailing odd byte is dropped. */
function fallbackUnits(b: Uint8Array, start: number, end: number): string {
  const count = (end - start) >> 1;
  if (count <= 0) return '';
  for (let k = 0, i = start; k < count; k++, i += 2) units[k] = b[i]! | (b[i + 1]! << 8);
  return unitsToString(count);
}

/** C0 control codes other than tab, line feed and carriage return end a name early or spoil it. */
export function isControlUnit(u: number): boolean {
  return u >= 1 && u < 32 && u !== 9 && u !== 10 && u !== 13;
}

/** Only the two low bits of the status byte carry the play state; both 2 and 3 mean paused. */
function playStateOf(status: number): PlayState {
  const bits = status & 0x03;
  return bits === 0 ? PlayState.stop : bits === 1 ? PlayState.play : PlayState.pause;
}

function word(b: Uint8Array, offset: number): number {
  return b[offset]! | (b[offset + 1]! << 8);
}

export class Protocol {
  private constructor() {}

  // ---- Frames ---------------------------------------------------------------------------------------

  /** 0xFF minus the 8-bit sum of the first `count` bytes: what the player expects in our frames. */
  static txChecksum(bytes: ArrayLike<number>, count: number = bytes.length): number {
    return 0xff - Protocol.rxChecksum(bytes, count);
  }

  /** The plain 8-bit sum of the first `count` bytes: what the player puts in its reports. */
  static rxChecksum(bytes: ArrayLike<number>, count: number = bytes.length): number {
    let sum = 0;
    for (let i = 0; i < count; i++) sum += bytes[i]!;
    return sum & 0xff;
  }

  /** A complete frame: header, length, command, payload and the transmit checksum. */
  static buildFrame(cmd: number, payload: ArrayLike<number>): Uint8Array {
    // The length byte could not describe a longer frame; a wrapped length would send garbage.
    if (payload.length > MAX_PAYLOAD) {
      throw new RangeError(`payload of ${payload.length} bytes exceeds ${MAX_PAYLOAD}`);
    }
    const length = payload.length + MIN_FRAME_LENGTH;
    const frame = new Uint8Array(length);
    frame[0] = FRAME_HEADER;
    frame[1] = length;
    frame[2] = cmd;
    frame.set(payload, 3);
    frame[length - 1] = Protocol.txChecksum(frame, length - 1);
    return frame;
  }

  /**
   * Decodes the frame at the start of `bytes`; bytes past its length are ignored. A checksum mismatch
   * only clears `valid`. Absent when the bytes cannot hold a frame.
   */
  static parseFrame(bytes: ArrayLike<number>): ParsedFrame | null {
    const b = asBytes(bytes);
    if (b.length < MIN_FRAME_LENGTH || b[0] !== FRAME_HEADER) return null;
    const length = b[1]!;
    // A length below 4 would put the checksum inside the header; no such frame exists.
    if (length < MIN_FRAME_LENGTH || b.length < length) return null;
    const valid = b[length - 1] === Protocol.rxChecksum(b, length - 1);
    return new ParsedFrame(b[2]!, b.subarray(3, length - 1), valid);
  }

  /** The sub-type and body of a report; absent for any other frame, or a report with no sub-type. */
  static reportOf(frame: ParsedFrame): Report | null {
    if (frame.cmd !== Command.report || frame.data.length === 0) return null;
    return { subType: frame.data[0]!, body: frame.data.subarray(1) };
  }

  /** Upper-case two-digit hex pairs joined by single blanks, as every frame log line shows them. */
  static bytesToHex(bytes: ArrayLike<number>): string {
    const b = asBytes(bytes);
    if (b.length === 0) return '';
    let out = HEX[b[0]!]!;
    for (let i = 1; i < b.length; i++) out += ' ' + HEX[b[i]!]!;
    return out;
  }

  // ---- Commands -------------------------------------------------------------------------------------

  /** Asks for the state report. */
  static cmdQueryInfo(): Uint8Array {
    return Protocol.buildFrame(Command.query, [QueryCode.state]);
  }

  /** Asks for the names on 1-based `page` of the folder being browsed. */
  static cmdQueryNames(page: number): Uint8Array {
    return Protocol.buildFrame(Command.query, [
      QueryCode.fileNames,
      page & 0xff,
      (page >> 8) & 0xff,
      PAGE_SIZE,
    ]);
  }

  /** Enters the folder or plays the file at 0-based `index` of the listing (folders first). */
  static cmdSelect(index: number): Uint8Array {
    return Protocol.buildFrame(Command.query, [QueryCode.select, index & 0xff, (index >> 8) & 0xff]);
  }

  static cmdQuerySettings(): Uint8Array {
    return Protocol.buildFrame(Command.query, [QueryCode.settings]);
  }

  /** Asks for the current position; the answer has the state report's layout. */
  static cmdQueryCurrent(): Uint8Array {
    return Protocol.buildFrame(Command.query, [QueryCode.current]);
  }

  /** Asks for the product model report. */
  static cmdQueryVersion(): Uint8Array {
    return Protocol.buildFrame(Command.query, [QueryCode.version]);
  }

  /** Transport control: previous, next, play or pause. */
  static cmdControl(code: TransportCode): Uint8Array {
    return Protocol.buildFrame(Command.control, [code]);
  }

  /** Goes up to the parent folder. */
  static cmdBack(): Uint8Array {
    return Protocol.buildFrame(Command.control, [ControlCode.back]);
  }

  static cmdSetLoopMode(mode: LoopMode): Uint8Array {
    return Protocol.buildFrame(Command.control, [ControlCode.loopMode, mode.code]);
  }

  static cmdSetSource(source: SourceMode): Uint8Array {
    return Protocol.buildFrame(Command.source, [source.txCode]);
  }

  // ---- Report decoders (they take the body: the payload after the sub-type byte) ---------------------

  /** The state and current-position reports; absent when the body is shorter than 24 bytes. */
  static parseState(body: ArrayLike<number>): PlayerState | null {
    const b = asBytes(body);
    if (b.length < STATE_BODY_LENGTH) return null;
    const status = b[1]!;
    return new PlayerState({
      source: SourceMode.fromRxCode(b[0]!),
      playState: playStateOf(status),
      usbPresent: (status & 0x04) !== 0,
      currentTrack: word(b, 2),
      elapsedSec: b[4]!,
      elapsedMin: b[5]!,
      totalSec: b[6]!,
      totalMin: b[7]!,
      fileCount: word(b, 8),
      firstFileNumber: word(b, 10),
      reserved12: word(b, 12),
      folderCount: word(b, 14),
      reserved16: word(b, 16),
      reserved18: word(b, 18),
      parentFolder: word(b, 20),
      reserved22: b[22]!,
      // The state report carries no volume; the player service keeps the last known one.
      volume: 0,
    });
  }

  /**
   * One browse page: records of entry number, kind and a NUL-terminated UTF-16LE name, back to back.
   * A name that cannot be read cleanly swallows the rest of the body, decoded as it stands.
   */
  static parseFileNames(body: ArrayLike<number>): FileEntry[] {
    const b = asBytes(body);
    const n = b.length;
    const entries: FileEntry[] = [];
    let p = 0;
    while (p + 3 <= n) {
      const number = word(b, p);
      const type = b[p + 2] === FOLDER_KIND ? EntryType.folder : EntryType.song;
      const s = p + 3;

      // Collect the name's code units up to the terminator, noting the first control code.
      let count = 0;
      let control = -1;
      let t = s;
      for (; t + 1 < n; t += 2) {
        const u = b[t]! | (b[t + 1]! << 8);
        if (u === 0) break;
        if (control < 0 && isControlUnit(u)) control = count;
        units[count++] = u;
      }

      let name: string;
      let end: number;
      if (t + 1 < n && control !== 0) {
        name = unitsToString(control < 0 ? count : control);
        end = t;
      } else {
        // No terminator, or a name that starts with a control code: the rest of the body is one name.
        name = fallbackUnits(b, s, n);
        end = n;
      }
      if (name.length === PADDED_NAME_UNITS) name = name.slice(0, PADDED_NAME_UNITS - 1);

      entries.push(new FileEntry(number, type, name));
      p = end + 2;
    }
    return entries;
  }

  /** Absent when the body is shorter than 6 bytes; byte 2 is the loop mode. */
  static parseSettings(body: ArrayLike<number>): DeviceSettings | null {
    const b = asBytes(body);
    if (b.length < SETTINGS_BODY_LENGTH) return null;
    return new DeviceSettings(LoopMode.fromCode(b[2]!));
  }

  /** Absent when the body is empty; byte 0 is the volume. */
  static parseVolume(body: ArrayLike<number>): VolumeInfo | null {
    const b = asBytes(body);
    if (b.length === 0) return null;
    return new VolumeInfo(b[0]!);
  }

  /** The model name: UTF-8 up to the first zero byte, or the fallback reading when it is malformed. */
  static parseProductModel(body: ArrayLike<number>): string {
    const b = asBytes(body);
    const zero = b.indexOf(0);
    const text = zero < 0 ? b : b.subarray(0, zero);
    try {
      return strictUtf8.decode(text);
    } catch {
      return Protocol.fallbackDecode(text);
    }
  }

  /** UTF-16LE code units up to the first NUL unit; a trailing odd byte is ignored. */
  static decodeUtf16LE(bytes: ArrayLike<number>): string {
    const b = asBytes(bytes);
    let count = 0;
    for (let i = 0; i + 1 < b.length; i += 2) {
      const u = b[i]! | (b[i + 1]! << 8);
      if (u === 0) break;
      units[count++] = u;
    }
    return unitsToString(count);
  }

  /** Every UTF-16LE code unit, zeros and control codes included; a trailing odd byte is dropped. */
  static fallbackDecode(bytes: ArrayLike<number>): string {
    const b = asBytes(bytes);
    return fallbackUnits(b, 0, b.length);
  }
}
