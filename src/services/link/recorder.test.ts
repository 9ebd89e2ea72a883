/*
 * Checks the times, byte counts and bounds the link's recorder keeps, and that what it gives out
 * reads back. Each case moves the clock by hand, writes frames through the trace that opening a
 * connection returns, and sends model reports and link events to the recorder itself, which puts
 * them on the latest connection. Assertions read the events as they stand then, some after a trip
 * through the strict reader.
 */
import { describe, expect, it } from 'vitest';
import { parseRecording, serializeRecording, type RecordingEvent } from '../../models/recording';
import { LinkRecorder } from './recorder';

/** A recorder on a clock the test moves. */
function rig(options: { maxBytes?: number } = {}) {
  // The fraction brings rounding into play: a connection opened at 1000.4 and written to at
  // 123,456 is 122,455.6 ms in, kept as 122456.
  let now = 1_000.4;
  const recorder = new LinkRecorder({
    build: '1.0.1',
    platform: 'demo',
    now: () => now,
    // Fixed, so that two separate `recording()` calls carry the same `created` and can be compared
    // whole.
    wallClock: () => new Date(Date.UTC(2027, 0, 3, 2, 50)),
    ...options,
  });
  return {
    recorder,
    at: (ms: number) => (now = ms),
    events: () => recorder.recording().events,
    kinds: () => recorder.recording().events.map((e) => `${e.k}@${e.t}`),
  };
}

const utf8 = new TextEncoder();
const frameHex = (n: number) => Array.from({ length: n }, () => 'A5').join(' ');

describe('LinkRecorder', () => {
  it('records each connection from its connect, in whole milliseconds that never go back', () => {
    const r = rig();
    r.at(1_000);
    const first = r.recorder.openConnection('AA:BB', 'Hi');
    r.at(1_012.6);
    // 12.6 ms rounds to 13, which becomes this connection's floor: the next reading gives 5, and
    // the larger is kept.
    first.tx('A5 05 7A 01 DA');
    r.at(1_005); // a clock that steps back does not take the times with it
    first.rx('A5 06 FA');
    r.recorder.model('X1');
    r.recorder.model('X1'); // the same report again says nothing new
    r.at(6_000);
    r.recorder.link('lost', '心跳失败: RSSI 读取超时');
    r.recorder.link('teardown', '心跳失败: RSSI 读取超时');
    r.at(9_000);
    r.recorder.openConnection('AA:BB', 'Hi').rx('06 14 BF');
    expect(r.events()).toEqual<RecordingEvent[]>([
      { t: 0, k: 'connect', conn: 1, deviceId: 'AA:BB', name: 'Hi' },
      { t: 13, k: 'tx', hex: 'A5 05 7A 01 DA' },
      { t: 13, k: 'rx', hex: 'A5 06 FA' },
      { t: 13, k: 'model', text: 'X1' },
      { t: 5000, k: 'link', event: 'lost', cause: '心跳失败: RSSI 读取超时' },
      { t: 5000, k: 'link', event: 'teardown', cause: '心跳失败: RSSI 读取超时' },
      { t: 0, k: 'connect', conn: 2, deviceId: 'AA:BB', name: 'Hi' },
      { t: 0, k: 'rx', hex: '06 14 BF' },
    ]);
    // What it keeps is a file the strict reader takes.
    const text = serializeRecording(r.recorder.recording());
    expect(parseRecording(text)).toEqual({ ok: true, recording: r.recorder.recording() });
  });

  it('keeps the last two connections; what an older link still writes goes nowhere', () => {
    const r = rig();
    const first = r.recorder.openConnection('A', 'one');
    r.recorder.openConnection('B', 'two');
    r.recorder.openConnection('C', 'three').tx('A5 05 7A 01 DA');
    // Opening the third connection marked the first record as gone, so this write is neither
    // stored nor counted.
    first.rx('A5 06 FA');
    expect(r.kinds()).toEqual(['connect@0', 'connect@0', 'tx@0']);
    expect(
      r
        .events()
        .filter((e) => e.k === 'connect')
        .map((e) => e.conn),
    ).toEqual([2, 3]);
  });

  it('counts the bytes of the lines it keeps exactly, multi-byte texts included', () => {
    const r = rig();
    const trace = r.recorder.openConnection('AA:BB', '客厅的播放器 "1"');
    r.at(123_456);
    trace.tx('A5 05 7A 01 DA');
    trace.rx(frameHex(200));
    r.recorder.model('型号\u0001');
    r.recorder.link('teardown', '用户断开');
    const file = serializeRecording(r.recorder.recording());
    const header = file.slice(0, file.indexOf('\n') + 1);
    // Frame lines are counted by a formula and the others by encoding them, so both ways are held
    // to the real file. Nothing may be dropped here: a note would be in the file but not in
    // `bytes`.
    expect(r.recorder.bytes).toBe(utf8.encode(file).length - utf8.encode(header).length);
  });

  it('within 2 MB: older connections go first, then the oldest events of the one under way, never its connect', () => {
    // Each frame line: 25 bytes around the time and the hex, 1 digit of time, 299 of hex.
    const line = 25 + 1 + 299;
    const r = rig({ maxBytes: 10 * line });
    const old = r.recorder.openConnection('A', 'old');
    old.rx(frameHex(100));
    const now = r.recorder.openConnection('B', 'now');
    for (let i = 0; i < 9; i++) now.rx(frameHex(100));
    // The older connection went to make room; the newer one fits whole.
    expect(
      r
        .events()
        .filter((e) => e.k === 'connect')
        .map((e) => e.conn),
    ).toEqual([2]);
    expect(r.kinds()).toHaveLength(10);

    // Each of these lines takes 25 + 1 + 14 = 40 bytes, so ten add 400 to the nine frames' 2925
    // and the connect. That passes 3250, and dropping one frame of 325 is enough, hence the 1 in
    // the note.
    for (let i = 0; i < 10; i++) now.tx('A5 05 7A 01 DA');
    const events = r.events();
    expect(events[0]).toMatchObject({ k: 'connect', conn: 2 });
    expect(events[1]).toEqual({ t: 0, k: 'note', text: '本连接较早的 1 个事件因记录大小上限未保留' });
    expect(events.slice(-10).every((e) => e.k === 'tx')).toBe(true);
    expect(r.recorder.bytes).toBeLessThanOrEqual(10 * line);
    // Still a file the reader takes, the note included.
    expect(parseRecording(serializeRecording(r.recorder.recording())).ok).toBe(true);
  });

  it('stays within its bound over a long connection, and its events keep their order', () => {
    const r = rig({ maxBytes: 50_000 });
    const trace = r.recorder.openConnection('A', 'long');
    // Roughly 1,100 of these lines fit, at 45 bytes each by the end, so the array of events is
    // also compacted many times along the way.
    for (let i = 0; i < 20_000; i++) {
      r.at(1_000 + i * 10);
      trace.rx(`${frameHex(4)} ${(i % 256).toString(16).toUpperCase().padStart(2, '0')}`);
    }
    const events = r.events();
    expect(r.recorder.bytes).toBeLessThanOrEqual(50_000);
    expect(r.recorder.bytes).toBeGreaterThan(49_000);
    const last = events.at(-1);
    expect(last).toEqual({ t: 199_990, k: 'rx', hex: 'A5 A5 A5 A5 1F' });
    const times = events.slice(2).map((e) => e.t);
    // Sorted as a copy, since `sort` works in place and would otherwise compare the array with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(events[1]).toMatchObject({ k: 'note' });
  });

  it('keeps to what the reader takes, whatever the platform or the player hands it', () => {
    const r = rig();
    const trace = r.recorder.openConnection('x'.repeat(300), 'n'.repeat(300));
    // More than an attribute value can hold: it goes in two pieces, the bytes in order.
    const long = Array.from({ length: 600 }, (_, i) => (i % 256).toString(16).toUpperCase().padStart(2, '0'));
    // 600 bytes make 1799 characters: the first piece takes 1535 (512 bytes), and the next starts
    // at 1536, past the separating space, with the remaining 88.
    trace.rx(long.join(' '));
    // An empty value still leaves one event, as the splitting loop runs once at offset 0.
    trace.rx('');
    r.recorder.model('m'.repeat(2000));
    r.recorder.link('teardown', 'c'.repeat(2000));
    const result = parseRecording(serializeRecording(r.recorder.recording()));
    expect(result.ok).toBe(true);
    const pieces = r.events().flatMap((e) => (e.k === 'rx' ? [e.hex] : []));
    expect(pieces.map((hex) => (hex === '' ? 0 : hex.split(' ').length))).toEqual([512, 88, 0]);
    expect(pieces.join(' ').trim()).toBe(long.join(' '));
  });
});
