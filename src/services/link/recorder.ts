// The recording the link keeps of itself, so that a user whose player behaves differently can send it
// and a developer can replay it: each connection's frames in both directions (notifications as they
// arrived, before the splitter) with their times, the link's events and the player's model report.
// Bounded: the last two connections, and at most 2 MB of lines in all. The format is the one of
// models/recording; a frame costs one small object, its hex being the text the link made for its log.
import {
  MAX_NAME_CHARS,
  MAX_RX_BYTES,
  MAX_TEXT_CHARS,
  RECORDING_FORMAT,
  RECORDING_VERSION,
  serializeEvent,
  type LinkEventKind,
  type Recording,
  type RecordingEvent,
  type RecordingPlatform,
} from '../../models/recording';

/** What a link writes into its connection's record: each frame's hex as the log shows it. */
export interface FrameTrace {
  tx(hex: string): void;
  rx(hex: string): void;
  note(text: string): void;
}

export interface LinkRecorderOptions {
  readonly build: string;
  readonly platform: RecordingPlatform;
  /** A clock in milliseconds that never goes back; the page's `performance.now` when not given. */
  readonly now?: () => number;
  /** The time of day for the header; the system's when not given. */
  readonly wallClock?: () => Date;
  readonly maxBytes?: number;
  readonly maxConnections?: number;
}

export const RECORDING_MAX_BYTES = 2 * 1024 * 1024;
export const RECORDING_MAX_CONNECTIONS = 2;

/** The longest hex text of one `rx` event. */
const MAX_HEX_CHARS = MAX_RX_BYTES * 3 - 1;
/** `{"t":`, `,"k":"rx","hex":"`, `"}` and the line feed around a frame's hex and its time. */
const FRAME_LINE_OVERHEAD = 25;
const utf8 = new TextEncoder();

function digits(n: number): number {
  let count = 1;
  while (n >= 10) {
    n = Math.floor(n / 10);
    count++;
  }
  return count;
}

/** Bytes of the event's line in the file, its line feed included. */
function lineBytes(event: RecordingEvent): number {
  if (event.k === 'tx' || event.k === 'rx') return FRAME_LINE_OVERHEAD + digits(event.t) + event.hex.length;
  return utf8.encode(serializeEvent(event)).length + 1;
}

/** One connection's events: its connect first, then the rest from `_head` on (older ones dropped). */
class ConnectionRecord {
  readonly events: RecordingEvent[] = [];
  private _head = 1;
  bytes = 0;
  dropped = 0;
  lastT = 0;
  /** Set when the recorder let go of this record: what its link still writes goes nowhere. */
  gone = false;
  model: string | null = null;

  constructor(
    readonly start: number,
    connect: RecordingEvent,
  ) {
    this.events.push(connect);
    this.bytes = lineBytes(connect);
  }

  get length(): number {
    return this.events.length - this._head + 1;
  }

  /** Drops the oldest event after the connect; its bytes. */
  dropOldest(): number {
    const event = this.events[this._head];
    if (event === undefined) return 0;
    this._head++;
    this.dropped++;
    // Compacted now and then, so the array does not keep what was dropped.
    if (this._head > 1024 && this._head * 2 > this.events.length) {
      this.events.splice(1, this._head - 1);
      this._head = 1;
    }
    const bytes = lineBytes(event);
    this.bytes -= bytes;
    return bytes;
  }

  /** The events kept, with a note where older ones were dropped. */
  kept(): RecordingEvent[] {
    const connect = this.events[0]!;
    const rest = this.events.slice(this._head);
    if (this.dropped === 0) return [connect, ...rest];
    const note: RecordingEvent = {
      t: rest[0]?.t ?? 0,
      k: 'note',
      text: `本连接较早的 ${this.dropped} 个事件因记录大小上限未保留`,
    };
    return [connect, note, ...rest];
  }
}

export class LinkRecorder {
  readonly build: string;
  readonly platform: RecordingPlatform;
  private readonly _now: () => number;
  private readonly _wallClock: () => Date;
  private readonly _maxBytes: number;
  private readonly _maxConnections: number;
  private readonly _connections: ConnectionRecord[] = [];
  private _bytes = 0;
  private _connectionCount = 0;

  constructor(options: LinkRecorderOptions) {
    this.build = options.build;
    this.platform = options.platform;
    this._now = options.now ?? (() => performance.now());
    this._wallClock = options.wallClock ?? (() => new Date());
    this._maxBytes = options.maxBytes ?? RECORDING_MAX_BYTES;
    this._maxConnections = options.maxConnections ?? RECORDING_MAX_CONNECTIONS;
  }

  /** Bytes of the kept events' lines (without the header and the notes on what was dropped). */
  get bytes(): number {
    return this._bytes;
  }

  /** A link was made to `deviceId`: a connection starts now; its link writes its frames into the trace. */
  openConnection(deviceId: string, name: string): FrameTrace {
    const conn = ++this._connectionCount;
    const record = new ConnectionRecord(this._now(), {
      t: 0,
      k: 'connect',
      conn,
      deviceId: deviceId.slice(0, MAX_NAME_CHARS),
      name: name.slice(0, MAX_NAME_CHARS),
    });
    this._connections.push(record);
    this._bytes += record.bytes;
    while (this._connections.length > this._maxConnections) this._dropConnection();
    this._bound();
    return {
      tx: (hex) => this._add(record, { t: this._time(record), k: 'tx', hex }),
      rx: (hex) => {
        const t = this._time(record);
        // No attribute value is longer, but should a platform hand over more, it goes in pieces the
        // reader takes; the splitter makes the same frames of them.
        for (let at = 0; at < hex.length || at === 0; at += MAX_HEX_CHARS + 1) {
          this._add(record, { t, k: 'rx', hex: hex.slice(at, at + MAX_HEX_CHARS) });
        }
      },
      note: (text) =>
        this._add(record, { t: this._time(record), k: 'note', text: text.slice(0, MAX_TEXT_CHARS) }),
    };
  }

  /** A link event, on the latest connection; before the first one there is nothing it belongs to. */
  link(event: LinkEventKind, cause: string): void {
    const record = this._latest();
    if (record)
      this._add(record, { t: this._time(record), k: 'link', event, cause: cause.slice(0, MAX_TEXT_CHARS) });
  }

  /** The player's model report, once per connection unless it changes. */
  model(report: string): void {
    const text = report.slice(0, MAX_TEXT_CHARS);
    const record = this._latest();
    if (!record || record.model === text) return;
    record.model = text;
    this._add(record, { t: this._time(record), k: 'model', text });
  }

  /** What is kept, under a header made now. */
  recording(): Recording {
    return {
      header: {
        format: RECORDING_FORMAT,
        version: RECORDING_VERSION,
        build: this.build,
        platform: this.platform,
        created: this._wallClock().toISOString(),
      },
      events: this._connections.flatMap((record) => record.kept()),
    };
  }

  private _latest(): ConnectionRecord | undefined {
    return this._connections[this._connections.length - 1];
  }

  private _time(record: ConnectionRecord): number {
    // Whole milliseconds that never go back, whatever the clock does.
    const t = Math.max(record.lastT, Math.round(this._now() - record.start));
    record.lastT = t;
    return t;
  }

  private _add(record: ConnectionRecord, event: RecordingEvent): void {
    if (record.gone) return;
    record.events.push(event);
    const bytes = lineBytes(event);
    record.bytes += bytes;
    this._bytes += bytes;
    if (this._bytes > this._maxBytes) this._bound();
  }

  /** Older connections go first; the one under way then loses its oldest events, never its connect. */
  private _bound(): void {
    while (this._bytes > this._maxBytes && this._connections.length > 1) this._dropConnection();
    const only = this._connections[0];
    while (this._bytes > this._maxBytes && only && only.length > 1) this._bytes -= only.dropOldest();
  }

  private _dropConnection(): void {
    const oldest = this._connections.shift();
    if (!oldest) return;
    oldest.gone = true;
    this._bytes -= oldest.bytes;
  }
}
