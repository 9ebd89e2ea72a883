// Which names reply a names record belongs to. A reply carries no count and its records' numbers mean
// nothing the app may rely on; what it may rely on is that the player answers queries in order. So
// names queries go out one at a time, each followed by a product-model query (7A 07) whose answer, the
// fence, closes its reply: records that come while one names query is out are its own.
//
// The fence may fail: a player may never answer it, answer it twice, or let it overtake the names; the
// radio may lose it or damage it. So:
// - the answers are matched to the model queries in the order they went out; once a names frame of the
//   query out has come, every earlier query is answered, so the next answer is its fence;
// - an answer before any names frame of the query out (an echo, or its own fence ahead of its names)
//   closes nothing: the reply then ends by its count;
// - a reply also ends once it holds as many records as the counts say and no more frames come for a
//   short while (longer while the player is known to answer the fence), or is given up after
//   `REPLY_TIMEOUT_MS`;
// - nothing goes out while a names query is out, so a reply that ends early or late never lands on
//   another page.
// Whether a reply adds up is for its page to judge (see page_assembly); a damaged frame while it is out
// makes it doubtful.
import type { FileEntry } from '../../models/models';
import { Protocol } from '../protocol';
import type { NamesReply } from './page_assembly';

/** A reply not over in this long is given up (names may be up to 3 s late). */
export const REPLY_TIMEOUT_MS = 5000;
/** With its records in, a reply ends after this long without another frame if the fence will not close it. */
const COUNT_GRACE_MS = 250;
/** The same while the player is known to answer the fence: it will come, unless the radio lost it. */
const FENCED_COUNT_GRACE_MS = 1000;
/** Without a fence to wait for, a reply short of its count ends after this long without a frame. */
const QUIET_END_MS = 600;
/** A model query unanswered for this long is not matched any more (its answer was lost). */
const ANSWER_FORGOTTEN_MS = 3 * REPLY_TIMEOUT_MS;

export interface ReplyOrderHost {
  /** Writes a frame; fails when there is no link or the write fails. */
  sendFrame(frame: Uint8Array): Promise<void>;
}

/**
 * How one reply ended: by its fence, by its count, by a silence after its frames where no fence will
 * come, or given up.
 */
export type ReplyEnd = 'fence' | 'count' | 'quiet' | 'timeout';

export interface EndedReply extends NamesReply {
  readonly end: ReplyEnd;
}

interface Query {
  readonly playerPage: number;
  /** Records the counts expect, when it was asked; null while no counts are known. */
  readonly expected: number | null;
  readonly records: FileEntry[];
  frames: number;
  clean: boolean;
  /** An answer came before any names frame of it: its fence may be spent. */
  earlyFence: boolean;
  /** The answer owed to it that such an answer was matched to (it may have been an echo instead). */
  spent: OwedAnswer | null;
  readonly resolve: (reply: EndedReply) => void;
  readonly reject: (error: unknown) => void;
  /** Still wanted: an unwanted query that has not gone out is dropped. */
  readonly wanted: () => boolean;
  timeout: ReturnType<typeof setTimeout> | null;
  grace: ReturnType<typeof setTimeout> | null;
  /** Waiting to tell a late reply of an earlier query from this one's own (see `onModel`). */
  doubt: ReturnType<typeof setTimeout> | null;
}

/** A model query written, whose answer has not come: a names query's fence, or one of its own. */
interface OwedAnswer {
  readonly query: Query | null;
  readonly sentAt: number;
}

/** What the fence looks like now; for tests. */
export interface ReplyOrderState {
  /** The player page of the names query out, or null. */
  readonly out: number | null;
  readonly queued: number;
  /** Model queries written and not yet answered. */
  readonly owed: number;
  /** The player has answered a model query on this link. */
  readonly fenceAnswered: boolean;
  /** Names frames that came with no query out, and answers that closed nothing: dropped. */
  readonly strays: number;
}

export class ReplyOrder {
  private readonly _queue: Query[] = [];
  private _out: Query | null = null;
  private _owed: OwedAnswer[] = [];
  private _fenceAnswered = false;
  private _strays = 0;
  /** Counts the links: a send of an earlier link must not touch this one's queue. */
  private _link = 0;

  constructor(private readonly _host: ReplyOrderHost) {}

  get state(): ReplyOrderState {
    return {
      out: this._out?.playerPage ?? null,
      queued: this._queue.length,
      owed: this._owed.length,
      fenceAnswered: this._fenceAnswered,
      strays: this._strays,
    };
  }

  /**
   * Asks for the names of the player's page `playerPage`, expecting `expected` records, in turn after
   * the queries before it; resolves with the reply once it is over, fails if the send fails. A query no
   * longer `wanted` when its turn comes is not sent and resolves empty, given up.
   */
  askNames(playerPage: number, expected: number | null, wanted: () => boolean): Promise<EndedReply> {
    return new Promise<EndedReply>((resolve, reject) => {
      this._queue.push({
        playerPage,
        expected,
        records: [],
        frames: 0,
        clean: true,
        earlyFence: false,
        spent: null,
        resolve,
        reject,
        wanted,
        timeout: null,
        grace: null,
        doubt: null,
      });
      this._pump();
    });
  }

  /** A product-model query of its own (not a fence); its answer is matched in its place. */
  sendModelQuery(): Promise<void> {
    return this._write(Protocol.cmdQueryVersion(), null);
  }

  /** The records so far of the names query out, if it is still wanted: a reply not over, so not clean. */
  partial(): NamesReply | null {
    const out = this._out;
    if (!out || !out.wanted()) return null;
    return { playerPage: out.playerPage, records: [...out.records], clean: false };
  }

  /** A names report came; `valid` is its checksum. */
  onNames(records: readonly FileEntry[], valid: boolean): void {
    const out = this._out;
    if (!out) {
      this._strays++;
      return;
    }
    out.frames++;
    out.records.push(...records);
    if (!valid) out.clean = false;
    this._armGrace(out);
  }

  /**
   * A product-model report came: the answer to the oldest model query owed. The player answers in
   * order, so names frames that came before the answer to an earlier query's fence were that query's
   * (it had ended, by its count or given up, before they came), not the reply of the query out.
   */
  onModel(valid: boolean): void {
    const out = this._out;
    if (!valid) {
      // A damaged frame might have been anything, a names frame among them.
      if (out) out.clean = false;
      return;
    }
    this._fenceAnswered = true;
    if (out && out.frames > 0) {
      // The names of the query out have begun, so the queries before it whose names came are answered:
      // answers still owed to them were lost on the way.
      while (this._owed.length > 0 && this._owed[0]!.query !== out) {
        const earlier = this._owed[0]!.query;
        if (earlier !== null && earlier.frames === 0) break;
        this._owed.shift();
      }
      const answered = this._owed.shift();
      if (!answered || answered.query === out) {
        this._end(out, 'fence');
        return;
      }
      // An earlier query whose names never came (given up) owes this answer: what came so far was
      // either its late reply and this its fence, or this query's own reply with that query's answer
      // lost. What follows tells: more names and a fence (the late reply), or nothing (the loss). A
      // slow player's own reply may still be as late as any reply, so the query waits for it afresh.
      this._strays += out.frames;
      out.records.length = 0;
      out.frames = 0;
      out.clean = true;
      // With no frames now, no grace runs either: only the doubt's own wait ends it.
      this._clearTimers(out);
      out.doubt = setTimeout(() => {
        out.doubt = null;
        if (this._out !== out) return;
        // Nothing more: the answer was its own, and its reply went with the reset.
        if (out.frames === 0) this._owed = this._owed.filter((owed) => owed.query !== out);
        this._end(out, 'timeout');
      }, REPLY_TIMEOUT_MS);
      return;
    }
    const answered = this._owed.shift();
    if (!answered) {
      this._strays++;
      return;
    }
    if (out && answered.query === out) {
      // Its own fence ahead of its names (or its names lost), or an echo: the reply ends by its count.
      out.earlyFence = true;
      out.spent = answered;
      this._armGrace(out);
      return;
    }
    if (answered.query !== null) this._strays++;
  }

  /** A frame failed its checksum while a reply may be coming: that reply is doubtful. */
  onDamagedFrame(): void {
    if (this._out) this._out.clean = false;
  }

  /** The link went down: what is out or queued ends now, given up, and nothing of it lands later. */
  onLinkLost(): void {
    this._link++;
    this._fenceAnswered = false;
    this._owed = [];
    const all = [...(this._out ? [this._out] : []), ...this._queue.splice(0)];
    this._out = null;
    for (const query of all) this._finish(query, 'timeout');
  }

  dispose(): void {
    this.onLinkLost();
  }

  // ---- Inside ----------------------------------------------------------------------------------------

  /** Sends the next wanted query if none is out. */
  private _pump(): void {
    while (!this._out) {
      const next = this._queue.shift();
      if (!next) return;
      if (!next.wanted()) {
        this._finish(next, 'timeout');
        continue;
      }
      this._send(next);
    }
  }

  private _send(query: Query): void {
    this._out = query;
    const link = this._link;
    query.timeout = setTimeout(() => {
      query.timeout = null;
      // Given up with no names at all: the answer taken for its early fence may have been an echo of
      // an earlier one, and its own reply may still come, fence and all. It is owed that answer again,
      // so that a late reply is known for an earlier query's rather than taken for the next one's.
      const spent = query.spent;
      if (spent !== null && query.frames === 0 && this._out === query) {
        this._owed = [...this._owed, spent].sort((a, b) => a.sentAt - b.sentAt);
      }
      this._end(query, 'timeout');
    }, REPLY_TIMEOUT_MS);
    // Even a page the counts say is empty waits for its reply (the player sends an empty frame): the
    // counts may be wrong, and a reply that came after its end would be taken for the next query's.
    void (async () => {
      await this._host.sendFrame(Protocol.cmdQueryNames(query.playerPage));
      if (link !== this._link) return;
      await this._write(Protocol.cmdQueryVersion(), query);
    })().catch((error: unknown) => {
      if (link !== this._link || this._out !== query) return;
      this._clearTimers(query);
      this._out = null;
      query.reject(error);
      this._pump();
    });
  }

  /** Writes a model query, owed an answer in its place among the others. */
  private async _write(frame: Uint8Array, query: Query | null): Promise<void> {
    const now = Date.now();
    this._owed = this._owed.filter((owed) => now - owed.sentAt < ANSWER_FORGOTTEN_MS);
    const owed: OwedAnswer = { query, sentAt: now };
    this._owed.push(owed);
    try {
      await this._host.sendFrame(frame);
    } catch (error) {
      // Never written: no answer is owed.
      this._owed = this._owed.filter((entry) => entry !== owed);
      throw error;
    }
  }

  /**
   * With the records the counts expect in, the reply ends once no frame has come for a while. Short of
   * them, it ends so only where no fence will close it (the player has not answered one, or spent it
   * early): its page then judges it by its count.
   */
  private _armGrace(query: Query): void {
    if (query.grace !== null) clearTimeout(query.grace);
    query.grace = null;
    const fenced = this._fenceAnswered && !query.earlyFence;
    let end: ReplyEnd;
    let ms: number;
    const expected = query.expected;
    if (expected !== null && query.records.length >= expected && query.frames > 0) {
      end = 'count';
      ms = fenced ? FENCED_COUNT_GRACE_MS : COUNT_GRACE_MS;
    } else if (!fenced && query.frames > 0) {
      end = 'quiet';
      ms = QUIET_END_MS;
    } else {
      return;
    }
    query.grace = setTimeout(() => {
      query.grace = null;
      this._end(query, end);
    }, ms);
  }

  private _end(query: Query, end: ReplyEnd): void {
    if (this._out !== query) return;
    this._out = null;
    this._finish(query, end);
    this._pump();
  }

  private _finish(query: Query, end: ReplyEnd): void {
    this._clearTimers(query);
    query.resolve({
      playerPage: query.playerPage,
      records: query.records,
      // A reply given up may be missing its end, so its count proves nothing.
      clean: query.clean && end !== 'timeout',
      end,
    });
  }

  private _clearTimers(query: Query): void {
    if (query.doubt !== null) clearTimeout(query.doubt);
    query.doubt = null;
    if (query.timeout !== null) clearTimeout(query.timeout);
    if (query.grace !== null) clearTimeout(query.grace);
    query.timeout = null;
    query.grace = null;
  }
}
