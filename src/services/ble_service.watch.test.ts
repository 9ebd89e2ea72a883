// The watch for the remembered player as a phone lives it: the app in the background and back, the
// user's scans and taps that end without a link, links the phone holds that no longer answer,
// Android's scan-start budget across restarts, and platforms that cannot reconnect without the user.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycleEvents } from '../platform/app_lifecycle';
import { DebugLog } from '../platform/log';
import { BleService, REMEMBERED_NAME_KEY } from './ble_service';
import { BACKGROUND_GRACE_MS, WATCH_SCAN } from './link/reconnection';
import {
  PLAYER_ID,
  connectNow,
  makeLink,
  playerServiceOnly,
  type LinkFixture,
} from './testing/ble_service_fixture';

// Time is virtual in these tests: it moves only when a test advances it, so waits of many minutes
// cost nothing and bounds can be checked to the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The system name and the advertised one differ, so an expectation of 'HiFi-7' cannot be met by
 * the name the system holds.
 */
const player = { id: PLAYER_ID, name: 'SysName', advertisedName: 'HiFi-7', services: playerServiceOnly() };
const other = { id: 'OTHER', name: 'O', services: playerServiceOnly() };

/** Runs until the client scans (at most `ms`); true when it does. */
async function untilScanning(f: LinkFixture, ms = 70_000): Promise<boolean> {
  // Looks before it advances, so a scan already running returns true with no time spent. In steps
  // of 500 ms the default bound allows 140 looks; a scan that starts and ends between two looks
  // goes unnoticed.
  for (let t = 0; t < ms && !f.central.scanning; t += 500) await f.advance(500);
  return f.central.scanning;
}

/** The player heard by a manual scan, connected by the user's tap, then lost. */
async function heardConnectedAndLost(f: LinkFixture): Promise<void> {
  // Not awaited: the promise settles when the scan is over, and the virtual clock would stand
  // still while the test waited for it.
  void f.ble.startScan();
  await f.advance(100);
  f.central.advertise(PLAYER_ID);
  await f.advance(0);
  await f.ble.stopScan();
  expect(await connectNow(f, PLAYER_ID, 'HiFi-7')).toBe(true);
  // The link is lost from the device's side. Ending it through `disconnect` would be the user's
  // wish and would end the watch too, so the check of `reconnecting` below would fail.
  f.central.device(PLAYER_ID).dropLink();
  await f.advance(0);
  expect(f.ble.reconnecting).toBe(true);
}

describe("the user's scan or tap that ends without a link", () => {
  it('a manual scan while the player is off: the watch goes on after it and connects the player later', async () => {
    const f = await makeLink({ devices: [{ ...player, inRange: false }], remembered: PLAYER_ID });
    await f.advance(0);
    void f.ble.startScan();
    // Long enough for the manual scan to run out by itself; nothing here calls `stopScan`.
    await f.advance(9_000);
    expect(f.ble.scanning).toBe(false);
    // `reconnecting` stays true between the watch's scans too, so it shows that the watch lives
    // on, not that the radio is busy.
    expect(f.ble.reconnecting).toBe(true);
    await f.advance(30_000);
    f.central.device(PLAYER_ID).inRange = true;
    // The player advertises only once a scan is seen running, so it is a later scan of the watch
    // that finds it, not the manual one.
    expect(await untilScanning(f)).toBe(true);
    f.central.advertise(PLAYER_ID);
    await f.advance(100);
    expect(f.ble.connectionState.name).toBe('connected');
  });

  it('a failed tap on a stale row: the watch goes on and connects the player when it is back', async () => {
    const f = await makeLink({ devices: [{ ...player, inRange: false }, other], remembered: PLAYER_ID });
    await f.advance(0);
    // The failure is used up by the next connect, which is the tap on OTHER. The watch's later
    // connect to the player meets no prepared fault.
    f.central.failNext('connect', 'Connection timed out');
    expect(await connectNow(f, 'OTHER')).toBe(false);
    expect(f.ble.reconnecting).toBe(true);
    f.central.device(PLAYER_ID).inRange = true;
    expect(await untilScanning(f)).toBe(true);
    f.central.advertise(PLAYER_ID);
    await f.advance(100);
    // The id is compared because the state alone would also read 'connected' for a link to OTHER.
    expect(f.ble.connectedDevice?.deviceId).toBe(PLAYER_ID);
  });

  it("an automatic connect the user's scan left running fails after that scan: the watch goes on", async () => {
    const f = await makeLink({ devices: [player], remembered: PLAYER_ID });
    // The gate holds the watch's own connect open until the test rejects it, which lets the user's
    // scan start and finish in between.
    const gate = f.central.hangNext('connect');
    await f.advance(0);
    f.central.advertise(PLAYER_ID);
    await f.advance(100);
    expect(f.ble.connectionState.name).toBe('connecting');
    void f.ble.startScan();
    await f.advance(9_000);
    // The order matters: the rejection comes after the user's scan has ended, so the end of that
    // scan can no longer restart the watch. The failed connect itself has to lead to the next
    // round.
    gate.reject('Connection timed out');
    await f.advance(100);
    expect(f.ble.reconnecting).toBe(true);
    expect(await untilScanning(f)).toBe(true);
    f.central.advertise(PLAYER_ID);
    await f.advance(100);
    expect(f.ble.connectionState.name).toBe('connected');
  });

  it("the user's scan started and stopped while the watch's scan is still starting, then a tap on another row: no scan runs behind the link", async () => {
    const f = await makeLink({ devices: [{ ...player, inRange: false }, other], remembered: PLAYER_ID });
    // Set before the first advance, because that advance is what makes the watch ask for its scan.
    const watchStart = f.central.hangNext('startScan');
    await f.advance(0);
    // The phase is already 'looking' although the client has not confirmed the start, so the
    // user's scan below overlaps a start that is still pending.
    expect(f.ble.reconnection.phase).toBe('looking');
    void f.ble.startScan();
    await f.advance(100);
    await f.ble.stopScan();
    expect(await connectNow(f, 'OTHER')).toBe(true);
    // The old start succeeds only now, with the link to OTHER already up. Whoever asked for it has
    // to notice that the scan is no longer wanted and stop it, or it would run on behind the link.
    watchStart.proceed();
    await f.advance(100);
    expect(f.ble.connectionState.name).toBe('connected');
    expect(f.central.scanning).toBe(false);
  });

  it('after the user disconnected, neither brings the watch back', async () => {
    const f = await makeLink({ devices: [player], remembered: PLAYER_ID });
    await f.advance(0);
    await f.ble.disconnect();
    void f.ble.startScan();
    // Runs past the end of the manual scan, the moment at which a watch still wanted would go on.
    await f.advance(9_000);
    expect(f.ble.reconnecting).toBe(false);
    expect(f.ble.reconnection.phase).toBe('idle');
  });
});

describe('links the phone holds', () => {
  it('a link the system holds that does not answer is dropped, and the round scans instead of reusing it', async () => {
    const f = await makeLink({ devices: [{ ...player, connected: true }], remembered: PLAYER_ID });
    // The held link is tested by reading its signal strength; this failure is how a link that
    // exists only in the system's books shows itself.
    f.central.failNext('readRssi', 'Not connected');
    await f.advance(0);
    expect(f.central.callsOf('disconnect').map((c) => c.args[0])).toEqual([PLAYER_ID]);
    // No connect was asked for before the scan, so the dead link was not taken over. The connect
    // comes only after the advertisement below.
    expect(f.central.callsOf('connect')).toEqual([]);
    expect(f.central.scanning).toBe(true);
    f.central.advertise(PLAYER_ID);
    await f.advance(100);
    expect(f.ble.connectionState.name).toBe('connected');
  });

  it("the user's disconnect with no link of the app's own drops the link the system holds to the player", async () => {
    const f = await makeLink({ devices: [{ ...player, connected: true }], remembered: PLAYER_ID });
    // Called before the clock is advanced, so the app has not taken over the link the system
    // holds. The disconnect must therefore reach the player by its remembered id.
    await f.ble.disconnect();
    await f.advance(100);
    expect(f.central.callsOf('disconnect').map((c) => c.args[0])).toEqual([PLAYER_ID]);
    expect(f.central.device(PLAYER_ID).linkState).toBe('disconnected');
    expect(f.ble.connectionState.name).toBe('disconnected');
  });
});

describe('the background', () => {
  it('stops the watch and the scans, keeps the link and its heartbeat; back, a round at once', async () => {
    const lifecycle = new AppLifecycleEvents();
    const f = await makeLink({ devices: [player, other], remembered: PLAYER_ID, appLifecycle: lifecycle });
    await f.advance(0);
    expect(f.central.scanning).toBe(true); // the start-up watch
    lifecycle.pause();
    // The scan is not stopped at the pause itself but once this grace has run out.
    await f.advance(BACKGROUND_GRACE_MS);
    expect(f.central.scanning).toBe(false);
    expect(f.ble.reconnection.phase).toBe('background');
    // The count is taken after the stop, so ten more minutes with the same count prove that no
    // round scans in the background.
    const scans = f.central.callsOf('startScan').length;
    await f.advance(10 * 60_000);
    expect(f.central.callsOf('startScan')).toHaveLength(scans);

    lifecycle.resume();
    // Advancing by zero runs only what is already due, so the new scan cannot come from a timer
    // that waited for the next round.
    await f.advance(0);
    expect(f.central.callsOf('startScan')).toHaveLength(scans + 1);
    f.central.advertise(PLAYER_ID);
    await f.advance(100);
    expect(f.ble.connectionState.name).toBe('connected');

    // With the link up, the background leaves it and its heartbeat alone.
    lifecycle.pause();
    const reads = f.central.callsOf('readRssi').length;
    await f.advance(60_000);
    expect(f.ble.connectionState.name).toBe('connected');
    // A beat every 5 s would give 12 reads in this minute; 11 leaves room for one that falls just
    // outside it.
    expect(f.central.callsOf('readRssi').length).toBeGreaterThanOrEqual(reads + 11);
  });

  it('away and back 50 times within 5 s, ending in the foreground: the scan stays open, the player is connected at once', async () => {
    const lifecycle = new AppLifecycleEvents();
    const f = await makeLink({
      central: { advertiseEveryMs: 500 },
      devices: [{ ...player, inRange: false }],
      remembered: PLAYER_ID,
      appLifecycle: lifecycle,
    });
    await f.advance(0);
    // 50 turns of 50 ms away and 50 ms back make 5 s. Each absence has to end before the grace
    // does, and each return has to call off the pending stop.
    for (let i = 0; i < 50; i++) {
      lifecycle.pause();
      await f.advance(50);
      lifecycle.resume();
      await f.advance(50);
    }
    // The start-up scan is the only one. A restart at each return would make five starts within
    // the first half second and use up what Android allows for 30 s.
    expect(f.central.callsOf('startScan')).toHaveLength(1);
    const back = Date.now();
    f.central.device(PLAYER_ID).inRange = true;
    // The bound of 60 s makes a player that is never found fail the expectation below instead of
    // looping forever.
    while (f.ble.connectionState.name !== 'connected' && Date.now() - back < 60_000) await f.advance(100);
    // With an advertisement every 500 ms, 1 s covers two of them, so the scan must have been open
    // all along and no wait between rounds can fit in.
    expect(Date.now() - back).toBeLessThanOrEqual(1_000);
  });

  it('away for longer than a moment: the scan stops, and back it starts again at once', async () => {
    const lifecycle = new AppLifecycleEvents();
    const f = await makeLink({ devices: [player], remembered: PLAYER_ID, appLifecycle: lifecycle });
    await f.advance(0);
    lifecycle.pause();
    // Both sides of the limit are checked: one millisecond before it the scan still runs, exactly
    // at it the scan is off.
    await f.advance(BACKGROUND_GRACE_MS - 1);
    expect(f.central.scanning).toBe(true);
    await f.advance(1);
    expect(f.central.scanning).toBe(false);
    lifecycle.resume();
    await f.advance(0);
    // Two starts: the one at start-up and the one at the return.
    expect(f.central.callsOf('startScan')).toHaveLength(2);
    expect(f.central.scanning).toBe(true);
    expect(f.ble.reconnection.phase).toBe('looking');
  });

  // With a remembered id the watch asks for the scan; without one there is no watch, so the only
  // scan is the user's.
  it.each(['the round', 'the user'])(
    'the app goes while the scan of %s is still starting: it is stopped once it runs',
    async (whose) => {
      const lifecycle = new AppLifecycleEvents();
      const f = await makeLink({
        devices: [player],
        ...(whose === 'the round' ? { remembered: PLAYER_ID } : {}),
        appLifecycle: lifecycle,
      });
      const starting = f.central.hangNext('startScan');
      await f.advance(0);
      if (whose === 'the user') void f.ble.startScan();
      await f.advance(0);
      expect(f.central.callsOf('startScan')).toHaveLength(1);
      lifecycle.pause();
      // The grace runs out while the start is still pending, so there is no running scan to stop
      // yet. The wish to stop has to outlast the pending start and be applied when `proceed` lets
      // it run.
      await f.advance(BACKGROUND_GRACE_MS);
      starting.proceed();
      await f.advance(100);
      expect(f.central.scanning).toBe(false);
    },
  );

  it("ends a user's scan that runs when the app goes", async () => {
    const lifecycle = new AppLifecycleEvents();
    const f = await makeLink({ devices: [player], appLifecycle: lifecycle });
    await f.advance(0);
    let over = false;
    // The flag shows that the promise given to the caller settles as well; stopping only the radio
    // would leave the caller waiting.
    void f.ble.startScan().then(() => (over = true));
    await f.advance(1_000);
    lifecycle.pause();
    await f.advance(100);
    expect(over).toBe(true);
    expect(f.ble.scanning).toBe(false);
    expect(f.central.scanning).toBe(false);
  });

  it('a link lost in the background is looked for once the app is back', async () => {
    const lifecycle = new AppLifecycleEvents();
    const f = await makeLink({ devices: [player], remembered: PLAYER_ID, appLifecycle: lifecycle });
    await f.advance(0);
    f.central.advertise(PLAYER_ID);
    await f.advance(100);
    lifecycle.pause();
    f.central.device(PLAYER_ID).dropLink();
    await f.advance(5 * 60_000);
    // The loss is noted at once, but still with only the start-up scan on record: the watch is on
    // and waits for the app to return.
    expect(f.ble.reconnecting).toBe(true);
    expect(f.central.callsOf('startScan')).toHaveLength(1);
    lifecycle.resume();
    await f.advance(0);
    expect(f.central.callsOf('startScan')).toHaveLength(2);
  });
});

describe('one truth: the watch is over once a link comes up by any path', () => {
  it("the user's tap while the watch's own connect is under way: the watch ends for good and calls nothing after", async () => {
    const f = await makeLink({ devices: [player], remembered: PLAYER_ID });
    await f.advance(0);
    // This connect is never released, so the watch's attempt is still pending when the user taps.
    // Only the next call hangs, so the tap's own connect gets its answer.
    f.central.hangNext('connect');
    f.central.advertise(PLAYER_ID);
    await f.advance(100);
    expect(f.ble.connectionState.name).toBe('connecting');
    const seen: string[] = [];
    // Either stream records both values, so the order in which the two change shows up:
    // 'connected/true' would be a moment with the link up and the watch still on.
    const watchSeen = () => seen.push(`${f.ble.connectionState.name}/${f.ble.reconnecting}`);
    f.ble.connectionStateStream.subscribe(watchSeen);
    f.ble.reconnectingStream.subscribe(watchSeen);
    // Marks the place in the call log, so that the calls the watch made before the tap are not
    // counted.
    const tapped = f.central.calls.length;
    const linked = f.ble.connect(f.central.device(PLAYER_ID).handle, { nameHint: 'HiFi-7' });
    await f.advance(3_000);
    expect(await linked).toBe(true);
    expect(seen).not.toContain('connected/true');
    expect(f.ble.reconnecting).toBe(false);
    // Before the heartbeat's first beat: any of these would be the watch's.
    const after = f.central.calls.slice(tapped).map((c) => c.op);
    expect(after.filter((op) => ['connectedDevices', 'startScan', 'readRssi'].includes(op))).toEqual([]);
  });
});

describe('every call of the watch has its bound', () => {
  // The hung call is never released, so only a time limit of the watch's own can move it on. For
  // `connectedDevices` the next step is the scan; for `startScan` it is another start.
  it.each(['connectedDevices', 'startScan'] as const)(
    'one %s that never answers: the watch goes on with its next step and finds the player',
    async (op) => {
      const f = await makeLink({ devices: [player], remembered: PLAYER_ID });
      f.central.hangNext(op);
      await f.advance(0);
      // The bound of 15 s covers the time limit of the hung call plus whatever passes before the
      // scan that follows.
      expect(await untilScanning(f, 15_000)).toBe(true);
      expect(f.ble.reconnection.phase).toBe('looking');
      f.central.advertise(PLAYER_ID);
      await f.advance(100);
      expect(f.ble.connectionState.name).toBe('connected');
    },
  );
});

describe('the player is found by its id, whatever it advertises', () => {
  it('renamed since it was remembered: found by a scan without a name filter, and its new name kept', async () => {
    const f = await makeLink({ devices: [player] });
    await f.advance(0);
    await heardConnectedAndLost(f);
    // The id is stored beside the name, so a reader can tell which device the name belongs to.
    expect(JSON.parse(f.store.values.get(REMEMBERED_NAME_KEY) as string)).toEqual({
      id: PLAYER_ID,
      name: 'HiFi-7',
    });
    // A restart on the same store, the player renamed meanwhile.
    f.ble.dispose();
    await f.advance(0);
    // The log is emptied so that the first `startScan` found below is the one of the new service.
    f.central.calls.length = 0;
    const again = BleService.create({
      central: f.central,
      openStore: async () => f.store,
      log: new DebugLog(100, false),
    });
    await f.advance(0);
    // The whole argument list is compared, so a name filter added to the options would fail here.
    // A filter on the remembered 'HiFi-7' could keep the renamed player out.
    expect(f.central.callsOf('startScan')[0]?.args).toEqual([WATCH_SCAN.timeoutMs, { scanMode: 'balanced' }]);
    // The result true means that the running scan heard the advertisement.
    expect(f.central.advertise(PLAYER_ID, { name: 'HiFi-7 (living room)' })).toBe(true);
    await f.advance(100);
    expect(again.connectionState.name).toBe('connected');
    expect(again.connectedDeviceName).toBe('HiFi-7 (living room)');
    expect(JSON.parse(f.store.values.get(REMEMBERED_NAME_KEY) as string)).toEqual({
      id: PLAYER_ID,
      name: 'HiFi-7 (living room)',
    });
    // The id has a key of its own and does not change when the name does.
    expect(f.store.values.get('last_ble_device_id')).toBe(PLAYER_ID);
    again.dispose();
  });
});

describe("Android's scan-start budget", () => {
  it('no sixth start within 30 s, across a restart of the app: the scan waits for its turn', async () => {
    const f = await makeLink({ devices: [player] });
    await f.advance(0);
    // The five starts fall at 0, 1, 2, 3 and 4 s, and the loop ends at 5 s. Stopping a scan does
    // not give its start back.
    for (let i = 0; i < 5; i++) {
      void f.ble.startScan();
      await f.advance(1_000);
      await f.ble.stopScan();
    }
    // The loop took 5 s, so this is the moment of the first start. The sixth may come 30 s after
    // it, some 25 s from here.
    const firstStart = Date.now() - 5_000;
    f.ble.dispose();
    await f.advance(0);
    // Remembered from an earlier session; the new process would scan at once.
    f.store.values.set('last_ble_device_id', PLAYER_ID);
    f.central.calls.length = 0;
    const again = BleService.create({
      central: f.central,
      openStore: async () => f.store,
      log: new DebugLog(100, false),
    });
    await f.advance(0);
    // The new service has started no scan of its own, yet it waits: the earlier starts must still
    // count after the restart.
    expect(f.central.callsOf('startScan')).toEqual([]);
    while (f.central.callsOf('startScan').length === 0) await f.advance(100);
    expect(Date.now() - firstStart).toBeGreaterThanOrEqual(30_000);
    // The loop looks every 100 ms, so the bound leaves room for that step but not for a needlessly
    // long wait.
    expect(Date.now() - firstStart).toBeLessThan(30_200);
    again.dispose();
  });
});

describe("Android's scan-start budget on a clock set by hand", () => {
  it.each([
    ['back', -600_000],
    ['forward', 600_000],
  ])(
    'set %s after five quick scans: the sixth waits just until the budget allows it, and says until when',
    async (_, byMs) => {
      const f = await makeLink({ devices: [player] });
      await f.advance(0);
      // Measured on the monotonic clock, which a change of the system time does not move.
      const firstStart = performance.now();
      for (let i = 0; i < 5; i++) {
        void f.ble.startScan();
        await f.advance(1_000);
        await f.ble.stopScan();
      }
      // The first start is 5 s old here. Reckoned by wall time it would seem to lie 595 s ahead
      // after the step back, making the wait 625 s, or 605 s behind after the step forward, making
      // no wait at all and breaking the budget.
      vi.setSystemTime(Date.now() + byMs);
      void f.ble.startScan();
      await f.advance(0);
      // The wait the connect tab shows counts to the first start's window, whatever the clock says.
      expect(f.ble.scanStartsAt).toBe(firstStart + 30_000 + 1);
      while (f.central.callsOf('startScan').length < 6) await f.advance(100);
      expect(performance.now() - firstStart).toBeGreaterThanOrEqual(30_000);
      expect(performance.now() - firstStart).toBeLessThan(30_200);
      // Null again once the scan has started, so no wait is shown for a scan that runs.
      expect(f.ble.scanStartsAt).toBeNull();
    },
  );
});

describe('where the platform cannot reconnect without the user', () => {
  it('no automatic rounds run; the end of a manual scan still connects the remembered player', async () => {
    const f = await makeLink({
      central: { canReconnectUnattended: false },
      devices: [player],
      remembered: PLAYER_ID,
    });
    // A full minute, so that a round that is merely delayed would show as well.
    await f.advance(60_000);
    expect(f.central.callsOf('startScan')).toEqual([]);
    expect(f.ble.reconnecting).toBe(false);
    // The outcome tells this case apart from a watch that ended for another reason: `reconnecting`
    // is false for both.
    expect(f.ble.reconnection.outcome).toBe('needsUser');
    void f.ble.startScan();
    await f.advance(100);
    f.central.advertise(PLAYER_ID);
    // The player was heard early in the manual scan; these 9 s take it past its end, where the
    // connect to the remembered player is made.
    await f.advance(9_000);
    expect(f.ble.connectionState.name).toBe('connected');
  });
});

describe('smaller faults', () => {
  it('a watch that does not hear the player leaves no abort listener behind', async () => {
    // Spied on the prototype and before the service exists, so listeners on every abort signal are
    // counted, whoever made it.
    const added = vi.spyOn(AbortSignal.prototype, 'addEventListener');
    const removed = vi.spyOn(AbortSignal.prototype, 'removeEventListener');
    const f = await makeLink({
      central: { advertiseEveryMs: 1_000 },
      devices: [{ ...player, inRange: false }, other],
      remembered: PLAYER_ID,
    });
    await f.advance(0);
    // The other device is heard about once a second all this time, so a listener left behind per
    // result or per round would add up to far more than the limit below.
    await f.advance(45 * 60_000);
    const abortCalls = (spy: typeof added) => spy.mock.calls.filter(([type]) => type === 'abort').length;
    // At most the few of the wait under way now are still registered.
    expect(abortCalls(added) - abortCalls(removed)).toBeLessThanOrEqual(3);
    expect(f.central.callsOf('startScan').length).toBe(3);
    // More than 80 lookups in 45 min is at least one every 34 s or so, against just three scan
    // starts: the watch stays busy without spending the scan budget.
    expect(f.central.callsOf('connectedDevices').length).toBeGreaterThan(80);
    added.mockRestore();
    removed.mockRestore();
  });

  it("the user's own connect can be called off during its 10 s; nothing connects by itself afterwards", async () => {
    const f = await makeLink({ devices: [player], remembered: PLAYER_ID });
    await f.advance(10_000);
    f.central.hangNext('connect');
    const tap = f.ble.connect(f.central.device(PLAYER_ID).handle, { nameHint: 'HiFi-7' });
    await f.advance(2_000);
    expect(f.ble.connectionState.name).toBe('connecting');
    await f.ble.cancelConnect();
    // A connect called off ends as an ordinary false; the caller has no rejection to handle.
    expect(await tap).toBe(false);
    expect(f.ble.connectionState.name).toBe('disconnected');
    // The attempt is ended on the phone too; otherwise a late success could leave a link the app
    // does not know of.
    expect(f.central.callsOf('disconnect').map((c) => c.args[0])).toContain(PLAYER_ID);
    await f.advance(60_000);
    expect(f.ble.reconnecting).toBe(false);
    // The one connect is the tap's. Calling it off ends the watch just as a disconnect does,
    // though the player is remembered and in range.
    expect(f.central.callsOf('connect')).toHaveLength(1);
  });

  it('calling off when nothing is being connected leaves a standing link alone', async () => {
    const f = await makeLink({ devices: [player] });
    await f.advance(0);
    expect(await connectNow(f)).toBe(true);
    // Must not act as a disconnect: with no attempt under way there is nothing to call off.
    await f.ble.cancelConnect();
    expect(f.ble.connectionState.name).toBe('connected');
  });

  it('"Connection attempt failed." right after an abandoned attempt is tried again at once', async () => {
    const f = await makeLink({ devices: [player] });
    await f.advance(0);
    // An attempt the client never answers, abandoned by the setup's own bound.
    f.central.hangNext('connect');
    const abandoned = f.ble.connect(f.central.device(PLAYER_ID).handle);
    // Longer than the setup's own bound, so the attempt is given up although the client never
    // answered.
    await f.advance(31_000);
    expect(await abandoned).toBe(false);
    f.central.failNext('connect', 'Connection attempt failed.');
    expect(await connectNow(f)).toBe(true);
    // Three calls: the abandoned one, the one that fails at once and its repeat. The caller sees
    // only the success of the last.
    expect(f.central.callsOf('connect')).toHaveLength(3);
    // Without an abandoned attempt before it, the same failure is a failure.
    await f.ble.disconnect();
    f.central.failNext('connect', 'Connection attempt failed.');
    // The connection made in between has cleared the memory of the abandoned attempt, so the
    // failure is passed on without a repeat.
    expect(await connectNow(f)).toBe(false);
  });
});
