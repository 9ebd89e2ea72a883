import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseRecording, serializeRecording, type RecordingEvent } from '../models/recording';
import { buildReportFrame } from '../sim/virtual_player';
import { BleService } from './ble_service';
import { LinkRecorder } from './link/recorder';
import { Protocol } from './protocol';
import { PLAYER_ID, connectNow, makeLink, playerServiceOnly } from './testing/ble_service_fixture';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  BleService.resetForTests();
});

const player = { id: PLAYER_ID, name: 'SysName', advertisedName: 'AdvName', services: playerServiceOnly() };
const hex = (bytes: Uint8Array) => Protocol.bytesToHex(bytes);
/** The events without their times, which the fake's timings decide. */
const untimed = (events: readonly RecordingEvent[]) => events.map(({ t: _t, ...rest }) => rest);

async function recordedLink() {
  const recorder = new LinkRecorder({ build: 'test', platform: 'demo' });
  const f = await makeLink({ devices: [player], remembered: PLAYER_ID, recorder });
  await f.advance(0);
  return { f, recorder };
}

describe('the link records itself', () => {
  it('every frame both ways as written and as notified, the model report, and a loss with its reconnection', async () => {
    const { f, recorder } = await recordedLink();
    // The remembered player is found by the watch, which hears its advertised name.
    f.central.advertise(PLAYER_ID);
    await f.advance(100);
    expect(f.ble.connectionState.name).toBe('connected');

    const query = Protocol.cmdQueryInfo();
    await f.ble.sendFrame(query);
    // A write that fails is recorded as it was tried, with the failure after it.
    f.central.failNext('write', 'GATT write failed');
    await expect(f.ble.sendFrame(query)).rejects.toThrow('GATT write failed');
    const model = buildReportFrame(7, new TextEncoder().encode('X1'));
    const state = buildReportFrame(6, Uint8Array.of(30));
    // A frame split over two notifications, the second carrying the model report as well.
    const first = state.subarray(0, 3);
    const second = Uint8Array.from([...state.subarray(3), ...model]);
    f.central.device(PLAYER_ID).notify(first);
    f.central.device(PLAYER_ID).notify(second);
    await f.advance(0);

    f.central.failNext('readRssi', 'GATT error 8');
    await f.advance(5_000);
    expect(f.ble.connectionState.name).toBe('disconnected');
    while (!f.central.scanning) await f.advance(1_000);
    f.central.advertise(PLAYER_ID);
    await f.advance(100);
    expect(f.ble.connectionState.name).toBe('connected');
    await f.ble.disconnect();

    const cause = '心跳失败: GATT error 8';
    const recording = recorder.recording();
    expect(untimed(recording.events)).toEqual([
      { k: 'connect', conn: 1, deviceId: PLAYER_ID, name: 'AdvName' },
      { k: 'link', event: 'reconnected', cause: '' },
      { k: 'tx', hex: hex(query) },
      { k: 'tx', hex: hex(query) },
      { k: 'note', text: '上一帧写入失败: GATT write failed' },
      { k: 'rx', hex: hex(first) },
      { k: 'rx', hex: hex(second) },
      { k: 'model', text: 'X1' },
      { k: 'link', event: 'lost', cause },
      { k: 'link', event: 'teardown', cause },
      { k: 'link', event: 'reconnecting', cause },
      { k: 'connect', conn: 2, deviceId: PLAYER_ID, name: 'AdvName' },
      { k: 'link', event: 'reconnected', cause: '' },
      { k: 'link', event: 'teardown', cause: '用户断开' },
    ]);
    // The heartbeat tick came 5 s after the connect.
    expect(recording.events.find((e) => e.k === 'link' && e.event === 'lost')?.t).toBeGreaterThanOrEqual(
      5_000,
    );
    expect(parseRecording(serializeRecording(recording)).ok).toBe(true);
  });

  it("the user's connects and a failed setup: each torn-down link says why, the last two kept", async () => {
    const { f, recorder } = await recordedLink();
    await connectNow(f, PLAYER_ID, 'Hint');
    // A second connect replaces the link; then one whose notifications cannot be enabled fails.
    await connectNow(f, PLAYER_ID, 'Hint');
    f.central.failNext('enableNotifications', 'enable failed');
    expect(await connectNow(f, PLAYER_ID, 'Hint')).toBe(false);
    const links = recorder
      .recording()
      .events.filter((e) => e.k === 'connect' || e.k === 'link')
      .map((e) => (e.k === 'connect' ? `connect ${e.conn} ${e.name}` : `${e.event}: ${e.cause}`));
    // The first connection made room for the last two; the failed setup leaves the watch going.
    expect(links).toEqual([
      'connect 2 Hint',
      'teardown: 新的连接',
      'connect 3 Hint',
      'teardown: enable failed',
      'reconnecting: enable failed',
    ]);
  });
});
