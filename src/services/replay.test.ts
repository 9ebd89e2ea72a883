// The headless replay's checks, on small recordings written out by hand: a player whose listing is not
// what the app shows, and one that plays another track than the one tapped; and on the recording of a
// link lost and found again, read through a link that reconnects while connected.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BleConnectionState } from '../models/models';
import { parseRecording, type Recording } from '../models/recording';
import { buildReportFrame, hex } from '../sim/virtual_player';
import { ValueChannel } from '../utils/value_channel';
import type { BleService } from './ble_service';
import { replayRecording, type LinkView } from './testing/replay';

const HEADER =
  '{"format":"halvenor-recording","version":1,"build":"1.0.1","platform":"android","created":"2027-01-03T02:50:00.000Z"}';

/** A state (1) or position (5) report: the stick, stopped or playing `track`, a top folder of two files. */
function state(subType: 1 | 5, track = 0, playing = false): string {
  const body = new Uint8Array(24);
  body[1] = playing ? 0x05 : 0x04; // play state, stick inserted
  body[2] = track; // current track
  body[8] = 2; // two files
  body[20] = 0xff; // parent FF FF: the top level
  body[21] = 0xff;
  return hex(buildReportFrame(subType, body));
}

/** A names report: for each name a record number, kind 1 (a file), UTF-16LE name, 00 00. */
function names(...list: string[]): string {
  const records = list.flatMap((name, i) => [
    i,
    0,
    1,
    ...[...name].flatMap((c) => [c.charCodeAt(0), 0]),
    0,
    0,
  ]);
  return hex(buildReportFrame(2, Uint8Array.from(records)));
}

const MODEL = hex(buildReportFrame(7, Uint8Array.from([0x58, 0x31, 0])));

/** The app's start-up against a player listing `first`, then what `later` adds. */
function recording(first: readonly string[], later: readonly string[]): Recording {
  const lines = [
    HEADER,
    '{"t":0,"k":"connect","conn":1,"deviceId":"D0:8F:5A:21:7C:3E","name":"Deck"}',
    '{"t":30,"k":"tx","hex":"A5 05 7A 05 D6"}',
    `{"t":60,"k":"rx","hex":"${state(5)}"}`,
    '{"t":340,"k":"tx","hex":"A5 05 7A 01 DA"}',
    `{"t":370,"k":"rx","hex":"${state(1)}"}`,
    '{"t":650,"k":"tx","hex":"A5 05 7A 04 D7"}',
    '{"t":960,"k":"tx","hex":"A5 05 7A 07 D4"}',
    `{"t":990,"k":"rx","hex":"${MODEL}"}`,
    '{"t":1270,"k":"tx","hex":"A5 08 7A 02 01 00 0A CB"}',
    '{"t":1272,"k":"tx","hex":"A5 05 7A 07 D4"}',
    `{"t":1300,"k":"rx","hex":"${names(...first)}"}`,
    `{"t":1310,"k":"rx","hex":"${MODEL}"}`,
    ...later,
    '',
  ];
  const parsed = parseRecording(lines.join('\n'));
  if (!parsed.ok) throw new Error(`line ${parsed.line}: ${parsed.reason}`);
  return parsed.recording;
}

describe('the headless replay', () => {
  it('follows the recording without complaint where the app shows what the player listed', async () => {
    const result = await replayRecording(recording(['Aria', 'Bolero'], []), 'calm');
    expect(result.broken).toEqual([]);
    expect(result.views.at(-1)?.rows.map((r) => r.name)).toEqual(['Aria', 'Bolero']);
  });

  it('says so where a row the user could tap is not what the player lists at its position', async () => {
    // Asked for its first page again, the player lists another name first: the app's rows are stale.
    const result = await replayRecording(
      recording(
        ['Aria', 'Bolero'],
        [
          '{"t":20000,"k":"tx","hex":"A5 08 7A 02 01 00 0A CB"}',
          '{"t":20002,"k":"tx","hex":"A5 05 7A 07 D4"}',
          `{"t":20030,"k":"rx","hex":"${names('Canon', 'Bolero')}"}`,
          `{"t":20040,"k":"rx","hex":"${MODEL}"}`,
          '{"t":20300,"k":"tx","hex":"A5 05 7A 01 DA"}',
          `{"t":20330,"k":"rx","hex":"${state(1)}"}`,
        ],
      ),
      'relisted',
    );
    expect(result.broken.map((b) => [b.kind, b.text])).toContainEqual([
      'row',
      'row 1 of page 1 shows Aria, the player lists Canon at position 0',
    ]);
  });

  it('says so where a tap on a track plays another one', async () => {
    // The user taps the first row; the player then plays its second track.
    const result = await replayRecording(
      recording(
        ['Aria', 'Bolero'],
        [
          '{"t":5000,"k":"tx","hex":"A5 07 7A 03 00 00 D6"}',
          '{"t":5400,"k":"tx","hex":"A5 05 7A 01 DA"}',
          `{"t":5430,"k":"rx","hex":"${state(1, 1, true)}"}`,
        ],
      ),
      'wrong track',
    );
    expect(result.actions).toContain('tap track row 1 Aria');
    expect(result.broken.map((b) => [b.kind, b.text])).toEqual([['tap', 'a tap on Aria played Bolero']]);
  });

  describe('says so where the link reconnects while it is connected', () => {
    const text = readFileSync(
      join(import.meta.dirname, '..', '..', 'test', 'recordings', 'link-lost.jsonl'),
      'utf8',
    );
    const parsed = parseRecording(text);
    if (!parsed.ok) throw new Error(`line ${parsed.line}: ${parsed.reason}`);
    const lost = parsed.recording;

    /** The link as it is, but its watch goes on 2 s after the link it looked for is up. */
    function lingeringWatch(link: BleService): LinkView {
      const reconnecting = new ValueChannel<boolean>({ seed: false });
      link.reconnectingStream.subscribe((on) => {
        if (on) reconnecting.publish(true);
        else setTimeout(() => reconnecting.publish(link.reconnecting), 2000);
      });
      return {
        get connectionState() {
          return link.connectionState;
        },
        get reconnecting() {
          return reconnecting.value === true;
        },
        connectionStateStream: link.connectionStateStream,
        reconnectingStream: reconnecting,
      };
    }

    /** The link as it is, but it never says it is disconnected: from connected it goes straight on. */
    function neverDisconnected(link: BleService): LinkView {
      const state = new ValueChannel<BleConnectionState>();
      link.connectionStateStream.subscribe((s) => {
        if (s !== BleConnectionState.disconnected) state.publish(s);
      });
      return {
        get connectionState() {
          return state.value ?? BleConnectionState.disconnected;
        },
        get reconnecting() {
          return link.reconnecting;
        },
        connectionStateStream: state,
        reconnectingStream: link.reconnectingStream,
      };
    }

    const LOOKS = 'the link looks for the player by itself while it is connected';
    it.each([
      // Once, as the app finds the player again by itself (the second connection).
      { name: 'a watch that goes on', link: lingeringWatch, broken: [[1, LOOKS]] },
      // Connected all along: its watch looks while it is, and from connected it goes to connecting.
      {
        name: 'a link that hides its loss',
        link: neverDisconnected,
        broken: [
          [0, LOOKS],
          [1, 'the link went from connected to connecting without a disconnection'],
        ],
      },
    ])('$name', async ({ link, broken }) => {
      const result = await replayRecording(lost, 'lost', { linkView: link });
      expect(result.broken.map((b) => [b.kind, b.connection, b.text])).toEqual(
        broken.map((b) => ['reconnect', ...b]),
      );
    });

    it('and not where the app’s own link reads the same recording', async () => {
      const result = await replayRecording(lost, 'lost');
      expect(result.broken).toEqual([]);
      expect(result.actions.length).toBeGreaterThan(5);
    });
  });
});
