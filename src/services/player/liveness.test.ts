/*
 * Drives Liveness on fake timers and checks when it calls a player unresponsive, when it sends a
 * state query of its own and when it asks for the link to be dropped. The tests report traffic
 * through trying, written, failed and heard, then move time forward so that the slice's own timer
 * fires. The rig records what the slice asks of its host. A table checks how frames are sorted
 * into kinds, and the closing cases change the system time while a question stands.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LinkDropCause } from '../ble_service';
import { buildPlayerFrame } from '../../sim/virtual_player';
import { DROP_AFTER_MS, frameKind, Liveness, SILENCE_LIMIT_MS, type FrameKind } from './liveness';

// Date.now() stands still between advances, so probe times can be compared exactly.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('frameKind', () => {
  it.each<[string, number, number[], FrameKind]>([
    ['the state query', 0x7a, [0x01], 'stateQuery'],
    // Its answer may wait for a folder change of the player's.
    ['the position query', 0x7a, [0x05], 'query'],
    ['a names query', 0x7a, [0x02, 0x01, 0x00, 0x0a], 'query'],
    ['the settings query', 0x7a, [0x04], 'query'],
    ['the product-model query', 0x7a, [0x07], 'query'],
    // Choosing an entry sits among the queries on the wire but asks for nothing back.
    ['a select', 0x7a, [0x03, 0x05, 0x00], 'command'],
    ['next track', 0x5a, [0xa1], 'command'],
    ['the loop mode', 0x5a, [0xc0, 0x02], 'command'],
    ['an input switch', 0x4a, [0x00], 'command'],
  ])('%s is a %s', (_, cmd, payload, kind) => {
    // Only bytes 2 and 3 of the built frame decide the kind; payload bytes after the first have no
    // effect.
    expect(frameKind(buildPlayerFrame(cmd, Uint8Array.from(payload)))).toBe(kind);
  });
});

/** The slice over a host that records what it is told, with a probe that the test answers. */
function rig() {
  const host = { probes: [] as number[], drops: [] as LinkDropCause[], changes: 0 };
  const liveness = new Liveness({
    // This calls back into the slice while it is still reviewing. The slice notes the try before
    // it probes, so the nested review finds the probe budget spent and does not probe again.
    probe: () => {
      host.probes.push(Date.now());
      liveness.trying('stateQuery');
    },
    changed: () => host.changes++,
    drop: (cause) => host.drops.push(cause),
  });
  // Without a link the slice is inactive and ignores trying, written, failed and heard.
  liveness.linkUp();
  return { liveness, host };
}

const advance = (ms: number) => vi.advanceTimersByTime(ms);

describe('Liveness', () => {
  it('a player that answers within the limit, however late, is never judged', () => {
    const { liveness, host } = rig();
    for (let i = 0; i < 100; i++) {
      liveness.trying('stateQuery');
      liveness.written('stateQuery');
      // The answer comes at 9.5 s and clears the question, so the next round counts from its own
      // question, not from the first.
      advance(SILENCE_LIMIT_MS - 500);
      liveness.heard();
      advance(500);
    }
    expect(liveness.unresponsive).toBe(false);
    expect(host.probes).toEqual([]);
  });

  it('one failed write and then nothing: a state query of its own after 10 s settles it; only an answer ends the notice', () => {
    const { liveness, host } = rig();
    liveness.failed();
    // At 10 s the only failure is 10 s old, past FRESH_MS, so it no longer proves that writes
    // fail: the slice probes instead of judging.
    advance(SILENCE_LIMIT_MS);
    expect(host.probes).toEqual([Date.now()]);
    expect(liveness.unresponsive).toBe(false);
    // The probe fails too: every write has failed for 10 s.
    liveness.failed();
    expect(liveness.view).toMatchObject({ unresponsive: true, cause: 'writesFailing' });
    // A write that goes out is not yet an answer; the answer ends it.
    liveness.trying('stateQuery');
    liveness.written('stateQuery');
    expect(liveness.unresponsive).toBe(true);
    liveness.heard();
    expect(liveness.unresponsive).toBe(false);
  });

  it('while every write fails, what the player says unasked does not end the notice, nor put off the drop', () => {
    const { liveness, host } = rig();
    for (let i = 0; i < 30; i++) {
      liveness.trying('stateQuery');
      liveness.failed();
      // Being heard clears the pending questions but leaves the failing streak, which only a write
      // that goes out ends.
      if (i % 5 === 4) liveness.heard();
      advance(1000);
    }
    // The streak starts at 0 s, the verdict falls at 10 s and the drop at 30 s, in the last
    // advance of the loop.
    expect(host.drops).toEqual(['writesFailing']);
  });

  it('writes that never complete count as asked: no answer to them is silence', () => {
    const { liveness } = rig();
    for (let i = 0; i < 11; i++) {
      liveness.trying('stateQuery');
      advance(1000);
    }
    expect(liveness.view).toMatchObject({ unresponsive: true, cause: 'playerSilent' });
  });

  // Unheard for 10 s while asking is silence, whether the writes went out and got no answer, failed,
  // or one after the other.
  it.each([
    ['unanswered for 4 s, then every write failing', 4_000],
    ['unanswered for 1 s, then every write failing', 1_000],
  ])('%s: unresponsive 10 s after the first question', (_, answeredForMs) => {
    const { liveness } = rig();
    const start = Date.now();
    // The writes go out here but heard is never called. The query sent at 0 s stays owed, so
    // silence is judged at 10 s although the failing streak is then only 6 s or 9 s old.
    for (let t = 0; t < answeredForMs; t += 1000) {
      liveness.trying('stateQuery');
      liveness.written('stateQuery');
      advance(1000);
    }
    while (Date.now() - start < SILENCE_LIMIT_MS) {
      liveness.trying('stateQuery');
      liveness.failed();
      advance(1000);
    }
    expect(liveness.unresponsive).toBe(true);
  });

  it('every write failing for 5 s, then the writes going out and nothing answering: unresponsive 10 s after the first question', () => {
    const { liveness } = rig();
    for (let i = 0; i < 5; i++) {
      liveness.trying('stateQuery');
      liveness.failed();
      advance(1000);
    }
    for (let i = 0; i < 5; i++) {
      liveness.trying('stateQuery');
      // The first write to go out restarts the age of the state query at 5 s, since the earlier
      // ones never reached the player, but the asking still dates from 0 s. At 10 s both limits
      // are met: 10 s of asking and a state query 5 s old.
      liveness.written('stateQuery');
      advance(1000);
    }
    expect(liveness.view).toMatchObject({ unresponsive: true, cause: 'playerSilent' });
  });

  it('a player that answers its first state query within 3 s after the writes came back is not judged', () => {
    const { liveness } = rig();
    for (let i = 0; i < 9; i++) {
      liveness.trying('query');
      liveness.failed();
      advance(1000);
    }
    liveness.trying('stateQuery');
    liveness.written('stateQuery');
    // This is 11.9 s after the first question, past the silence limit, but the state query is only
    // 2.9 s old. The verdict would fall at 12 s.
    advance(2_900);
    expect(liveness.unresponsive).toBe(false);
    liveness.heard();
    advance(60_000);
    expect(liveness.unresponsive).toBe(false);
  });

  it('in the background nothing is judged, and coming back starts afresh', () => {
    const { liveness, host } = rig();
    liveness.trying('stateQuery');
    liveness.written('stateQuery');
    advance(5_000);
    liveness.setForeground(false);
    advance(60_000);
    // The question asked before the background was forgotten, so with nothing new asked no timer
    // runs.
    liveness.setForeground(true);
    advance(60_000);
    expect(liveness.unresponsive).toBe(false);
    expect(host).toMatchObject({ probes: [], drops: [] });
  });

  it('the link given up as silent: the next one starts unresponsive, a write going out does not end it, an answer does', () => {
    const { liveness, host } = rig();
    liveness.trying('stateQuery');
    liveness.written('stateQuery');
    advance(SILENCE_LIMIT_MS + DROP_AFTER_MS);
    expect(host.drops).toEqual(['playerSilent']);
    // linkUp does nothing while a link is still counted as up, so the old one must be reported
    // down first. The cause kept at the drop survives this.
    liveness.linkDown();
    liveness.linkUp();
    expect(liveness.view).toMatchObject({ unresponsive: true, cause: 'playerSilent' });
    liveness.trying('stateQuery');
    liveness.written('stateQuery');
    expect(liveness.unresponsive).toBe(true);
    liveness.heard();
    expect(liveness.unresponsive).toBe(false);
    // Once it has answered, nothing is handed on to the link after.
    liveness.linkDown();
    // The first linkUp used up the carried cause, and only another drop would set a new one.
    liveness.linkUp();
    expect(liveness.unresponsive).toBe(false);
  });

  it('a link that comes up unresponsive and asks nothing is given up 20 s later, with one probe in between', () => {
    const { liveness, host } = rig();
    liveness.trying('stateQuery');
    liveness.written('stateQuery');
    advance(SILENCE_LIMIT_MS + DROP_AFTER_MS);
    liveness.linkDown();
    const up = Date.now();
    liveness.linkUp();
    advance(DROP_AFTER_MS);
    expect(host.drops).toEqual(['playerSilent', 'playerSilent']);
    // The filter leaves out the first link's probes. A second one would be due at 20 s, but the
    // drop falls then and is decided first.
    expect(host.probes.filter((at) => at >= up)).toEqual([up + 10_000]);
  });
});

describe('the clock set by hand', () => {
  it.each([
    ['forward', 600_000],
    ['back', -600_000],
  ])('%s 10 minutes neither judges a question just asked nor delays the judging', (_, byMs) => {
    const { liveness } = rig();
    liveness.trying('stateQuery');
    liveness.written('stateQuery');
    // Only the system time jumps. Measured by it, the question would look 10 minutes old, or would
    // not come due for another 10 minutes.
    vi.setSystemTime(Date.now() + byMs);
    liveness.trying('query');
    expect(liveness.unresponsive).toBe(false);
    advance(SILENCE_LIMIT_MS - 100);
    expect(liveness.unresponsive).toBe(false);
    advance(200);
    expect(liveness.unresponsive).toBe(true);
  });
});
