// The virtual player: the hi-fi player on the far side of the BLE link, for the browser demo and the
// integration tests. It speaks the player's side of the frame protocol with code of its own (it does
// not use the app's protocol module, so that one mistake cannot sit on both sides of a test).
//
// Transport. `SimCentral` hands it the bytes the app writes (`receive`) and gives it a transmitter
// while a link is up (`attachLink` / `detachLink`); every report goes out as one whole frame through
// that transmitter, and the central cuts the byte stream into notifications.
//
// API for the demo page
// - Front panel: `snapshot()` gives an immutable `VirtualPlayerSnapshot` (a new object after every
//   change, the same object otherwise, so it can feed `useSyncExternalStore`), and `subscribe(fn)`
//   calls `fn` synchronously after every change and returns the function that unsubscribes.
// - Controls at the player: `setSourceAtPlayer(source)`, `setVolumeAtPlayer(v)` (sends a volume
//   report unasked), `insertUsb()`, `removeUsb()`, and the panel keys `pressPlayPause()`, `pressNext()`,
//   `pressPrev()`.
// - Fault switch: `silent = true` makes it answer no query (its commands still act).
// - Protocol log: `log` (a `ProtocolLog`): `entries()` and `subscribe(fn)`; the central writes its link
//   events into the same log.
//
// Timing runs on setTimeout / setInterval only: replies leave `replyDelayMs` after the command arrived,
// and the elapsed time of a playing track advances once a second.
import { demoUsbStick, type StickFolder, type StickTrack, type UsbStick } from './usb_stick';

// ---- Frames, as the player sees them ----

export const FRAME_HEADER = 0xa5;
/** Command byte of every report the player sends. */
export const REPORT_COMMAND = 0xfa;
/** A frame is at most this long, its length byte being one byte. */
export const MAX_FRAME_LENGTH = 255;
/** Header, length, command, sub-type and checksum around a report body. */
const REPORT_OVERHEAD = 5;
/** The longest body one report frame can carry. */
export const MAX_REPORT_BODY = MAX_FRAME_LENGTH - REPORT_OVERHEAD;

/** Report sub-types, the first payload byte of a report. */
export const ReportType = {
  state: 1,
  fileNames: 2,
  settings: 4,
  position: 5,
  volume: 6,
  model: 7,
} as const;

function sum8(bytes: Uint8Array, end: number): number {
  let sum = 0;
  for (let i = 0; i < end; i++) sum = (sum + (bytes[i] ?? 0)) & 0xff;
  return sum;
}

/** A frame as the player sends it: A5, length, command, payload, then the 8-bit sum of everything before it. */
export function buildPlayerFrame(command: number, payload: Uint8Array): Uint8Array {
  if (payload.length > MAX_FRAME_LENGTH - 4) throw new RangeError(`payload of ${payload.length} bytes`);
  const frame = new Uint8Array(payload.length + 4);
  frame[0] = FRAME_HEADER;
  frame[1] = frame.length;
  frame[2] = command;
  frame.set(payload, 3);
  frame[frame.length - 1] = sum8(frame, frame.length - 1);
  return frame;
}

/** A report frame: A5, length, FA, sub-type, body, then the 8-bit sum of everything before it. */
export function buildReportFrame(subType: number, body: Uint8Array): Uint8Array {
  if (body.length > MAX_REPORT_BODY) throw new RangeError(`report body of ${body.length} bytes`);
  const payload = new Uint8Array(body.length + 1);
  payload[0] = subType;
  payload.set(body, 1);
  return buildPlayerFrame(REPORT_COMMAND, payload);
}

/** The app's frames carry 0xFF minus the 8-bit sum. */
export function commandChecksumOk(frame: Uint8Array): boolean {
  const end = frame.length - 1;
  return end >= 0 && frame[end] === ((0xff - sum8(frame, end)) & 0xff);
}

/**
 * Collects written bytes into command frames: the app may write a frame in 20-byte pieces, and a
 * write may start with garbage. Bytes before a header are dropped one at a time; a header with an
 * impossible length is dropped alone.
 */
export class CommandAssembler {
  private _buffer: number[] = [];

  push(bytes: Uint8Array): Uint8Array[] {
    for (const b of bytes) this._buffer.push(b);
    const frames: Uint8Array[] = [];
    for (;;) {
      while (this._buffer.length > 0 && this._buffer[0] !== FRAME_HEADER) this._buffer.shift();
      if (this._buffer.length < 2) break;
      const length = this._buffer[1] as number;
      if (length < 4) {
        this._buffer.shift();
        continue;
      }
      if (this._buffer.length < length) break;
      frames.push(Uint8Array.from(this._buffer.splice(0, length)));
    }
    return frames;
  }

  clear(): void {
    this._buffer = [];
  }
}

// ---- The player's own code tables ----

export type SourceName = 'sd' | 'usb' | 'optical' | 'coaxial' | 'bluetooth' | 'pcUsb';
export type PlayStateName = 'stop' | 'play' | 'pause';
/** 1 sequential, 2 all loop, 3 folder loop, 4 single loop, 5 shuffle. */
export type LoopModeCode = 1 | 2 | 3 | 4 | 5;

/** `select` is the byte of the set-source command, `report` the byte of the state report. */
export const PLAYER_SOURCES: readonly {
  readonly name: SourceName;
  readonly select: number;
  readonly report: number;
}[] = [
  { name: 'sd', select: 0x30, report: 1 },
  { name: 'usb', select: 0x31, report: 0 },
  { name: 'optical', select: 0x32, report: 3 },
  { name: 'coaxial', select: 0x33, report: 4 },
  { name: 'bluetooth', select: 0x34, report: 5 },
  { name: 'pcUsb', select: 0x35, report: 2 },
];

const PLAY_STATE_BITS: Record<PlayStateName, number> = { stop: 0, play: 1, pause: 2 };
/** Bit of the state report's status byte that says a stick is inserted. */
const USB_PRESENT_BIT = 0x04;
/** `parentFolder` while the top level is browsed. */
const TOP_LEVEL = 0xffff;
const PAGE_ENTRIES = 10;
const KIND_FOLDER = 2;
const KIND_FILE = 1;
/** A name this long still fits one report frame with its record header and terminator. */
const MAX_NAME_UNITS = Math.floor((MAX_REPORT_BODY - 3 - 2) / 2);

// ---- Protocol log ----

export type ProtocolLogKind = 'toPlayer' | 'toApp' | 'event' | 'link';

export interface ProtocolLogEntry {
  readonly seq: number;
  /** Wall-clock milliseconds. */
  readonly time: number;
  /**
   * `toPlayer`: a command frame the player received; `toApp`: a report it sent; `event`: something
   * that happened at the player; `link`: the simulated radio (connects, writes, notifications as sent).
   */
  readonly kind: ProtocolLogKind;
  readonly text: string;
  /** The bytes, upper-case hex pairs; empty for events. */
  readonly hex: string;
}

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/** A bounded log of what crossed the link, for the demo page's log view. */
export class ProtocolLog {
  private readonly _entries: ProtocolLogEntry[] = [];
  private readonly _listeners = new Set<(entry: ProtocolLogEntry) => void>();
  private _seq = 0;

  constructor(readonly capacity = 500) {}

  add(kind: ProtocolLogKind, text: string, bytes: Uint8Array | null = null): void {
    const entry: ProtocolLogEntry = {
      seq: ++this._seq,
      time: Date.now(),
      kind,
      text,
      hex: bytes ? hex(bytes) : '',
    };
    this._entries.push(entry);
    if (this._entries.length > this.capacity) this._entries.splice(0, this._entries.length - this.capacity);
    for (const listener of this._listeners) listener(entry);
  }

  /** Oldest first. */
  entries(): readonly ProtocolLogEntry[] {
    return [...this._entries];
  }

  /** Called synchronously for every new entry; returns the function that stops it. */
  subscribe(listener: (entry: ProtocolLogEntry) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  clear(): void {
    this._entries.length = 0;
  }
}

// ---- The player ----

export interface VirtualPlayerSnapshot {
  readonly source: SourceName;
  readonly playState: PlayStateName;
  readonly loopMode: LoopModeCode;
  /** 0..255. */
  readonly volume: number;
  readonly usbPresent: boolean;
  /** The track that plays or would play; none without a stick. */
  readonly track: {
    readonly number: number;
    readonly name: string;
    readonly seconds: number;
    readonly folderPath: string;
  } | null;
  readonly elapsedSeconds: number;
  /** Path of the folder being browsed ("/" at the top level); empty without a stick. */
  readonly browsePath: string;
  readonly silent: boolean;
  readonly modelName: string;
}

export interface VirtualPlayerOptions {
  /** Default: the demo stick. `null` starts without a stick. */
  readonly stick?: UsbStick | null;
  readonly source?: SourceName;
  readonly loopMode?: LoopModeCode;
  readonly volume?: number;
  /** Seed of the shuffle sequence. */
  readonly seed?: number;
  readonly modelName?: string;
  /** Delay between a command's arrival and its report. */
  readonly replyDelayMs?: number;
}

export const DEFAULT_MODEL_NAME = 'VHP-1 Virtual Player';
export const DEFAULT_REPLY_DELAY_MS = 20;

export class VirtualPlayer {
  readonly log: ProtocolLog;
  readonly modelName: string;
  readonly replyDelayMs: number;

  private _stick: UsbStick | null;
  /** The stick that goes back in on `insertUsb()` after a removal. */
  private readonly _spareStick: UsbStick;
  private _source: SourceName;
  private _playState: PlayStateName = 'stop';
  private _loopMode: LoopModeCode;
  private _volume: number;
  private _silent = false;
  private _track: StickTrack | null = null;
  private _elapsed = 0;
  private _browse: StickFolder | null = null;
  private _clock: ReturnType<typeof setInterval> | null = null;
  private _random: () => number;
  private readonly _assembler = new CommandAssembler();
  private _transmit: ((frame: Uint8Array) => void) | null = null;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: VirtualPlayerSnapshot | null = null;

  constructor(options: VirtualPlayerOptions = {}, log: ProtocolLog = new ProtocolLog()) {
    this.log = log;
    this.modelName = options.modelName ?? DEFAULT_MODEL_NAME;
    this.replyDelayMs = options.replyDelayMs ?? DEFAULT_REPLY_DELAY_MS;
    const stick = options.stick === undefined ? demoUsbStick() : options.stick;
    this._spareStick = stick ?? demoUsbStick();
    this._stick = null;
    this._source = options.source ?? 'usb';
    this._loopMode = options.loopMode ?? 1;
    this._volume = clampVolume(options.volume ?? 20);
    this._random = mulberry32(options.seed ?? 0x5eed);
    if (stick) this._mount(stick);
  }

  // ---- Observation ----

  snapshot(): VirtualPlayerSnapshot {
    if (this._snapshot) return this._snapshot;
    const stick = this._stick;
    const track = this._track;
    this._snapshot = Object.freeze({
      source: this._source,
      playState: this._playState,
      loopMode: this._loopMode,
      volume: this._volume,
      usbPresent: stick !== null,
      track:
        track && stick
          ? {
              number: track.number,
              name: track.name,
              seconds: track.seconds,
              folderPath: stick.path(track.folder),
            }
          : null,
      elapsedSeconds: this._elapsed,
      browsePath: stick && this._browse ? stick.path(this._browse) : '',
      silent: this._silent,
      modelName: this.modelName,
    });
    return this._snapshot;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  get stick(): UsbStick | null {
    return this._stick;
  }

  /** The folder being browsed (none without a stick). */
  get browseFolder(): StickFolder | null {
    return this._browse;
  }

  get silent(): boolean {
    return this._silent;
  }

  set silent(value: boolean) {
    if (this._silent === value) return;
    this._silent = value;
    this.log.add('event', value ? 'player stays silent to queries' : 'player answers queries again');
    this._changed();
  }

  // ---- Link ----

  /** A link is up: reports go out through `transmit`. */
  attachLink(transmit: (frame: Uint8Array) => void): void {
    this._transmit = transmit;
    this._assembler.clear();
  }

  /** The link is gone: half-received commands are forgotten, reports are no longer sent. */
  detachLink(): void {
    this._transmit = null;
    this._assembler.clear();
  }

  /** Bytes the app wrote to the command characteristic. */
  receive(bytes: Uint8Array): void {
    for (const frame of this._assembler.push(bytes)) {
      if (!commandChecksumOk(frame)) {
        this.log.add('toPlayer', 'dropped: bad checksum', frame);
        continue;
      }
      this._handle(frame);
    }
  }

  /** The player's current state report of the given sub-type (1 or 5), as a frame. */
  stateReportFrame(subType: 1 | 5 = ReportType.state): Uint8Array {
    return buildReportFrame(subType, this._stateBody());
  }

  // ---- Controls at the player ----

  /** Returns false when the player refuses (the USB stick without a stick inserted). */
  setSourceAtPlayer(source: SourceName): boolean {
    return this._selectSource(source, 'at the player');
  }

  setVolumeAtPlayer(volume: number): void {
    const v = clampVolume(volume);
    if (v === this._volume) return;
    this._volume = v;
    this.log.add('event', `volume ${v} at the player`);
    this._changed();
    // The player tells the app about a volume change by itself.
    this._emit(buildReportFrame(ReportType.volume, Uint8Array.of(v)), `volume report ${v}`);
  }

  insertUsb(stick?: UsbStick): void {
    if (this._stick) return;
    this._mount(stick ?? this._spareStick);
    this.log.add('event', 'USB stick inserted');
    this._changed();
  }

  removeUsb(): void {
    if (!this._stick) return;
    // The player stays on the USB input with nothing to play, so the app sees usbPresent go false.
    this._stopClock();
    this._stick = null;
    this._track = null;
    this._browse = null;
    this._elapsed = 0;
    this._playState = 'stop';
    this.log.add('event', 'USB stick removed');
    this._changed();
  }

  /** Stops the playing clock (the end of a demo session or a test). */
  dispose(): void {
    this._stopClock();
    this._transmit = null;
  }

  pressPlayPause(): void {
    if (this._playState === 'play') this._pause();
    else this._play();
  }

  pressNext(): void {
    this._skip(1);
  }

  pressPrev(): void {
    this._skip(-1);
  }

  // ---- Commands ----

  private _handle(frame: Uint8Array): void {
    const cmd = frame[2];
    const data = frame.subarray(3, frame.length - 1);
    const a = data[0];
    const word = data.length >= 3 ? (data[1] as number) | ((data[2] as number) << 8) : null;
    const note = (text: string): void => this.log.add('toPlayer', text, frame);
    if (cmd === 0x7a) {
      switch (a) {
        case 0x01:
          note('query state');
          this._reply(() => this.stateReportFrame(ReportType.state), 'state report');
          return;
        case 0x02:
          if (word === null) break;
          note(`query names of page ${word}`);
          this._replyNames(word);
          return;
        case 0x03:
          if (word === null) break;
          note(`select entry ${word}`);
          this._select(word);
          return;
        case 0x04:
          note('query settings');
          // Only byte 2 (the loop mode) means anything to the app; the rest is reserved.
          this._reply(
            () => buildReportFrame(ReportType.settings, Uint8Array.of(0, 0, this._loopMode, 0, 0, 0)),
            'settings report',
          );
          return;
        case 0x05:
          note('query current position');
          if (this._source === 'usb' && this._track) this._setBrowse(this._track.folder);
          this._reply(() => this.stateReportFrame(ReportType.position), 'position report');
          return;
        case 0x07:
          note('query model');
          this._reply(
            () =>
              buildReportFrame(
                ReportType.model,
                Uint8Array.from([...new TextEncoder().encode(this.modelName), 0]),
              ),
            `model report "${this.modelName}"`,
          );
          return;
      }
    } else if (cmd === 0x5a) {
      switch (a) {
        case 0xa0:
          note('previous');
          this._skip(-1);
          return;
        case 0xa1:
          note('next');
          this._skip(1);
          return;
        case 0xa2:
          note('play');
          this._play();
          return;
        case 0xa3:
          note('pause');
          this._pause();
          return;
        case 0xb3:
          note('back to parent folder');
          if (this._source === 'usb' && this._browse?.parent) this._setBrowse(this._browse.parent);
          return;
        case 0xc0: {
          const mode = data[1];
          if (mode === undefined) break;
          if (mode < 1 || mode > 5) {
            note(`loop mode ${mode} ignored`);
            return;
          }
          note(`loop mode ${mode}`);
          this._loopMode = mode as LoopModeCode;
          this._changed();
          return;
        }
      }
    } else if (cmd === 0x4a && a !== undefined) {
      const source = PLAYER_SOURCES.find((s) => s.select === a);
      if (source) {
        note(`set source ${source.name}`);
        this._selectSource(source.name, 'by the app');
      } else {
        note(`unknown source code ${a}`);
      }
      return;
    }
    note('unknown command, ignored');
  }

  private _reply(build: () => Uint8Array, text: string): void {
    if (this._silent) {
      this.log.add('event', `silent: no ${text}`);
      return;
    }
    // The report describes the state when it leaves, as a real player's would.
    setTimeout(() => this._emit(build(), text), this.replyDelayMs);
  }

  private _replyNames(page: number): void {
    if (this._silent) {
      this.log.add('event', 'silent: no file names');
      return;
    }
    setTimeout(() => {
      const frames = this.fileNameFrames(page);
      frames.forEach((f, i) => this._emit(f, `file names page ${page} (${i + 1}/${frames.length})`));
    }, this.replyDelayMs);
  }

  /**
   * The file-name reports of one page of the browsed folder: records packed into as few frames as fit
   * in 255 bytes. An empty page (an empty folder, a page past the end, or nothing to browse) still
   * gets one report without records. A folder's record carries its position in the listing, a
   * file's its track number (the app numbers the entries by itself).
   */
  fileNameFrames(page: number): Uint8Array[] {
    const folder = this._source === 'usb' ? this._browse : null;
    const entries = folder && this._stick && page >= 1 ? this._stick.listing(folder) : [];
    const start = (page - 1) * PAGE_ENTRIES;
    const records = entries
      .slice(Math.max(0, start), Math.max(0, start + PAGE_ENTRIES))
      .map((e, i) =>
        e.kind === 'folder'
          ? nameRecord(start + i, KIND_FOLDER, e.name)
          : nameRecord(e.track.number, KIND_FILE, e.name),
      );
    const frames: Uint8Array[] = [];
    let body: number[] = [];
    for (const record of records) {
      if (body.length + record.length > MAX_REPORT_BODY) {
        frames.push(buildReportFrame(ReportType.fileNames, Uint8Array.from(body)));
        body = [];
      }
      body.push(...record);
    }
    if (body.length > 0 || frames.length === 0)
      frames.push(buildReportFrame(ReportType.fileNames, Uint8Array.from(body)));
    return frames;
  }

  private _emit(frame: Uint8Array, text: string): void {
    if (!this._transmit) {
      this.log.add('event', `no link: ${text} not sent`);
      return;
    }
    this.log.add('toApp', text, frame);
    this._transmit(frame);
  }

  // ---- State ----

  private _stateBody(): Uint8Array {
    const body = new Uint8Array(24);
    const view = new DataView(body.buffer);
    const source = PLAYER_SOURCES.find((s) => s.name === this._source);
    body[0] = source?.report ?? 0;
    body[1] = PLAY_STATE_BITS[this._playState] | (this._stick ? USB_PRESENT_BIT : 0);
    const track = this._track;
    view.setUint16(2, track?.number ?? 0, true);
    body[4] = this._elapsed % 60;
    body[5] = Math.min(255, Math.floor(this._elapsed / 60));
    body[6] = (track?.seconds ?? 0) % 60;
    body[7] = Math.min(255, Math.floor((track?.seconds ?? 0) / 60));
    const folder = this._browse;
    view.setUint16(8, folder?.tracks.length ?? 0, true);
    view.setUint16(10, folder?.firstFileNumber ?? 0, true);
    view.setUint16(14, folder?.folders.length ?? 0, true);
    view.setUint16(20, folder?.parent ? folder.parent.id : TOP_LEVEL, true);
    // Bytes 12-13, 16-19, 22 and 23 are reserved and stay 0.
    return body;
  }

  private _mount(stick: UsbStick): void {
    this._stick = stick;
    this._browse = stick.root;
    this._track = stick.tracks[0] ?? null;
    this._elapsed = 0;
    this._playState = 'stop';
  }

  private _selectSource(source: SourceName, how: string): boolean {
    if (source === 'usb' && !this._stick) {
      this.log.add('event', `source usb refused ${how}: no USB stick`);
      return false;
    }
    if (source === this._source) return true;
    // Leaving the stick holds its track where it was.
    if (this._source === 'usb' && this._playState === 'play') {
      this._playState = 'pause';
      this._stopClock();
    }
    this._source = source;
    this.log.add('event', `source ${source} ${how}`);
    this._changed();
    return true;
  }

  /** Transport and browsing act only on the stick, while it is the source. */
  private get _usbActive(): boolean {
    return this._source === 'usb' && this._stick !== null;
  }

  private _select(index: number): void {
    const folder = this._browse;
    if (!this._usbActive || !folder || !this._stick) return;
    const entry = this._stick.listing(folder)[index];
    if (!entry) return;
    if (entry.kind === 'folder') this._setBrowse(entry.folder);
    else this._start(entry.track);
  }

  private _setBrowse(folder: StickFolder): void {
    if (this._browse === folder) return;
    this._browse = folder;
    this._changed();
  }

  private _play(): void {
    if (!this._usbActive || !this._track || this._playState === 'play') return;
    this._playState = 'play';
    this._startClock();
    this._changed();
  }

  private _pause(): void {
    if (this._playState !== 'play') return;
    this._playState = 'pause';
    this._stopClock();
    this._changed();
  }

  /** Previous / next: move one track in the loop mode's range and play it from the start. */
  private _skip(step: 1 | -1): void {
    const track = this._track;
    const stick = this._stick;
    if (!this._usbActive || !track || !stick) return;
    let next: StickTrack;
    // In shuffle, "next" draws from the seeded sequence; "previous" simply steps back by number.
    if (this._loopMode === 5 && step === 1) {
      next = this._shufflePick(track, stick);
    } else if (this._loopMode === 3) {
      const tracks = track.folder.tracks;
      const i = tracks.indexOf(track);
      next = tracks[(i + step + tracks.length) % tracks.length] as StickTrack;
    } else {
      const n = stick.tracks.length;
      next = stick.tracks[(track.number + step + n) % n] as StickTrack;
    }
    this._start(next);
  }

  private _start(track: StickTrack): void {
    this._track = track;
    this._elapsed = 0;
    this._playState = 'play';
    this._startClock();
    this._changed();
  }

  private _startClock(): void {
    this._stopClock();
    this._clock = setInterval(() => this._tick(), 1000);
  }

  private _stopClock(): void {
    if (this._clock !== null) clearInterval(this._clock);
    this._clock = null;
  }

  private _tick(): void {
    const track = this._track;
    if (this._playState !== 'play' || !track) return;
    this._elapsed++;
    if (this._elapsed >= track.seconds) this._trackEnded(track);
    else this._changed();
  }

  /** What follows a track that played to its end. */
  private _trackEnded(track: StickTrack): void {
    const stick = this._stick;
    if (!stick) return;
    let next: StickTrack | null;
    switch (this._loopMode) {
      case 1:
        next = stick.tracks[track.number + 1] ?? null;
        break;
      case 2:
        next = stick.tracks[(track.number + 1) % stick.tracks.length] ?? null;
        break;
      case 3: {
        const tracks = track.folder.tracks;
        next = tracks[(tracks.indexOf(track) + 1) % tracks.length] ?? null;
        break;
      }
      case 4:
        next = track;
        break;
      case 5:
        next = this._shufflePick(track, stick);
        break;
    }
    if (next) {
      this._track = next;
      this._elapsed = 0;
      this._changed();
      return;
    }
    // Sequential play ends after the stick's last track; the last track stays selected.
    this._elapsed = 0;
    this._playState = 'stop';
    this._stopClock();
    this._changed();
  }

  /** A track other than the current one, from the seeded sequence. */
  private _shufflePick(current: StickTrack, stick: UsbStick): StickTrack {
    const n = stick.tracks.length;
    if (n <= 1) return current;
    const r = Math.floor(this._random() * (n - 1));
    return stick.tracks[r >= current.number ? r + 1 : r] as StickTrack;
  }

  private _changed(): void {
    this._snapshot = null;
    for (const listener of [...this._listeners]) listener();
  }
}

/** Entry number (LE), kind, UTF-16LE name, 00 00. Overlong names are cut so the record fits one frame. */
function nameRecord(number: number, kind: number, name: string): number[] {
  let units = name;
  if (units.length > MAX_NAME_UNITS) {
    units = units.slice(0, MAX_NAME_UNITS);
    // Never leave half of a surrogate pair at the end.
    const last = units.charCodeAt(units.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) units = units.slice(0, -1);
  }
  const record = [number & 0xff, (number >> 8) & 0xff, kind];
  for (let i = 0; i < units.length; i++) {
    const unit = units.charCodeAt(i);
    record.push(unit & 0xff, unit >> 8);
  }
  record.push(0, 0);
  return record;
}

function clampVolume(v: number): number {
  return Math.max(0, Math.min(255, Math.round(v)));
}

/** A small seeded generator (mulberry32): the same seed gives the same shuffle order. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
