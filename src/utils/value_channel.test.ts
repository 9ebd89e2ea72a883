/*
 * Checks the delivery contract of the two channel classes: when handlers run, in what order, what
 * a late subscriber receives, and what cancelling or throwing does. Subscribers push what they
 * receive into plain arrays. Because delivery runs in microtasks, an assertion made before an
 * await sees the state ahead of delivery, and one made after `settle()` sees the drained result.
 * Each test builds its own channels, so no state passes between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventChannel, ValueChannel } from './value_channel';

/** Lets every queued microtask run (a macrotask runs only after all of them). */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('ValueChannel', () => {
  it('updates the latest value at once but calls subscribers later, in publication order', async () => {
    const channel = new ValueChannel<number>();
    const got: number[] = [];
    channel.subscribe((v) => got.push(v));
    channel.publish(1);
    channel.publish(2);
    channel.publish(3);
    expect(channel.value).toBe(3);
    expect(got).toEqual([]);
    await settle();
    expect(got).toEqual([1, 2, 3]);
  });

  it('gives a new subscriber the latest value only, after subscribe returned, then every later one', async () => {
    const channel = new ValueChannel<string>();
    channel.publish('a');
    channel.publish('b');
    const got: string[] = [];
    channel.subscribe((v) => got.push(v));
    expect(got).toEqual([]);
    // The replayed 'b' already sits in this subscriber's queue, so 'c' lines up behind it. 'a' is
    // gone because the channel keeps one latest value, not a history.
    channel.publish('c');
    await settle();
    expect(got).toEqual(['b', 'c']);
  });

  it('a seed counts as a value; an unseeded channel replays nothing', async () => {
    // Whether a seed exists depends on the init object being passed, not on its content, so even
    // null is replayed.
    const seeded = new ValueChannel<number | null>({ seed: null });
    const empty = new ValueChannel<number>();
    expect(seeded.hasValue).toBe(true);
    expect(empty.hasValue).toBe(false);
    expect(empty.value).toBeUndefined();
    const fromSeed: (number | null)[] = [];
    const fromEmpty: number[] = [];
    seeded.subscribe((v) => fromSeed.push(v));
    empty.subscribe((v) => fromEmpty.push(v));
    await settle();
    expect(fromSeed).toEqual([null]);
    expect(fromEmpty).toEqual([]);
  });

  it('a cancelled subscription gets nothing more, not even values queued before the cancel', async () => {
    const channel = new ValueChannel<number>();
    const got: number[] = [];
    const sub = channel.subscribe((v) => got.push(v));
    channel.publish(1);
    channel.publish(2);
    expect(channel.subscriberCount).toBe(1);
    // The body of `cancel` runs synchronously up to its end, so the queue is emptied before the
    // already scheduled drain gets its turn; that drain then finds the subscription inactive and
    // returns.
    await sub.cancel();
    channel.publish(3);
    await settle();
    expect(got).toEqual([]);
    expect(channel.subscriberCount).toBe(0);
  });

  it('a subscriber that cancels itself mid-queue stops at once', async () => {
    const channel = new ValueChannel<number>();
    const got: number[] = [];
    const sub = channel.subscribe((v) => {
      got.push(v);
      // The drain for 3 is already scheduled when this handler runs; the inactive flag makes it
      // return without delivering.
      if (v === 2) void sub.cancel();
    });
    [1, 2, 3, 4].forEach((v) => channel.publish(v));
    await settle();
    expect(got).toEqual([1, 2]);
  });

  it('one failing subscriber does not stop delivery to itself or to others', async () => {
    const channel = new ValueChannel<number>();
    const errors: unknown[] = [];
    const got: number[] = [];
    channel.subscribe(
      (v) => {
        // The next drain is scheduled before the handler is called, so this throw cannot lose the
        // 2.
        if (v === 1) throw new Error('boom');
        got.push(v);
      },
      (e) => errors.push(e),
    );
    const other: number[] = [];
    channel.subscribe((v) => other.push(v));
    channel.publish(1);
    channel.publish(2);
    await settle();
    expect(got).toEqual([2]);
    expect(other).toEqual([1, 2]);
    expect(errors).toHaveLength(1);
  });

  it('a long burst, topped up while it drains, arrives whole and in publication order', async () => {
    // Enough values to pass the point where the delivered front of the queue is dropped.
    const channel = new ValueChannel<number>();
    const published: number[] = [];
    let next = 0;
    const publish = (count: number) => {
      for (let i = 0; i < count; i++) {
        published.push(next);
        channel.publish(next++);
      }
    };
    const got: number[] = [];
    channel.subscribe((v) => {
      got.push(v);
      // Tops up at 0, 700, 1400, 2100, 2800 and 3500, taking `next` from 3000 to 8400; at 4200 the
      // limit stops it. The front is first dropped at head 4200, half of 8400.
      if (v % 700 === 0 && next < 8000) publish(900);
    });
    publish(3000);
    await settle();
    expect(got.length).toBeGreaterThan(8000);
    expect(got).toEqual(published);
  });

  it('single values published on two channels reach their subscribers in publication order', async () => {
    // The link publishes a state and then an event; subscribers of both see them in that order.
    const states = new ValueChannel<string>();
    const events = new ValueChannel<string>();
    const order: string[] = [];
    // Subscribed in the reverse of publication order, so the result shows that publishing decides
    // who is called first.
    events.subscribe((v) => order.push(v));
    states.subscribe((v) => order.push(v));
    states.publish('state');
    events.publish('event');
    await settle();
    expect(order).toEqual(['state', 'event']);
  });

  it('is not disturbed by fake timers', async () => {
    vi.useFakeTimers();
    try {
      const channel = new ValueChannel<number>({ seed: 7 });
      const got: number[] = [];
      channel.subscribe((v) => got.push(v));
      // `settle()` would hang here, since its setTimeout is faked too.
      await vi.advanceTimersByTimeAsync(0);
      expect(got).toEqual([7]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('EventChannel', () => {
  it('delivers like a ValueChannel but replays nothing to a new subscriber', async () => {
    const channel = new EventChannel<number>();
    const early: number[] = [];
    channel.subscribe((v) => early.push(v));
    channel.publish(1);
    const late: number[] = [];
    // 1 is already the latest value at this point, yet it must not be replayed.
    channel.subscribe((v) => late.push(v));
    channel.publish(2);
    await settle();
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2]);
  });
});
