import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scanEntry, type FakeDevice } from '../platform/testing/fake_central';
import { PLAYER_ID, makeLink, playerServiceOnly, type LinkFixture } from './testing/ble_service_fixture';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A report of (device, advertised name, rssi) results, as the client would push it. */
function report(f: LinkFixture, ...results: [FakeDevice, string, number][]): void {
  f.central.pushScanReport(results.map(([d, name, rssi]) => scanEntry(d.handle, name, rssi)));
}

describe('startScan', () => {
  it('nothing in range: nothing seeded, every report an empty list, scanning until 8.2 s', async () => {
    const f = await makeLink();
    await f.advance(0);
    f.timeline.length = 0;
    const published: number[] = [];
    f.ble.scanResultsStream.subscribe((l) => published.push(l.length));
    await f.advance(0);
    published.length = 0;

    let done = false;
    void f.ble.startScan().then(() => (done = true));
    await f.advance(0);
    // The user's own scan, which a browser may answer with its device chooser.
    expect(f.central.callsOf('startScan')[0]?.args).toEqual([8_000, { userAsked: true }]);
    expect(f.timeline).toEqual(['scan:on']);
    await f.advance(8_199);
    expect(done).toBe(false);
    await f.advance(1);
    expect(done).toBe(true);
    // The scan is published apart from the link, which stayed disconnected throughout.
    expect(f.timeline).toEqual(['scan:on', 'scan:off']);
    expect(f.ble.connectionState.name).toBe('disconnected');
    // The client's replayed report and the scan's own first report, both empty.
    expect(published.length).toBeGreaterThan(0);
    expect(published.every((n) => n === 0)).toBe(true);
  });

  it('merges reports: weak and nameless results dropped, stronger ones replace, connected devices seeded at -50', async () => {
    const f = await makeLink({
      devices: [
        { id: 'LINKED', name: 'Linked', connected: true },
        { id: 'NONAME', name: '', connected: true }, // known to the system without a name: not seeded
        { id: 'A', name: 'SysA' },
        { id: 'B', name: 'SysB' },
        { id: 'C', name: '' },
        { id: 'D', name: 'SysD' },
        { id: 'E', name: '' },
      ],
    });
    await f.advance(0);
    const [linked, a, b, c, d, e] = ['LINKED', 'A', 'B', 'C', 'D', 'E'].map((id) =>
      f.central.device(id),
    ) as FakeDevice[];
    void f.ble.startScan();
    await f.advance(0);
    expect(f.scanList()).toEqual(['LINKED@-50']);

    report(f, [a!, 'A', -80], [b!, 'B', -81], [c!, '', -30], [d!, '', -70], [e!, '  ', -75]);
    await f.advance(0);
    // -80 stays, -81 goes; no name at all is dropped; the system name stands in; blanks count as a name.
    expect(f.scanList()).toEqual(['LINKED@-50', 'D@-70', 'E@-75', 'A@-80']);

    report(f, [a!, 'A2', -60], [d!, 'Other', -70], [linked!, 'Linked', -45]);
    await f.advance(0);
    expect(f.scanList()).toEqual(['LINKED@-45', 'A@-60', 'D@-70', 'E@-75']);
    const read = f.scanEntries();
    // A stronger result replaces the whole entry; an equal one leaves it as it was.
    expect(read.find((x) => x.device.deviceId === 'A')?.advertisedName).toBe('A2');
    expect(read.find((x) => x.device.deviceId === 'D')?.advertisedName).toBe('');

    report(f, [linked!, 'Linked', -60], [a!, 'A3', -90]);
    await f.advance(0);
    expect(f.scanList()).toEqual(['LINKED@-45', 'A@-60', 'D@-70', 'E@-75']);
  });

  it('a second scan starts from the previous final list, which a fresh report replaces only when stronger', async () => {
    const f = await makeLink({
      devices: [
        { id: 'A', name: 'A' },
        { id: 'B', name: 'B' },
      ],
    });
    await f.advance(0);
    const [a, b] = [f.central.device('A'), f.central.device('B')];
    void f.ble.startScan();
    await f.advance(0);
    report(f, [a, 'A', -60], [b, 'B', -70]);
    await f.advance(9_000);
    expect(f.scanList()).toEqual(['A@-60', 'B@-70']);

    const lists: string[][] = [];
    f.ble.scanResultsStream.subscribe((l) => lists.push(l.map((e) => e.device.deviceId)));
    void f.ble.startScan();
    await f.advance(0);
    expect(f.scanList()).toEqual(['A@-60', 'B@-70']); // gone or not, they stay for the whole scan
    report(f, [a, 'A', -65], [b, 'B', -50]);
    await f.advance(0);
    expect(f.scanList()).toEqual(['B@-50', 'A@-60']);
    // Nothing to seed leaves the old list standing; it never blinks empty.
    expect(lists.filter((l) => l.length === 0)).toEqual([]);
    // The second scan's listener replaced the first one's.
    expect(f.central.scanSubscribers).toBe(1);
  });

  it('connects the remembered device it saw, without a hint, once the scan is over', async () => {
    const f = await makeLink({
      devices: [{ id: PLAYER_ID, name: 'SysName', services: playerServiceOnly() }],
      remembered: PLAYER_ID,
    });
    await f.advance(10_000); // the start-up reconnection hears nothing; the user's scan ends it
    f.clearLog();
    f.timeline.length = 0;
    void f.ble.startScan();
    await f.advance(0);
    expect(f.ble.reconnecting).toBe(false);
    report(f, [f.central.device(PLAYER_ID), 'AdvName', -60]);
    await f.advance(8_199);
    expect(f.central.callsOf('connect')).toEqual([]);
    await f.advance(100);
    expect(f.lines()).toContain('[BLE] 手动扫描发现记忆设备，自动连接');
    expect(f.lines()).toContain('[BLE] 开始连接: SysName');
    expect(f.ble.connectedDeviceName).toBe('SysName');
    // The state follows the connection alone, with no 'disconnected' in the middle of it.
    // The scan is over before its end connects what it saw.
    expect(f.timeline.filter((x) => x.startsWith('state:') || x.startsWith('scan:'))).toEqual([
      'scan:on',
      'scan:off',
      'state:connecting',
      'state:connected',
    ]);
  });

  it('leaves the remembered device alone when it was not seen, or while connected', async () => {
    const f = await makeLink({
      devices: [
        { id: PLAYER_ID, name: 'P', services: playerServiceOnly() },
        { id: 'OTHER', name: 'O', services: playerServiceOnly() },
      ],
      remembered: PLAYER_ID,
    });
    await f.advance(10_000); // the start-up reconnection hears nothing; the user's scan ends it
    void f.ble.startScan();
    await f.advance(9_000);
    expect(f.central.callsOf('connect')).toEqual([]);

    const connected = f.ble.connect(f.central.device('OTHER').handle);
    await f.advance(100);
    expect(await connected).toBe(true);
    f.timeline.length = 0;
    void f.ble.startScan();
    await f.advance(0);
    report(f, [f.central.device(PLAYER_ID), 'P', -40]);
    await f.advance(9_000);
    expect(f.central.callsOf('connect')).toHaveLength(1);
    // A scan over a standing link never hides it.
    expect(f.timeline).toEqual(['scan:on', 'scan:off']);
    expect(f.ble.connectionState.name).toBe('connected');
  });

  it("ends a running reconnection, whose scan it replaces: nothing stops the user's scan", async () => {
    const f = await makeLink({
      devices: [{ id: PLAYER_ID, name: 'P', services: playerServiceOnly() }],
      remembered: PLAYER_ID,
    });
    await f.advance(0); // the first 'on' report starts the reconnection; it waits on its own scan
    expect(f.ble.reconnecting).toBe(true);
    f.clearLog();
    void f.ble.startScan();
    await f.advance(0);
    expect(f.ble.reconnecting).toBe(false);
    expect(f.ble.reconnection).toEqual({ phase: 'idle', outcome: 'userScan' });
    await f.advance(5_000);
    expect(f.central.callsOf('stopScan')).toEqual([]);
    expect(f.central.scanning).toBe(true);
    // What the user's scan saw, its end connects; the reconnection starts no scan of its own any more.
    report(f, [f.central.device(PLAYER_ID), 'P', -60]);
    await f.advance(60_000);
    expect(f.lines()).toContain('[BLE] 手动扫描发现记忆设备，自动连接');
    expect(f.ble.connectionState.name).toBe('connected');
    expect(f.central.callsOf('startScan')).toHaveLength(2);
  });

  it('a scan the client cannot start fails and leaves the scanning state at once', async () => {
    const f = await makeLink();
    await f.advance(0);
    f.central.failNext('startScan', 'Scan failed to start');
    await expect(f.ble.startScan()).rejects.toThrow('Scan failed to start');
    expect(f.ble.scanning).toBe(false);
    const seen = f.timeline.length;
    await f.advance(10_000);
    expect(f.timeline.slice(-2)).toEqual(['scan:on', 'scan:off']);
    expect(f.timeline).toHaveLength(seen); // nothing later: the scan's end never comes
  });

  it('after a scan that could not start, Bluetooth coming on reconnects with a scan of its own', async () => {
    const f = await makeLink({
      devices: [{ id: PLAYER_ID, name: 'P', services: playerServiceOnly() }],
      remembered: PLAYER_ID,
    });
    await f.advance(0);
    f.central.setAdapter('off');
    await f.advance(0);
    // With Bluetooth off the scan fails at its start without asking the client.
    await expect(f.ble.startScan()).rejects.toThrow('系统蓝牙已关闭');
    const before = f.central.callsOf('startScan').length;
    f.central.setAdapter('on');
    await f.advance(0);
    expect(f.central.callsOf('startScan')).toHaveLength(before + 1); // the attempt's own
  });

  // With Bluetooth off no later 'off' report comes to end a scan, so one that began would say it scans
  // for as long as a call that never answers holds it.
  it.each(['connectedDevices', 'startScan'] as const)(
    'with Bluetooth off it fails at once, never saying it scans, while %s would hang',
    async (op) => {
      const f = await makeLink({ central: { adapter: 'off' } });
      await f.advance(0);
      f.timeline.length = 0;
      f.central.hangNext(op);
      const calls = f.central.calls.length;
      const outcome = f.ble.startScan().then(
        () => 'done',
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      );
      await f.advance(0);
      expect(f.ble.scanning).toBe(false);
      expect(await outcome).toBe('系统蓝牙已关闭');
      await f.advance(10_000);
      expect(f.timeline).toEqual([]);
      expect(f.central.calls.slice(calls).map((c) => c.op)).toEqual([]);
    },
  );
});

describe('stopScan', () => {
  it('while connected: the scan ends at once and the link stays connected throughout', async () => {
    const f = await makeLink({ devices: [{ id: PLAYER_ID, name: 'P', services: playerServiceOnly() }] });
    await f.advance(0);
    const c = f.ble.connect(f.central.device(PLAYER_ID).handle);
    await f.advance(100);
    await c;
    f.timeline.length = 0;
    void f.ble.startScan();
    await f.advance(1_000);
    expect(f.ble.scanning).toBe(true);
    await f.ble.stopScan();
    expect(f.ble.scanning).toBe(false);
    await f.advance(0);
    expect(f.timeline).toEqual(['scan:on', 'scan:off']);
    expect(f.ble.connectionState.name).toBe('connected');
  });

  it('after 3 s with nothing connected: disconnected at once, and the running scan still connects 5.2 s later', async () => {
    const f = await makeLink({
      devices: [{ id: PLAYER_ID, name: 'P', services: playerServiceOnly() }],
      remembered: PLAYER_ID,
    });
    await f.advance(0);
    // Let the start-up attempt give up first (nothing heard in 10 s), so only the scan can connect.
    await f.advance(10_000);
    void f.ble.startScan();
    await f.advance(0);
    report(f, [f.central.device(PLAYER_ID), 'P', -60]);
    await f.advance(3_000);
    await f.ble.stopScan();
    expect(f.ble.scanning).toBe(false);
    expect(f.central.callsOf('stopScan').length).toBeGreaterThan(0);
    await f.advance(5_199);
    expect(f.central.callsOf('connect')).toEqual([]);
    await f.advance(100);
    expect(f.central.callsOf('connect')).toHaveLength(1);
    expect(f.ble.connectionState.name).toBe('connected');
  });

  it('fails with the client and leaves the state as it was', async () => {
    const f = await makeLink();
    await f.advance(0);
    void f.ble.startScan();
    await f.advance(0);
    f.central.failNext('stopScan', 'stop refused');
    await expect(f.ble.stopScan()).rejects.toThrow('stop refused');
    expect(f.ble.scanning).toBe(true);
  });

  it('the user picks a device mid-scan: the scan stops growing and its own connect is refused', async () => {
    const f = await makeLink({
      devices: [
        { id: PLAYER_ID, name: 'P', services: playerServiceOnly() },
        { id: 'X', name: 'X' },
      ],
      remembered: PLAYER_ID,
    });
    await f.advance(10_000); // the start-up attempt gives up
    void f.ble.startScan();
    await f.advance(0);
    report(f, [f.central.device(PLAYER_ID), 'P', -60]);
    await f.advance(8_000);
    await f.ble.stopScan();
    const gate = f.central.hangNext('connect');
    const picked = f.ble.connect(f.central.device(PLAYER_ID).handle, { nameHint: 'P' });
    await f.advance(0);
    report(f, [f.central.device('X'), 'X', -30]);
    await f.advance(300);
    expect(f.scanList()).toEqual([`${PLAYER_ID}@-60`]); // the teardown opening connect cancelled the listener
    expect(f.lines()).toContain('[BLE] 连接进行中，忽略重复连接请求');
    gate.proceed();
    await f.advance(100);
    expect(await picked).toBe(true);
  });
});

describe("the user's scan waiting for Android's scan starts", () => {
  /**
   * Five scans started and stopped a second apart, so that the budget is spent for the next 30 s;
   * gives the first start's time on the monotonic clock.
   */
  async function spendBudget(f: LinkFixture): Promise<number> {
    const first = performance.now();
    for (let i = 0; i < 5; i++) {
      void f.ble.startScan();
      await f.advance(1_000);
      await f.ble.stopScan();
    }
    return first;
  }

  it('says when it will start while nothing scans, then starts at that time', async () => {
    const f = await makeLink();
    await f.advance(0);
    const first = await spendBudget(f);
    expect(f.ble.scanStartsAt).toBeNull();
    const seen: (number | null)[] = [];
    f.ble.scanStartsAtStream.subscribe((at) => seen.push(at));
    void f.ble.startScan();
    await f.advance(0);
    expect(f.ble.scanning).toBe(true);
    // The first start leaves the 30 s window then.
    expect(f.ble.scanStartsAt).toBe(first + 30_001);
    expect(f.central.callsOf('startScan')).toHaveLength(5);
    await f.advance(first + 30_000 - performance.now());
    expect(f.central.callsOf('startScan')).toHaveLength(5);
    await f.advance(1);
    expect(f.central.callsOf('startScan')).toHaveLength(6);
    expect(f.ble.scanStartsAt).toBeNull();
    expect(seen).toEqual([null, first + 30_001, null]);
    expect(f.ble.scanning).toBe(true);
  });

  it('a stop while it waits calls the start off: no scan runs behind the idle button', async () => {
    const f = await makeLink();
    await f.advance(0);
    await spendBudget(f);
    void f.ble.startScan();
    await f.advance(5_000);
    await f.ble.stopScan();
    expect(f.ble.scanning).toBe(false);
    expect(f.ble.scanStartsAt).toBeNull();
    await f.advance(60_000);
    expect(f.central.callsOf('startScan')).toHaveLength(5);
  });

  it('a scan within the budget starts at once and never says it waits', async () => {
    const f = await makeLink();
    await f.advance(0);
    const seen: (number | null)[] = [];
    f.ble.scanStartsAtStream.subscribe((at) => seen.push(at));
    void f.ble.startScan();
    await f.advance(0);
    expect(f.central.callsOf('startScan')).toHaveLength(1);
    expect(seen).toEqual([null]);
  });
});
