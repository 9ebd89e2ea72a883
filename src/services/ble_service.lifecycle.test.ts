// The link keeps the user's intent through the sequences owners of the player meet: a scan over a
// standing link, a disconnect followed by a scan, Bluetooth off and on at the wrong moment, a player
// that walks away, client calls that never answer, and reports still queued when the link goes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerState } from '../models/models';
import type { KeyValueStore } from '../platform/key_value_store';
import { AppLifecycleEvents } from '../platform/app_lifecycle';
import { DebugLog } from '../platform/log';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import { outcome, scanEntry, type FakeOp } from '../platform/testing/fake_central';
import { SimCentral } from '../sim/sim_central';
import { VirtualPlayer } from '../sim/virtual_player';
import { BleService } from './ble_service';
import { WATCH_SCAN } from './link/reconnection';
import {
  PLAYER_ID,
  connectNow,
  makeLink,
  playerServiceOnly,
  type LinkFixture,
} from './testing/ble_service_fixture';
import { FakeRig, PLAY, stateReport } from './testing/player_service_fixture';

// Scans, pauses and time-outs here run from seconds to minutes; on the fake clock they pass at
// once and in a fixed order.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Plain definitions shared by the tests, which spread them to change a detail, such as a player
 * out of range or one the system already holds a link to.
 */
const player = { id: PLAYER_ID, name: 'P', services: playerServiceOnly() };
const other = { id: 'OTHER', name: 'O', services: playerServiceOnly() };

/** The player remembered and connected, everything settled. */
async function connectedToPlayer(extra: { id: string; name: string }[] = []): Promise<LinkFixture> {
  // With a remembered id the service starts looking for the player by itself; the connect below is
  // the user's and takes over from that search.
  const f = await makeLink({
    devices: [player, ...extra.map((d) => ({ ...d, services: playerServiceOnly() }))],
    remembered: PLAYER_ID,
  });
  await f.advance(0);
  expect(await connectNow(f)).toBe(true);
  f.clearLog();
  f.timeline.length = 0;
  f.central.calls.length = 0;
  // The records are emptied after the connect, so a test that starts here sees just what its own
  // steps cause.
  return f;
}

describe("the user's disconnect holds until the user connects", () => {
  it('a manual scan that sees the remembered player afterwards does not connect it', async () => {
    const f = await connectedToPlayer();
    await f.ble.disconnect();
    // Not awaited: the promise settles when the scan is over, and the report has to arrive while
    // it runs.
    void f.ble.startScan();
    await f.advance(0);
    f.central.pushScanReport([scanEntry(f.central.device(PLAYER_ID).handle, 'P', -50)]);
    // The remembered player has been heard at close range; nine seconds give an automatic connect
    // ample time to appear if the sighting were enough to start one.
    await f.advance(9_000);
    expect(f.central.callsOf('connect')).toEqual([]);
    expect(f.ble.reconnection.phase).toBe('idle');
  });

  it('neither Bluetooth coming on nor the app coming back reconnects; the next user connect lifts it', async () => {
    // Handed to the service in place of the platform's events, so that the test itself can bring
    // the app back to the foreground.
    const resume = new AppLifecycleEvents();
    const f = await makeLink({ devices: [player], remembered: PLAYER_ID, appLifecycle: resume });
    await f.advance(0);
    expect(await connectNow(f)).toBe(true);
    await f.ble.disconnect();
    f.central.calls.length = 0;
    f.central.setAdapter('off');
    f.central.setAdapter('on');
    resume.resume();
    await f.advance(60_000);
    // A search would begin with a scan, so an empty list after both triggers and a full minute
    // shows that the user's disconnect still holds.
    expect(f.central.callsOf('startScan')).toEqual([]);
    expect(f.ble.reconnecting).toBe(false);

    // Connected again by the user, then lost: now the link looks for the player by itself.
    expect(await connectNow(f)).toBe(true);
    // The same loss that would have been ignored after the user's disconnect starts a search now,
    // because the connect in between lifted the hold.
    f.central.device(PLAYER_ID).dropLink();
    await f.advance(0);
    expect(f.ble.reconnecting).toBe(true);
  });
});

describe('an automatic attempt never takes the place of what the user does', () => {
  it("heard late, the player does not replace the user's link, the remembered device or the user's scan", async () => {
    const f = await makeLink({ devices: [player, other], remembered: PLAYER_ID });
    await f.advance(0); // the reconnection waits on its own scan
    // The user's scan ends the search that start-up began. The rest of the test checks that this
    // search does not come back to life when the player is heard at last.
    void f.ble.startScan();
    await f.advance(500);
    await f.ble.stopScan();
    expect(await connectNow(f, 'OTHER')).toBe(true);
    void f.ble.startScan();
    await f.advance(0);
    // The player is heard while the user is connected to another device and scanning again, the
    // moment at which a leftover search would try to connect it.
    f.central.advertise(PLAYER_ID);
    await f.advance(30_000);
    expect(f.ble.connectedDevice?.deviceId).toBe('OTHER');
    expect(f.store.values.get('last_ble_device_id')).toBe('OTHER');
    expect(f.central.callsOf('connect').map((c) => c.args[0])).toEqual(['OTHER']);
  });

  it("the system's link found after the user connected another device is left alone", async () => {
    const f = await makeLink({ devices: [{ ...player, connected: true }, other], remembered: PLAYER_ID });
    // Holds back the system's list of linked devices. By the time it arrives with the player on
    // it, the user has already connected something else, and the answer is out of date.
    const listing = f.central.hangNext('connectedDevices');
    await f.advance(0); // the reconnection asks which devices the system holds
    expect(await connectNow(f, 'OTHER')).toBe(true);
    listing.proceed();
    await f.advance(1_000);
    expect(f.ble.connectedDevice?.deviceId).toBe('OTHER');
    expect(f.central.callsOf('connect').map((c) => c.args[0])).toEqual(['OTHER']);
  });

  it("the user's connect takes over from an automatic setup under way", async () => {
    const f = await makeLink({ devices: [player, other], remembered: PLAYER_ID });
    // The automatic connect will hang at the client, which leaves a setup under way for the user's
    // tap to replace.
    const gate = f.central.hangNext('connect');
    await f.advance(0);
    f.central.advertise(PLAYER_ID);
    await f.advance(100);
    // Makes sure that the automatic attempt has really begun; otherwise the tap would have nothing
    // to take over from.
    expect(f.ble.connectionState.name).toBe('connecting');
    expect(await connectNow(f, 'OTHER')).toBe(true);
    // The abandoned connect gets its answer after all. That late success must neither replace the
    // new link nor change its state.
    gate.proceed();
    await f.advance(1_000);
    expect(f.ble.connectedDevice?.deviceId).toBe('OTHER');
    expect(f.ble.connectionState.name).toBe('connected');
  });
});

describe("the user's connect over an automatic attempt that hangs", () => {
  it('calls the hanging attempt off at the client, so the tap connects at once instead of inheriting it', async () => {
    const central = new SimCentral(new VirtualPlayer());
    const store = new MemoryKeyValueStore();
    const ble = BleService.create({
      central,
      openStore: async () => store,
      log: new DebugLog(1_000, false),
    });
    await vi.advanceTimersByTimeAsync(100);
    const first = ble.connect(central.playerHandle);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await first).toBe(true);
    // The player stops answering connects; the link drops and the reconnection's attempt hangs.
    central.setConnectFault('timeout');
    central.dropLink();
    // How long the reconnection takes to begin an attempt is left open: the loop looks every 500
    // ms for up to 15 s and stops as soon as one is under way.
    for (let i = 0; i < 30 && ble.connectionState.name !== 'connecting'; i++) {
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(ble.connectionState.name).toBe('connecting');
    // The player answers again from here on, so what could hold up the tap is the old attempt,
    // started while the fault was set.
    central.setConnectFault('none');
    const tap = ble.connect(central.playerHandle);
    await vi.advanceTimersByTimeAsync(3_000);
    // The tap gets the same 3 s as the first, undisturbed connect. The state is checked before the
    // tap is awaited, because with the clock standing still an unsettled promise would hang the
    // test.
    expect(ble.connectionState.name).toBe('connected');
    expect(await tap).toBe(true);
    ble.dispose();
    central.dispose();
  });

  it("leaves no link of the abandoned attempt at the client beside the user's device", async () => {
    const f = await makeLink({ devices: [player, other], remembered: PLAYER_ID });
    f.central.hangNext('connect');
    await f.advance(0);
    f.central.advertise(PLAYER_ID);
    await f.advance(100);
    expect(f.ble.connectionState.name).toBe('connecting');
    expect(await connectNow(f, 'OTHER')).toBe(true);
    // The attempt that was given up is ended at the client too, and with the device it was meant
    // for; the user's device gets no disconnect.
    expect(f.central.callsOf('disconnect').map((c) => c.args[0])).toEqual([PLAYER_ID]);
    expect(f.ble.connectedDevice?.deviceId).toBe('OTHER');
  });
});

describe('Bluetooth off ends what runs at once; the next on starts afresh', () => {
  it('off while the reconnection waits on its own scan: on starts a new one, which finds the player', async () => {
    const f = await makeLink({ devices: [player], remembered: PLAYER_ID });
    await f.advance(3_000);
    f.central.setAdapter('off');
    await f.advance(100);
    // Switching off ends the search outright instead of leaving it to wait on a scan that can no
    // longer hear anything.
    expect(f.ble.reconnecting).toBe(false);
    // Counted while Bluetooth is off, so that exactly one more shows that switching on began a new
    // scan and did not resume the old one.
    const scans = f.central.callsOf('startScan').length;
    f.central.setAdapter('on');
    await f.advance(0);
    expect(f.ble.reconnecting).toBe(true);
    expect(f.central.callsOf('startScan')).toHaveLength(scans + 1);
    f.central.advertise(PLAYER_ID);
    await f.advance(100);
    expect(f.ble.connectionState.name).toBe('connected');
  });

  it('off during a manual scan ends it; on then reconnects with a scan of its own', async () => {
    const f = await makeLink({ devices: [player], remembered: PLAYER_ID });
    await f.advance(0);
    let over = false;
    // The scan's promise settles when the scan is over, so the flag shows that whoever awaited it
    // is released when Bluetooth goes off.
    void f.ble.startScan().then(() => (over = true));
    await f.advance(1_000);
    f.central.setAdapter('off');
    await f.advance(0);
    expect(f.ble.scanning).toBe(false);
    expect(over).toBe(true);
    f.central.calls.length = 0;
    f.central.setAdapter('on');
    await f.advance(0);
    // The time-out and mode are those of the watch scan, which tells the reconnection's own scan
    // from a repeat of the user's.
    expect(f.central.callsOf('startScan')).toEqual([
      { op: 'startScan', args: [WATCH_SCAN.timeoutMs, { scanMode: WATCH_SCAN.mode }] },
    ]);
    f.central.advertise(PLAYER_ID);
    await f.advance(100);
    expect(f.ble.connectionState.name).toBe('connected');
  });

  it('off during a connection setup ends it at once', async () => {
    const f = await makeLink({ devices: [player], remembered: PLAYER_ID });
    await f.advance(0);
    f.central.hangNext('discoverServices');
    const done = f.ble.connect(f.central.device(PLAYER_ID).handle);
    await f.advance(100);
    f.central.setAdapter('off');
    // Awaited without moving the clock: the setup has to end through the adapter's report, as no
    // time-out can fire here.
    expect(await done).toBe(false);
    expect(f.ble.connectionState.name).toBe('disconnected');
  });
});

describe('a lost link', () => {
  it('reported by the platform is torn down at once, not at the next heartbeat', async () => {
    const f = await connectedToPlayer();
    f.central.device(PLAYER_ID).dropLink();
    // No time passes, so a heartbeat could not have noticed the loss; the teardown must come from
    // the platform's report.
    await f.advance(0);
    expect(f.timeline.slice(0, 2)).toEqual(['state:disconnected', 'event:DeviceEvent.disconnected()']);
    expect(f.central.callsOf('readRssi')).toEqual([]);
  });

  it('in the virtual player, "drop the link" reads disconnected within 1.5 s', async () => {
    const central = new SimCentral(new VirtualPlayer());
    const ble = BleService.create({
      central,
      openStore: async () => new MemoryKeyValueStore(),
      log: new DebugLog(1_000, false),
    });
    await vi.advanceTimersByTimeAsync(100);
    const done = ble.connect(central.playerHandle);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await done).toBe(true);
    central.dropLink();
    // The virtual player takes time over its reports, and 1.5 s is the longest the state may lag
    // behind the drop.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(ble.connectionState.name).toBe('disconnected');
    ble.dispose();
    central.dispose();
  });

  it("during the user's scan leaves the scan listing what it hears", async () => {
    const f = await connectedToPlayer([other]);
    // Keeps the newest list, so the check at the end is made on what a scan page would be showing.
    let listed: string[] = [];
    f.ble.scanResultsStream.subscribe((list) => (listed = list.map((e) => e.device.deviceId)));
    void f.ble.startScan();
    await f.advance(1_000);
    f.central.device(PLAYER_ID).dropLink();
    await f.advance(0);
    // Sent after the loss: the entry can be listed only if the user's scan is still being listened
    // to.
    f.central.pushScanReport([scanEntry(f.central.device('OTHER').handle, 'O', -60)]);
    await f.advance(0);
    expect(f.ble.scanning).toBe(true);
    expect(listed).toContain('OTHER');
  });

  it('during the setup fails the setup: connect never answers true for a link already lost', async () => {
    let release = () => {};
    const store: KeyValueStore = {
      get: async () => null,
      set: () => new Promise<void>((r) => (release = r)),
    };
    const f = await makeLink({ devices: [player], openStore: async () => store });
    await f.advance(0);
    const done = f.ble.connect(f.central.device(PLAYER_ID).handle);
    // By now the setup has got as far as the store, whose write stays open until release() is
    // called; the link is up but the connect has not answered.
    await f.advance(100);
    // The loss is reported in the same turn as the store's answer.
    f.central.device(PLAYER_ID).dropLink();
    release();
    // The store's answer would let the setup finish with true, so the link has to be checked again
    // after that wait.
    expect(await done).toBe(false);
    expect(f.ble.connectedDevice).toBeNull();
    expect(f.ble.connectionState.name).toBe('disconnected');
  });
});

describe('a setup bounds itself', () => {
  // Any step may hang for good. Those the link depends on must end in false, while a store that
  // does not answer costs the connection nothing but its being remembered.
  it.each<{ op: FakeOp | 'store' | 'store opening'; result: boolean }>([
    { op: 'connect', result: false },
    { op: 'requestMtu', result: false },
    { op: 'discoverServices', result: false },
    { op: 'enableNotifications', result: false },
    // The store is a convenience: the connection stands without it.
    { op: 'store', result: true },
    { op: 'store opening', result: true },
  ])(
    'a $op that never answers: connect answers $result, and the next connect runs',
    async ({ op, result }) => {
      const store: KeyValueStore = { get: async () => null, set: () => new Promise<void>(() => {}) };
      // The fixture's own store is replaced in two cases only: one store opens but never finishes
      // a write, the other never opens.
      const f = await makeLink({
        devices: [player],
        ...(op === 'store' ? { openStore: async () => store } : {}),
        ...(op === 'store opening' ? { openStore: () => new Promise<KeyValueStore>(() => {}) } : {}),
      });
      await f.advance(0);
      if (op !== 'store' && op !== 'store opening') f.central.hangNext(op);
      let answer: boolean | null = null;
      void f.ble.connect(f.central.device(PLAYER_ID).handle).then((r) => (answer = r));
      // 31 s cover the longest wait that a hanging step may cause, so one fixed wait serves every
      // row, whichever limit ends it.
      await f.advance(31_000);
      expect(answer).toBe(result);
      if (!result) {
        expect(f.ble.connectionState.name).toBe('disconnected');
        // A hang is used up by the connect that met it, so this one meets none. It would still be
        // refused if the failed setup had not released its guard.
        expect(await connectNow(f)).toBe(true);
        expect(f.lines()).not.toContain('[BLE] 连接进行中，忽略重复连接请求');
      }
    },
  );
});

describe("the user's disconnect during a connect", () => {
  it.each<FakeOp>(['connect', 'discoverServices'])(
    'while the %s waits: connect answers false and the link ends disconnected',
    async (op) => {
      const f = await makeLink({ devices: [player] });
      await f.advance(0);
      const gate = f.central.hangNext(op);
      const done = f.ble.connect(f.central.device(PLAYER_ID).handle);
      await f.advance(50);
      await f.ble.disconnect();
      expect(await done).toBe(false);
      // The client's answer arrives after the user has disconnected; a setup that merely waited
      // for it would carry on from here and bring the link up again.
      gate.proceed();
      await f.advance(1_000);
      expect(f.ble.connectionState.name).toBe('disconnected');
      expect(f.ble.connectedDevice).toBeNull();
      expect(f.central.callsOf('disconnect')).not.toEqual([]);
      // No subscription is made by the late answer either, which would leave the receive path
      // attached to a link the user gave up.
      expect(f.central.device(PLAYER_ID).characteristic(0xfe01).notificationSubscribers).toBe(0);
    },
  );
});

describe('reports queued when the link goes', () => {
  it('change nothing in the player model after its disconnected', async () => {
    const rig = new FakeRig();
    await rig.connect();
    // One notification of many reports, still on their way to the player model when the user disconnects.
    const burst = Array.from({ length: 20 }, (_, i) => [
      ...stateReport({ status: PLAY, track: i, total: 200 }),
    ]);
    // Twenty reports with different track numbers travel in one notification, so the player model
    // has a queue to work through when the disconnect comes.
    rig.device.notify(burst.flat());
    await rig.ble.disconnect();
    // Time for any report still queued to arrive. One that got through would put a track or a
    // status into the state that is compared with the empty one below.
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.svc.state).toEqual(PlayerState.empty);
    expect(rig.svc.currentPageEntries).toEqual([]);
  });
});

describe('the app coming back to the foreground', () => {
  it('with the link down, a look at once, cutting a pause short; while connected, or after the user disconnected, nothing', async () => {
    const lifecycle = new AppLifecycleEvents();
    const f = await makeLink({
      devices: [{ ...player, inRange: false }],
      remembered: PLAYER_ID,
      appLifecycle: lifecycle,
    });
    // A scan that could not start: the watch pauses before the next.
    f.central.always('startScan', outcome.fail('Scanning too frequently'));
    // Long enough for the search to meet the scripted scan failure and settle into the pause
    // between two looks.
    await f.advance(3 * 60_000);
    expect(f.ble.reconnection.phase).toBe('pausing');
    f.central.always('startScan', null);
    f.central.device(PLAYER_ID).inRange = true;
    const scans = f.central.callsOf('startScan').length;
    // A full trip to the background and back, as a phone reports it; the return is what has to cut
    // the pause short.
    lifecycle.pause();
    lifecycle.resume();
    await f.advance(0);
    expect(f.ble.reconnection.phase).toBe('looking');
    // No time has passed since the return, so this one extra scan cannot come from the pause
    // having run out.
    expect(f.central.callsOf('startScan')).toHaveLength(scans + 1);
    f.central.advertise(PLAYER_ID);
    await f.advance(100);
    expect(f.ble.connectionState.name).toBe('connected');

    lifecycle.resume();
    // Checked straight after the event, with no await between: while connected, coming back does
    // not even start a search for a moment.
    expect(f.ble.reconnection.phase).toBe('idle');
    await f.ble.disconnect();
    const later = f.central.callsOf('startScan').length;
    lifecycle.resume();
    expect(f.ble.reconnection.phase).toBe('idle');
    await f.advance(60_000);
    expect(f.central.callsOf('startScan')).toHaveLength(later);
    expect(f.ble.reconnecting).toBe(false);
  });

  it("the user's own scan or connect ends the reconnection at once", async () => {
    // The player stays out of range, so the search cannot end by finding it; what ends it is the
    // user's connect to the other device.
    const f = await makeLink({ devices: [{ ...player, inRange: false }, other], remembered: PLAYER_ID });
    await f.advance(0);
    expect(f.ble.reconnecting).toBe(true);
    expect(await connectNow(f, 'OTHER')).toBe(true);
    expect(f.ble.reconnecting).toBe(false);
    const scans = f.central.callsOf('startScan').length;
    // Five minutes are longer than the pauses of a search, so one that was merely waiting would
    // have scanned again by now.
    await f.advance(5 * 60_000);
    expect(f.central.callsOf('startScan')).toHaveLength(scans);
  });
});

describe('disposal', () => {
  it('leaves no timer and no subscription, whatever was running', async () => {
    const resume = new AppLifecycleEvents();
    const f = await makeLink({ devices: [player], remembered: PLAYER_ID, appLifecycle: resume });
    await f.advance(0);
    expect(await connectNow(f)).toBe(true);
    void f.ble.startScan();
    // The loss falls into a running scan, so that dispose() meets the user's scan and the start of
    // a search together.
    f.central.device(PLAYER_ID).dropLink(); // the reconnection starts
    await f.advance(100);
    f.ble.dispose();
    await f.advance(0);
    // The client's own scan stops at its time-out; nothing of the link's is left after that.
    await f.advance(10_000);
    // Counts every timer still pending on the fake clock, whoever set it, so a forgotten pause,
    // heartbeat or time-out would show up here.
    expect(vi.getTimerCount()).toBe(0);
    expect(f.central.scanSubscribers).toBe(0);
    expect(f.central.device(PLAYER_ID).linkSubscribers).toBe(0);
    // The lifecycle events outlive the service; a listener left on them would keep the disposed
    // service reachable and call it at the next return.
    expect(resume.listenerCount).toBe(0);
  });
});
