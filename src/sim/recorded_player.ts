// A player from a recording: the virtual player's mode in which it answers each command the way the
// recorded player answered the same bytes, in the recorded order and after the recorded delays. A
// command the recording never saw gets no answer (the protocol log says so). Its own stick, clock and
// state stay out of it: everything the app hears comes from the recording.
//
// What answered what. A recording holds the app's frames and the notifications as they came, not which
// notification answered which frame; that is worked out here once, connection by connection:
// - a report goes to the oldest query of its kind still waiting (state, names, settings, position,
//   model) within `ANSWER_WINDOW_MS`, so a player that answers late still answers the query it was
//   asked; but one far later than its kind has come so far goes to a query of about the usual time, so
//   that the queries a hung player never got do not shift every later answer;
// - the further frames of a names reply (one page takes several when its names are long) follow the
//   first one in a burst and go with it, unless the app asked for another page after the last of them
//   or the answer to the model query the app sent after the reply's own query came in between;
// - anything else (a report nobody asked for, a volume change at the player, garbage on the radio)
//   goes with the last command before it, or with the connect when none came yet.
// Bytes that belong to no frame keep their place before the next frame, so the app's splitter meets
// the same garbage; a frame the connection cut off is not replayed.
//
// In what state the player answers. A query's answer tells the player's state, which the app's other
// commands change (a select, back, a transport key, the loop mode, the input). So the recording is cut
// at each such command, and a query gets the answers the recording has for it between the same two
// commands: the app's n-th asking since the last of them the n-th answer, the last one again when it
// asks more often, and where the recording never asked it there, the last answer it got before. Only
// the recorded command that comes next moves the player on; one the recording has later skips ahead to
// it, and one it does not have changes nothing.
//
// When the answers leave. A recording's times are the app's: from the start of its write to the
// notification's arrival, the real link's own time included. The link this player answers over takes
// its own time on top (`ReplyOutlet.transitMs`), so that much is taken off each delay, and the app hears
// each answer when the recording says it did. Played late by the link's time, answers that raced one
// of the app's own waits in the recording lose the race here: a page's closing reply after the app
// looked, say, and the app then asks for other pages than the recording has.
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
/** How much slower than the slowest so far a report may be before its query counts as never received. */
export const USUAL_SLACK_MS = 500;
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

/** One thing to send back, `delayMs` after what it answers: a frame, with any loose bytes before it. */
export interface Piece {
  readonly delayMs: number;
  readonly bytes: Uint8Array;
  /** The report's sub-type, or null for loose bytes alone or a frame that is no report. */
  readonly report: number | null;
  /** Where the frame starts in `bytes` (after the loose bytes). */
  readonly frameAt: number;
}

/** What the player sent back for one command (possibly nothing). */
export interface Answer {
  readonly pieces: Piece[];
}

/** One command of the app in a recording, and what answered it. */
export interface Exchange {
  /** Which connection of the recording, from 0. */
  readonly connection: number;
  /** Since that connection's connect. */
  readonly t: number;
  readonly frame: Uint8Array;
  readonly answer: Answer;
}

/**
 * Cuts notifications into frames the way a receiver would, keeping the bytes that belong to no frame
 * in front of the next one (or alone, when nothing follows them in the notification).
 */
class NotificationCutter {
  private _buffer: number[] = [];
  private _loose: number[] = [];

  push(bytes: Uint8Array): { bytes: Uint8Array; report: number | null; frameAt: number }[] {
    for (const b of bytes) this._buffer.push(b);
    const out: { bytes: Uint8Array; report: number | null; frameAt: number }[] = [];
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
      out.push({ bytes: Uint8Array.from([...this._loose, ...frame]), report, frameAt: this._loose.length });
      this._loose = [];
    }
    if (this._loose.length > 0 && this._buffer.length === 0) {
      out.push({ bytes: Uint8Array.from(this._loose), report: null, frameAt: this._loose.length });
      this._loose = [];
    }
    return out;
  }
}

interface Asked {
  readonly key: string;
  readonly answer: Answer;
  readonly t: number;
  readonly report: number | null;
  /** The stretch it was asked in, where it goes when no answer comes. */
  readonly stretch: Stretch;
  answered: boolean;
  /** When the last frame of its answer came (names replies come in bursts). */
  lastAt: number;
}

/** The stretch of a connection between two commands that change the player's state. */
export interface Stretch {
  /** The command that began it (hex) and its answer; none for the connection's first stretch. */
  readonly opener: { readonly key: string; readonly answer: Answer } | null;
  /** Per query (hex), its answers in the order they were asked. */
  readonly answers: Map<string, Answer[]>;
  /** Per query, the answers to its askings here that came only after the next such command. */
  readonly late: Map<string, Answer[]>;
}

/** What the recorded player answers in one connection. */
export interface RecordedConnection {
  /** What came before the app's first command. */
  readonly opening: Piece[];
  readonly stretches: Stretch[];
}

/** What the recorded player answers, worked out from a recording. */
export interface RecordedAnswers {
  readonly connections: readonly RecordedConnection[];
  /** Every command of the app, in the order of the recording. */
  readonly exchanges: readonly Exchange[];
}

function addAnswer(into: Map<string, Answer[]>, query: Asked): void {
  const list = into.get(query.key);
  if (list) list.push(query.answer);
  else into.set(query.key, [query.answer]);
}

export function recordedAnswers(recording: Recording): RecordedAnswers {
  const connections: RecordedConnection[] = [];
  const exchanges: Exchange[] = [];
  let opening: Piece[] = [];
  let stretch: Stretch = { opener: null, answers: new Map(), late: new Map() };
  let cutter = new NotificationCutter();
  let asked: Asked[] = [];
  /** The longest a report of each kind took to answer its query so far, on this connection. */
  let slowest = new Map<number, number>();
  let last: Asked | null = null;
  let names: Asked | null = null;
  // A query goes into the stretch its answer came in: the answer tells the state when it left the
  // player, which a command sent after the query may already have changed.
  const file = (query: Asked, into: Stretch): void => addAnswer(into.answers, query);
  /** The order the queries were asked in, which their answers keep within a stretch. */
  const order = new Map<Answer, number>();
  const fileUnanswered = (keep: (query: Asked) => boolean): void => {
    for (const query of asked) if (!query.answered && !keep(query)) file(query, query.stretch);
    asked = asked.filter((query) => !query.answered && keep(query));
  };
  for (const event of recording.events) {
    fileUnanswered((query) => event.k !== 'connect' && event.t - query.t <= ANSWER_WINDOW_MS);
    if (event.k === 'connect') {
      opening = [];
      stretch = { opener: null, answers: new Map(), late: new Map() };
      connections.push({ opening, stretches: [stretch] });
      cutter = new NotificationCutter();
      asked = [];
      slowest = new Map();
      last = null;
      names = null;
    } else if (event.k === 'tx') {
      const frame = hexToBytes(event.hex);
      const answer: Answer = { pieces: [] };
      exchanges.push({ connection: connections.length - 1, t: event.t, frame, answer });
      const key = hex(frame);
      const report = answeringReport(frame);
      if (report === null) {
        stretch = { opener: { key, answer }, answers: new Map(), late: new Map() };
        connections.at(-1)?.stretches.push(stretch);
      }
      last = { key, answer, t: event.t, report, stretch, answered: false, lastAt: event.t };
      order.set(answer, order.size);
      if (report !== null) asked.push(last);
    } else if (event.k === 'rx') {
      for (const piece of cutter.push(hexToBytes(event.hex))) {
        let to: Asked | null = null;
        // A names frame right after another continues its reply, unless a names query went out after
        // that one came: then it starts that query's reply.
        const continues =
          piece.report === ReportType.fileNames &&
          names !== null &&
          event.t - names.lastAt <= NAMES_BURST_MS &&
          !asked.some((a) => !a.answered && a.report === ReportType.fileNames && a.t >= (names?.lastAt ?? 0));
        if (continues) {
          to = names;
        } else if (piece.report !== null) {
          const report = piece.report;
          const waiting = asked.filter(
            (a) => !a.answered && a.report === report && event.t - a.t <= ANSWER_WINDOW_MS,
          );
          // A player that hung never got the queries of that time: a report far later than any of its
          // kind so far answers a query of about its usual time, if there is one. Names replies too: the
          // app asks one page at a time, so two names queries wait together only where the first was
          // given up, and a reply as quick as usual is the later one's (a late page, with no query
          // after it, still goes to the only one waiting).
          const usual = slowest.get(report);
          const inTime =
            usual === undefined ? undefined : waiting.find((a) => event.t - a.t <= usual + USUAL_SLACK_MS);
          to = inTime ?? waiting[0] ?? null;
          if (to) slowest.set(report, Math.max(usual ?? 0, event.t - to.t));
          if (to) {
            to.answered = true;
            file(to, stretch);
            if (to.stretch !== stretch) addAnswer(to.stretch.late, to);
          }
          if (to && piece.report === ReportType.fileNames) names = to;
          // The app follows each names query with a model query, and the player answers in order: the
          // answer to one sent after the names reply's query ends that reply.
          if (to && report === ReportType.model && names !== null && names.t <= to.t) names = null;
        }
        to ??= last;
        if (to) {
          to.answer.pieces.push({ ...piece, delayMs: event.t - to.t });
          to.lastAt = event.t;
        } else {
          opening.push({ ...piece, delayMs: event.t });
        }
      }
    }
  }
  fileUnanswered(() => false);
  for (const connection of connections) {
    for (const { answers } of connection.stretches) {
      for (const list of answers.values()) list.sort((a, b) => (order.get(a) ?? 0) - (order.get(b) ?? 0));
    }
  }
  return { connections, exchanges };
}

/** The recorded player behind the virtual player (`VirtualPlayer.playRecording`). */
export class RecordedPlayer implements ReplySource {
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  /** Connections so far; the one under way is the last. */
  private _connections = 0;
  private _stretch = 0;
  /** How often each query was asked in the stretch under way. */
  private _asked = new Map<string, number>();

  constructor(
    /** What the demo page shows as playing: the file's name, say. */
    readonly title: string,
    private readonly _answers: RecordedAnswers,
  ) {}

  static fromRecording(title: string, recording: Recording): RecordedPlayer {
    return new RecordedPlayer(title, recordedAnswers(recording));
  }

  /** The recorded connection the link under way answers from: past the last one, the last again. */
  private get _connection(): RecordedConnection | undefined {
    const { connections } = this._answers;
    return connections[Math.min(this._connections, connections.length) - 1];
  }

  command(frame: Uint8Array, out: ReplyOutlet): void {
    const key = hex(frame);
    const stretches = this._connection?.stretches ?? [];
    if (answeringReport(frame) === null) {
      const next = stretches.findIndex((s, i) => i > this._stretch && s.opener?.key === key);
      if (next < 0) {
        out.note(`recording never saw ${key} here: no answer`);
        return;
      }
      this._stretch = next;
      this._asked = new Map();
      this._send((stretches[next] as Stretch).opener?.answer.pieces ?? [], out, out.transitMs);
      return;
    }
    const answer = this._pick(key);
    if (!answer) {
      out.note(`recording never saw ${key}: no answer`);
      return;
    }
    if (answer.pieces.length === 0) {
      out.note(`recorded player did not answer ${key}`);
      return;
    }
    // The answer tells the state when it leaves: a command that came in the meantime has it answer
    // the way the recording answered after that command. Its frames are all due from now, so that they
    // keep their order among the other answers under way.
    const askedIn = this._stretch;
    const timers: ReturnType<typeof setTimeout>[] = [];
    answer.pieces.forEach((piece, i) => {
      const send = () => {
        const now = i === 0 && this._stretch !== askedIn ? this._pick(key) : answer;
        if (now && now !== answer) {
          for (const later of timers) this._cancel(later);
          const lead = now.pieces[0]?.delayMs ?? 0;
          this._send(
            now.pieces.map((p) => ({ ...p, delayMs: p.delayMs - lead })),
            out,
          );
          return;
        }
        out.emit(piece.bytes, 'recorded report');
      };
      const delay = piece.delayMs - out.transitMs;
      // Not a timer for what is due now: a timer of 0 ms waits a millisecond.
      if (delay <= 0) send();
      else timers.push(this._after(delay, send));
    });
  }

  /** The answer to `key` in the stretch under way (see the file's head), counting the asking. */
  private _pick(key: string): Answer | undefined {
    const stretches = this._connection?.stretches ?? [];
    const n = this._asked.get(key) ?? 0;
    this._asked.set(key, n + 1);
    const here = stretches[this._stretch]?.answers.get(key);
    if (here) return here[Math.min(n, here.length - 1)];
    // Asked here in the recording too, but answered only after the next command.
    const late = stretches[this._stretch]?.late.get(key);
    if (late) return late[Math.min(n, late.length - 1)];
    // Not asked in this stretch: as the player last answered it before.
    for (let i = this._stretch - 1; i >= 0; i--) {
      const before = stretches[i]?.answers.get(key);
      if (before) return before[before.length - 1];
    }
    return undefined;
  }

  linkUp(out: ReplyOutlet): void {
    this._connections++;
    this._stretch = 0;
    this._asked = new Map();
    if (this._connections > this._answers.connections.length) {
      out.note('the recording has no further connection: answering as in its last one');
    }
    this._send(this._connection?.opening ?? [], out);
  }

  linkDown(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  /** Sends `pieces` after their delays, less `earlierMs`. */
  private _send(pieces: readonly Piece[], out: ReplyOutlet, earlierMs = 0): void {
    for (const piece of pieces) {
      const delay = piece.delayMs - earlierMs;
      // Not a timer for what is due now: a timer of 0 ms waits a millisecond.
      if (delay <= 0) out.emit(piece.bytes, 'recorded report');
      else this._after(delay, () => out.emit(piece.bytes, 'recorded report'));
    }
  }

  private _after(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      run();
    }, ms);
    this._timers.add(timer);
    return timer;
  }

  private _cancel(timer: ReturnType<typeof setTimeout>): void {
    clearTimeout(timer);
    this._timers.delete(timer);
  }
}
