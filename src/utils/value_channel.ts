// A broadcast channel that keeps its latest value. Publishing updates the latest value at once;
// subscribers are called later (as microtasks), one value at a time and in publication order, so a
// handler never runs inside the publisher's own call stack. A new subscriber first gets the latest
// value, if there is one, then every later value.

/** A cancellable subscription. Cancelling is asynchronous: callers may wait for it. */
export interface Subscription {
  cancel(): Promise<void>;
}

/** Anything that can be subscribed to. */
export interface Feed<T> {
  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

interface Subscriber<T> {
  onValue: (value: T) => void;
  onError: ((error: unknown) => void) | undefined;
  /** Values not yet delivered start at `head`; the array is reset once it has been drained. */
  queue: T[];
  head: number;
  scheduled: boolean;
  active: boolean;
}

export class ValueChannel<T> implements Feed<T> {
  protected _replays = true;
  private _hasValue: boolean;
  private _latest: T | undefined;
  private readonly _subscribers = new Set<Subscriber<T>>();

  /** `new ValueChannel<T>({ seed: value })` starts with a value; without an argument there is none yet. */
  constructor(init?: { seed: T }) {
    this._hasValue = init !== undefined;
    this._latest = init?.seed;
  }

  get hasValue(): boolean {
    return this._hasValue;
  }

  /** The latest value; `undefined` only for a channel that was never seeded nor published to. */
  get value(): T | undefined {
    return this._latest;
  }

  publish(value: T): void {
    this._hasValue = true;
    this._latest = value;
    for (const sub of this._subscribers) this._enqueue(sub, value);
  }

  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const sub: Subscriber<T> = { onValue, onError, queue: [], head: 0, scheduled: false, active: true };
    this._subscribers.add(sub);
    if (this._hasValue && this._replays) this._enqueue(sub, this._latest as T);
    return {
      cancel: async () => {
        sub.active = false;
        sub.queue = [];
        sub.head = 0;
        this._subscribers.delete(sub);
      },
    };
  }

  /** Number of live subscriptions; for leak checks in tests. */
  get subscriberCount(): number {
    return this._subscribers.size;
  }

  private _enqueue(sub: Subscriber<T>, value: T): void {
    sub.queue.push(value);
    if (sub.scheduled) return;
    sub.scheduled = true;
    queueMicrotask(() => this._drain(sub));
  }

  private _drain(sub: Subscriber<T>): void {
    // One value per microtask, so other continuations interleave the way they would on a real loop.
    sub.scheduled = false;
    if (!sub.active) return;
    // Reading at a moving head keeps a burst linear; shift() would move the whole rest every time.
    const value = sub.queue[sub.head] as T;
    sub.head++;
    if (sub.head === sub.queue.length) {
      sub.queue = [];
      sub.head = 0;
    } else {
      // A queue that is never quite drained (a steady stream) drops its delivered front now and then.
      if (sub.head >= 1024 && sub.head * 2 >= sub.queue.length) {
        sub.queue = sub.queue.slice(sub.head);
        sub.head = 0;
      }
      sub.scheduled = true;
      queueMicrotask(() => this._drain(sub));
    }
    try {
      sub.onValue(value);
    } catch (error) {
      if (sub.onError) sub.onError(error);
      else reportError(error);
    }
  }
}

/**
 * A channel of events rather than states: the same delivery as `ValueChannel`, but a new subscriber
 * gets only what is published after it subscribed (a notification must not be heard twice).
 */
export class EventChannel<T> extends ValueChannel<T> {
  protected override _replays = false;
}

function reportError(error: unknown): void {
  // Surface a listener's failure without breaking delivery to the others.
  queueMicrotask(() => {
    throw error;
  });
}
