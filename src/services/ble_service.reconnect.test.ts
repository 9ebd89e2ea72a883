/*
 * Drives BleService over a simulated central and pins how it finds the remembered player again:
 * after adapter reports, lost links, refused scans and failed connections, and next to a scan the
 * user started. A test builds its link with makeLink, sets up the world through f.central, lets
 * the service react by moving fake time with f.advance, and then reads the log lines, the timeline
 * and the calls the central received. Those three records accumulate, so a test that measures one
 * step empties them first. The closing groups cover how the player's id is stored and how the
 * singleton is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyValueStore } from '../platform/key_value_store';
import { scanEntry } from '../platform/testing/fake_central';
import { BleService } from './ble_service';
import { RETRY_PAUSES_MS, WATCH_SCAN } from './link/reconnection';
import { PLAYER_ID, connectNow, makeLink, playerServiceOnly } from './testing/ble_service_fixture';

beforeEach(() => {
  // The fake clock has to be in place before a test calls makeLink, so that the service's timers
  // and the tests' own Date.now() sums run on the same time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // The singleton is static state that outlives a test; without the reset, an instance configured
  // in one test would still be there for the next.
  BleService.resetForTests();
});

/**
 * Log lines are compared as exact text, so rewording one in the service breaks these tests. This
 * one says that the system's Bluetooth is on and automatic reconnection is being tried; START_LINE
 * says that it has begun and names its target.
 */
const ON_LINE = '[BLE] 系统蓝牙已开启，尝试自动回连';
const START_LINE = `[BLE] 自动回连开始，目标: ${PLAYER_ID}`;
/**
 * The system name and the advertised name differ on purpose: the name a test sees shows which of
 * the two sources it came from.
 */
const player = { id: PLAYER_ID, name: 'SysName', advertisedName: 'AdvName', services: playerServiceOnly() };
/** The player switched off, and a device nearby advertising every second, as there always is one. */
const playerAwayNeighbourNear = {
  central: { advertiseEveryMs: 1_000 },
  devices: [
    { ...player, inRange: false },
    { id: 'NEAR', name: 'Near' },
  ],
  remembered: PLAYER_ID,
};

describe('adapter state', () => {
  it('start-up: the start-up attempt finds "unknown" and does nothing; the first "on" report reconnects', async () => {
    const f = await makeLink({ central: { adapter: 'unknown' }, devices: [player], remembered: PLAYER_ID });
    await f.advance(1_000);
    expect(f.lines()).toEqual([]);
    expect(f.ble.adapterState).toBe('unknown');
    f.central.setAdapter('on');
    await f.advance(0);
    expect(f.ble.adapterState).toBe('on');
    expect(f.lines().slice(0, 2)).toEqual([ON_LINE, START_LINE]);
  });

  it('start-up with Bluetooth off: only the adapter state changes until it is reported on', async () => {
    const f = await makeLink({ central: { adapter: 'off' }, devices: [player], remembered: PLAYER_ID });
    const seen: string[] = [];
    f.ble.adapterStateStream.subscribe((s) => seen.push(s));
    await f.advance(1_000);
    // A new subscriber is handed the current state first, hence "unknown" before the "off" report
    // that arrives once time moves.
    expect(seen).toEqual(['unknown', 'off']);
    expect(f.lines()).toEqual([]);
    expect(f.central.calls).toEqual([]);
  });

  it('off while connected: the forced teardown; off while not connected: the reconnection ends, nothing else', async () => {
    const f = await makeLink({ devices: [player] });
    await f.advance(0);
    await connectNow(f);
    // Connecting has filled all three records; emptied here, they show only what switching off
    // causes.
    f.clearLog();
    f.timeline.length = 0;
    f.central.calls.length = 0;
    // With reportLinkLoss false, the teardown has to follow from the adapter state alone.
    f.central.setAdapter('off', { reportLinkLoss: false });
    await f.advance(0);
    expect(f.lines()).toEqual(['[BLE] 系统蓝牙已关闭，强制断开']);
    expect(f.timeline).toEqual(['state:disconnected', 'event:DeviceEvent.disconnected()']);
    expect(f.ble.connectedDeviceName).toBeNull();
    expect(f.ble.connectedDevice).toBeNull();
    expect(f.central.callsOf('disconnect')).toEqual([]); // the device is not asked

    // makeLink was given no remembered device, but connecting stored PLAYER_ID, so this "on"
    // report has a target to look for.
    f.central.setAdapter('on');
    await f.advance(0);
    expect(f.ble.reconnecting).toBe(true);
    f.clearLog();
    f.timeline.length = 0;
    f.central.setAdapter('off');
    await f.advance(0);
    expect(f.ble.adapterState).toBe('off');
    expect(f.ble.reconnecting).toBe(false);
    // The phase returns to idle while the outcome keeps the reason the reconnection ended.
    expect(f.ble.reconnection).toEqual({ phase: 'idle', outcome: 'adapterOff' });
    // The link was already down, so the second "off" must not repeat the disconnected state or
    // event.
    expect(f.timeline).toEqual([]);
  });

  it('"on" while connected changes only the adapter state', async () => {
    const f = await makeLink({ devices: [player], remembered: PLAYER_ID });
    await f.advance(0);
    f.central.addDevice({ id: 'OTHER', name: 'O', services: playerServiceOnly() });
    await f.advance(10_000);
    // The player is in range but has not advertised, so the start-up watch is still looking for it
    // when OTHER is connected by hand. From then on an "on" report must neither log nor reach the
    // central.
    await connectNow(f, 'OTHER');
    f.clearLog();
    f.central.calls.length = 0;
    f.central.setAdapter('on');
    await f.advance(0);
    expect(f.lines()).toEqual([]);
    expect(f.central.calls).toEqual([]);
  });

  it('a late subscriber gets the current state and the latest event, not the earlier ones', async () => {
    const f = await makeLink({ devices: [player] });
    await f.advance(0);
    await connectNow(f);
    const states: string[] = [];
    const events: string[] = [];
    f.ble.connectionStateStream.subscribe((s) => states.push(s.name));
    f.ble.deviceEvents.subscribe((e) => events.push(e.kind));
    await f.advance(0);
    // Subscribed after connecting, both streams deliver just their latest value; the states and
    // events on the way there are not replayed.
    expect(states).toEqual(['connected']);
    expect(events).toEqual(['connected']);
  });
});

describe('automatic reconnection', () => {
  it('nothing remembered: the skip line', async () => {
    const f = await makeLink({ devices: [player] });
    await f.advance(0);
    expect(f.lines()).toEqual([ON_LINE, '[BLE] 自动回连跳过：无记忆设备']);
    // With no id to look for, the central is not even asked for the system's connected devices.
    expect(f.central.calls).toEqual([]);
  });

  it.each([
    { why: 'a value of another kind', remembered: 42 },
    { why: 'empty text', remembered: '' },
  ])('$why under the key counts as nothing remembered', async ({ remembered }) => {
    // The store can hold a value of any type under the key, so the service has to check what it
    // reads before using it as an id.
    const f = await makeLink({ devices: [player], remembered });
    await f.advance(0);
    expect(f.lines()).toContain('[BLE] 自动回连跳过：无记忆设备');
  });

  it.each([
    { why: 'fails once', store: 'failOnce' },
    { why: 'answers after 4 s every time', store: 'slow' },
    { why: 'cannot be opened for a minute', store: 'downForAMinute' },
  ] as const)('a store that $why at start-up is read again; the watch goes on', async ({ store: how }) => {
    let opened = 0;
    const startedAt = Date.now();
    const f = await makeLink({
      devices: [player],
      remembered: PLAYER_ID,
      // f is still unassigned while makeLink runs. In each of the three cases the first call
      // throws or waits instead of reading f.store at once, which would fail.
      openStore: async () => {
        opened++;
        if (how === 'failOnce' && opened === 1) throw new Error('no preferences');
        if (how === 'downForAMinute' && Date.now() - startedAt < 60_000) throw new Error('no preferences');
        if (how === 'slow') await new Promise((resolve) => setTimeout(resolve, 4_000));
        return f.store;
      },
    });
    // An advertisement is heard only by an open scan, so the test steps on until one is running.
    // The 90 s cap makes a watch that never starts fail the assertions below instead of looping
    // for ever.
    for (let t = 0; t < 90_000 && !f.central.scanning; t += 500) await f.advance(500);
    expect(f.lines()).not.toContain('[BLE] 自动回连跳过：无记忆设备');
    // A failed read is not an answer: the watch must not end as it does when the store really
    // holds no id.
    expect(f.ble.reconnection.outcome).toBeNull();
    f.central.advertise(PLAYER_ID);
    await f.advance(100);
    expect(f.ble.connectionState.name).toBe('connected');
    const lookedFor = Date.now() - startedAt;
    // Measured from before makeLink: 12 s to recover from one failure or from slow answers, and 60
    // s of outage plus the same 12 s, 72 s, for the store that stays closed.
    expect(lookedFor).toBeLessThan(how === 'downForAMinute' ? 72_000 : 12_000);
  });

  it('the remembered device in range: its own long balanced scan, no name filter, no scanning state, then connect with the advertised name', async () => {
    const f = await makeLink({ devices: [player], remembered: PLAYER_ID });
    await f.advance(0);
    // Not marked as the user's: no browser chooser opens by itself.
    expect(f.central.callsOf('startScan')[0]?.args).toEqual([WATCH_SCAN.timeoutMs, { scanMode: 'balanced' }]);
    f.central.advertise(PLAYER_ID);
    await f.advance(100);
    expect(f.lines().slice(0, 4)).toEqual([
      ON_LINE,
      START_LINE,
      '[BLE] 自动回连：发现设备，连接中...',
      '[BLE] 开始连接: AdvName',
    ]);
    // The order matters: the system's own links are looked at before any scan is opened, and the
    // scan is stopped before the connection starts.
    expect(f.central.ops().slice(0, 4)).toEqual(['connectedDevices', 'startScan', 'stopScan', 'connect']);
    expect(f.timeline).not.toContain('state:scanning');
    expect(f.ble.connectionState.name).toBe('connected');
    expect(f.ble.connectedDeviceName).toBe('AdvName');
  });

  it('falls back to the system name when the advertisement has none', async () => {
    const f = await makeLink({ devices: [player], remembered: PLAYER_ID });
    await f.advance(0);
    // A name of blanks counts as no name, so the system name is used.
    f.central.advertise(PLAYER_ID, { name: '  ' });
    await f.advance(100);
    expect(f.ble.connectedDeviceName).toBe('SysName');
  });

  it("the remembered device out of range: one scan stays open, the system's links looked at every 30 s, no scanning state", async () => {
    const f = await makeLink(playerAwayNeighbourNear);
    await f.advance(0);
    await f.advance(5 * 60_000);
    expect(f.ble.reconnection.phase).toBe('looking');
    expect(f.central.scanning).toBe(true);
    expect(f.central.callsOf('startScan')).toHaveLength(1);
    expect(f.central.callsOf('stopScan')).toEqual([]);
    // One look when the watch starts, then one every 30 s: 300 s / 30 s = 10 more.
    expect(f.central.callsOf('connectedDevices')).toHaveLength(1 + 10);
    // The single entry is the state the link began with; five minutes of watching add nothing to
    // it.
    expect(f.timeline).toEqual(['state:disconnected']);
    expect(f.central.scanSubscribers).toBe(1); // the watch's listener, one at a time
    expect(f.ble.reconnecting).toBe(true);
  });

  it('restarts its scan every 20 minutes, before Android would downgrade it: three starts an hour, never a gap', async () => {
    const f = await makeLink(playerAwayNeighbourNear);
    await f.advance(0);
    const t0 = Date.now();
    const startedAt = () => f.central.callsOf('startScan').length;
    // The scan opened by the advance of 0 ms above is the start at 0. seen begins at its count, so
    // the loop records only later starts.
    const starts = [0];
    let seen = startedAt();
    // Steps of 1 s check for a gap after each second. The last pass runs from 3,599,000 to
    // 3,600,000 ms, so the restart due at exactly 60 minutes is still counted.
    for (let t = 0; t < 60 * 60_000; t += 1_000) {
      await f.advance(1_000);
      expect(f.central.scanning, `scanning at ${t} ms`).toBe(true);
      if (startedAt() > seen) starts.push(Date.now() - t0);
      seen = startedAt();
    }
    expect(starts).toEqual([0, 20 * 60_000, 40 * 60_000, 60 * 60_000]);
    // Every start must carry options and none may filter by name, the restarts included.
    expect(
      f.central
        .callsOf('startScan')
        .every((c) => c.args[1] !== undefined && !('name' in (c.args[1] as object))),
    ).toBe(true);
  });

  it('a scan that hears no device at all is started again once its window is past (Android may have refused it), once for as long as nothing is heard', async () => {
    const f = await makeLink({ devices: [{ ...player, inRange: false }], remembered: PLAYER_ID });
    await f.advance(0);
    await f.advance(30_000);
    // At exactly 30 s the silent window is not yet past; 1 ms later the scan is started again.
    expect(f.central.callsOf('startScan')).toHaveLength(1);
    await f.advance(1);
    expect(f.central.callsOf('startScan')).toHaveLength(2);
    await f.advance(10 * 60_000);
    // The second scan has heard nothing either, but the one extra start is spent, so the watch
    // does not keep using up scan starts.
    expect(f.central.callsOf('startScan')).toHaveLength(2);
    // Something heard: a later silent scan may be started again.
    f.central.addDevice({ id: 'NEAR', name: 'Near' });
    f.central.advertise('NEAR');
    await f.advance(10 * 60_000);
    // The second scan began at 30.001 s. Two waits of 10 minutes bring the clock to 20 min 30.001
    // s, exactly 20 minutes after that start.
    expect(f.central.callsOf('startScan')).toHaveLength(3); // the 20-minute restart
    await f.advance(30_001);
    // NEAR was heard during the second scan, which allows one more extra start. The third scan is
    // silent, so the fourth follows 30.001 s after it.
    expect(f.central.callsOf('startScan')).toHaveLength(4);
    expect(f.central.scanning).toBe(true);
  });

  // Nothing advertises until the player is on, so the session includes both the restart of a
  // silent scan just after 30 s (0.5 min is right at that edge) and the later 20-minute restart.
  // Neither may cost the player its first advertisement.
  it.each([0.5, 3.2, 7.9, 12.5, 19.99, 20.01, 26, 29.7])(
    'switched on %f min into the session, the player is connected at its first advertisement',
    async (minutes) => {
      const f = await makeLink({
        central: { advertiseEveryMs: 500 },
        devices: [{ ...player, inRange: false }],
        remembered: PLAYER_ID,
      });
      await f.advance(minutes * 60_000);
      const on = Date.now();
      f.central.device(PLAYER_ID).inRange = true;
      // Polling in 50 ms steps keeps the measured time close to the real one: of the 700 ms
      // allowed, up to 500 go to waiting for the advertisement. The 120 s cap turns a missed
      // player into a failed assertion.
      while (f.ble.connectionState.name !== 'connected' && Date.now() - on < 120_000) await f.advance(50);
      // Its next advertisement, and the setup on the fake's radio.
      expect(Date.now() - on).toBeLessThanOrEqual(700);
      expect(f.ble.reconnection).toEqual({ phase: 'idle', outcome: 'connected' });
    },
  );

  it('the remembered device already linked by the system: reused, connected without a hint, no scan', async () => {
    const f = await makeLink({ devices: [{ ...player, connected: true }], remembered: PLAYER_ID });
    await f.advance(100);
    expect(f.lines()).toContain('[BLE] 自动回连：系统已连接，直接复用');
    // No advertisement was heard, so there is no advertised name to pass on and the system name is
    // shown.
    expect(f.lines()).toContain('[BLE] 开始连接: SysName');
    expect(f.central.callsOf('startScan')).toEqual([]);
    expect(f.ble.connectionState.name).toBe('connected');
  });

  it('a failing list of connected devices is passed over: the attempt scans', async () => {
    const f = await makeLink({ devices: [player], remembered: PLAYER_ID });
    // Failures are queued after makeLink but before the first advance, because the start-up
    // attempt reaches the central only once time moves.
    f.central.failNext('connectedDevices', 'not ready');
    await f.advance(0);
    expect(f.central.callsOf('startScan')).toHaveLength(1);
  });

  it('a scan that cannot start: the failure line and a stop, then the next attempt after a pause', async () => {
    const f = await makeLink({ devices: [player], remembered: PLAYER_ID });
    f.central.failNext('startScan', 'Scanning too frequently');
    await f.advance(0);
    expect(f.lines()).toContain('[BLE] 自动回连异常: Scanning too frequently');
    // The stop is sent even though the start failed, so no half-started scan is left behind before
    // the pause.
    expect(f.central.ops()).toEqual(['connectedDevices', 'startScan', 'stopScan']);
    expect(f.ble.reconnection.phase).toBe('pausing');
    await f.advance(RETRY_PAUSES_MS[0] as number);
    expect(f.central.callsOf('startScan')).toHaveLength(2);
    f.central.advertise(PLAYER_ID);
    await f.advance(100);
    expect(f.ble.connectionState.name).toBe('connected');
  });

  it('"on" reports while an attempt runs, even back to back, start no second attempt', async () => {
    const f = await makeLink({ central: { adapter: 'unknown' }, devices: [player], remembered: PLAYER_ID });
    await f.advance(0);
    f.central.setAdapter('on');
    f.central.setAdapter('on');
    await f.advance(1_000);
    f.central.setAdapter('on');
    await f.advance(0);
    // Each "on" report is logged, repeated ones too, but only the first begins an attempt. The
    // adapter starts as "unknown" here so that these three are the only "on" reports.
    expect(f.lines().filter((l) => l === ON_LINE)).toHaveLength(3);
    expect(f.lines().filter((l) => l === START_LINE)).toHaveLength(1);
    expect(f.central.callsOf('startScan')).toHaveLength(1);
  });

  it('a manual scan that already listed the device: connect with its name, and the scan does not connect again', async () => {
    const f = await makeLink({ devices: [player] });
    await f.advance(0); // nothing remembered yet: the start-up attempt skips
    // The id is written only after the start-up attempt has skipped; the "on" report further down
    // is what makes the service read the store again.
    f.store.values.set('last_ble_device_id', PLAYER_ID);
    void f.ble.startScan();
    await f.advance(0);
    // The blanks around the name show that listed names are trimmed: the log below has "Listed".
    f.central.pushScanReport([scanEntry(f.central.device(PLAYER_ID).handle, ' Listed ', -60)]);
    await f.advance(1_000);
    f.central.setAdapter('on');
    await f.advance(100);
    expect(f.lines()).toContain('[BLE] 自动回连：当前扫描结果中发现设备');
    expect(f.lines()).toContain('[BLE] 开始连接: Listed');
    // The one start is the user's own scan. The attempt takes the device from that scan's results
    // and leaves the scan running.
    expect(f.central.callsOf('startScan')).toHaveLength(1);
    expect(f.central.callsOf('stopScan')).toEqual([]);
    // This runs past the end of the 8 s manual scan, which looks for the remembered device itself.
    // It must find the link already up and not connect a second time.
    await f.advance(8_000);
    expect(f.lines().filter((l) => l.includes('手动扫描发现记忆设备'))).toEqual([]);
    expect(f.central.callsOf('connect')).toHaveLength(1);
  });

  it('a manual scan that has not seen the device yet: the attempt waits on its reports, starts and stops nothing', async () => {
    const f = await makeLink({ devices: [player], remembered: PLAYER_ID });
    await f.advance(10_000); // the start-up attempt gives up
    f.central.calls.length = 0;
    void f.ble.startScan();
    await f.advance(1_000);
    f.central.setAdapter('on');
    await f.advance(3_000);
    expect(f.central.callsOf('connect')).toEqual([]);
    // The manual scan is 4 s into its 8 s, so this advertisement reaches the user's scan and the
    // waiting attempt learns of it from there.
    f.central.advertise(PLAYER_ID);
    await f.advance(100);
    expect(f.lines()).toContain('[BLE] 自动回连：当前扫描结果中发现设备');
    expect(f.central.callsOf('startScan')).toHaveLength(1);
    expect(f.central.callsOf('stopScan')).toEqual([]);
    expect(f.ble.connectionState.name).toBe('connected');
    // The scan's own end finds the device connected and leaves it be.
    await f.advance(6_000);
    expect(f.central.callsOf('connect')).toHaveLength(1);
    expect(f.ble.connectionState.name).toBe('connected');
  });

  it('a manual scan that never sees the device: the watch listens to it, starts and stops nothing, and scans itself once it is over', async () => {
    const f = await makeLink({ devices: [player], remembered: PLAYER_ID });
    await f.advance(10_000); // the start-up watch scans on
    f.central.calls.length = 0;
    void f.ble.startScan();
    await f.advance(1_000);
    f.central.setAdapter('on');
    await f.advance(6_000);
    // At 7 s the 8 s manual scan is still open. The watch's looks at the system's links run on
    // their own schedule, so they are left out of the comparison.
    expect(f.central.ops().filter((op) => op !== 'connectedDevices')).toEqual(['startScan']);
    expect(f.central.callsOf('startScan')[0]?.args).toEqual([8_000, { userAsked: true }]);
    expect(f.ble.reconnecting).toBe(true);
    await f.advance(5_000);
    expect(f.ble.scanning).toBe(false);
    // At 12 s the manual scan is over and the watch has opened its own. The arguments tell the two
    // apart: userAsked on the first, the long balanced scan on the second.
    expect(f.central.callsOf('startScan')).toHaveLength(2);
    expect(f.central.callsOf('startScan')[1]?.args).toEqual([WATCH_SCAN.timeoutMs, { scanMode: 'balanced' }]);
    expect(f.central.scanning).toBe(true);
  });

  it('a lost link is looked for again: connected once the player advertises again', async () => {
    // The player starts out linked by the system, so the first connection needs no advertisement
    // and no scan.
    const f = await makeLink({ devices: [{ ...player, connected: true }], remembered: PLAYER_ID });
    await f.advance(100);
    expect(f.ble.connectionState.name).toBe('connected');
    f.clearLog();
    f.central.device(PLAYER_ID).dropLink();
    await f.advance(0);
    expect(f.lines().slice(0, 3)).toEqual([
      '[BLE] 连接状态变化: disconnected',
      '[BLE] 连接意外断开，等待设备重新出现',
      START_LINE,
    ]);
    expect(f.ble.reconnecting).toBe(true);
    // The player stays silent and the dropped link is no longer among the system's, so after 30 s
    // the service must still be looking.
    await f.advance(30_000);
    expect(f.ble.connectionState.name).toBe('disconnected');
    expect(f.central.scanning).toBe(true);
    f.central.advertise(PLAYER_ID);
    await f.advance(100);
    expect(f.ble.connectionState.name).toBe('connected');
    expect(f.ble.reconnecting).toBe(false);
  });

  it('a failed connection is tried again at the next attempt', async () => {
    const f = await makeLink({ devices: [player], remembered: PLAYER_ID });
    f.central.failNext('connect', 'GATT error 133');
    await f.advance(0);
    f.central.advertise(PLAYER_ID);
    await f.advance(100);
    expect(f.timeline.at(-1)).toBe('event:DeviceEvent.error(GATT error 133)');
    expect(f.ble.reconnection.phase).toBe('pausing');
    await f.advance(RETRY_PAUSES_MS[0] as number);
    // The earlier advertisement does not carry over: after the pause a new scan is open, and it
    // has to hear the player itself.
    f.central.advertise(PLAYER_ID);
    await f.advance(100);
    expect(f.central.callsOf('connect')).toHaveLength(2);
    expect(f.ble.connectionState.name).toBe('connected');
  });
});

describe('remembered device', () => {
  it('a store that cannot be written: the failure line, the connection stands, the old value stays', async () => {
    const values = new Map<string, unknown>([['last_ble_device_id', 'OLD']]);
    const store: KeyValueStore = {
      get: async (key) => values.get(key) ?? null,
      // Reading works and only writing fails, which separates a failed save from a store that is
      // unavailable altogether.
      set: () => Promise.reject(new Error('disk full')),
    };
    const f = await makeLink({ devices: [{ ...player, id: 'NEW' }], openStore: async () => store });
    await f.advance(10_000);
    // Remembering the device is secondary: a rejected write is logged, yet connecting still
    // reports success.
    expect(await connectNow(f, 'NEW')).toBe(true);
    expect(f.lines()).toContain('[BLE] 保存设备ID失败: disk full');
    expect(values.get('last_ble_device_id')).toBe('OLD');
  });

  it('a user disconnect does not forget the device', async () => {
    const f = await makeLink({ devices: [player] });
    await f.advance(0);
    await connectNow(f);
    await f.ble.disconnect();
    // makeLink was given no remembered device, so the id found here was stored by the connection
    // itself and has survived the disconnect.
    expect(f.store.values.get('last_ble_device_id')).toBe(PLAYER_ID);
  });
});

describe('singleton', () => {
  it('is made once from the configured dependencies, and not before configure', async () => {
    // This holds only while no instance is left over from another test, which the reset after each
    // test ensures.
    expect(() => BleService.instance).toThrow();
    const f = await makeLink();
    BleService.configure({ central: f.central, openStore: async () => f.store, log: f.log });
    const first = BleService.instance;
    expect(BleService.instance).toBe(first);
    expect(first.connectionState.name).toBe('disconnected');
    expect(first.connectedDeviceName).toBeNull();
    expect(first.connectedDevice).toBeNull();
    // No time passes between making the instance and reading it, so it still shows its initial
    // values, before any adapter report has been handled.
    expect(first.adapterState).toBe('unknown');
  });
});
