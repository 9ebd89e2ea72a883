import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Recording, RecordingEvent } from '../models/recording';
import { RecordedPlayer } from './recorded_player';
import { buildReportFrame, hex, VirtualPlayer } from './virtual_player';

// The app's command frames, written out: A5, length, command, payload, 0xFF minus the 8-bit sum.
const QUERY_STATE = 'A5 05 7A 01 DA';
const QUERY_MODEL = 'A5 05 7A 07 D4';
const NAMES_1 = 'A5 08 7A 02 01 00 0A CB';
const NAMES_2 = 'A5 08 7A 02 02 00 0A CA';
const NEXT = 'A5 05 5A A1 5A';
const PLAY = 'A5 05 5A A2 59';

// Reports the recorded player sent, built with the player's own codec.
const state = (track: number) =>
  hex(buildReportFrame(1, Uint8Array.from([0, 5, track, ...Array(21).fill(0)])));
const names = (...records: number[]) => hex(buildReportFrame(2, Uint8Array.from(records)));
const model = hex(buildReportFrame(7, Uint8Array.from([0x58, 0x31, 0x00])));
const volume = hex(buildReportFrame(6, Uint8Array.of(30)));

function recording(...events: RecordingEvent[]): Recording {
  return {
    header: {
      format: 'halvenor-recording',
      version: 1,
      build: 'test',
      platform: 'android',
      created: '2027-01-03T00:00:00.000Z',
    },
    events,
  };
}
const connect = (conn = 1): RecordingEvent => ({
  t: 0,
  k: 'connect',
  conn,
  deviceId: 'AA:BB',
  name: 'Deck',
});
const tx = (t: number, hexText: string): RecordingEvent => ({ t, k: 'tx', hex: hexText });
const rx = (t: number, hexText: string): RecordingEvent => ({ t, k: 'rx', hex: hexText });

const bytes = (hexText: string) => Uint8Array.from(hexText.split(' '), (h) => parseInt(h, 16));

/** A virtual player playing `rec`, and what reached the app, with the fake time of each frame. */
function rig(rec: Recording) {
  const player = new VirtualPlayer();
  player.playRecording(RecordedPlayer.fromRecording('deck.jsonl', rec));
  const heard: { at: number; hex: string }[] = [];
  const start = Date.now();
  player.attachLink((frame) => heard.push({ at: Date.now() - start, hex: hex(frame) }));
  const send = (hexText: string) => player.receive(bytes(hexText));
  const notes = () =>
    player.log
      .entries()
      .filter((e) => e.kind === 'event')
      .map((e) => e.text);
  return { player, heard, send, notes };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the recorded player', () => {
  it('answers each query with the recorded bytes, in the recorded order and after the recorded delays', async () => {
    const { heard, send, player } = rig(
      recording(
        connect(),
        tx(10, QUERY_STATE),
        rx(40, state(1)),
        tx(1010, QUERY_STATE),
        rx(1910, state(2)),
        tx(1950, NEXT),
      ),
    );
    expect(player.snapshot().recording).toBe('deck.jsonl');
    send(QUERY_STATE);
    await vi.advanceTimersByTimeAsync(29);
    expect(heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(heard).toEqual([{ at: 30, hex: state(1) }]);
    // The second time it is asked it answers the way it did the second time, 900 ms late.
    send(QUERY_STATE);
    await vi.advanceTimersByTimeAsync(1000);
    expect(heard.slice(1)).toEqual([{ at: 930, hex: state(2) }]);
    // Asked more often than the recording saw, it says its last answer again.
    send(QUERY_STATE);
    await vi.advanceTimersByTimeAsync(1000);
    expect(heard.slice(2)).toEqual([{ at: 1930, hex: state(2) }]);
  });

  it('answers a query in the state the app’s own commands have put the player in', async () => {
    const { heard, send, notes } = rig(
      recording(
        connect(),
        tx(0, QUERY_STATE),
        rx(30, state(1)),
        tx(1000, NEXT),
        rx(1030, state(2)),
        tx(1100, QUERY_STATE),
        rx(1130, state(2)),
      ),
    );
    // The app asks more often before its "next" than the recording did: still the state before it.
    send(QUERY_STATE);
    send(QUERY_STATE);
    await vi.advanceTimersByTimeAsync(100);
    expect(heard.map((h) => h.hex)).toEqual([state(1), state(1)]);
    // A command the recording has not at this point changes nothing.
    send(PLAY);
    send(QUERY_STATE);
    await vi.advanceTimersByTimeAsync(100);
    expect(heard.slice(2).map((h) => h.hex)).toEqual([state(1)]);
    expect(notes()).toContain(`recording never saw ${PLAY} here: no answer`);
    send(NEXT);
    send(QUERY_STATE);
    await vi.advanceTimersByTimeAsync(100);
    // What the player sent by itself after the command, then the state after it.
    expect(heard.slice(3).map((h) => h.hex)).toEqual([state(2), state(2)]);
  });

  it('answers in the state the player is in when the answer leaves, as the recording did', async () => {
    // The state query went just before "next" and its answer, 30 ms later, told the state after it.
    const { heard, send } = rig(
      recording(
        connect(),
        tx(0, QUERY_STATE),
        rx(30, state(1)),
        tx(1000, QUERY_STATE),
        tx(1000, NEXT),
        rx(1030, state(2)),
      ),
    );
    send(QUERY_STATE);
    await vi.advanceTimersByTimeAsync(1000);
    // Asked before "next" with nothing in between, it is answered as before it...
    send(QUERY_STATE);
    await vi.advanceTimersByTimeAsync(100);
    expect(heard.map((h) => h.hex)).toEqual([state(1), state(1)]);
    // ...but with "next" arriving before the answer leaves, as after it.
    send(QUERY_STATE);
    await vi.advanceTimersByTimeAsync(10);
    send(NEXT);
    await vi.advanceTimersByTimeAsync(100);
    expect(heard.slice(2)).toEqual([{ at: 1130, hex: state(2) }]);
  });

  it('gives a query the recording never saw no answer, and says so; a recorded silence stays silent', async () => {
    const { heard, send, notes } = rig(recording(connect(), tx(0, QUERY_MODEL), tx(5000, QUERY_STATE)));
    send(NAMES_1);
    send(QUERY_MODEL);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(heard).toEqual([]);
    expect(notes()).toContain(`recording never saw ${NAMES_1}: no answer`);
    expect(notes()).toContain(`recorded player did not answer ${QUERY_MODEL}`);
  });

  it('gives a late reply to the query it answered, not to the one sent just before it came', async () => {
    const page1 = names(0x05, 0x00, 0x01, 0x41, 0x00, 0x00, 0x00);
    const page2 = names(0x0f, 0x00, 0x01, 0x42, 0x00, 0x00, 0x00);
    // Page 1's names came 3 s late, after page 2 had been asked for; page 2's 500 ms after them.
    const { heard, send } = rig(
      recording(connect(), tx(0, NAMES_1), tx(2000, NAMES_2), rx(3000, page1), rx(3500, page2)),
    );
    send(NAMES_1);
    await vi.advanceTimersByTimeAsync(2000);
    send(NAMES_2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(heard).toEqual([
      { at: 3000, hex: page1 },
      { at: 3500, hex: page2 },
    ]);
  });

  it('gives a names reply as quick as usual to the query it followed, not to one a hung player never got', async () => {
    const page1 = names(0x00, 0x00, 0x01, 0x41, 0x00, 0x00, 0x00);
    const page2 = names(0x0a, 0x00, 0x01, 0x42, 0x00, 0x00, 0x00);
    // Page 1 answered in 30 ms; then the player hung over the first asking of page 2, and answered the
    // second one 30 ms after it, well within the time a late reply may take.
    const { heard, send } = rig(
      recording(
        connect(),
        tx(0, NAMES_1),
        rx(30, page1),
        tx(1000, NAMES_2),
        tx(6000, NAMES_2),
        rx(6030, page2),
      ),
    );
    send(NAMES_1);
    await vi.advanceTimersByTimeAsync(1000);
    send(NAMES_2);
    // The replayed app asks again sooner than the live one did: the answer follows its asking.
    await vi.advanceTimersByTimeAsync(3000);
    send(NAMES_2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(heard).toEqual([
      { at: 30, hex: page1 },
      { at: 4030, hex: page2 },
    ]);
  });

  it('sends a names reply of several frames whole, and what nobody asked for after the command before it', async () => {
    const part1 = names(0x00, 0x00, 0x02, 0x4d, 0x00, 0x00, 0x00);
    const part2 = names(0x07, 0x00, 0x01, 0x31, 0x00, 0x00, 0x00);
    const { heard, send } = rig(
      recording(
        connect(),
        rx(5, volume),
        tx(100, NAMES_1),
        // The two frames of the reply, the second split over two notifications with garbage before it.
        rx(150, part1),
        rx(160, `00 11 ${part2.slice(0, 8)}`),
        rx(161, part2.slice(9)),
        tx(400, NEXT),
        rx(450, state(7)),
      ),
    );
    // What came before the app's first command comes when the link is up.
    await vi.advanceTimersByTimeAsync(5);
    expect(heard).toEqual([{ at: 5, hex: volume }]);
    send(NAMES_1);
    await vi.advanceTimersByTimeAsync(100);
    expect(heard.slice(1)).toEqual([
      { at: 55, hex: part1 },
      { at: 66, hex: `00 11 ${part2}` },
    ]);
    send(NEXT);
    await vi.advanceTimersByTimeAsync(100);
    expect(heard.slice(3)).toEqual([{ at: 155, hex: state(7) }]);
  });

  it('tells back-to-back names replies apart by the answer to the model query the app sent after each', async () => {
    // A player busy for a while answers two pages at once, each closed by its model reply.
    const page1 = names(0x00, 0x00, 0x01, 0x41, 0x00, 0x00, 0x00);
    const page2 = names(0x0a, 0x00, 0x01, 0x42, 0x00, 0x00, 0x00);
    const { heard, send } = rig(
      recording(
        connect(),
        tx(100, NAMES_1),
        tx(102, QUERY_MODEL),
        tx(300, NAMES_2),
        tx(302, QUERY_MODEL),
        rx(500, page1),
        rx(508, model),
        rx(516, page2),
        rx(524, model),
      ),
    );
    send(NAMES_1);
    send(QUERY_MODEL);
    await vi.advanceTimersByTimeAsync(1000);
    expect(heard.map((h) => h.hex)).toEqual([page1, model]);
    send(NAMES_2);
    send(QUERY_MODEL);
    await vi.advanceTimersByTimeAsync(1000);
    expect(heard.slice(2).map((h) => h.hex)).toEqual([page2, model]);
  });

  it('answers nothing after the link went, and starts each next connection with its own opening', async () => {
    const { heard, send, player } = rig(
      recording(connect(1), tx(0, QUERY_STATE), rx(500, state(1)), connect(2), rx(20, model)),
    );
    send(QUERY_STATE);
    await vi.advanceTimersByTimeAsync(100);
    player.detachLink();
    await vi.advanceTimersByTimeAsync(1000);
    expect(heard).toEqual([]);
    const start = Date.now();
    const again: string[] = [];
    player.attachLink((frame) => again.push(`${Date.now() - start} ${hex(frame)}`));
    await vi.advanceTimersByTimeAsync(20);
    expect(again).toEqual([`20 ${model}`]);
    // A connection past the recorded ones goes as the last one did.
    player.detachLink();
    const third: string[] = [];
    player.attachLink((frame) => third.push(hex(frame)));
    await vi.advanceTimersByTimeAsync(20);
    expect(third).toEqual([model]);
  });
});
