/*
 * Drives the adapter between the app's BLE port and the Capacitor plugin against a simulated
 * phone. The plugin module is replaced by a fake, so what the adapter calls lands on the FakePhone
 * installed last, where a test can read the recorded calls and change how the phone and its
 * peripherals behave. The contract shared by the port's implementations runs first, then the cases
 * particular to this adapter. Time is simulated: an operation that takes time has to be started,
 * the clock moved, and only then the result awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the factory loads the fake with a dynamic import
// instead of using a name imported below.
vi.mock(
  '@capacitor-community/bluetooth-le',
  async () => (await import('./testing/fake_ble_plugin')).pluginModule,
);

import type { DeviceHandle, LinkState, ScanEntry } from './ble_central';
import {
  ADAPTER_OFF_MESSAGE,
  CapacitorBleCentral,
  SCAN_START_MARGIN_MS,
  SCAN_START_WINDOW_MS,
  SCAN_UPDATE_INTERVAL_MS,
} from './capacitor_ble_central';
import {
  FakePhone,
  installFakePhone,
  PERMISSION_DENIED,
  playerServices,
  type FakePeripheral,
} from './testing/fake_ble_plugin';
import {
  MemoryKeyValueStore,
  SCAN_STARTS_KEY,
  STORE_TIMEOUT_MS,
  type KeyValueStore,
} from './key_value_store';
import { DebugLog } from './log';
import { runBleCentralContract } from './testing/ble_central_contract';
import { fullUuid } from './uuid';

const PLAYER_ID = 'AA:BB:CC:DD:EE:01';
const CONNECT = { timeoutMs: 10_000, autoConnect: false } as const;
/**
 * A peripheral may have a null name, but the port's handle has no null: a nameless device has an
 * empty systemName.
 */
const handle = (p: FakePeripheral): DeviceHandle => ({ deviceId: p.id, systemName: p.name ?? '' });

// The factory gives the contract a new phone and central, plus hooks that play the outside world.
// The peripheral out of range serves as the device that cannot be reached.
runBleCentralContract('CapacitorBleCentral (plugin stubbed)', () => {
  const phone = installFakePhone(new FakePhone());
  const player = phone.addPeripheral({ id: PLAYER_ID, name: 'Player', services: playerServices() });
  const far = phone.addPeripheral({ id: 'AA:BB:CC:DD:EE:02', name: 'Far', inRange: false });
  return {
    central: new CapacitorBleCentral(),
    player: handle(player),
    playerServices: player.services.map((s) => s.uuid),
    absentDevice: handle(far),
    makeAdapterOn: async () => {
      phone.switchAdapterOn();
      // Moving the clock by 0 ms lets pending promise callbacks and timers already due run, so the
      // change has gone through before the hook returns.
      await vi.advanceTimersByTimeAsync(0);
    },
    makeAdapterOff: async () => {
      phone.switchAdapterOff();
      await vi.advanceTimersByTimeAsync(0);
    },
    pushNotification: async (bytes) => {
      // A refused notification throws, so a contract case that forgot to enable notifications
      // fails with this reason rather than with a value that never came.
      if (!player.notify(0xfe01, bytes)) throw new Error('notifications are not enabled');
      await vi.advanceTimersByTimeAsync(0);
    },
    advance: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
    },
  };
});

describe('CapacitorBleCentral', () => {
  let phone: FakePhone;
  let player: FakePeripheral;
  let log: DebugLog;
  let central: CapacitorBleCentral;

  beforeEach(() => {
    // The fake clock goes in before the phone and the central are built, so timers and clock
    // readings they take from the start are simulated ones.
    vi.useFakeTimers();
    phone = installFakePhone(new FakePhone());
    player = phone.addPeripheral({ id: PLAYER_ID, name: 'Player', services: playerServices(), rssi: -60 });
    log = new DebugLog(200, false);
    central = new CapacitorBleCentral({ log });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Without an argument no time passes, but promise callbacks and timers already due still run.
  const run = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
  /** Each entry as "id/advertised name/system name/rssi". */
  const names = (list: readonly ScanEntry[] | undefined) =>
    (list ?? []).map((e) => `${e.device.deviceId}/${e.advertisedName}/${e.device.systemName}/${e.rssi}`);

  // Returns the live array: values arriving later are appended to it, so a test subscribes first,
  // moves the clock and then reads. Feeds deliver the current value after subscribe has returned,
  // hence the run(0) that often follows.
  function record<T>(feed: { subscribe(on: (v: T) => void): { cancel(): Promise<void> } }) {
    const values: T[] = [];
    feed.subscribe((v) => values.push(v));
    return values;
  }

  async function connectPlayer(): Promise<void> {
    // The promise is kept and awaited only after the clock has moved; awaiting it straight away
    // would hang, since nothing else moves the time.
    const done = central.connect(handle(player), CONNECT);
    await run(1_000);
    await done;
  }

  describe('initialisation and adapter state', () => {
    it('initialises the plugin once, without location on Android 12+, whatever asks first', async () => {
      const states = record(central.adapterState);
      // Three askers come in together: the subscription above, connectedDevices and initialize.
      // They have to share one plugin initialisation, and with it one permission dialog; the call
      // after them finds it done.
      await Promise.all([central.connectedDevices(), central.initialize(), run(0)]);
      await central.connectedDevices();
      expect(phone.calls.filter((c) => c.op === 'initialize')).toEqual([
        { op: 'initialize', args: [{ androidNeverForLocation: true }] },
      ]);
      expect(phone.dialogsShown).toBe(1);
      expect(states).toEqual(['on']);
    });

    it('reads "off" for every false the plugin reports (turning on, turning off, off) and "on" for true', async () => {
      const states = record(central.adapterState);
      await run(0);
      phone.switchAdapterOff(); // the plugin reports false twice
      phone.switchAdapterOn(); // false while turning on, then true
      await run(0);
      // The plugin's reports after the first "on" are false, false, false, true. Repeated states
      // are not passed on, so the three false reports show as a single "off".
      expect(states).toEqual(['on', 'off', 'on']);
    });

    // The set-up steps are functions because the table is built while the tests are collected,
    // before beforeEach has created a phone to act on.
    it.each([
      ['refused permissions', 'unauthorized', (): void => void phone.permissionAnswers.push('refuse')],
      ['a phone without BLE', 'unavailable', (): void => void (phone.bleSupported = false)],
    ] as const)(
      'reports %s as %s, and the state once a later initialisation succeeds',
      async (_, state, setUp) => {
        setUp();
        const states = record(central.adapterState);
        await run(0);
        expect(states).toEqual([state]);
        expect(log.lines()[0]).toMatch(/^\[BLE\] 蓝牙初始化失败: /);

        // Subscribing again does not ask again; the permission request does.
        record(central.adapterState);
        await run(0);
        expect(phone.ops().filter((op) => op === 'initialize')).toHaveLength(1);

        // This clears the cause for the second row. For the first row nothing needs undoing: one
        // refusal was queued and has been used up, so the next initialisation is granted.
        phone.bleSupported = true;
        await central.initialize();
        await run(0);
        expect(states).toEqual([state, 'on']);
      },
    );

    it('lets a change reported while the first query runs win over the query answer', async () => {
      // Bluetooth goes off after the plugin read the flag but before the answer arrives.
      vi.spyOn(phone.client, 'isEnabled').mockImplementationOnce(async () => {
        // The flag is read as true, then Bluetooth goes off and is reported, and only afterwards
        // does the old answer arrive. Were that answer taken, the feed would end on "on" with the
        // adapter off.
        const before = phone.adapterOn;
        phone.switchAdapterOff();
        return before;
      });
      const states = record(central.adapterState);
      await run(0);
      expect(states).toEqual(['off']);
    });
  });

  describe('links', () => {
    it.each([
      ['reports', true],
      ['does not report', false],
    ] as const)(
      'switching Bluetooth off drops every link even when the plugin %s it',
      async (_, reported) => {
        // Phones differ here, so the adapter may not rely on the plugin's disconnect callback: the
        // adapter going off has to end the link by itself, and be reported once, not twice, where
        // the callback comes as well.
        phone.reportLinkLossOnAdapterOff = reported;
        await connectPlayer();
        const link = record<LinkState>(central.linkState(handle(player)));
        // Lets "connected" be delivered before Bluetooth goes off, otherwise the recorded list
        // would not show the change from one to the other.
        await run(0);
        phone.switchAdapterOff();
        await run(0);
        expect(link).toEqual(['connected', 'disconnected']);
      },
    );

    it.each([
      ['the device dropped the link', () => player.dropLink(true)],
      ['Bluetooth was switched off and on', () => (phone.switchAdapterOff(), phone.switchAdapterOn())],
    ])(
      'after %s, the next connect disconnects the stale plugin device first and succeeds',
      async (_, drop) => {
        await connectPlayer();
        drop();
        await run(0);
        // Empties the record of calls, so the first connect is not counted among those of the
        // reconnection.
        phone.calls.length = 0;
        await connectPlayer();
        expect(phone.ops().filter((op) => op === 'disconnect' || op === 'connect')).toEqual([
          'disconnect',
          'connect',
        ]);
        expect(phone.isLinked(PLAYER_ID)).toBe(true);
      },
    );

    it('without that disconnect the plugin would report a link that is gone (the phone model checked)', async () => {
      // Bluetooth off and on on a phone that reports no lost links: the plugin still counts the device
      // as connected, and its connect resolves at once ("Already connected.") without any radio link.
      await connectPlayer();
      phone.switchAdapterOff();
      phone.switchAdapterOn();
      // Goes to the plugin client directly, past the adapter. It can be awaited without moving the
      // clock only because this connect resolves at once, which is the behaviour being shown.
      await phone.client.connect(PLAYER_ID, undefined, { timeout: 10_000 });
      expect(phone.isLinked(PLAYER_ID)).toBe(false);
    });

    it('after a connect that timed out, connects again at once: the plugin closed that attempt itself', async () => {
      // A disconnect first would wait out the plugin's 5 s on a closed client, holding the call queue.
      const far = phone.addPeripheral({
        id: 'AA:BB:CC:DD:EE:06',
        inRange: false,
        services: playerServices(),
      });
      // The rejection is turned into its message right here, so it already has a handler when it
      // happens during the clock's advance below.
      const first = central.connect(handle(far), CONNECT).catch((e: Error) => e.message);
      await run(10_000);
      expect(await first).toBe('Connection timeout.');
      far.inRange = true;
      let connected = false;
      void central.connect(handle(far), CONNECT).then(() => (connected = true));
      // Leaves 50 ms beyond the simulated connection time. A disconnect that first waited out 5 s
      // would still be running, and connected would be false.
      await run(phone.connectMs + 50);
      expect(connected).toBe(true);
      expect(phone.isLinked(far.id)).toBe(true);
      expect(log.lines().filter((l) => l.includes('连接前断开旧连接失败'))).toEqual([]);
    });

    it('does not disconnect first on the first connect, nor when the link is up (it would drop it)', async () => {
      await connectPlayer();
      await connectPlayer();
      // The second call finds the link up and must leave it alone; a disconnect issued as a
      // precaution would cut a working connection.
      expect(phone.ops()).not.toContain('disconnect');
      expect(phone.isLinked(PLAYER_ID)).toBe(true);
    });

    it('connects with the time-out given and autoConnect left to the plugin (off)', async () => {
      await connectPlayer();
      expect(phone.calls.find((c) => c.op === 'connect')?.args).toEqual([PLAYER_ID, { timeout: 10_000 }]);
    });

    it('fails at once when Bluetooth is off rather than at the time-out', async () => {
      // Initialising first means the adapter is past its permission dialog and the switch-off
      // reaches it as a change. The clock is not moved afterwards, so both rejections have to come
      // without waiting for any timer.
      await central.initialize();
      phone.switchAdapterOff();
      await expect(central.connect(handle(player), CONNECT)).rejects.toThrow(ADAPTER_OFF_MESSAGE);
      await expect(central.startScan(8_000)).rejects.toThrow(ADAPTER_OFF_MESSAGE);
      expect(phone.ops()).not.toContain('connect');
      expect(phone.ops()).not.toContain('requestLEScan');
    });

    it("lists other apps' links among the connected devices", async () => {
      phone.addPeripheral({ id: '11:22:33:44:55:66', name: 'Watch', linkedByOtherApp: true });
      phone.addPeripheral({ id: '11:22:33:44:55:77', name: null, linkedByOtherApp: true });
      // The player is in range but not linked, so it is missing here. A null name arrives as an
      // empty string.
      expect(await central.connectedDevices()).toEqual([
        { deviceId: '11:22:33:44:55:66', systemName: 'Watch' },
        { deviceId: '11:22:33:44:55:77', systemName: '' },
      ]);
      expect(phone.calls.find((c) => c.op === 'getConnectedDevices')?.args).toEqual([[]]);
    });

    it.each([
      ['a device that accepts 247', { mtu: 247 }, 247],
      ['a device that accepts 185', { mtu: 185 }, 185],
      // The plugin connects anyway and keeps its "no MTU yet" -1; the link runs at the default of 23.
      ['a device that refuses the MTU exchange', { mtuExchangeFails: true }, 23],
    ])('answers an MTU request with the MTU negotiated while connecting: %s', async (_, def, mtu) => {
      const device = phone.addPeripheral({ id: 'AA:BB:CC:DD:EE:03', services: playerServices(), ...def });
      const done = central.connect(handle(device), CONNECT);
      await run(1_000);
      await done;
      // The answer is what was negotiated while connecting, not the number asked for: a request
      // for 244 may return 247, which is more, or 185, which is less. Callers have to work with
      // the value returned.
      expect(await central.requestMtu(handle(device), 244)).toBe(mtu);
      expect(phone.ops()).toContain('getMtu');
    });
  });

  describe('GATT', () => {
    it('writes with response through write and without through writeWithoutResponse', async () => {
      await connectPlayer();
      const services = await central.discoverServices(handle(player));
      const fe01 = services.flatMap((s) => s.characteristics).find((c) => c.uuid === fullUuid(0xfe01));
      if (!fe01) throw new Error('no FE01');
      // Both writes are issued before the clock moves, so this also checks that they reach the
      // player in the order of the calls.
      const a = fe01.write(Uint8Array.of(0xa5, 0x05, 0x7a, 0x01, 0xda), true);
      const b = fe01.write(Uint8Array.of(1, 2, 3).subarray(1), false); // a view into a larger buffer
      await run(100);
      await Promise.all([a, b]);
      expect(phone.ops().filter((op) => op.startsWith('write'))).toEqual(['writeWithoutResponse', 'write']);
      expect(player.written.map((w) => [Array.from(w.bytes), w.withoutResponse])).toEqual([
        [[0xa5, 0x05, 0x7a, 0x01, 0xda], true],
        [[2, 3], false],
      ]);
    });

    it('reads a characteristic into bytes of its own', async () => {
      // The spaces around the name have to survive: the adapter hands over the bytes as read and
      // leaves any trimming to its caller.
      player.values.set(fullUuid(0x2a00), new TextEncoder().encode(' Player '));
      await connectPlayer();
      const [gap] = await central.discoverServices(handle(player));
      const name = gap?.characteristics.find((c) => c.uuid === fullUuid(0x2a00));
      const read = name!.read();
      await run(20);
      expect(new TextDecoder().decode(await read)).toBe(' Player ');
    });

    it('shares a pending RSSI read, which holds the plugin queue until its native 5 s time-out', async () => {
      await connectPlayer();
      const fe01 = (await central.discoverServices(handle(player)))[2]!.characteristics[0]!;
      player.rssiHangs = true;
      const first = central.readRssi(handle(player));
      const second = central.readRssi(handle(player));
      // The very same promise, not merely an equal result: one native read serves both callers,
      // and the single catch below handles the rejection for both.
      expect(second).toBe(first);
      const outcome = first.catch((e: Error) => e.message);
      let written = false;
      void fe01.write(Uint8Array.of(1), true).then(() => (written = true));
      // 4,900 ms is still inside the plugin's 5 s, so the write stays queued. The further 200 ms
      // pass the limit: the read fails, the queue moves on and the write completes.
      await run(4_900);
      expect(written).toBe(false); // queued behind the read
      await run(200);
      expect(await outcome).toBe('Reading RSSI timeout.');
      expect(written).toBe(true);
      expect(phone.ops().filter((op) => op === 'readRssi')).toHaveLength(1);

      player.rssiHangs = false;
      // A failed read must not stay behind as the shared one: this call starts a new read and gets
      // a value.
      const again = central.readRssi(handle(player));
      await run(100);
      expect(await again).toBe(-60);
    });
  });

  describe('scan lists', () => {
    it('scans with duplicates at low latency and keeps one entry per device, with its latest report', async () => {
      phone.advertiseEveryMs = 1_000;
      const lists = record<readonly ScanEntry[]>(central.scanResults);
      await central.startScan(8_000);
      expect(phone.calls.find((c) => c.op === 'requestLEScan')?.args).toEqual([
        { allowDuplicates: true, scanMode: 2 },
      ]);
      await run(1_000);
      player.rssi = -50;
      await run(1_000);
      // One empty list from the start of the scan, then one list per report. The second report
      // replaces the player's entry rather than adding another, so the strength goes from -60 to
      // -50 in a list of one.
      expect(lists.map(names)).toEqual([
        [],
        [`${PLAYER_ID}/Player/Player/-60`],
        [`${PLAYER_ID}/Player/Player/-50`],
      ]);
    });

    it.each([
      ['lowPower', 0],
      ['balanced', 1],
      ['lowLatency', 2],
    ] as const)('passes the scan mode %s on to Android as %i', async (scanMode, android) => {
      await central.startScan(8_000, { scanMode });
      expect(phone.calls.find((c) => c.op === 'requestLEScan')?.args).toEqual([
        { allowDuplicates: true, scanMode: android },
      ]);
    });

    it('publishes a new device or a new name at once, and mere updates at most every interval', async () => {
      phone.advertiseEveryMs = 100;
      const other = phone.addPeripheral({ id: 'AA:BB:CC:DD:EE:04', name: null, rssi: -70 });
      const lists = record<readonly ScanEntry[]>(central.scanResults);
      await central.startScan(8_000);
      await run(100); // first reports of both devices
      // Both devices are first heard within the same 100 ms, yet each gets a list of its own: a
      // new device is not held back by the interval that limits updates.
      expect(lists.map((l) => l.length)).toEqual([0, 1, 2]);

      other.name = 'Late name'; // the scan response came in
      await run(100);
      expect(names(lists.at(-1))).toEqual([
        `${PLAYER_ID}/Player/Player/-60`,
        'AA:BB:CC:DD:EE:04/Late name/Late name/-70',
      ]);

      const before = lists.length;
      // Two devices reporting every 100 ms make 20 reports in this second, far more than the lists
      // allowed out. The lower bound is one list fewer, because the interval need not line up with
      // the start of the measured second.
      await run(1_000); // 20 more reports of known devices
      const updates = lists.length - before;
      expect(updates).toBeGreaterThanOrEqual(1_000 / SCAN_UPDATE_INTERVAL_MS - 1);
      expect(updates).toBeLessThanOrEqual(1_000 / SCAN_UPDATE_INTERVAL_MS);
    });

    it('publishes the final list when the scan ends, then keeps and replays it', async () => {
      phone.advertiseEveryMs = 100;
      const lists = record<readonly ScanEntry[]>(central.scanResults);
      await central.startScan(900);
      await run(750); // reports every 100 ms; lists went out at 100, 400 and 700 ms
      player.rssi = -40; // heard at 800 ms, held back, then the scan ends at 900 ms
      await run(150);
      expect(phone.scanning).toBe(false);
      expect(names(lists.at(-1))).toEqual([`${PLAYER_ID}/Player/Player/-40`]);
      // A subscriber arriving after the scan's end is given the final list, the one with -40, not
      // the last list sent while the scan ran.
      const late = record<readonly ScanEntry[]>(central.scanResults);
      await run(0);
      expect(names(late[0])).toEqual([`${PLAYER_ID}/Player/Player/-40`]);
    });

    it('drops the reports of a scan that a newer one replaced', async () => {
      phone.advertiseEveryMs = 100;
      await central.startScan(8_000);
      await run(100);
      // The first scan is still running and is not stopped by the test. Its entry for the player
      // must be gone from the new list, as must any report still coming from it.
      await central.startScan(8_000); // a new scan: empty list, its own results only
      const lists = record<readonly ScanEntry[]>(central.scanResults);
      await run(0);
      expect(lists).toEqual([[]]);
      await run(100);
      expect(names(lists.at(-1))).toEqual([`${PLAYER_ID}/Player/Player/-60`]);
    });

    it('gives a device without any name empty names', async () => {
      phone.advertiseEveryMs = 100;
      phone.addPeripheral({ id: 'AA:BB:CC:DD:EE:05', name: null, rssi: -66 });
      const lists = record<readonly ScanEntry[]>(central.scanResults);
      await central.startScan(8_000);
      await run(100);
      // Two empty names between the separators leave three slashes in a row before the strength.
      expect(names(lists.at(-1))).toContain('AA:BB:CC:DD:EE:05///-66');
    });

    it('stops the plugin scan at the time-out, and at once on stopScan', async () => {
      await central.startScan(2_000);
      await run(1_999);
      expect(phone.scanning).toBe(true);
      await run(1);
      expect(phone.scanning).toBe(false);

      await central.startScan(2_000);
      await central.stopScan();
      expect(phone.scanning).toBe(false);
      await run(5_000);
      // One stop belongs to the first scan's time-out and one to stopScan. The 5 s before this
      // line run past the second scan's own time-out, which must not stop the plugin again.
      expect(phone.ops().filter((op) => op === 'stopLEScan')).toHaveLength(2);
    });

    it('does not initialise (and ask for permissions) only to stop a scan', async () => {
      await central.stopScan();
      expect(phone.ops()).toEqual([]);
    });
  });

  describe('scan start guard', () => {
    // A full scan of 1 s, to its end. Five in a row start at 0, 1, 2, 3 and 4 s and leave the
    // clock at 5 s.
    async function scanOnce(): Promise<void> {
      await central.startScan(1_000);
      await run(1_000);
    }

    it('delays the sixth start within 30 s until Android accepts it again, and that scan hears the player', async () => {
      phone.advertiseEveryMs = 100;
      for (let i = 0; i < 5; i++) await scanOnce();
      const lists = record<readonly ScanEntry[]>(central.scanResults);
      await run(0);
      const sixth = central.startScan(1_000);
      let started = false;
      void sixth.then(() => (started = true));
      await run(0);
      expect(log.lines().at(-1)).toMatch(
        /^\[BLE\] 30 秒内已启动扫描 5 次，系统会静默忽略新的扫描；延后 \d+ ms 启动$/,
      );
      // The delay is read from the log line and then used to move the clock, so the announced wait
      // and the real one are checked against each other.
      const wait = Number(/延后 (\d+) ms/.exec(log.lines().at(-1) ?? '')?.[1]);
      // The sixth start is allowed once the first is older than the window plus the margin. The
      // first was 5,000 ms ago, so with a 30 s window 25 s and the margin remain.
      expect(wait).toBe(SCAN_START_WINDOW_MS + SCAN_START_MARGIN_MS - 5_000);
      // One millisecond short of the wait the scan must not have started; the next millisecond
      // starts it.
      await run(wait - 1);
      expect(started).toBe(false);
      await run(1);
      expect(started).toBe(true);
      await run(100);
      expect(names(lists.at(-1))).toEqual([`${PLAYER_ID}/Player/Player/-60`]);
    });

    it('Bluetooth switched off during the wait: startScan fails at once rather than start a deaf scan', async () => {
      for (let i = 0; i < 5; i++) await scanOnce();
      const sixth = central.startScan(1_000).catch((e: Error) => e.message);
      // One second into a wait of some 25 s, so the switch-off falls within it.
      await run(1_000);
      phone.switchAdapterOff();
      await run(0);
      expect(await sixth).toBe(ADAPTER_OFF_MESSAGE);
      expect(phone.ops().filter((op) => op === 'requestLEScan')).toHaveLength(5);
    });

    it.each([
      ['back', -600_000],
      ['forward', 600_000],
    ])(
      'the clock set %s after five quick starts changes nothing: the sixth waits just until Android accepts it',
      async (_, byMs) => {
        for (let i = 0; i < 5; i++) await scanOnce();
        const firstStart = phone.scanStarts[0] as number;
        // Moves Date but not performance.now, the clock on which the start is measured below. A
        // guard that compared Date values would see the earlier starts ten minutes in the future
        // or in the past, and wait far too long or not at all.
        vi.setSystemTime(Date.now() + byMs);
        let startedAt: number | null = null;
        void central.startScan(1_000).then(() => (startedAt = performance.now()));
        await run(40_000);
        expect(startedAt).toBe(firstStart + SCAN_START_WINDOW_MS + SCAN_START_MARGIN_MS);
      },
    );

    it('stopScan ends the wait: startScan completes without starting', async () => {
      for (let i = 0; i < 5; i++) await scanOnce();
      const sixth = central.startScan(1_000);
      await run(0);
      // The waiting call resolves rather than rejects: being stopped is no error. The count of
      // five shows that no sixth request reached the plugin.
      await central.stopScan();
      await sixth;
      expect(phone.ops().filter((op) => op === 'requestLEScan')).toHaveLength(5);
    });

    describe('across a restart of the app', () => {
      /** Five scans of 1 s by one app process, then a new process (central) on the same phone and store. */
      async function restartAfterFiveScans(store: KeyValueStore, pauseMs: number) {
        // Both centrals open the same store, and that is the only thing they share: what the
        // second knows of the first one's starts it can have only from there.
        const first = new CapacitorBleCentral({ log, openStore: async () => store });
        for (let i = 0; i < 5; i++) {
          await first.startScan(1_000);
          await run(1_000);
        }
        const firstStart = phone.scanStarts[0] as number;
        await run(pauseMs);
        return { firstStart, restarted: new CapacitorBleCentral({ log, openStore: async () => store }) };
      }

      it('the first scan after the restart waits just until Android accepts it, and hears the player', async () => {
        phone.advertiseEveryMs = 100;
        const store = new MemoryKeyValueStore();
        // The restart comes 15 s after the first start, five scans of 1 s and a pause of 10 s, so
        // about half the window is still to be waited out.
        const { firstStart, restarted } = await restartAfterFiveScans(store, 10_000);
        const lists = record<readonly ScanEntry[]>(restarted.scanResults);
        let startedAt: number | null = null;
        void restarted.startScan(1_000).then(() => (startedAt = performance.now()));
        await run(40_000);
        expect(startedAt).toBe(firstStart + SCAN_START_WINDOW_MS + SCAN_START_MARGIN_MS);
        expect(names(lists.at(-1))).toEqual([`${PLAYER_ID}/Player/Player/-60`]);
        // Android never saw a sixth start within 30 s.
        const starts = phone.scanStarts;
        // Compares each start with the one five before it: six starts in a row must span at least
        // the window, for Android takes only five within it.
        for (let i = 5; i < starts.length; i++) {
          expect((starts[i] as number) - (starts[i - 5] as number)).toBeGreaterThanOrEqual(
            SCAN_START_WINDOW_MS,
          );
        }
      });

      it('starts at once when the earlier starts are older than the window', async () => {
        const store = new MemoryKeyValueStore();
        // After the pause the first start is 35 s old and the last, made at 4 s, is 31 s old, so
        // none of the five counts any more.
        const { restarted } = await restartAfterFiveScans(store, SCAN_START_WINDOW_MS);
        const before = Date.now();
        await restarted.startScan(1_000);
        expect(Date.now()).toBe(before);
      });

      // The table is built before beforeEach puts in the fake timers, so its times come from the
      // real clock. The fake clock begins at the real time, and 60 s ahead is enough to remain in
      // the future when the test runs.
      it.each([
        ['a value that is not a list', 'soon'],
        ['a list of other things', '["a", null]'],
        ['times ahead of the clock', JSON.stringify([Date.now() + 60_000, Date.now() + 60_000])],
      ])('starts at once over %s', async (_, stored) => {
        const store = new MemoryKeyValueStore();
        store.values.set(SCAN_STARTS_KEY, stored);
        const restarted = new CapacitorBleCentral({ log, openStore: async () => store });
        // The clock stands still unless a test moves it, so an unchanged Date.now() after the
        // await proves that the start did not wait.
        const before = Date.now();
        await restarted.startScan(1_000);
        expect(Date.now()).toBe(before);
        expect(phone.ops().filter((op) => op === 'requestLEScan')).toHaveLength(1);
      });

      it.each<{ store: string; openStore: () => Promise<KeyValueStore>; line: string }>([
        {
          store: 'fails',
          openStore: async () => ({
            get: () => Promise.reject(new Error('disk full')),
            set: () => Promise.reject(new Error('disk full')),
          }),
          line: '[BLE] 读取扫描启动记录失败: disk full',
        },
        {
          store: 'never opens',
          // A promise that never settles: without a limit of its own on the wait, the adapter
          // would never scan again on such a phone.
          openStore: () => new Promise(() => {}),
          line: '[BLE] 读取扫描启动记录失败: 读取超时',
        },
      ])(
        'scans without the record when the store $store, and says so in the log',
        async ({ openStore, line }) => {
          const restarted = new CapacitorBleCentral({ log, openStore });
          // Not awaited, since with the store that never opens the scan begins only once the clock
          // has passed the store's time-out.
          void restarted.startScan(1_000);
          await run(STORE_TIMEOUT_MS);
          expect(phone.ops().filter((op) => op === 'requestLEScan')).toHaveLength(1);
          expect(log.lines()).toContain(line);
        },
      );
    });

    it('without the guard the sixth scan would hear nothing (the phone model refuses it)', async () => {
      // Checks the model the guard is tested against: five starts in a row are heard, a sixth is not.
      phone.advertiseEveryMs = 100;
      await central.initialize();
      const heard: number[] = [];
      // Six starts 200 ms apart, made on the plugin client and so past the guard. With a report
      // every 100 ms, a scan that works hears something in that time and a refused one counts
      // zero.
      for (let i = 0; i < 6; i++) {
        let n = 0;
        await phone.client.requestLEScan({}, () => n++);
        await run(200);
        heard.push(n);
      }
      expect(heard.map((n) => n > 0)).toEqual([true, true, true, true, true, false]);
    });
  });

  describe('the phone around it', () => {
    async function hearsPlayer(options: { name?: string } = {}): Promise<boolean> {
      const lists = record<readonly ScanEntry[]>(central.scanResults);
      await run(0);
      // A new subscriber is first given the previous scan's final list, which may hold the player.
      // Only the lists after this count belong to the scan under test.
      const before = lists.length;
      await central.startScan(1_000, options);
      await run(1_000);
      return lists.slice(before).some((l) => l.some((e) => e.device.deviceId === PLAYER_ID));
    }

    it('with the screen off, only the scan that passes the name to Android hears the player', async () => {
      phone.screenOn = false;
      expect(await hearsPlayer()).toBe(false);
      expect(await hearsPlayer({ name: 'Player' })).toBe(true);
      // The unfiltered call carries no name at all, and the filter is handed to Android rather
      // than applied to the results: with the screen off there would be no results to filter.
      expect(phone.calls.filter((c) => c.op === 'requestLEScan').map((c) => c.args[0])).toEqual([
        { allowDuplicates: true, scanMode: 2 },
        { allowDuplicates: true, scanMode: 2, name: 'Player' },
      ]);
    });

    it('a silent player keeps the link and answers RSSI reads, but hears and says nothing', async () => {
      // The operation is already running when it is passed in, as arguments are evaluated first.
      // The helper then gives it 100 ms and hands back its result.
      const done = async <T>(op: Promise<T>): Promise<T> => {
        await run(100);
        return op;
      };
      await connectPlayer();
      const heard: number[][] = [];
      player.onWrite = (bytes) => heard.push([...bytes]);
      player.silent = true;
      const [, , fe] = await done(central.discoverServices(handle(player)));
      const fe01 = fe?.characteristics[0];
      if (!fe01) throw new Error('no FE01');
      await done(fe01.enableNotifications());
      await done(fe01.write(Uint8Array.of(1), true));
      // Notifications were enabled just above, so the false comes from the silence and not from a
      // missing subscription.
      expect(player.notify(0xfe01, Uint8Array.of(2))).toBe(false);
      expect(await done(central.readRssi(handle(player)))).toBe(-60);
      expect(heard).toEqual([]);
      expect(phone.isLinked(PLAYER_ID)).toBe(true);
      player.silent = false;
      await done(fe01.write(Uint8Array.of(3), true));
      // Only the byte 3 is there: the write made during the silence completed for the app, but it
      // was lost and is not delivered later.
      expect(heard).toEqual([[3]]);
    });
  });
});

describe('CapacitorBleCentral permissions on initialisation', () => {
  it('rejects with the plugin text when refused and initialises on a later grant', async () => {
    // This block stands outside the describe above, whose hooks do not reach it, so it sets up its
    // own clock and phone.
    vi.useFakeTimers();
    const phone = installFakePhone(new FakePhone());
    phone.permissionAnswers.push('refuse');
    const central = new CapacitorBleCentral();
    await expect(central.initialize()).rejects.toThrow(PERMISSION_DENIED);
    // A refused initialisation is not remembered as the final answer: calling initialize again
    // asks the plugin anew, which is why two dialogs are counted.
    await expect(central.initialize()).resolves.toBeUndefined();
    expect(phone.dialogsShown).toBe(2);
    vi.useRealTimers();
  });
});
