import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EntryType, FileEntry } from '../../models/models';
import { hex } from '../../sim/virtual_player';
import { REPLY_TIMEOUT_MS, ReplyOrder, type EndedReply } from './reply_order';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const recs = (from: number, count: number): FileEntry[] =>
  Array.from({ length: count }, (_, i) => new FileEntry(0, EntryType.song, `e${from + i}`));

/** A reply order over a wire that takes every frame at once; `sent` is what went out, in hex. */
function wire(): { order: ReplyOrder; sent: string[] } {
  const sent: string[] = [];
  const order = new ReplyOrder({
    sendFrame: async (frame) => {
      sent.push(hex(frame));
    },
  });
  return { order, sent };
}

const NAMES = (page: number): string =>
  `A5 08 7A 02 0${page} 00 0A ${(0xcc - page).toString(16).toUpperCase()}`;
const MODEL = 'A5 05 7A 07 D4';

/** Asks for `page` and keeps its reply once it is over. */
function ask(
  order: ReplyOrder,
  page: number,
  expected: number,
  wanted = () => true,
): { reply: EndedReply | null } {
  const got: { reply: EndedReply | null } = { reply: null };
  void order.askNames(page, expected, wanted).then((reply) => (got.reply = reply));
  return got;
}

describe('ReplyOrder', () => {
  it('sends one names query at a time, each with its fence; a query no longer wanted does not go out', async () => {
    const { order, sent } = wire();
    const first = ask(order, 1, 10);
    let wanted = true;
    const second = ask(order, 2, 10, () => wanted);
    const third = ask(order, 3, 10);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([NAMES(1), MODEL]);
    expect(order.state).toMatchObject({ out: 1, queued: 2, owed: 1 });
    wanted = false;
    order.onNames(recs(0, 10), true);
    order.onModel(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(first.reply).toMatchObject({ end: 'fence', clean: true });
    expect(second.reply).toMatchObject({ end: 'timeout', records: [] });
    expect(sent).toEqual([NAMES(1), MODEL, NAMES(3), MODEL]);
    expect(third.reply).toBeNull();
  });

  it('an answer that comes before any names of the query out closes nothing; the reply ends by its count', async () => {
    const { order } = wire();
    const got = ask(order, 1, 5);
    await vi.advanceTimersByTimeAsync(0);
    order.onModel(true);
    order.onNames(recs(0, 5), true);
    await vi.advanceTimersByTimeAsync(249);
    expect(got.reply).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(got.reply).toMatchObject({ end: 'count', clean: true });
    expect(got.reply?.records).toHaveLength(5);
  });

  it.each([
    ['comes late after all: the reply out is then its own', true, 0],
    // A slow player's own reply may come as late as any (names up to 3 s late).
    ['comes late after all, and the reply out 3 s after it: that one is its own', true, 3000],
    ['was lost: the reply out, which came first, is never taken as clean', false, 0],
  ])(
    'a reply given up, then names and an answer while another page is out: whether it %s',
    async (_, late, ownAfterMs) => {
      const { order } = wire();
      // The first reply is given up, and the next query goes out.
      const first = ask(order, 1, 10);
      const second = ask(order, 2, 10);
      await vi.advanceTimersByTimeAsync(5000);
      expect(first.reply?.end).toBe('timeout');
      expect(order.state.out).toBe(2);
      // Names and an answer: the first's late reply, or the second's own (the first's lost).
      order.onNames(late ? recs(0, 10) : recs(10, 10), true);
      order.onModel(true);
      await vi.advanceTimersByTimeAsync(100);
      expect(second.reply).toBeNull();
      if (late) {
        await vi.advanceTimersByTimeAsync(ownAfterMs);
        order.onNames(recs(10, 10), true);
        order.onModel(true);
      }
      await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
      if (late) {
        expect(second.reply).toMatchObject({ end: 'fence', clean: true });
        expect(second.reply?.records.map((r) => r.name)).toEqual(recs(10, 10).map((r) => r.name));
      } else {
        expect(second.reply).toMatchObject({ clean: false });
      }
      expect(order.state.owed).toBe(0);
    },
  );

  it('a page the counts say is empty still waits for its reply: a late one does not land on the next query', async () => {
    const { order, sent } = wire();
    // The player never answers the fence, and its counts were wrong: the page holds six entries.
    const empty = ask(order, 2, 0);
    const next = ask(order, 1, 10);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sent).toEqual([NAMES(2), MODEL]);
    order.onNames(recs(10, 6), true);
    await vi.advanceTimersByTimeAsync(300);
    expect(empty.reply).toMatchObject({ end: 'count', records: recs(10, 6) });
    expect(sent).toEqual([NAMES(2), MODEL, NAMES(1), MODEL]);
    order.onNames(recs(0, 10), true);
    await vi.advanceTimersByTimeAsync(300);
    expect(next.reply).toMatchObject({ end: 'count', records: recs(0, 10) });
  });

  it('a player that answers every fence twice, and a reply given up that comes late: the next query still gets its own', async () => {
    const { order } = wire();
    const first = ask(order, 1, 10);
    await vi.advanceTimersByTimeAsync(0);
    order.onNames(recs(0, 10), true);
    order.onModel(true);
    const second = ask(order, 2, 10);
    await vi.advanceTimersByTimeAsync(0);
    expect(first.reply).toMatchObject({ end: 'fence' });
    // The first fence's echo, while the second's names have not begun.
    order.onModel(true);
    // The player is busy elsewhere: the second reply is given up, and the third query goes out.
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
    expect(second.reply).toMatchObject({ end: 'timeout', records: [] });
    const third = ask(order, 3, 10);
    await vi.advanceTimersByTimeAsync(0);
    expect(order.state.out).toBe(3);
    // The second reply comes late after all, with its fence; then the third's own.
    order.onNames(recs(10, 10), true);
    order.onModel(true);
    await vi.advanceTimersByTimeAsync(100);
    order.onNames(recs(20, 10), true);
    order.onModel(true);
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
    expect(third.reply?.records.map((r) => r.name)).toEqual(recs(20, 10).map((r) => r.name));
    expect(third.reply).toMatchObject({ end: 'fence', clean: true });
  });

  it("a fence lost on the way: the next query's own answer still closes its reply", async () => {
    const { order } = wire();
    order.onModel(true); // (the player answers fences)
    const first = ask(order, 1, 10);
    const second = ask(order, 2, 10);
    await vi.advanceTimersByTimeAsync(0);
    order.onNames(recs(0, 10), true);
    // Its fence never comes: it ends by its count a second later.
    await vi.advanceTimersByTimeAsync(1000);
    expect(first.reply).toMatchObject({ end: 'count', clean: true });
    order.onNames(recs(10, 10), true);
    order.onModel(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(second.reply).toMatchObject({ end: 'fence', clean: true });
    expect(second.reply?.records.map((r) => r.name)).toEqual(recs(10, 10).map((r) => r.name));
  });

  it('a damaged frame while a reply comes makes it doubtful; names with no query out are dropped', async () => {
    const { order } = wire();
    order.onNames(recs(0, 3), true);
    expect(order.state.strays).toBe(1);
    const got = ask(order, 1, 3);
    await vi.advanceTimersByTimeAsync(0);
    order.onNames(recs(0, 3), true);
    order.onDamagedFrame();
    order.onModel(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(got.reply).toMatchObject({ end: 'fence', clean: false });
  });
});
