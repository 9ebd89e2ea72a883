// The domain types every layer shares: the player's sources, play states, loop modes, browse entries,
// the link states, the received frame, the player snapshot and the link's events.

function hexPairs(bytes: Uint8Array): string {
  // Bytes come out as two upper-case digits with single spaces between them, so 1, 2, 10 gives `01
  // 02 0A`, and an empty array gives an empty string.
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    if (i > 0) out += ' ';
    // The index stays below the length, so the fallback to 0 never applies. The padding keeps a
    // byte below 16 at two digits.
    out += (bytes[i] ?? 0).toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** The player's input source, with the code that selects it and the code its reports use. */
export class SourceMode {
  /**
   * The arguments are the name, the code to send, the code in reports and the label. The two codes
   * do not run in the same order: the USB stick is selected with 0x31 but reported as 0, so one
   * cannot be worked out from the other.
   */
  static readonly sd = new SourceMode('sd', 0x30, 1, 'SD卡');
  static readonly usb = new SourceMode('usb', 0x31, 0, 'U盘');
  static readonly optical = new SourceMode('optical', 0x32, 3, '光纤');
  static readonly coaxial = new SourceMode('coaxial', 0x33, 4, '同轴');
  static readonly bluetooth = new SourceMode('bluetooth', 0x34, 5, '蓝牙');
  static readonly pcUsb = new SourceMode('pcUsb', 0x35, 2, 'PC-USB');

  /**
   * Static fields are initialised from top to bottom, so this list must stay below the instances;
   * placed above them it would hold `undefined`.
   */
  static readonly values: readonly SourceMode[] = [
    SourceMode.sd,
    SourceMode.usb,
    SourceMode.optical,
    SourceMode.coaxial,
    SourceMode.bluetooth,
    SourceMode.pcUsb,
  ];

  /**
   * Private, so the static instances are the only ones and code may compare modes with `===`.
   */
  private constructor(
    readonly name: string,
    readonly txCode: number,
    readonly rxCode: number,
    readonly label: string,
  ) {
    // The instances are shared by all callers. Once frozen, an assignment to one throws in module
    // code instead of changing the mode for everyone.
    Object.freeze(this);
  }

  /** The source a state report names; unknown codes read as the SD card. */
  static fromRxCode(code: number): SourceMode {
    // This matches the report code, not the one that is sent: passing 0x31 here finds nothing and
    // gives the SD card, not the USB stick.
    return SourceMode.values.find((m) => m.rxCode === code) ?? SourceMode.sd;
  }

  toString(): string {
    return `SourceMode.${this.name}`;
  }
}

/** The player's repeat / shuffle mode. The order of `values` is the order the loop button cycles in. */
export class LoopMode {
  /**
   * A loop mode has a single code, unlike the pair a source has.
   */
  static readonly sequential = new LoopMode('sequential', 1, '顺序播放');
  static readonly allLoop = new LoopMode('allLoop', 2, '全部循环');
  static readonly folderLoop = new LoopMode('folderLoop', 3, '文件夹循环');
  static readonly singleLoop = new LoopMode('singleLoop', 4, '单曲循环');
  static readonly shuffle = new LoopMode('shuffle', 5, '随机播放');

  static readonly values: readonly LoopMode[] = [
    LoopMode.sequential,
    LoopMode.allLoop,
    LoopMode.folderLoop,
    LoopMode.singleLoop,
    LoopMode.shuffle,
  ];

  private constructor(
    readonly name: string,
    readonly code: number,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /** Unknown codes (0, anything above 5) read as sequential. */
  static fromCode(code: number): LoopMode {
    return LoopMode.values.find((m) => m.code === code) ?? LoopMode.sequential;
  }

  toString(): string {
    return `LoopMode.${this.name}`;
  }
}

/**
 * Carries no numeric code, unlike sources and loop modes, so whoever builds a snapshot must pick
 * the instance. Compare by identity.
 */
export class PlayState {
  static readonly stop = new PlayState('stop');
  static readonly play = new PlayState('play');
  static readonly pause = new PlayState('pause');
  static readonly values: readonly PlayState[] = [PlayState.stop, PlayState.play, PlayState.pause];

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `PlayState.${this.name}`;
  }
}

export class EntryType {
  static readonly folder = new EntryType('folder');
  static readonly song = new EntryType('song');
  static readonly values: readonly EntryType[] = [EntryType.folder, EntryType.song];

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `EntryType.${this.name}`;
  }
}

/** The link state the BLE link publishes. */
export class BleConnectionState {
  /**
   * These are plain markers; the class sets no rule on which state may follow which.
   */
  static readonly disconnected = new BleConnectionState('disconnected');
  static readonly scanning = new BleConnectionState('scanning');
  static readonly connecting = new BleConnectionState('connecting');
  static readonly connected = new BleConnectionState('connected');
  static readonly values: readonly BleConnectionState[] = [
    BleConnectionState.disconnected,
    BleConnectionState.scanning,
    BleConnectionState.connecting,
    BleConnectionState.connected,
  ];

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `BleConnectionState.${this.name}`;
  }
}

/** One line of a browse page. */
export class FileEntry {
  constructor(
    readonly number: number,
    readonly type: EntryType,
    readonly name: string,
  ) {
    // The fields are primitives and a frozen type, so this shallow freeze makes the whole entry
    // immutable.
    Object.freeze(this);
  }

  get isFolder(): boolean {
    // An identity check is enough because `EntryType` has one instance for each kind.
    return this.type === EntryType.folder;
  }

  toString(): string {
    return `${this.isFolder ? '[DIR] ' : ''}${this.name} (#${this.number})`;
  }
}

/** One received frame after splitting. `data` is the payload between the command and the checksum. */
export class ParsedFrame {
  readonly data: Uint8Array;

  constructor(
    readonly cmd: number,
    data: Uint8Array,
    readonly valid: boolean,
  ) {
    // A private copy: the record must not change when the caller reuses its buffer.
    this.data = new Uint8Array(data);
    // This fixes the reference to `data`, not the bytes in it. `Object.freeze` throws on a typed
    // array that has elements, so readers have to treat the bytes as read-only themselves.
    Object.freeze(this);
  }

  toString(): string {
    return `Frame{cmd: 0x${this.cmd.toString(16)}, len: ${this.data.length}, valid: ${this.valid}, data: ${hexPairs(this.data)}}`;
  }
}

/**
 * The plain, writable form of a snapshot. A new field has to be added here, in the class and its
 * constructor, in `empty` and in `fields`, because every copy passes through them.
 */
export interface PlayerStateFields {
  source: SourceMode;
  playState: PlayState;
  usbPresent: boolean;
  currentTrack: number;
  elapsedSec: number;
  elapsedMin: number;
  totalSec: number;
  totalMin: number;
  fileCount: number;
  /**
   * `currentPage` subtracts this from `currentTrack`, so both must use the same numbering.
   */
  firstFileNumber: number;
  /**
   * The reserved fields travel through construction and copying unchanged, but no getter here
   * reads them and `toString` leaves them out.
   */
  reserved12: number;
  folderCount: number;
  reserved16: number;
  reserved18: number;
  parentFolder: number;
  reserved22: number;
  volume: number;
}

/** 0xFFFF in `parentFolder` marks the top level of the USB stick. */
export const TOP_LEVEL_FOLDER = 0xffff;

/** Entries on one browse page. */
export const PAGE_SIZE = 10;

/** A snapshot of the player, as its state report gives it. */
export class PlayerState implements PlayerStateFields {
  readonly source: SourceMode;
  readonly playState: PlayState;
  readonly usbPresent: boolean;
  readonly currentTrack: number;
  readonly elapsedSec: number;
  readonly elapsedMin: number;
  readonly totalSec: number;
  readonly totalMin: number;
  readonly fileCount: number;
  readonly firstFileNumber: number;
  readonly reserved12: number;
  readonly folderCount: number;
  readonly reserved16: number;
  readonly reserved18: number;
  readonly parentFolder: number;
  readonly reserved22: number;
  readonly volume: number;

  constructor(fields: PlayerStateFields) {
    // Copying field by field detaches the snapshot from the caller's writable object, so later
    // changes to that object do not reach it.
    this.source = fields.source;
    this.playState = fields.playState;
    this.usbPresent = fields.usbPresent;
    this.currentTrack = fields.currentTrack;
    this.elapsedSec = fields.elapsedSec;
    this.elapsedMin = fields.elapsedMin;
    this.totalSec = fields.totalSec;
    this.totalMin = fields.totalMin;
    this.fileCount = fields.fileCount;
    this.firstFileNumber = fields.firstFileNumber;
    this.reserved12 = fields.reserved12;
    this.folderCount = fields.folderCount;
    this.reserved16 = fields.reserved16;
    this.reserved18 = fields.reserved18;
    this.parentFolder = fields.parentFolder;
    this.reserved22 = fields.reserved22;
    this.volume = fields.volume;
    Object.freeze(this);
  }

  /**
   * Needs `SourceMode` and `PlayState` to be initialised already, so those classes must stay above
   * this one. Its `parentFolder` of 0 is not the top-level mark, so `canGoBack` is true for it.
   */
  static readonly empty: PlayerState = new PlayerState({
    source: SourceMode.sd,
    playState: PlayState.stop,
    usbPresent: false,
    currentTrack: 0,
    elapsedSec: 0,
    elapsedMin: 0,
    totalSec: 0,
    totalMin: 0,
    fileCount: 0,
    firstFileNumber: 0,
    reserved12: 0,
    folderCount: 0,
    reserved16: 0,
    reserved18: 0,
    parentFolder: 0,
    reserved22: 0,
    volume: 0,
  });

  /** Only the play state and the volume can change; every other field is copied. */
  copyWith(changes: { playState?: PlayState; volume?: number } = {}): PlayerState {
    // The two overrides must follow the spread, or the old values would win. `??` lets volume 0
    // through and keeps the old value when a change is left out; the volume is stored without a
    // range check.
    return new PlayerState({
      ...this.fields(),
      playState: changes.playState ?? this.playState,
      volume: changes.volume ?? this.volume,
    });
  }

  /**
   * Each call builds a new plain object, so the caller may alter it without touching the snapshot.
   */
  fields(): PlayerStateFields {
    return {
      source: this.source,
      playState: this.playState,
      usbPresent: this.usbPresent,
      currentTrack: this.currentTrack,
      elapsedSec: this.elapsedSec,
      elapsedMin: this.elapsedMin,
      totalSec: this.totalSec,
      totalMin: this.totalMin,
      fileCount: this.fileCount,
      firstFileNumber: this.firstFileNumber,
      reserved12: this.reserved12,
      folderCount: this.folderCount,
      reserved16: this.reserved16,
      reserved18: this.reserved18,
      parentFolder: this.parentFolder,
      reserved22: this.reserved22,
      volume: this.volume,
    };
  }

  /** Elapsed time of the current track in seconds. */
  get elapsedSeconds(): number {
    return this.elapsedMin * 60 + this.elapsedSec;
  }

  /** Length of the current track in seconds. */
  get totalSeconds(): number {
    return this.totalMin * 60 + this.totalSec;
  }

  /** The 1-based browse page that holds the current track (folders are listed first). */
  get currentPage(): number {
    // With no entries there is nothing to locate, and the track number may belong elsewhere: track
    // 500 with a first number of 0 would otherwise give page 51.
    if (this.fileCount + this.folderCount === 0) return 1;
    // The track's zero-based place among the files, moved down by the folders listed before them.
    // With first file 100 and 3 folders, track 107 is at place 10, so 10 / 10 + 1 gives page 2.
    const p = Math.trunc((this.currentTrack - this.firstFileNumber + this.folderCount) / PAGE_SIZE) + 1;
    // A track numbered below the folder's first file gives a negative place: track 80 in the same
    // folder gives -17, which truncates to -1 and makes page 0. The upper end is not capped
    // against `totalPages`.
    return p < 1 ? 1 : p;
  }

  /**
   * An empty folder still counts as one page, in step with `currentPage`. A partly filled last
   * page counts in full: 11 entries make 2 pages.
   */
  get totalPages(): number {
    const n = this.fileCount + this.folderCount;
    return n === 0 ? 1 : Math.ceil(n / PAGE_SIZE);
  }

  get canGoBack(): boolean {
    return this.parentFolder !== TOP_LEVEL_FOLDER;
  }

  toString(): string {
    // The times print as raw numbers without padding, so 2 minutes 5 seconds reads `2:5`.
    return (
      `PlayerState{source: ${this.source}, playState: ${this.playState}, usbPresent: ${this.usbPresent}, ` +
      `currentTrack: ${this.currentTrack}, elapsed: ${this.elapsedMin}:${this.elapsedSec}, ` +
      `total: ${this.totalMin}:${this.totalSec}, fileCount: ${this.fileCount}, ` +
      `firstFileNumber: ${this.firstFileNumber}, folderCount: ${this.folderCount}, ` +
      `parentFolder: ${this.parentFolder}, volume: ${this.volume}}`
    );
  }
}

export type DeviceEventKind = 'connected' | 'disconnected' | 'error' | 'frame';

/** What the BLE link publishes on its device-event channel. */
export class DeviceEvent {
  /**
   * Private, so events come from the factories below. They keep the rule that just the value
   * belonging to `kind` is set and the others are `null`.
   */
  private constructor(
    readonly kind: DeviceEventKind,
    readonly deviceName: string | null,
    readonly error: string | null,
    readonly frame: ParsedFrame | null,
  ) {
    Object.freeze(this);
  }

  static connected(deviceName: string): DeviceEvent {
    return new DeviceEvent('connected', deviceName, null, null);
  }

  static disconnected(): DeviceEvent {
    return new DeviceEvent('disconnected', null, null, null);
  }

  static error(message: string): DeviceEvent {
    return new DeviceEvent('error', null, message, null);
  }

  /**
   * The frame is passed on whatever its `valid` flag says, so a receiver has to look at the flag
   * itself.
   */
  static frame(frame: ParsedFrame): DeviceEvent {
    return new DeviceEvent('frame', null, null, frame);
  }

  toString(): string {
    // There is no default branch: the cases cover every `DeviceEventKind`, and a new kind needs
    // its own case here to return a text.
    switch (this.kind) {
      case 'connected':
        // The factory for this kind always sets the name; the fallback is there because the
        // field's type allows `null`.
        return `DeviceEvent.connected(${this.deviceName ?? ''})`;
      case 'error':
        return `DeviceEvent.error(${this.error ?? ''})`;
      case 'frame':
        return `DeviceEvent.frame(${String(this.frame)})`;
      case 'disconnected':
        return 'DeviceEvent.disconnected()';
    }
  }
}

/**
 * Holds the number as given, with no range check or rounding.
 */
export class VolumeInfo {
  constructor(readonly volume: number) {
    Object.freeze(this);
  }
}

/**
 * Refers to one of the shared `LoopMode` instances, so the mode can be compared by identity.
 */
export class DeviceSettings {
  constructor(readonly loopMode: LoopMode) {
    Object.freeze(this);
  }
}
