// The link against the virtual player's simulated radio: real timings, the player's own replies, its
// fault switches. Fake timers drive everything.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceEvent } from '../models/models';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import { DebugLog } from '../platform/log';
import { SimCentral, type FirmwareProfile, type SimCentralOptions } from '../sim/sim_central';
import { VirtualPlayer } from '../sim/virtual_player';
import { BleService } from './ble_service';

/**
 * The async form also runs promise callbacks between timers. The plain one would fire the timers
 * while code waiting on an await stays put, so chains of await and time-out would stall.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const QUERY_STATE = Uint8Array.of(0xa5, 0x05, 0x7a, 0x01, 0xda);

/**
 * The store starts empty, so no player is remembered until a test connects one. Both subscriptions
 * are made before the first time step, which lets events and states catch start-up changes too.
 */
async function link(options: SimCentralOptions = {}) {
  const central = new SimCentral(new VirtualPlayer(), options);
  const store = new MemoryKeyValueStore();
  const log = new DebugLog(10_000, false);
  const ble = BleService.create({ central, openStore: async () => store, log });
  const events: DeviceEvent[] = [];
  ble.deviceEvents.subscribe((e) => events.push(e));
  const states: string[] = [];
  ble.connectionStateStream.subscribe((s) => states.push(s.name));
  await advance(100);
  // The connect promise settles only as fake time moves, so it is started first, then time is
  // advanced, then it is awaited. Awaiting it at once would hang the test. This suits setups that
  // finish within 3 s.
  const connect = async () => {
    const done = ble.connect(central.playerHandle, { nameHint: 'Virtual HiFi' });
    await advance(3_000);
    return done;
  };
  return { central, store, log, ble, events, states, connect };
}

/**
 * Set as soon as a test has its link, so the radio is disposed of even when an assertion fails
 * half-way. It runs before the real timers return, while the fake clock still owns the radio's
 * timers.
 */
let dispose: (() => void) | null = null;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  dispose?.();
  dispose = null;
  vi.useRealTimers();
});

describe.each(['current', 'legacy'] as FirmwareProfile[])('with the %s firmware', (firmware) => {
  it('connects, sends a query and splits the reply out of a noisy stream', async () => {
    const l = await link({ firmware });
    dispose = () => l.central.dispose();
    expect(await l.connect()).toBe(true);
    expect(l.ble.connectedDeviceName).toBe('Virtual HiFi Player');
    expect(l.store.values.get('last_ble_device_id')).toBe(l.central.playerHandle.deviceId);
    expect(l.central.snapshot()).toMatchObject({ linkUp: true, notificationsEnabled: true, mtu: 244 });

    // Emptied in place, because the subscriber made in link() keeps pushing into this same array.
    // Assigning a new one would lose later events.
    l.events.length = 0;
    // The noise goes in ahead of the query, so the first frame found below must be the reply
    // itself, not something made out of the garbage.
    expect(l.central.injectGarbage()).toBe(true);
    const sent = l.ble.sendFrame(QUERY_STATE);
    await advance(500);
    await sent;
    const frames = l.events.filter((e) => e.kind === 'frame').map((e) => e.frame!);
    expect(frames.length).toBeGreaterThanOrEqual(1);
    expect(frames[0]).toMatchObject({ cmd: 0xfa, valid: true });
    expect(frames[0]!.data[0]).toBe(1); // a state report

    const lines = l.log.lines();
    expect(lines).toContain('[BLE] TX → A5 05 7A 01 DA');
    expect(lines.some((x) => x.startsWith('[BLE] RX ← '))).toBe(true);
    expect(lines.filter((x) => x === '[BLE] TX 完成')).toHaveLength(1);
  });
});

it('a frame with a bad checksum still arrives, marked invalid', async () => {
  const l = await link();
  dispose = () => l.central.dispose();
  await l.connect();
  l.events.length = 0;
  expect(l.central.injectBadChecksumFrame()).toBe(true);
  await advance(200);
  // The comparison with a one-element list checks two things at once: exactly one frame came
  // through, so it was not dropped, and its flag is false.
  expect(l.events.filter((e) => e.kind === 'frame').map((e) => e.frame!.valid)).toEqual([false]);
});

it('the adapter off tears the link down; back on, the remembered player is reconnected by itself', async () => {
  const l = await link();
  dispose = () => l.central.dispose();
  expect(await l.connect()).toBe(true);
  l.events.length = 0;
  l.central.setAdapterOn(false);
  await advance(100);
  expect(l.ble.connectionState.name).toBe('disconnected');
  expect(l.ble.connectedDevice).toBeNull();
  expect(l.events.map((e) => e.kind)).toContain('disconnected');
  // Awaited with the clock standing still, so the refusal must come at once and not from a send
  // time-out.
  await expect(l.ble.sendFrame(QUERY_STATE)).rejects.toThrow('BLE 设备未连接');

  l.events.length = 0;
  l.central.setAdapterOn(true);
  await advance(5_000);
  const lines = l.log.lines();
  expect(lines).toContain('[BLE] 系统蓝牙已开启，尝试自动回连');
  expect(lines).toContain(`[BLE] 自动回连开始，目标: ${l.central.playerHandle.deviceId}`);
  expect(lines).toContain('[BLE] 自动回连：发现设备，连接中...');
  expect(l.ble.connectionState.name).toBe('connected');
  expect(l.events.at(-1)?.kind).toBe('connected');
  // The reconnection found the player with a scan, and that scan must not keep running once the
  // link stands.
  expect(l.central.snapshot().scanning).toBe(false);
});

describe('the player going out of range', () => {
  it('link dropped by the radio: torn down on the report, and reconnected once the player is back', async () => {
    const l = await link();
    dispose = () => l.central.dispose();
    await l.connect();
    l.central.setOutOfRangeMode('drop');
    l.central.setPlayerInRange(false);
    // The supervision time-out drops the link after 2 s; the report, not the heartbeat, tears it down.
    await advance(2_100);
    expect(l.ble.connectionState.name).toBe('disconnected');
    // The heartbeat would also notice the loss in the end. The missing log line shows that the
    // radio's report did the work.
    expect(l.log.lines().some((x) => x.startsWith('[BLE] 心跳失败'))).toBe(false);
    expect(l.ble.reconnecting).toBe(true);
    // Away for two minutes: the reconnection keeps looking, at growing pauses.
    await advance(120_000);
    expect(l.ble.connectionState.name).toBe('disconnected');
    l.central.setPlayerInRange(true);
    // After two minutes away the pauses have grown to as much as 50 s. 61 s covers one full pause
    // plus about 11 s for the look and the setup.
    await advance(61_000);
    expect(l.ble.connectionState.name).toBe('connected');
    expect(l.ble.reconnecting).toBe(false);
    expect(l.events.at(-1)?.kind).toBe('connected');
  });

  it('a link that hangs: the RSSI read is cut off after 3 s and the link torn down', async () => {
    const l = await link();
    dispose = () => l.central.dispose();
    await l.connect();
    l.states.length = 0;
    l.central.setOutOfRangeMode('hang');
    l.central.setPlayerInRange(false);
    // With the read cut off after 3 s, a heartbeat that starts within the first 5 s fails inside
    // this window.
    await advance(8_000);
    expect(l.log.lines()).toContain('[BLE] 心跳失败，判定设备已断开: RSSI 读取超时');
    // The first state after the hang is checked, not the last, since the reconnection may already
    // have moved the state on.
    expect(l.states[0]).toBe('disconnected');
    expect(l.events.map((e) => e.kind)).toContain('disconnected');
  });

  it('connecting while it is away fails at the 10 s time-out', async () => {
    const l = await link();
    dispose = () => l.central.dispose();
    l.central.setPlayerInRange(false);
    // The connect helper does not fit here: it advances only 3 s and then awaits, while this
    // attempt needs 10 s of fake time to fail.
    const done = l.ble.connect(l.central.playerHandle);
    await advance(10_500);
    expect(await done).toBe(false);
    expect(l.events.at(-1)?.kind).toBe('error');
    expect(l.states.at(-1)).toBe('disconnected');
  });
});
