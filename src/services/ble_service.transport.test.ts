import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceEvent } from '../models/models';
import {
  FakeCentral,
  characteristic,
  outcome,
  service,
  type CharProp,
} from '../platform/testing/fake_central';
import { DebugLog } from '../platform/log';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import { BleService } from './ble_service';
import { PLAYER_ID, connectNow, makeLink, playerServiceOnly, type LinkFixture } from './ble_service.fixture';

afterEach(() => {
  vi.useRealTimers();
});

async function connectedWith(props: CharProp[]): Promise<LinkFixture> {
  const f = await makeLink({
    devices: [
      { id: PLAYER_ID, name: 'P', services: [service(0x00fe, characteristic(0xfe01, [...props, 'notify']))] },
    ],
  });
  await f.advance(0);
  expect(await connectNow(f)).toBe(true);
  f.clearLog();
  f.central.calls.length = 0;
  return f;
}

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
    await vi.advanceTimersByTimeAsync(0);
    await sent;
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
    const caught = sent.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(200);
    expect(await caught).toBe('Writing characteristic failed with status code 133');
    expect(f.central.callsOf('write')).toHaveLength(2);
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

  it('a device switched off silently: the next tick fails and tears the link down', async () => {
    const f = await connected();
    f.central.device(PLAYER_ID).powerOff({ reportLinkLoss: false });
    await f.advance(toFirstTick);
    expect(f.lines()[0]).toBe('[BLE] 心跳失败，判定设备已断开: Not connected');
    expect(f.timeline).toEqual(['state:disconnected', 'event:DeviceEvent.disconnected()']);
    expect(f.central.callsOf('disconnect')).toEqual([]);
    await f.advance(20_000);
    expect(f.central.callsOf('readRssi')).toHaveLength(1);
  });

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
    expect(f.central.callsOf('readRssi')).toHaveLength(1);
    await f.ble.disconnect();
    expect(await connectNow(f)).toBe(true);
    f.clearLog();
    stale.reject('Not connected');
    await f.advance(0);
    expect(f.lines()).toEqual([]);
    expect(f.ble.connectionState.name).toBe('connected');
  });

  it('a tick after the teardown reads nothing and logs nothing', async () => {
    const f = await connected();
    // Reach a tick with the device gone but the timer still set, as if its teardown had not run yet.
    const ble = f.ble as unknown as { _device: unknown };
    ble._device = null;
    await f.advance(5_000);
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
    player.notify([0xa5, 0x06, 0xfa]);
    await f.advance(0);
    expect(f.timeline).toEqual([]);
    player.notify([0x06, 0x14, 0xbf]);
    await f.advance(0);
    expect(f.timeline).toEqual([
      'event:DeviceEvent.frame(Frame{cmd: 0xfa, len: 2, valid: true, data: 06 14})',
    ]);
    expect(f.lines()).toEqual(['[BLE] RX ← A5 06 FA', '[BLE] RX ← 06 14 BF']);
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
    player.notify([0x06, 0x14, 0xbf]);
    await f.advance(0);
    expect(f.timeline).toEqual([]);
  });
});

// Drives `_onNotify` directly: the splitter is the service's, the radio plays no part in it.
function splitterHarness() {
  const ble = BleService.create({
    central: new FakeCentral({ adapter: 'unknown' }),
    openStore: async () => new MemoryKeyValueStore(),
    log: new DebugLog(10, false),
  });
  const frames: string[] = [];
  const events = (ble as unknown as { _deviceEventsChannel: { publish(e: DeviceEvent): void } })
    ._deviceEventsChannel;
  const publish = events.publish.bind(events);
  // Counted as they are published, in the splitter's own pass.
  events.publish = (e: DeviceEvent) => {
    if (e.frame) frames.push(`${e.frame.cmd}:${Array.from(e.frame.data).join(',')}:${e.frame.valid}`);
    publish(e);
  };
  const inner = ble as unknown as {
    _onNotify(b: Uint8Array): void;
    _rxBuffer: { length: number; toArray(): Uint8Array };
  };
  return {
    notify: (bytes: readonly number[]) => inner._onNotify(Uint8Array.from(bytes)),
    buffered: () => Array.from(inner._rxBuffer.toArray()),
    bufferedLength: () => inner._rxBuffer.length,
    frames,
  };
}

describe('receive splitter cases', () => {
  it.each([
    {
      why: 'garbage before a frame is dropped',
      notifications: [[0x00, 0x11, 0xa5, 0x06, 0xfa, 0x06, 0x14, 0xbf]],
      frames: ['250:6,20:true'],
      rest: [],
    },
    {
      why: 'a length below 4 drops only the header; the search goes on from the length byte',
      notifications: [[0xa5, 0x03, 0xa5, 0x05, 0xfa, 0x06, 0xaa]],
      frames: ['250:6:true'],
      rest: [],
    },
    {
      why: 'two frames in one notification come out in order',
      notifications: [[0xa5, 0x05, 0xfa, 0x06, 0xaa, 0xa5, 0x04, 0xfa, 0x9e]],
      frames: ['250:6:true', '250::false'],
      rest: [],
    },
    {
      why: 'a bad checksum is published, not resynchronised on',
      notifications: [[0xa5, 0x07, 0xfa, 0x01, 0x02, 0x0a, 0xb4, 0xa5, 0x05, 0xfa, 0x06, 0xaa]],
      frames: ['250:1,2,10:false', '250:6:true'],
      rest: [],
    },
    { why: 'a lone header waits', notifications: [[0x01, 0xa5]], frames: [], rest: [0xa5] },
    {
      why: 'A5 FF waits for all 255 bytes',
      notifications: [[0xa5, 0xff, ...new Array<number>(252).fill(0)]],
      frames: [],
      rest: [0xa5, 0xff, ...new Array<number>(252).fill(0)],
    },
    {
      why: 'a frame may span three notifications',
      notifications: [[0xa5], [0x07, 0xfa, 0x01], [0x02, 0x0a, 0xb3]],
      frames: ['250:1,2,10:true'],
      rest: [],
    },
  ])('$why', ({ notifications, frames, rest }) => {
    const s = splitterHarness();
    for (const n of notifications) s.notify(n);
    expect(s.frames).toEqual(frames);
    expect(s.buffered()).toEqual(rest);
  });

  it('A5 FF completes with its 255th byte', () => {
    const s = splitterHarness();
    const body = new Array<number>(251).fill(0x11);
    const sum = (0xa5 + 0xff + 0xfa + 251 * 0x11) & 0xff;
    s.notify([0xa5, 0xff, 0xfa, ...body.slice(0, 100)]);
    s.notify(body.slice(100));
    expect(s.frames).toEqual([]);
    s.notify([sum]);
    expect(s.frames).toHaveLength(1);
    expect(s.bufferedLength()).toBe(0);
  });
});

describe('receive splitter properties', () => {
  /** A frame as the player sends it (receive checksum: the plain 8-bit sum). */
  const frameArb = fc
    .record({
      cmd: fc.integer({ min: 0, max: 255 }),
      payload: fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 60 }),
    })
    .map(({ cmd, payload }) => {
      const bytes = [0xa5, payload.length + 4, cmd, ...payload];
      return [...bytes, bytes.reduce((a, b) => a + b, 0) & 0xff];
    });
  const anyGarbage = fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 40 });
  const garbageWithoutHeader = fc.array(
    fc.integer({ min: 0, max: 255 }).filter((b) => b !== 0xa5),
    { maxLength: 40 },
  );

  /** Cuts `bytes` into notifications at the given (sorted, de-duplicated) cut points. */
  function cut(bytes: number[], cuts: number[]): number[][] {
    const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
    const out: number[][] = [];
    let from = 0;
    for (const p of [...points, bytes.length]) {
      if (p > from) out.push(bytes.slice(from, p));
      from = Math.max(from, p);
    }
    return out;
  }

  it('never leaves 255 or more bytes in the buffer after a pass', () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(frameArb, anyGarbage, fc.constant([0xa5, 0xff])), { maxLength: 30 }),
        fc.array(fc.nat(), { maxLength: 40 }),
        (chunks, cuts) => {
          const s = splitterHarness();
          for (const n of cut(chunks.flat(), cuts)) {
            s.notify(n);
            expect(s.bufferedLength()).toBeLessThan(255);
          }
        },
      ),
    );
  });

  it('garbage without a header byte never costs a frame, however the stream is cut', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(garbageWithoutHeader, frameArb), { maxLength: 20 }),
        garbageWithoutHeader,
        fc.array(fc.nat(), { maxLength: 40 }),
        (pairs, tail, cuts) => {
          const s = splitterHarness();
          const stream = [...pairs.flatMap(([g, f]) => [...g, ...f]), ...tail];
          for (const n of cut(stream, cuts)) s.notify(n);
          const expected = pairs.map(([, f]) => `${f[2]}:${f.slice(3, -1).join(',')}:true`);
          expect(s.frames).toEqual(expected);
          expect(s.bufferedLength()).toBe(0);
        },
      ),
    );
  });
});
