/*
 * Drives a BLE link over a scripted fake client and checks what crosses it: frames written out,
 * the periodic RSSI read that detects a dead link, and notifications reassembled into frames. Time
 * is faked, so a test moves the clock itself and can pin a pause or timeout to the millisecond.
 * The usual path is to build a link, connect, empty the logs the connection filled, then act and
 * compare the client's calls, the log lines and the timeline. Emptying comes after connecting
 * because the assertions compare whole lists, which setup entries would upset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { characteristic, outcome, service, type CharProp } from '../platform/testing/fake_central';
import {
  PLAYER_ID,
  connectNow,
  makeLink,
  playerServiceOnly,
  type LinkFixture,
} from './testing/ble_service_fixture';

// Each group installs the fake clock before its tests build a link, so the service's timers land
// on it; here the real clock comes back.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Connects to a player whose single characteristic has the given write properties. 'notify' is
 * added for every caller, so the tests differ only in how the characteristic may be written.
 */
async function connectedWith(props: CharProp[]): Promise<LinkFixture> {
  const f = await makeLink({
    devices: [
      { id: PLAYER_ID, name: 'P', services: [service(0x00fe, characteristic(0xfe01, [...props, 'notify']))] },
    ],
  });
  await f.advance(0);
  expect(await connectNow(f)).toBe(true);
  f.clearLog();
  // Emptied in place, so the writes counted later are those of the test and none from the setup.
  f.central.calls.length = 0;
  return f;
}

/**
 * Bytes counting up from 0, so a lost, repeated or swapped piece shows when the pieces are joined
 * and compared.
 */
const frameOf = (length: number) => Uint8Array.from({ length }, (_, i) => i);

describe('sendFrame', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('before any connection: the null line, the state error, no write', async () => {
    const f = await makeLink();
    await f.advance(0);
    f.clearLog();
    await expect(f.ble.sendFrame(frameOf(5))).rejects.toThrow('BLE 设备未连接');
    expect(f.lines()).toEqual(['[BLE] ❌ sendFrame 失败: _writeChar 为 null']);
    expect(f.central.callsOf('write')).toEqual([]);
  });

  it('with write without response: one write of the whole frame, no pause', async () => {
    const f = await connectedWith(['write', 'writeNoResp']);
    const frame = Uint8Array.of(0xa5, 0x07, 0x7a, 0x02, 0x01, 0x00, 0xd6);
    const sent = f.ble.sendFrame(frame);
    // The clock moves by 0 ms and then stands still: if the send waited on any timer, the await
    // below would never finish.
    await vi.advanceTimersByTimeAsync(0);
    await sent;
    // Dropping the first two arguments leaves the bytes and the flag for writing without response.
    expect(f.central.callsOf('write').map((c) => c.args.slice(2))).toEqual([[frame, true]]);
    expect(f.lines()).toEqual(['[BLE] TX → A5 07 7A 02 01 00 D6', '[BLE] TX 完成']);
  });

  it.each([
    { length: 45, pieces: [20, 20, 5] },
    { length: 20, pieces: [20] },
    { length: 21, pieces: [20, 1] },
  ])(
    'without it: a $length-byte frame goes as $pieces with response, 20 ms after each',
    async ({ length, pieces }) => {
      const f = await connectedWith(['write']);
      const frame = frameOf(length);
      let done = false;
      void f.ble.sendFrame(frame).then(() => (done = true));
      const writes = () => f.central.callsOf('write');
      // Each round checks for a write on time and for no further one 19 ms later; the next round's
      // single millisecond completes the 20. For 45 bytes the writes fall at 0, 20 and 40 ms, and
      // the send ends at 60 ms.
      for (let i = 0; i < pieces.length; i++) {
        await vi.advanceTimersByTimeAsync(i === 0 ? 0 : 1);
        expect(writes()).toHaveLength(i + 1);
        await vi.advanceTimersByTimeAsync(19);
        expect(writes()).toHaveLength(i + 1);
      }
      expect(done).toBe(false); // the pause after the last piece is part of the send
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      expect(writes().map((c) => (c.args[2] as Uint8Array).length)).toEqual(pieces);
      expect(writes().every((c) => c.args[3] === false)).toBe(true);
      const joined = Uint8Array.from(writes().flatMap((c) => [...(c.args[2] as Uint8Array)]));
      expect(joined).toEqual(frame);
      expect(f.lines().at(-1)).toBe('[BLE] TX 完成');
    },
  );

  it('a failing middle piece: the caller gets the failure, the rest is not sent, the link stays', async () => {
    const f = await connectedWith(['write']);
    f.central.script(
      'write',
      outcome.pass(),
      outcome.fail('Writing characteristic failed with status code 133'),
    );
    const sent = f.ble.sendFrame(frameOf(45));
    // The handler is attached before the clock moves, since the rejection happens during the
    // advance and would otherwise count as unhandled.
    const caught = sent.catch((e: Error) => e.message);
    // Well past the 60 ms that three pieces take, so a third write would have shown up by now.
    await vi.advanceTimersByTimeAsync(200);
    expect(await caught).toBe('Writing characteristic failed with status code 133');
    expect(f.central.callsOf('write')).toHaveLength(2);
    // The failed piece counts as a call but not as written data: two calls, one piece stored.
    expect(f.central.device(PLAYER_ID).characteristic(0xfe01).written).toHaveLength(1);
    expect(f.lines()).not.toContain('[BLE] TX 完成');
    expect(f.ble.connectionState.name).toBe('connected');
    expect(f.ble.connectedDevice).not.toBeNull();
  });
});

describe('heartbeat', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  /** Time from the end of `connected()` to the first tick: the heartbeat starts once the link is up. */
  let toFirstTick = 0;

  async function connected(): Promise<LinkFixture> {
    const f = await makeLink({ devices: [{ id: PLAYER_ID, name: 'P', services: playerServiceOnly() }] });
    await f.advance(0);
    expect(await connectNow(f)).toBe(true); // spends 100 ms; the link was up after `connectMs`
    // The first tick is due 5 s after the link came up, and `100 - connectMs` of that has already
    // passed here. With a `connectMs` of 20, for example, 80 ms are gone and 4,920 remain.
    toFirstTick = 5_000 + f.central.connectMs - 100;
    f.clearLog();
    f.timeline.length = 0;
    return f;
  }

  it('reads the RSSI every 5 s while the device answers', async () => {
    const f = await connected();
    await f.advance(toFirstTick - 1);
    expect(f.central.callsOf('readRssi')).toHaveLength(0);
    await f.advance(1);
    expect(f.central.callsOf('readRssi')).toHaveLength(1);
    await f.advance(10_000);
    expect(f.central.callsOf('readRssi')).toHaveLength(3);
    expect(f.ble.connectionState.name).toBe('connected');
  });

  it('a device switched off silently: the next tick fails, tears the link down and asks the client to drop it', async () => {
    const f = await connected();
    // No link loss is reported, which leaves the heartbeat as the one to notice.
    f.central.device(PLAYER_ID).powerOff({ reportLinkLoss: false });
    await f.advance(toFirstTick);
    expect(f.lines()[0]).toBe('[BLE] 心跳失败，判定设备已断开: Not connected');
    expect(f.timeline).toEqual(['state:disconnected', 'event:DeviceEvent.disconnected()']);
    // The phone may still hold the link it no longer hears through.
    expect(f.central.callsOf('disconnect').map((c) => c.args[0])).toEqual([PLAYER_ID]);
    // Room for four more periods; the read count staying at 1 shows that the teardown stopped the
    // timer.
    await f.advance(20_000);
    expect(f.central.callsOf('readRssi')).toHaveLength(1);
  });

  // The worst case is a device that falls silent just after a tick: 5 s until the next one plus 3
  // s of waiting, 8 s in all.
  it('a read that never answers: torn down 3 s into the tick, within one period plus 3 s', async () => {
    const f = await connected();
    f.central.always('readRssi', outcome.hang());
    await f.advance(toFirstTick + 2_999);
    expect(f.ble.connectionState.name).toBe('connected');
    await f.advance(1);
    expect(f.lines()[0]).toBe('[BLE] 心跳失败，判定设备已断开: RSSI 读取超时');
    expect(f.timeline.slice(0, 2)).toEqual(['state:disconnected', 'event:DeviceEvent.disconnected()']);
  });

  it('a late failure of a tick whose link was replaced meanwhile leaves the new link alone', async () => {
    const f = await connected();
    const stale = f.central.hangNext('readRssi');
    await f.advance(toFirstTick);
    // The read must be pending before the link is replaced, or there would be no late failure to
    // test.
    expect(f.central.callsOf('readRssi')).toHaveLength(1);
    await f.ble.disconnect();
    expect(await connectNow(f)).toBe(true);
    f.clearLog();
    stale.reject('Not connected');
    await f.advance(0);
    expect(f.lines()).toEqual([]);
    expect(f.ble.connectionState.name).toBe('connected');
  });

  it('no tick after the user disconnects: nothing read, nothing logged', async () => {
    const f = await connected();
    // A second before the tick, so a timer the teardown left behind would fire right after it.
    await f.advance(4_000);
    await f.ble.disconnect();
    f.clearLog();
    await f.advance(20_000);
    expect(f.central.callsOf('readRssi')).toEqual([]);
    expect(f.lines()).toEqual([]);
  });
});

describe('receive splitter', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('a frame cut across two notifications is published after the second', async () => {
    const f = await makeLink({ devices: [{ id: PLAYER_ID, name: 'P', services: playerServiceOnly() }] });
    await f.advance(0);
    await connectNow(f);
    f.clearLog();
    f.timeline.length = 0;
    const player = f.central.device(PLAYER_ID);
    // The second byte is the length of the whole frame, 6, so these three bytes are half of it.
    // The last byte, BF, is the low byte of the sum of the others: A5 + 06 + FA + 06 + 14 = 1BF.
    player.notify([0xa5, 0x06, 0xfa]);
    await f.advance(0);
    expect(f.timeline).toEqual([]);
    player.notify([0x06, 0x14, 0xbf]);
    await f.advance(0);
    expect(f.timeline).toEqual([
      'event:DeviceEvent.frame(Frame{cmd: 0xfa, len: 2, valid: true, data: 06 14})',
    ]);
    // Notifications are logged as they arrive, before any joining, hence two lines for one frame.
    expect(f.lines()).toEqual(['[BLE] RX ← A5 06 FA', '[BLE] RX ← 06 14 BF']);
  });

  it('a frame whose length byte came damaged does not hold back the frames after it for long', async () => {
    const f = await makeLink({ devices: [{ id: PLAYER_ID, name: 'P', services: playerServiceOnly() }] });
    await f.advance(0);
    await connectNow(f);
    f.timeline.length = 0;
    const player = f.central.device(PLAYER_ID);
    // An empty names reply (A5 05 FA 02 A6) whose length byte says 160.
    player.notify([0xa5, 0xa0, 0xfa, 0x02, 0xa6]);
    await f.advance(500);
    // With the 5 bytes before it this makes 11, far short of the 160 announced, so the intact
    // frame is held as if it were part of the damaged one.
    player.notify([0xa5, 0x06, 0xfa, 0x06, 0x14, 0xbf]);
    await f.advance(0);
    // Half a second is no reason to give up on it yet.
    expect(f.timeline).toEqual([]);
    await f.advance(1_000);
    expect(f.timeline).toEqual([
      'event:DeviceEvent.frame(Frame{cmd: 0xfa, len: 2, valid: true, data: 06 14})',
    ]);
    // With the damaged start gone, a frame is published at once again, without another wait.
    player.notify([0xa5, 0x06, 0xfa, 0x06, 0x14, 0xbf]);
    await f.advance(0);
    expect(f.timeline).toHaveLength(2);
  });

  it('a teardown empties the buffer: half a frame never joins the next connection', async () => {
    const f = await makeLink({ devices: [{ id: PLAYER_ID, name: 'P', services: playerServiceOnly() }] });
    await f.advance(0);
    await connectNow(f);
    const player = f.central.device(PLAYER_ID);
    player.notify([0xa5, 0x06, 0xfa]);
    await f.advance(0);
    await f.ble.disconnect();
    await connectNow(f);
    f.timeline.length = 0;
    // Joined to the half sent before the disconnect, these bytes would complete a valid frame, so
    // an empty timeline proves that the old half was dropped.
    player.notify([0x06, 0x14, 0xbf]);
    await f.advance(0);
    expect(f.timeline).toEqual([]);
  });
});
