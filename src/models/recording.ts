// A recording of the link: what the app wrote to the player and heard back, frame by frame, with the
// link's own events, as JSON Lines (docs/recording.md describes the format for readers without the app).
// Pure: the recorder writes lines with `serializeEvent`, the loaders read a whole file back with
// `parseRecording`, which treats it as input from outside and checks every line before it is used.

export const RECORDING_FORMAT = 'halvenor-recording';
export const RECORDING_VERSION = 1;

export type RecordingPlatform = 'android' | 'web' | 'demo';
const PLATFORMS: readonly RecordingPlatform[] = ['android', 'web', 'demo'];

/** The first line: what wrote the recording, where and when. */
export interface RecordingHeader {
  readonly format: typeof RECORDING_FORMAT;
  readonly version: typeof RECORDING_VERSION;
  /** The app's build id. */
  readonly build: string;
  readonly platform: RecordingPlatform;
  /** When the recording was exported, as an ISO 8601 time in UTC. */
  readonly created: string;
}

/** What happened to the link: a loss the user did not ask for, the watch for the player, a reconnection, the end of a link. */
export type LinkEventKind = 'lost' | 'reconnecting' | 'reconnected' | 'teardown';
const LINK_EVENTS: readonly LinkEventKind[] = ['lost', 'reconnecting', 'reconnected', 'teardown'];

/**
 * One event. `t` is the time in whole milliseconds since the connect event of its connection (the
 * latest one before it), never going back within a connection.
 */
export type RecordingEvent =
  /** A connection's start: `conn` counts the app's connections, `name` is the name the player advertised. */
  | {
      readonly t: number;
      readonly k: 'connect';
      readonly conn: number;
      readonly deviceId: string;
      readonly name: string;
    }
  /** One command frame as the app wrote it. */
  | { readonly t: number; readonly k: 'tx'; readonly hex: string }
  /** One notification as it arrived, before the splitter: a frame split over two notifications is two events. */
  | { readonly t: number; readonly k: 'rx'; readonly hex: string }
  | { readonly t: number; readonly k: 'link'; readonly event: LinkEventKind; readonly cause: string }
  /** The player's product-model report, decoded. */
  | { readonly t: number; readonly k: 'model'; readonly text: string }
  /** Anything else worth saying, for a person reading the file. */
  | { readonly t: number; readonly k: 'note'; readonly text: string };

export type RecordingEventKind = RecordingEvent['k'];

export interface Recording {
  readonly header: RecordingHeader;
  readonly events: readonly RecordingEvent[];
}

/** The caps a loader puts on a file from outside, in characters of the text. */
export interface RecordingLimits {
  readonly maxChars: number;
  readonly maxLines: number;
  readonly maxLineChars: number;
}

/** Room for what the app records (it keeps at most 2 MB) with a margin; a file beyond it is not one of ours. */
export const DEFAULT_RECORDING_LIMITS: RecordingLimits = {
  maxChars: 4 * 1024 * 1024,
  maxLines: 100_000,
  maxLineChars: 4096,
};

/** Longest texts a field may hold: names and ids, and causes, models and notes. */
export const MAX_NAME_CHARS = 256;
export const MAX_TEXT_CHARS = 1024;
/** Most bytes one event may carry: a frame is at most 255 bytes, a notification at most 512. */
export const MAX_TX_BYTES = 255;
export const MAX_RX_BYTES = 512;
const MAX_BUILD_CHARS = 128;

export type ParseResult =
  | { readonly ok: true; readonly recording: Recording }
  | { readonly ok: false; readonly line: number; readonly reason: string };

/** A refusal as one text for the user: which line, and why. */
export function describeRefusal(result: { readonly line: number; readonly reason: string }): string {
  return `第 ${result.line} 行：${result.reason}`;
}

export function serializeHeader(header: RecordingHeader): string {
  const { format, version, build, platform, created } = header;
  return JSON.stringify({ format, version, build, platform, created });
}

/**
 * One event as its line, keys in a fixed order. Frames take the short way: their hex is the link's own
 * formatting (upper-case pairs and blanks), which needs no escaping.
 */
export function serializeEvent(event: RecordingEvent): string {
  switch (event.k) {
    case 'tx':
    case 'rx':
      return `{"t":${event.t},"k":"${event.k}","hex":"${event.hex}"}`;
    case 'connect':
      return JSON.stringify({
        t: event.t,
        k: event.k,
        conn: event.conn,
        deviceId: event.deviceId,
        name: event.name,
      });
    case 'link':
      return JSON.stringify({ t: event.t, k: event.k, event: event.event, cause: event.cause });
    case 'model':
    case 'note':
      return JSON.stringify({ t: event.t, k: event.k, text: event.text });
  }
}

/** The whole file: the header, then one line per event, each ended by a line feed. */
export function serializeRecording(recording: Recording): string {
  let out = serializeHeader(recording.header) + '\n';
  for (const event of recording.events) out += serializeEvent(event) + '\n';
  return out;
}

const HEX_PAIRS = /^[0-9A-F]{2}(?: [0-9A-F]{2})*$/;

/** The bytes of a hex text as the link writes it; the text must be well formed (parseRecording checks it). */
export function hexToBytes(hex: string): Uint8Array {
  if (hex === '') return new Uint8Array(0);
  const bytes = new Uint8Array((hex.length + 1) / 3);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 3, i * 3 + 2), 16);
  return bytes;
}

/** A field's value was not what the line needs; caught at the line's boundary and turned into a refusal. */
class Refusal extends Error {}

type Fields = Record<string, unknown>;

function onlyFields(object: Fields, allowed: readonly string[]): void {
  for (const key of Object.keys(object)) {
    if (!allowed.includes(key)) throw new Refusal(`未知字段 ${JSON.stringify(key.slice(0, 40))}`);
  }
}

function text(object: Fields, key: string, max: number, { empty = true } = {}): string {
  const value = object[key];
  if (typeof value !== 'string') throw new Refusal(`缺少文本字段 "${key}"`);
  if (value.length > max) throw new Refusal(`字段 "${key}" 超过 ${max} 个字符`);
  if (!empty && value === '') throw new Refusal(`字段 "${key}" 为空`);
  return value;
}

function integer(object: Fields, key: string, min: number): number {
  const value = object[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) {
    throw new Refusal(`字段 "${key}" 须为不小于 ${min} 的整数`);
  }
  return value;
}

function hexField(object: Fields, maxBytes: number, { empty }: { empty: boolean }): string {
  const value = object['hex'];
  if (typeof value !== 'string') throw new Refusal('缺少文本字段 "hex"');
  if (value === '') {
    if (!empty) throw new Refusal('字段 "hex" 为空');
    return value;
  }
  if (value.length > maxBytes * 3 - 1) throw new Refusal(`字段 "hex" 超过 ${maxBytes} 字节`);
  if (!HEX_PAIRS.test(value)) throw new Refusal('字段 "hex" 不是以空格分隔的大写十六进制字节');
  return value;
}

function objectOf(line: string): Fields {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    throw new Refusal('不是有效的 JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Refusal('不是 JSON 对象');
  return value as Fields;
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z$/;

function headerOf(line: string): RecordingHeader {
  const object = objectOf(line);
  if (object['format'] !== RECORDING_FORMAT)
    throw new Refusal(`不是记录文件（"format" 须为 "${RECORDING_FORMAT}"）`);
  const version = object['version'];
  if (version === undefined) throw new Refusal('缺少版本号 "version"');
  if (version !== RECORDING_VERSION) {
    const shown = typeof version === 'number' ? String(version) : JSON.stringify(version).slice(0, 40);
    throw new Refusal(`不支持的版本 ${shown}（支持 ${RECORDING_VERSION}）`);
  }
  onlyFields(object, ['format', 'version', 'build', 'platform', 'created']);
  const build = text(object, 'build', MAX_BUILD_CHARS, { empty: false });
  const platform = object['platform'];
  if (!PLATFORMS.includes(platform as RecordingPlatform))
    throw new Refusal(`字段 "platform" 须为 ${PLATFORMS.join('、')} 之一`);
  const created = text(object, 'created', 40);
  if (!ISO_TIME.test(created) || Number.isNaN(Date.parse(created)))
    throw new Refusal('字段 "created" 不是 ISO 时间');
  return {
    format: RECORDING_FORMAT,
    version: RECORDING_VERSION,
    build,
    platform: platform as RecordingPlatform,
    created,
  };
}

function eventOf(line: string): RecordingEvent {
  const object = objectOf(line);
  const kind = object['k'];
  const t = integer(object, 't', 0);
  switch (kind) {
    case 'connect':
      onlyFields(object, ['t', 'k', 'conn', 'deviceId', 'name']);
      return {
        t,
        k: kind,
        conn: integer(object, 'conn', 1),
        deviceId: text(object, 'deviceId', MAX_NAME_CHARS),
        name: text(object, 'name', MAX_NAME_CHARS),
      };
    case 'tx':
      onlyFields(object, ['t', 'k', 'hex']);
      return { t, k: kind, hex: hexField(object, MAX_TX_BYTES, { empty: false }) };
    case 'rx':
      onlyFields(object, ['t', 'k', 'hex']);
      return { t, k: kind, hex: hexField(object, MAX_RX_BYTES, { empty: true }) };
    case 'link': {
      onlyFields(object, ['t', 'k', 'event', 'cause']);
      const event = object['event'];
      if (!LINK_EVENTS.includes(event as LinkEventKind))
        throw new Refusal(`字段 "event" 须为 ${LINK_EVENTS.join('、')} 之一`);
      return { t, k: kind, event: event as LinkEventKind, cause: text(object, 'cause', MAX_TEXT_CHARS) };
    }
    case 'model':
    case 'note':
      onlyFields(object, ['t', 'k', 'text']);
      return { t, k: kind, text: text(object, 'text', MAX_TEXT_CHARS) };
    default:
      if (kind === undefined) throw new Refusal('缺少事件类型 "k"');
      throw new Refusal(`未知的事件类型 ${JSON.stringify(kind).slice(0, 40)}`);
  }
}

/**
 * Reads a recording from outside. Every line is checked before the next is looked at, and the caps are
 * checked before a line is parsed, so a huge or hostile file costs no more than the caps allow. Texts in
 * it (names, causes, notes) are kept as they are, control characters and markup included: they are
 * data, for the caller to show as text. Never throws: a refusal names the line (1-based) and the reason.
 */
export function parseRecording(
  input: string,
  limits: RecordingLimits = DEFAULT_RECORDING_LIMITS,
): ParseResult {
  try {
    return parseLines(input, limits);
  } catch (error) {
    // Nothing above should throw; should it (an engine limit), the file is refused, not the page.
    return {
      ok: false,
      line: 1,
      reason: `无法读取：${error instanceof Error ? error.message : String(error)}`,
    };
  }
}

function parseLines(input: string, limits: RecordingLimits): ParseResult {
  // A byte-order mark from an editor is not part of the first line.
  const text = input.startsWith('\uFEFF') ? input.slice(1) : input;
  let header: RecordingHeader | null = null;
  const events: RecordingEvent[] = [];
  let lineNumber = 0;
  let start = 0;
  let lastConn = 0;
  let lastT = 0;
  while (start < text.length) {
    lineNumber++;
    const refuse = (reason: string): ParseResult => ({ ok: false, line: lineNumber, reason });
    if (lineNumber > limits.maxLines) return refuse(`超过 ${limits.maxLines} 行的上限`);
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    // Measured before the line is cut out, so that a line of megabytes is never copied or parsed.
    const lineEnd = end > start && text.charCodeAt(end - 1) === 13 ? end - 1 : end;
    if (lineEnd - start > limits.maxLineChars) return refuse(`该行超过 ${limits.maxLineChars} 个字符的上限`);
    if (end > limits.maxChars) return refuse(`记录超过 ${limits.maxChars} 个字符的上限`);
    const line = text.slice(start, lineEnd);
    start = end + 1;
    if (line.trim() === '') return refuse('空行');
    try {
      if (header === null) {
        header = headerOf(line);
        continue;
      }
      const event = eventOf(line);
      if (event.k === 'connect') {
        if (event.t !== 0) return refuse('连接事件的时间须为 0（其后的时间都从它算起）');
        if (event.conn <= lastConn) return refuse(`连接序号 ${event.conn} 未大于上一个连接的 ${lastConn}`);
        lastConn = event.conn;
      } else if (lastConn === 0) {
        return refuse('事件出现在第一个连接（"k":"connect"）之前');
      } else if (event.t < lastT) {
        return refuse(`时间 ${event.t} 早于本连接上一事件的 ${lastT}`);
      }
      lastT = event.t;
      events.push(event);
    } catch (error) {
      if (error instanceof Refusal) return refuse(error.message);
      throw error;
    }
  }
  if (header === null) return { ok: false, line: 1, reason: '文件为空，缺少头行' };
  return { ok: true, recording: { header, events } };
}
