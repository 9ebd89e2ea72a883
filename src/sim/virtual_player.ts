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
// - Variants: `setVariants(...)` / `variants`, the ways a real player may differ where the protocol leaves
//   the behaviour open (see `PlayerVariants`); each is off by default, and the options take them too.
// - Protocol log: `log` (a `ProtocolLog`): `entries()` and `subscribe(fn)`; the central writes its link
//   events into the same log.
// - A recording: `playRecording(source)` has another source answer the app's commands in place of the
//   player's own (a `RecordedPlayer`, see recorded_player.ts); `null` gives the player back its own.
//
// Timing runs on setTimeout / setInterval only: replies leave `replyDelayMs` after the command arrived
// (names replies after `namesDelay`, state and position reports after `stateDelay`), always in the
// order the queries came; the elapsed time of a playing track advances once a second.
import { demoUsbStick, type StickEntry, type StickFolder, type StickTrack, type UsbStick } from './usb_stick';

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
/** Delay between a command's arrival and its report, unless told otherwise. */
export const DEFAULT_REPLY_DELAY_MS = 20;
const KIND_FOLDER = 2;
const KIND_FILE = 1;
/** A name this long still fits one report frame with its record header and terminator. */
const MAX_NAME_UNITS = Math.floor((MAX_REPORT_BODY - 3 - 2) / 2);
/**
 * The player's name field holds 16 code units: a name that fills it exactly goes out with one stray unit
 * after it before the terminator, so a record of 17 units is always a 16-unit name (the app drops the
 * 17th unit). Shorter and longer names go out as they are.
 */
const FULL_NAME_FIELD_UNITS = 16;
const STRAY_UNIT = 0x7e;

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

// ---- Variants ----

/**
 * How the player numbers the records of a file-names report. The protocol gives the number no meaning
 * the app may use, so a real player may send any of these.
 * - `standard`: a folder its position in the listing, a file its track number on the stick;
 * - `foldersZero`: folders 0, files their track number;
 * - `foldersFFFF`: folders 0xFFFF, files their track number;
 * - `filesFromZero` / `filesFromOne`: folders their position, files their place among the folder's files,
 *   from 0 or from 1;
 * - `pagePosition`: every record its place on the page, 0 to 9;
 * - `listingPosition`: every record its position in the folder's listing;
 * - `oneBased`: folders their position + 1, files their track number + 1;
 * - `globalTrack`: one count over every entry of the stick, folders included, in the order a walk of the
 *   whole stick meets them.
 */
export type RecordNumbering =
  | 'standard'
  | 'foldersZero'
  | 'foldersFFFF'
  | 'filesFromZero'
  | 'filesFromOne'
  | 'pagePosition'
  | 'listingPosition'
  | 'oneBased'
  | 'globalTrack';

export const RECORD_NUMBERINGS: readonly RecordNumbering[] = [
  'standard',
  'foldersZero',
  'foldersFFFF',
  'filesFromZero',
  'filesFromOne',
  'pagePosition',
  'listingPosition',
  'oneBased',
  'globalTrack',
];

/** A time in milliseconds: fixed, or drawn for each occasion from the player's seeded sequence. */
export type Lateness = number | { readonly min?: number; readonly max: number };

/**
 * How the player answers the product-model query (7A 07): once, as it should; never; or twice, the
 * second report `MODEL_ECHO_MS` after the first, in its place among the other replies.
 */
export type ModelReply = 'once' | 'never' | 'twice';

export const MODEL_REPLIES: readonly ModelReply[] = ['once', 'never', 'twice'];

/** How each way of answering the model query is described (the log's variants line, the demo page). */
export const MODEL_REPLY_LABELS: Readonly<Record<ModelReply, string>> = {
  once: 'answered',
  never: 'never answered',
  twice: 'answered twice',
};

/** How long after the first model report a player that answers twice sends the second. */
export const MODEL_ECHO_MS = 300;

/** Where a real player may differ from this one's defaults, all of it left open by the protocol. */
export interface PlayerVariants {
  readonly numbering: RecordNumbering;
  /**
   * Entries per page as the player pages a folder, whatever the query asks for: with 8, page n of a
   * query for 10 a page gets the player's own page n, the entries from (n − 1) × 8.
   */
  readonly pageSize: number;
  /** How long a names reply takes (by default the reply delay). */
  readonly namesDelay: Lateness;
  /**
   * How long a state or position report takes to answer its query (by default the reply delay); a
   * position report's time counts from the end of the move it waits for.
   */
  readonly stateDelay: Lateness;
  /**
   * How long entering a folder, going up or the position query's move takes. Queries in the meantime are
   * answered from the folder the player is still in; later browse commands wait for it.
   */
  readonly folderChangeDelay: Lateness;
  /** Whether the position query (7A 05) moves the browse position to the playing track's folder. */
  readonly positionQueryMoves: boolean;
  /** Whether the player sends a state report by itself after every change, besides the asked ones. */
  readonly unsolicitedState: boolean;
  /**
   * Whether state and position reports go on describing the folder browsed before when an empty
   * folder is entered: its counts, first file and parent stay as they were until a folder with entries
   * is browsed again. The names replies still come from the empty folder.
   */
  readonly emptyFolderKeepsState: boolean;
  /** How the product-model query is answered. */
  readonly modelReply: ModelReply;
}

export const DEFAULT_VARIANTS: PlayerVariants = Object.freeze({
  numbering: 'standard',
  pageSize: 10,
  namesDelay: DEFAULT_REPLY_DELAY_MS,
  stateDelay: DEFAULT_REPLY_DELAY_MS,
  folderChangeDelay: 0,
  positionQueryMoves: true,
  unsolicitedState: false,
  emptyFolderKeepsState: false,
  modelReply: 'once',
});

// ---- Answers from elsewhere ----

/** How another source of answers reaches the app through this player's link. */
export interface ReplyOutlet {
  emit(frame: Uint8Array, text: string): void;
  /**
   * How long the link itself takes, one way and back: from the start of the app's write to the
   * player's getting the command, plus from a report's leaving the player to the app's hearing it.
   */
  readonly transitMs: number;
  /** A line for the protocol log. */
  note(text: string): void;
}

/** Answers the app's commands in place of the player (a recorded player). */
export interface ReplySource {
  /** What the demo page shows as playing. */
  readonly title: string;
  command(frame: Uint8Array, out: ReplyOutlet): void;
  linkUp(out: ReplyOutlet): void;
  /** Nothing still due may go out after this. */
  linkDown(): void;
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
  readonly variants: PlayerVariants;
  /** The title of the recording that answers in the player's place, if one does. */
  readonly recording: string | null;
}

export interface VirtualPlayerOptions extends Partial<PlayerVariants> {
  /** Default: the demo stick. `null` starts without a stick. */
  readonly stick?: UsbStick | null;
  readonly source?: SourceName;
  readonly loopMode?: LoopModeCode;
  readonly volume?: number;
  /** Seed of the shuffle sequence and of the variants' random times. */
  readonly seed?: number;
  readonly modelName?: string;
  /** Delay between a command's arrival and its report. */
  readonly replyDelayMs?: number;
}

export const DEFAULT_MODEL_NAME = 'VHP-1 Virtual Player';

/** A reply waiting to leave; `due` is null while what it reports is still being done. */
interface OutgoingReply {
  due: number | null;
  readonly send: () => void;
}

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
  /** The folder the state and position reports describe: the browsed one, unless a variant says otherwise. */
  private _reported: StickFolder | null = null;
  private _clock: ReturnType<typeof setInterval> | null = null;
  private _random: () => number;
  /** Draws the variants' random times; apart from the shuffle's, so a variant leaves its order alone. */
  private readonly _variantRandom: () => number;
  private _variants: PlayerVariants;
  private readonly _outbox: OutgoingReply[] = [];
  private _outboxTimer: ReturnType<typeof setTimeout> | null = null;
  /** Browse commands waiting for a folder change to end, in the order they came. */
  private readonly _browseQueue: (() => void)[] = [];
  private _folderChange: ReturnType<typeof setTimeout> | null = null;
  private _statePushQueued = false;
  private readonly _assembler = new CommandAssembler();
  private _transmit: ((frame: Uint8Array) => void) | null = null;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: VirtualPlayerSnapshot | null = null;
  private _replySource: ReplySource | null = null;
  /** A `ReplyOutlet`; its link's transit is set as the link comes up. */
  private readonly _outlet = {
    emit: (frame: Uint8Array, text: string) => {
      if (this._silent) this.log.add('event', `silent: no ${text}`);
      else this._emit(frame, text);
    },
    note: (text: string) => this.log.add('event', text),
    transitMs: 0,
  };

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
    this._variantRandom = mulberry32(((options.seed ?? 0x5eed) ^ 0x9e3779b9) >>> 0);
    // Names and state reports take the reply delay unless a variant says otherwise.
    const base = { ...DEFAULT_VARIANTS, namesDelay: this.replyDelayMs, stateDelay: this.replyDelayMs };
    this._variants = pickVariants(base, options);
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
      variants: this._variants,
      recording: this._replySource?.title ?? null,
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

  get variants(): PlayerVariants {
    return this._variants;
  }

  /** Switches variants at run time; the others stay as they are. */
  setVariants(variants: Partial<PlayerVariants>): void {
    const next = pickVariants(this._variants, variants);
    if (JSON.stringify(next) === JSON.stringify(this._variants)) return;
    this._variants = next;
    // Switched off in an empty folder, the reports tell the truth again at once.
    if (!next.emptyFolderKeepsState) this._reported = this._browse;
    this.log.add('event', `variants: ${describeVariants(next)}`);
    this._changed();
  }

  set silent(value: boolean) {
    if (this._silent === value) return;
    this._silent = value;
    this.log.add('event', value ? 'player stays silent to queries' : 'player answers queries again');
    this._changed();
  }

  get replySource(): ReplySource | null {
    return this._replySource;
  }

  /** Has `source` answer the app's commands from now on; `null` gives the player back its own answers. */
  playRecording(source: ReplySource | null): void {
    if (source === this._replySource) return;
    this._replySource?.linkDown();
    this._dropReplies();
    this._replySource = source;
    this.log.add('event', source ? `answers from recording ${JSON.stringify(source.title)}` : 'own answers');
    if (source && this._transmit) source.linkUp(this._outlet);
    this._changed();
  }

  // ---- Link ----

  /**
   * A link is up: reports go out through `transmit`. `transitMs` is how long that link takes, a write
   * to the player and a report back together (see `ReplyOutlet`).
   */
  attachLink(transmit: (frame: Uint8Array) => void, transitMs = 0): void {
    this._transmit = transmit;
    this._outlet.transitMs = transitMs;
    this._assembler.clear();
    this._dropReplies();
    this._replySource?.linkUp(this._outlet);
  }

  /** The link is gone: half-received commands and unsent replies are forgotten. */
  detachLink(): void {
    this._transmit = null;
    this._assembler.clear();
    this._dropReplies();
    this._replySource?.linkDown();
  }

  /** Bytes the app wrote to the command characteristic. */
  receive(bytes: Uint8Array): void {
    for (const frame of this._assembler.push(bytes)) {
      if (!commandChecksumOk(frame)) {
        this.log.add('toPlayer', 'dropped: bad checksum', frame);
        continue;
      }
      if (this._replySource) {
        this.log.add('toPlayer', 'command', frame);
        this._replySource.command(frame, this._outlet);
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
    this._reported = null;
    this._endFolderChange();
    this._elapsed = 0;
    this._playState = 'stop';
    this.log.add('event', 'USB stick removed');
    this._changed();
  }

  /** Stops the playing clock (the end of a demo session or a test). */
  dispose(): void {
    this._replySource?.linkDown();
    this._stopClock();
    this._transmit = null;
    this._dropReplies();
    if (this._folderChange !== null) clearTimeout(this._folderChange);
    this._folderChange = null;
    this._browseQueue.length = 0;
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
          this._reply(() => this.stateReportFrame(ReportType.state), 'state report', {
            delayMs: this._draw(this._variants.stateDelay),
          });
          return;
        case 0x02:
          if (word === null) break;
          note(`query names of page ${word}`);
          this._replyNames(word);
          return;
        case 0x03:
          if (word === null) break;
          note(`select entry ${word}`);
          this._whenBrowseFree(() => this._select(word));
          return;
        case 0x04:
          note('query settings');
          // Only byte 2 (the loop mode) means anything to the app; the rest is reserved.
          this._reply(
            () => buildReportFrame(ReportType.settings, Uint8Array.of(0, 0, this._loopMode, 0, 0, 0)),
            'settings report',
          );
          return;
        case 0x05: {
          note('query current position');
          // The report tells where the player is once it has moved, so it waits for the move.
          const reply = this._reply(() => this.stateReportFrame(ReportType.position), 'position report', {
            held: true,
          });
          this._whenBrowseFree(() => {
            const track = this._track;
            const moves = this._variants.positionQueryMoves && this._usbActive && track !== null;
            const release = (): void => this._release(reply, this._draw(this._variants.stateDelay));
            if (moves) this._moveBrowse(track.folder, release);
            else release();
          });
          return;
        }
        case 0x07:
          note('query model');
          this._replyModel();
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
          this._whenBrowseFree(() => {
            const parent = this._browse?.parent;
            if (this._source === 'usb' && parent) this._moveBrowse(parent);
          });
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

  /**
   * Queues a report, to leave `delayMs` from now (by default the reply delay). It describes the state
   * when it leaves, as a real player's would; a `held` one waits for `_release`. Nothing is queued while
   * the player is silent.
   */
  private _reply(
    build: () => Uint8Array,
    text: string,
    { held = false, delayMs = this.replyDelayMs }: { held?: boolean; delayMs?: number } = {},
  ): OutgoingReply | null {
    if (this._silent) {
      this.log.add('event', `silent: no ${text}`);
      return null;
    }
    return this._queueReply(held ? null : delayMs, () => this._emit(build(), text));
  }

  /** The model report, as often as the variant says. */
  private _replyModel(): void {
    const mode = this._variants.modelReply;
    if (mode === 'never') {
      this.log.add('event', 'model query left unanswered');
      return;
    }
    const frame = (): Uint8Array =>
      buildReportFrame(ReportType.model, Uint8Array.from([...new TextEncoder().encode(this.modelName), 0]));
    const text = `model report "${this.modelName}"`;
    if (this._silent) {
      this.log.add('event', `silent: no ${text}`);
      return;
    }
    this._queueReply(this.replyDelayMs, () => {
      this._emit(frame(), text);
      // The echo takes its place behind whatever was asked before it leaves.
      if (mode === 'twice') this._reply(frame, `${text} again`, { delayMs: MODEL_ECHO_MS });
    });
  }

  /** The listing is read when the query comes; the reply may take its time (`namesDelay`). */
  private _replyNames(page: number): void {
    if (this._silent) {
      this.log.add('event', 'silent: no file names');
      return;
    }
    const frames = this.fileNameFrames(page);
    this._queueReply(this._draw(this._variants.namesDelay), () =>
      frames.forEach((f, i) => this._emit(f, `file names page ${page} (${i + 1}/${frames.length})`)),
    );
  }

  // ---- Replies, in the order of the queries ----

  private _queueReply(delayMs: number | null, send: () => void): OutgoingReply {
    const reply: OutgoingReply = { due: delayMs === null ? null : Date.now() + delayMs, send };
    this._outbox.push(reply);
    this._pumpOutbox();
    return reply;
  }

  /** A held reply may leave, `delayMs` from now. */
  private _release(reply: OutgoingReply | null, delayMs: number): void {
    if (!reply || !this._outbox.includes(reply)) return;
    reply.due = Date.now() + delayMs;
    this._pumpOutbox();
  }

  /** Sends what is due from the head of the queue; a reply never overtakes an earlier one. */
  private _pumpOutbox(): void {
    if (this._outboxTimer !== null) clearTimeout(this._outboxTimer);
    this._outboxTimer = null;
    for (;;) {
      const head = this._outbox[0];
      if (!head || head.due === null) return;
      const wait = head.due - Date.now();
      if (wait > 0) {
        this._outboxTimer = setTimeout(() => {
          this._outboxTimer = null;
          this._pumpOutbox();
        }, wait);
        return;
      }
      this._outbox.shift();
      head.send();
    }
  }

  private _dropReplies(): void {
    this._outbox.length = 0;
    if (this._outboxTimer !== null) clearTimeout(this._outboxTimer);
    this._outboxTimer = null;
    this._statePushQueued = false;
  }

  /** A time of `Lateness`, drawn now. */
  private _draw(lateness: Lateness): number {
    if (typeof lateness === 'number') return Math.max(0, lateness);
    const min = Math.max(0, lateness.min ?? 0);
    const max = Math.max(min, lateness.max);
    return min + Math.floor(this._variantRandom() * (max - min + 1));
  }

  // ---- Browse commands, one after another ----

  /** Runs `command` now, or after the folder change in progress and the commands queued behind it. */
  private _whenBrowseFree(command: () => void): void {
    this._browseQueue.push(command);
    this._runBrowseQueue();
  }

  private _runBrowseQueue(): void {
    while (this._folderChange === null) {
      const command = this._browseQueue.shift();
      if (!command) return;
      command();
    }
  }

  /** Moves the browse position, taking `folderChangeDelay` to get there; then runs `done`. */
  private _moveBrowse(folder: StickFolder, done?: () => void): void {
    const ms = folder === this._browse ? 0 : this._draw(this._variants.folderChangeDelay);
    if (ms <= 0) {
      this._setBrowse(folder);
      done?.();
      return;
    }
    this._folderChange = setTimeout(() => {
      this._folderChange = null;
      this._setBrowse(folder);
      done?.();
      this._runBrowseQueue();
    }, ms);
  }

  /** The stick went: a folder change in progress ends nowhere, and what waited for it runs now. */
  private _endFolderChange(): void {
    if (this._folderChange === null) return;
    clearTimeout(this._folderChange);
    this._folderChange = null;
    // The queued commands find no stick and do nothing, but a held position report is let go.
    this._runBrowseQueue();
  }

  /**
   * The file-name reports of one page of the browsed folder: records packed into as few frames as fit
   * in 255 bytes. An empty page (an empty folder, a page past the end, or nothing to browse) still
   * gets one report without records. The page size and the records' numbers follow the variants.
   */
  fileNameFrames(page: number): Uint8Array[] {
    const folder = this._source === 'usb' ? this._browse : null;
    const stick = this._stick;
    const entries = folder && stick && page >= 1 ? stick.listing(folder) : [];
    const size = Math.max(1, Math.floor(this._variants.pageSize));
    const start = (page - 1) * size;
    const records = entries
      .slice(Math.max(0, start), Math.max(0, start + size))
      .map((e, i) =>
        nameRecord(
          stick ? recordNumber(this._variants.numbering, stick, e, start + i, i) : 0,
          e.kind === 'folder' ? KIND_FOLDER : KIND_FILE,
          e.name,
        ),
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
    const folder = this._reported;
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
    this._reported = stick.root;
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
    // What a select did, as the front panel would show it: the demo's log, and the oracle of the tests.
    this.log.add(
      'event',
      entry
        ? `entry ${index} ${entry.kind === 'folder' ? 'entered' : 'plays'}: ${entry.name}`
        : `no entry ${index}`,
    );
    if (!entry) return;
    if (entry.kind === 'folder') this._moveBrowse(entry.folder);
    else this._start(entry.track);
  }

  private _setBrowse(folder: StickFolder): void {
    if (this._browse === folder) return;
    this._browse = folder;
    const empty = folder.folders.length === 0 && folder.tracks.length === 0;
    if (!(empty && this._variants.emptyFolderKeepsState)) this._reported = folder;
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
    if (this._variants.unsolicitedState) this._pushState();
    for (const listener of [...this._listeners]) listener();
  }

  /** A state report by itself: one for each run of changes, describing the state when it leaves. */
  private _pushState(): void {
    if (this._statePushQueued || this._silent || !this._transmit || this._replySource) return;
    this._statePushQueued = true;
    this._queueReply(this.replyDelayMs, () => {
      this._statePushQueued = false;
      this._emit(this.stateReportFrame(ReportType.state), 'state report (unasked)');
    });
  }
}

/**
 * Entry number (LE), kind, UTF-16LE name, 00 00. A name that fills the name field exactly carries the
 * stray unit after it; overlong names are cut so the record fits one frame.
 */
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
  if (units.length === FULL_NAME_FIELD_UNITS) record.push(STRAY_UNIT & 0xff, STRAY_UNIT >> 8);
  record.push(0, 0);
  return record;
}

/** The number a record carries under `numbering`; `position` is the entry's place in the listing. */
function recordNumber(
  numbering: RecordNumbering,
  stick: UsbStick,
  entry: StickEntry,
  position: number,
  onPage: number,
): number {
  const folderCount = entry.kind === 'folder' ? 0 : entry.track.folder.folders.length;
  let n: number;
  switch (numbering) {
    case 'standard':
      n = entry.kind === 'folder' ? position : entry.track.number;
      break;
    case 'foldersZero':
      n = entry.kind === 'folder' ? 0 : entry.track.number;
      break;
    case 'foldersFFFF':
      n = entry.kind === 'folder' ? 0xffff : entry.track.number;
      break;
    case 'filesFromZero':
      n = entry.kind === 'folder' ? position : position - folderCount;
      break;
    case 'filesFromOne':
      n = entry.kind === 'folder' ? position : position - folderCount + 1;
      break;
    case 'pagePosition':
      n = onPage;
      break;
    case 'listingPosition':
      n = position;
      break;
    case 'oneBased':
      n = entry.kind === 'folder' ? position + 1 : entry.track.number + 1;
      break;
    case 'globalTrack':
      n = stick.entryIndex(entry);
      break;
  }
  return n & 0xffff;
}

/** `base` with the variants `given` names; the other fields of `given` (the options) are left out. */
function pickVariants(base: PlayerVariants, given: Partial<PlayerVariants>): PlayerVariants {
  const picked: Record<string, unknown> = {};
  for (const key of Object.keys(DEFAULT_VARIANTS) as (keyof PlayerVariants)[])
    picked[key] = given[key] ?? base[key];
  return Object.freeze(picked as unknown as PlayerVariants);
}

function describeLateness(lateness: Lateness): string {
  return typeof lateness === 'number' ? `${lateness} ms` : `${lateness.min ?? 0}-${lateness.max} ms`;
}

/** One line for the protocol log. */
export function describeVariants(v: PlayerVariants): string {
  return [
    `numbering ${v.numbering}`,
    `page size ${v.pageSize}`,
    `names ${describeLateness(v.namesDelay)}`,
    `state ${describeLateness(v.stateDelay)}`,
    `folder change ${describeLateness(v.folderChangeDelay)}`,
    v.positionQueryMoves ? 'position query moves' : 'position query stays',
    v.unsolicitedState ? 'state unasked' : 'state when asked',
    v.emptyFolderKeepsState ? 'state stays in an empty folder' : 'state follows the folder',
    `model ${MODEL_REPLY_LABELS[v.modelReply]}`,
  ].join(', ');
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
