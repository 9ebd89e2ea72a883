// Whether the player answers, known from the app's own traffic rather than assumed from a link that
// stands: a link can stay up (RSSI reads answer) while the player behind it has hung, or while every
// write fails. The model tells this slice of each write it makes and of everything the player sends;
// the slice says when the player does not answer (`unresponsive`) and, when that lasts, asks for the
// link to be dropped so that the watch finds the player again.
//
// It adds no traffic while the app asks nothing. Only when a question has stood unanswered for the
// whole limit without a state query among it (the one query every player answers), or the last failed
// write is too old to say the writes still fail, does it send one state query of its own, and at most
// one every 10 s, counting the play screen's.
import type { LinkDropCause } from '../ble_service';
import { systemClock } from '../../utils/clock';
import { Command, QueryCode } from '../protocol';

/** Nothing heard from the player this long while the app asks: it does not answer. */
export const SILENCE_LIMIT_MS = 10_000;
/** Every write failing this long: nothing reaches the player. */
export const FAILING_LIMIT_MS = 10_000;
/** Unresponsive this much longer: the link is dropped at the client and the watch takes over. */
export const DROP_AFTER_MS = 20_000;
/** A state query is answered within this even by a slow player; a write failure this recent is news. */
export const FRESH_MS = 3_000;
/** At most one state query of the slice's own in this time, the play screen's counted. */
const PROBE_INTERVAL_MS = 10_000;

/** What a frame asks of the player: the state, another report, or nothing (a command). */
export type FrameKind = 'stateQuery' | 'query' | 'command';

/** The kind of a frame the app sends, read from its command and first payload byte. */
export function frameKind(frame: Uint8Array): FrameKind {
  if (frame[2] !== Command.query) return 'command';
  const code = frame[3];
  // The position query is not one: a player may move its browse folder before it answers, which can
  // take as long as any folder change, so its silence alone says nothing.
  if (code === QueryCode.state) return 'stateQuery';
  // Choosing an entry asks for nothing back.
  return code === QueryCode.select ? 'command' : 'query';
}

export interface LivenessView {
  readonly unresponsive: boolean;
  /** Why, while unresponsive. */
  readonly cause: LinkDropCause | null;
  /** Since when, on the monotonic clock (a clock set by hand does not move it), while unresponsive. */
  readonly since: number | null;
}

export interface LivenessHost {
  /** Sends one state query through the model's ordinary path (so this slice hears of it like any). */
  probe(): void;
  /** `unresponsive` changed. */
  changed(): void;
  /** Unresponsive for `DROP_AFTER_MS`: the link is to be dropped. */
  drop(cause: LinkDropCause): void;
}

export class Liveness {
  private _linked = false;
  private _foreground = true;
  /** A link is up and the app is in the foreground; otherwise the slice knows and does nothing. */
  private _active = false;
  /** The first query tried since the player was last heard. */
  private _askedSince: number | null = null;
  /** The first state query tried since the player was last heard. */
  private _stateAskedSince: number | null = null;
  /** The first state query that went out since the player was last heard: it reached the player. */
  private _stateSentSince: number | null = null;
  /** The first failed write since the last write that went out. */
  private _failingSince: number | null = null;
  private _lastFailAt: number | null = null;
  /** The last state query tried, whether or not it went out: the probes' budget. */
  private _lastStateTryAt: number | null = null;
  private _verdict: { readonly cause: LinkDropCause; readonly since: number } | null = null;
  /**
   * The link was given up for this: the next link starts out unresponsive, until the player answers
   * (or a write goes out), so that the screens do not call it working in between.
   */
  private _carried: LinkDropCause | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _host: LivenessHost) {}

  get view(): LivenessView {
    const verdict = this._verdict;
    return { unresponsive: verdict !== null, cause: verdict?.cause ?? null, since: verdict?.since ?? null };
  }

  get unresponsive(): boolean {
    return this._verdict !== null;
  }

  /** A link came up: everything starts afresh. */
  linkUp(): void {
    if (this._linked) return;
    this._linked = true;
    this._restart();
    const carried = this._carried;
    this._carried = null;
    if (carried !== null && this._active) {
      this._verdict = { cause: carried, since: systemClock.monotonic() };
      this._host.changed();
      this._review();
    }
  }

  /** The link went: nothing is known and nothing is watched. */
  linkDown(): void {
    this._linked = false;
    this._restart();
  }

  /**
   * In the background nothing asks, and answers may be held back: nothing is judged meanwhile, and
   * the judging starts afresh on the way back.
   */
  setForeground(foreground: boolean): void {
    if (this._foreground === foreground) return;
    this._foreground = foreground;
    this._carried = null;
    this._restart();
  }

  private _restart(): void {
    this._forget();
    this._active = this._linked && this._foreground;
  }

  private _forget(): void {
    this._active = false;
    this._clearTimer();
    this._askedSince = null;
    this._stateAskedSince = null;
    this._stateSentSince = null;
    this._failingSince = null;
    this._lastFailAt = null;
    this._lastStateTryAt = null;
    const was = this._verdict !== null;
    this._verdict = null;
    if (was) this._host.changed();
  }

  /**
   * A write of a frame of `kind` is about to be made. A query counts as asked from here: a write that
   * never completes asks as much as one that went out, and gets no answer either.
   */
  trying(kind: FrameKind): void {
    if (!this._active || kind === 'command') return;
    const now = systemClock.monotonic();
    this._askedSince ??= now;
    if (kind === 'stateQuery') {
      this._stateAskedSince ??= now;
      this._lastStateTryAt = now;
    }
    this._review();
  }

  /** A frame of `kind` went out. */
  written(kind: FrameKind): void {
    if (!this._active) return;
    const now = systemClock.monotonic();
    // The state queries tried while the writes failed never reached the player; those that went out
    // before did, and are still owed. The asking itself goes on: the player has been unheard all along.
    if (this._failingSince !== null) this._stateAskedSince = this._stateSentSince;
    if (kind === 'stateQuery') {
      this._stateSentSince ??= now;
      this._stateAskedSince ??= now;
    }
    this._failingSince = null;
    this._lastFailAt = null;
    this._review();
  }

  /** A write failed. */
  failed(): void {
    if (!this._active) return;
    const now = systemClock.monotonic();
    this._failingSince ??= now;
    this._lastFailAt = now;
    this._review();
  }

  /**
   * Something came from the player: it is alive, whatever it was asked, and the notice goes at once;
   * unless the writes still fail, for then nothing the app says reaches it.
   */
  heard(): void {
    if (!this._active) return;
    this._askedSince = null;
    this._stateAskedSince = null;
    this._stateSentSince = null;
    if (this._verdict !== null && this._failingSince === null) {
      this._verdict = null;
      this._host.changed();
    }
    this._review();
  }

  dispose(): void {
    this._active = false;
    this._clearTimer();
  }

  /**
   * Unheard while asking for the limit, with a state query among it long enough to have been answered.
   * While the writes fail, only a state query that went out before them counts: those tried since
   * never reached the player. A player unanswering before its writes began to fail is as silent as one
   * behind a link that fails all along.
   */
  private _silent(now: number): boolean {
    const asked = this._askedSince;
    const stateAsked = this._failingSince === null ? this._stateAskedSince : this._stateSentSince;
    return (
      asked !== null && now - asked >= SILENCE_LIMIT_MS && stateAsked !== null && now - stateAsked >= FRESH_MS
    );
  }

  private _writesFailing(now: number): boolean {
    const since = this._failingSince;
    const last = this._lastFailAt;
    return since !== null && now - since >= FAILING_LIMIT_MS && last !== null && now - last <= FRESH_MS;
  }

  /** Decides what holds now, acts on it, and sets the timer for the next moment that may change it. */
  private _review(): void {
    this._clearTimer();
    if (!this._active) return;
    const now = systemClock.monotonic();
    const verdict = this._verdict;
    if (verdict === null) {
      const cause = this._writesFailing(now) ? 'writesFailing' : this._silent(now) ? 'playerSilent' : null;
      if (cause !== null) {
        this._verdict = { cause, since: now };
        this._host.changed();
      }
    } else if (now - verdict.since >= DROP_AFTER_MS) {
      const cause = verdict.cause;
      // Whatever comes until the link is down is not judged again.
      this._forget();
      this._carried = cause;
      this._host.drop(cause);
      return;
    }
    if (this._needsProbe(now)) {
      this._lastStateTryAt = now;
      // The probe reviews again as it is tried and when it completes; if it never completes, the timer does.
      this._host.probe();
    }
    this._arm(now);
  }

  /**
   * A state query of the slice's own is needed: a question has stood for the whole limit with no state
   * query among it to tell a slow answer from none, or the last failure is too old to say the writes
   * still fail, or the player is unresponsive and nothing asks whether it is back.
   */
  private _needsProbe(now: number): boolean {
    const lastTry = this._lastStateTryAt;
    if (lastTry !== null && now - lastTry < PROBE_INTERVAL_MS) return false;
    // A link that comes up unresponsive asks by itself at first (its start-up queries).
    if (this._verdict !== null) return now - this._verdict.since >= PROBE_INTERVAL_MS || lastTry !== null;
    const asked = this._askedSince;
    if (asked !== null && now - asked >= SILENCE_LIMIT_MS && this._stateAskedSince === null) return true;
    const failing = this._failingSince;
    const last = this._lastFailAt;
    return failing !== null && now - failing >= FAILING_LIMIT_MS && last !== null && now - last > FRESH_MS;
  }

  /** The timer runs only while something is in question, to the earliest moment that may change it. */
  private _arm(now: number): void {
    this._clearTimer();
    const moments: number[] = [];
    const add = (at: number | null, after: number): void => {
      if (at !== null && at + after > now) moments.push(at + after);
    };
    const verdict = this._verdict;
    if (verdict !== null) {
      add(verdict.since, DROP_AFTER_MS);
      add(this._lastStateTryAt ?? verdict.since, PROBE_INTERVAL_MS);
    } else {
      add(this._askedSince, SILENCE_LIMIT_MS);
      add(this._stateAskedSince, FRESH_MS);
      add(this._stateSentSince, FRESH_MS);
      add(this._failingSince, FAILING_LIMIT_MS);
      if (this._askedSince !== null || this._failingSince !== null)
        add(this._lastStateTryAt, PROBE_INTERVAL_MS);
      // A probe just sent: its answer (or the lack of one) is due within FRESH_MS.
      if (this._lastStateTryAt === now) add(now, FRESH_MS);
    }
    if (moments.length === 0) return;
    this._timer = setTimeout(
      () => {
        this._timer = null;
        this._review();
      },
      Math.min(...moments) - now,
    );
  }

  private _clearTimer(): void {
    if (this._timer === null) return;
    clearTimeout(this._timer);
    this._timer = null;
  }
}
