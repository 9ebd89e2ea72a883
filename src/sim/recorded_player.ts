// A player from a recording: the virtual player's mode in which it answers each command the way the
// recorded player answered the same bytes, in the recorded order and after the recorded delays. A
// command the recording never saw gets no answer (the protocol log says so). Its own stick, clock and
// state stay out of it: everything the app hears comes from the recording.
//
// What answered what. A recording holds the app's frames and the notifications as they came, not which
// notification answered which frame; that is worked out here once, connection by connection:
// - a report goes to the oldest query of its kind still waiting (state, names, settings, position,
//   model) within `ANSWER_WINDOW_MS`, so a player that answers late still answers the query it was
//   asked, and one that lost an answer does not shift every later one;
// - the further frames of a names reply (one page takes several when its names are long) follow the
//   first one in a burst and go with it;
// - anything else (a report nobody asked for, a volume change at the player, garbage on the radio)
//   goes with the last command before it, or with the connect when none came yet.
// Bytes that belong to no frame keep their place before the next frame, so the app's splitter meets
// the same garbage; a frame the connection cut off is not replayed.
import { hexToBytes, type Recording } from '../models/recording';
import {
  FRAME_HEADER,
  REPORT_COMMAND,
  ReportType,
  hex,
  type ReplyOutlet,
  type ReplySource,
} from './virtual_player';

/** How long after its query a report still counts as its answer. */
export const ANSWER_WINDOW_MS = 10_000;
/** Frames of one names reply come within this of each other. */
export const NAMES_BURST_MS = 100;

/** The report that answers a query frame of the app, or null for a command that gets none. */
function answeringReport(frame: Uint8Array): number | null {
  if (frame[2] !== 0x7a) return null;
  switch (frame[3]) {
    case 0x01:
      return ReportType.state;
    case 0x02:
      return ReportType.fileNames;
    case 0x04:
      return ReportType.settings;
    case 0x05:
      return ReportType.position;
    case 0x07:
      return ReportType.model;
    default:
      return null;
  }
}

/** One thing to send back, `delayMs` after what it answers. */
interface Piece {
  readonly delayMs: number;
  readonly bytes: Uint8Array;
}

/** What the player sent back for one command (possibly nothing). */
interface Answer {
  readonly pieces: Piece[];
}

/**
 * Cuts notifications into frames the way a receiver would, keeping the bytes that belong to no frame
 * in front of the next one (or alone, when nothing follows them in the notification).
 */
class NotificationCutter {
  private _buffer: number[] = [];
  private _loose: number[] = [];

  push(bytes: Uint8Array): { bytes: Uint8Array; report: number | null }[] {
    for (const b of bytes) this._buffer.push(b);
    const out: { bytes: Uint8Array; report: number | null }[] = [];
    for (;;) {
      const first = this._buffer[0];
      if (first === undefined) break;
      if (first !== FRAME_HEADER) {
        this._loose.push(this._buffer.shift() as number);
        continue;
      }
      if (this._buffer.length < 2) break;
      const length = this._buffer[1] as number;
      if (length < 4) {
        this._loose.push(this._buffer.shift() as number);
        continue;
      }
      if (this._buffer.length < length) break;
      const frame = this._buffer.splice(0, length);
      const report = frame[2] === REPORT_COMMAND && frame.length > 4 ? (frame[3] as number) : null;
      out.push({ bytes: Uint8Array.from([...this._loose, ...frame]), report });
      this._loose = [];
    }
    if (this._loose.length > 0 && this._buffer.length === 0) {
      out.push({ bytes: Uint8Array.from(this._loose), report: null });
      this._loose = [];
    }
    return out;
  }
}

interface Asked {
  readonly answer: Answer;
  readonly t: number;
  readonly report: number | null;
  answered: boolean;
  /** When the last frame of its answer came (names replies come in bursts). */
  lastAt: number;
}

/** What the recorded player answers, worked out from a recording. */
export interface RecordedAnswers {
  /** Per command frame (hex), its answers in the order the commands came. */
  readonly answers: ReadonlyMap<string, readonly Answer[]>;
  /** Per connection, what came before the app's first command. */
  readonly openings: readonly (readonly Piece[])[];
}

export function recordedAnswers(recording: Recording): RecordedAnswers {
  const answers = new Map<string, Answer[]>();
  const openings: Piece[][] = [];
  let opening: Piece[] = [];
  let cutter = new NotificationCutter();
  let asked: Asked[] = [];
  let last: Asked | null = null;
  let names: Asked | null = null;
  for (const event of recording.events) {
    if (event.k === 'connect') {
      opening = [];
      openings.push(opening);
      cutter = new NotificationCutter();
      asked = [];
      last = null;
      names = null;
    } else if (event.k === 'tx') {
      const frame = hexToBytes(event.hex);
      const answer: Answer = { pieces: [] };
      const key = hex(frame);
      const list = answers.get(key);
      if (list) list.push(answer);
      else answers.set(key, [answer]);
      last = { answer, t: event.t, report: answeringReport(frame), answered: false, lastAt: event.t };
      if (last.report !== null) asked.push(last);
      // Queries long past their window can no longer be answered.
      asked = asked.filter((a) => !a.answered && event.t - a.t <= ANSWER_WINDOW_MS);
    } else if (event.k === 'rx') {
      for (const piece of cutter.push(hexToBytes(event.hex))) {
        let to: Asked | null = null;
        if (piece.report === ReportType.fileNames && names && event.t - names.lastAt <= NAMES_BURST_MS) {
          to = names;
        } else if (piece.report !== null) {
          to =
            asked.find(
              (a) => !a.answered && a.report === piece.report && event.t - a.t <= ANSWER_WINDOW_MS,
            ) ?? null;
          if (to) to.answered = true;
          if (to && piece.report === ReportType.fileNames) names = to;
        }
        to ??= last;
        if (to) {
          to.answer.pieces.push({ delayMs: event.t - to.t, bytes: piece.bytes });
          to.lastAt = event.t;
        } else {
          opening.push({ delayMs: event.t, bytes: piece.bytes });
        }
      }
    }
  }
  return { answers, openings };
}

/**
 * The recorded player behind the virtual player (`VirtualPlayer.playRecording`). A command seen more
 * often than the recording saw it gets the last answer the recording has for it again: the app asks
 * for the state every second for as long as it shows the play screen.
 */
export class RecordedPlayer implements ReplySource {
  private readonly _used = new Map<string, number>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _connections = 0;

  constructor(
    /** What the demo page shows as playing: the file's name, say. */
    readonly title: string,
    private readonly _answers: RecordedAnswers,
  ) {}

  static fromRecording(title: string, recording: Recording): RecordedPlayer {
    return new RecordedPlayer(title, recordedAnswers(recording));
  }

  command(frame: Uint8Array, out: ReplyOutlet): void {
    const key = hex(frame);
    const answers = this._answers.answers.get(key);
    if (!answers || answers.length === 0) {
      out.note(`recording never saw ${key}: no answer`);
      return;
    }
    const n = this._used.get(key) ?? 0;
    this._used.set(key, n + 1);
    const answer = answers[Math.min(n, answers.length - 1)] as Answer;
    const again = n >= answers.length ? ', again' : '';
    if (answer.pieces.length === 0) {
      out.note(`recorded player did not answer ${key}${again}`);
      return;
    }
    this._send(answer.pieces, out);
  }

  linkUp(out: ReplyOutlet): void {
    // A connection beyond the recorded ones starts in silence.
    const opening = this._answers.openings[this._connections++] ?? [];
    this._send(opening, out);
  }

  linkDown(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  private _send(pieces: readonly Piece[], out: ReplyOutlet): void {
    for (const piece of pieces) {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        out.emit(piece.bytes, 'recorded report');
      }, piece.delayMs);
      this._timers.add(timer);
    }
  }
}
