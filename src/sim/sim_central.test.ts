/*
 * Checks the simulated Bluetooth LE central, first against the shared contract and then for its
 * own behaviour: scanning, phone limits, MTU and notifications, firmware profiles, recorded
 * playback and faults. Time is faked, so an operation that waits on a timer settles only while
 * something advances the clock; `outcome` and `ok` do that in small steps, and a bare `await` on
 * such an operation would hang. Tests that need a live link get it from `linked`, then read
 * notifications, link states or `snapshot()` to see the effect of a switch. Each test builds its
 * own central and disposes of it, so nothing but the constant frames is shared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LinkState, ScanEntry, ScanMode } from '../platform/ble_central';
import { runBleCentralContract } from '../platform/testing/ble_central_contract';
import {
  DEFAULT_GARBAGE,
  DEVICE_NAME_UUID,
  GENERIC_ACCESS_UUID,
  GENERIC_ATTRIBUTE_UUID,
  PLAYER_CHAR_UUID,
  PLAYER_SERVICE_UUID,
  SCAN_DOWNGRADE_MS,
  SIM_TIMING,
  SimCentral,
  type SimCentralOptions,
} from './sim_central';
import { RecordedPlayer } from './recorded_player';
import { buildReportFrame, hex, VirtualPlayer } from './virtual_player';

// One central serves all the callbacks of a harness, so a change made through `makeAdapterOff` or
// `pushNotification` is seen by the operations the contract runs on `central`. The clock advanced
// here is the fake one that the top-level `beforeEach` installs.
runBleCentralContract('SimCentral', () => {
  const central = new SimCentral(new VirtualPlayer());
  return {
    central,
    player: central.playerHandle,
    playerServices: [GENERIC_ACCESS_UUID, GENERIC_ATTRIBUTE_UUID, PLAYER_SERVICE_UUID],
    absentDevice: { deviceId: '00:11:22:33:44:55', systemName: '' },
    // Switching on takes time: the adapter is up only after `SIM_TIMING.adapterOn`, so the
    // callback waits that long. Switching off takes effect at once and needs no wait.
    makeAdapterOn: async () => {
      central.setAdapterOn(true);
      await vi.advanceTimersByTimeAsync(SIM_TIMING.adapterOn);
    },
    makeAdapterOff: async () => central.setAdapterOn(false),
    // `injectNotification` reports false instead of throwing when notifications are off. Turning
    // that into an error keeps a contract test from waiting for bytes that were never sent.
    pushNotification: async (bytes) => {
      if (!central.injectNotification(bytes)) throw new Error('notifications are not enabled');
    },
    advance: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
    },
    dispose: () => central.dispose(),
  };
});

const CONNECT = { timeoutMs: 10_000, autoConnect: false } as const;
/**
 * Commands start with 0xa5 and their full length, the last byte included, and end with the
 * inverted low byte of the sum of the bytes before it. Here 0xa5 + 0x05 + 0x7a + 0x01 = 0x125, low
 * byte 0x25, inverted 0xda. Reports from the player end with the plain sum instead, so the two
 * kinds of frame can't share a checksum helper.
 */
const QUERY_STATE = Uint8Array.of(0xa5, 0x05, 0x7a, 0x01, 0xda);
const QUERY_SETTINGS = Uint8Array.of(0xa5, 0x05, 0x7a, 0x04, 0xd7);
const SELECT_0 = Uint8Array.of(0xa5, 0x07, 0x7a, 0x03, 0x00, 0x00, 0xd6);
const NAMES_PAGE_1 = Uint8Array.of(0xa5, 0x08, 0x7a, 0x02, 0x01, 0x00, 0x0a, 0xcb);

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Runs an operation to its end on fake time and says how it ended, with the time it took. */
async function outcome<T>(op: Promise<T>, limitMs = 20_000) {
  // `Date.now()` is the fake clock, read again after the loop, so `ms` is a multiple of the 10 ms
  // step, rounded up, and at least 10. An operation that settles after 25 ms reports 30. Expected
  // times compared exactly with `ms` must therefore be multiples of 10.
  const start = Date.now();
  let result: { ok: true; value: T } | { ok: false; error: Error } | null = null;
  // Both handlers are attached before the clock moves, so a rejection during the loop is recorded
  // and never counts as unhandled.
  op.then(
    (value) => (result = { ok: true, value }),
    (error: Error) => (result = { ok: false, error }),
  );
  // After `limitMs` of steps without a result the helper throws, so an operation that hangs fails
  // the test with a clear message instead of stalling the run.
  for (let t = 0; t < limitMs && !result; t += 10) await advance(10);
  if (!result) throw new Error('still pending');
  // The cast is needed because `result` is assigned only inside callbacks; the compiler's flow
  // analysis still takes it for null here.
  return { ...(result as { ok: true; value: T } | { ok: false; error: Error }), ms: Date.now() - start };
}

/**
 * For steps that must succeed. The original error is rethrown, so a test fails with the central's
 * own message.
 */
async function ok<T>(op: Promise<T>): Promise<T> {
  const r = await outcome(op);
  if (!r.ok) throw r.error;
  return r.value;
}

/** Cuts a byte stream into frames by their length bytes, as the app's splitter does for clean input. */
function frames(stream: number[]): number[][] {
  const out: number[][] = [];
  let p = 0;
  while (p < stream.length) {
    if (stream[p] !== 0xa5) {
      p++;
      continue;
    }
    // A start byte at the very end has no length after it; 0 stands in and the byte is skipped
    // below.
    const length = stream[p + 1] ?? 0;
    // A length of 0 would leave `p` where it is and loop forever; 1 to 3 is too short to hold the
    // type byte that tests read at index 3. Only the start byte is skipped, so the search resumes
    // right behind it.
    if (length < 4) {
      p++;
      continue;
    }
    // `slice` stops at the end of the stream, so a frame cut off there comes back shorter than its
    // length byte says. Checksums are not looked at either; tests that care compare both
    // themselves.
    out.push(stream.slice(p, p + length));
    p += length;
  }
  return out;
}

/** A central with the player connected, FE01 found, notifications on and recorded. */
async function linked(options: SimCentralOptions = {}, player = new VirtualPlayer()) {
  const central = new SimCentral(player, options);
  // The adapter's state has to be known before the connect, so its query time is let pass first.
  await advance(SIM_TIMING.adapterQuery);
  await ok(central.connect(central.playerHandle, CONNECT));
  const services = await ok(central.discoverServices(central.playerHandle));
  const fe01 = services
    .find((s) => s.uuid === PLAYER_SERVICE_UUID)
    ?.characteristics.find((c) => c.uuid === PLAYER_CHAR_UUID);
  if (!fe01) throw new Error('no FE01');
  const notes: Uint8Array[] = [];
  // Subscribed before notifications are enabled, so that nothing sent right after enabling is
  // missed.
  fe01.notifications.subscribe((n) => notes.push(n));
  await ok(fe01.enableNotifications());
  // The write type follows what the characteristic offers, so the same helper works for firmware
  // that takes only writes with response. `stream` joins the notifications received up to the
  // moment it is called.
  const write = (bytes: Uint8Array) => ok(fe01.write(bytes, fe01.properties.writeWithoutResponse));
  return { central, player, fe01, notes, write, stream: () => notes.flatMap((n) => [...n]) };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the air around the player', () => {
  it('a given player name is the advertised name, the system name and the GATT Device Name', async () => {
    const central = new SimCentral(new VirtualPlayer(), { playerName: 'Studio Deck' });
    await advance(SIM_TIMING.adapterQuery);
    const lists: (readonly ScanEntry[])[] = [];
    central.scanResults.subscribe((l) => lists.push(l));
    // `startScan` settles once the scan is under way, not when it ends; the scan's second has to
    // be let pass separately.
    await ok(central.startScan(1_000));
    await advance(1_000);
    const entry = lists.at(-1)?.find((e) => e.device.deviceId === central.playerHandle.deviceId);
    expect(entry?.advertisedName).toBe('Studio Deck');
    expect(entry?.device.systemName).toBe('Studio Deck');
    await ok(central.connect(central.playerHandle, CONNECT));
    const services = await ok(central.discoverServices(central.playerHandle));
    const deviceName = services
      .find((s) => s.uuid === GENERIC_ACCESS_UUID)
      ?.characteristics.find((c) => c.uuid === DEVICE_NAME_UUID);
    if (!deviceName) throw new Error('no Device Name');
    expect(new TextDecoder().decode(await ok(deviceName.read()))).toBe('Studio Deck');
    central.dispose();
  });

  it('hears the player strongest, and the neighbours at their fixed levels', async () => {
    const central = new SimCentral();
    await advance(SIM_TIMING.adapterQuery);
    const lists: (readonly ScanEntry[])[] = [];
    central.scanResults.subscribe((l) => lists.push(l));
    await ok(central.startScan(3_000));
    await advance(3_000);
    const final = lists.at(-1) ?? [];
    const byName = Object.fromEntries(final.map((e) => [e.advertisedName, e.rssi]));
    expect(byName).toMatchObject({
      'Desk Speaker': -60,
      '': -55,
      'Kitchen Sensor': -80,
      'Garage Beacon': -85,
    });
    const playerLevels = lists.flat().filter((e) => e.device.deviceId === central.playerHandle.deviceId);
    expect(playerLevels.length).toBeGreaterThan(3);
    // Accepts -47 to -43, so even the weakest reading is above the strongest neighbour's -55. The
    // check after it wants at least two different levels: the player's RSSI wavers, while the
    // neighbours' stays put.
    for (const e of playerLevels) expect(Math.abs(e.rssi + 45)).toBeLessThanOrEqual(2);
    expect(new Set(playerLevels.map((e) => e.rssi)).size).toBeGreaterThan(1);
    expect(central.snapshot().scanning).toBe(false);
    central.dispose();
  });

  it('does not hear the player while it holds a link, nor while it is out of range', async () => {
    const { central } = await linked();
    const heard = async () => {
      const lists: (readonly ScanEntry[])[] = [];
      const sub = central.scanResults.subscribe((l) => lists.push(l));
      await ok(central.startScan(1_000));
      await advance(1_000);
      await sub.cancel();
      // Only the last list counts. A new subscriber can first be handed the previous scan's list,
      // and for the third call that list contains the player.
      return (lists.at(-1) ?? []).some((e) => e.device.deviceId === central.playerHandle.deviceId);
    };
    expect(await heard()).toBe(false);
    expect((await ok(central.connectedDevices())).map((d) => d.systemName)).toEqual(['Virtual HiFi']);
    await ok(central.disconnect(central.playerHandle));
    expect(await heard()).toBe(true);
    central.setPlayerInRange(false);
    expect(await heard()).toBe(false);
    central.dispose();
  });
});

describe('the phone', () => {
  /** Whether a scan of 1 s with these options hears the player. */
  async function hearsPlayer(central: SimCentral, options: { name?: string } = {}): Promise<boolean> {
    const lists: (readonly ScanEntry[])[] = [];
    const sub = central.scanResults.subscribe((l) => lists.push(l));
    // The replay of the previous scan's list is not this scan's.
    await advance(0);
    const before = lists.length;
    await ok(central.startScan(1_000, options));
    await advance(1_000);
    await sub.cancel();
    return lists
      .slice(before)
      .flat()
      .some((e) => e.device.deviceId === central.playerHandle.deviceId);
  }

  it('with the screen off only a scan for the player by name hears it, also one already running', async () => {
    const central = new SimCentral();
    await advance(SIM_TIMING.adapterQuery);
    central.setScreenOn(false);
    expect(central.snapshot().screenOn).toBe(false);
    expect(await hearsPlayer(central)).toBe(false);
    expect(await hearsPlayer(central, { name: central.playerName })).toBe(true);
    expect(await hearsPlayer(central, { name: 'Desk Speaker' })).toBe(false);
    central.setScreenOn(true);
    expect(await hearsPlayer(central)).toBe(true);

    // The screen going off mid-scan silences an unfiltered scan from then on.
    const lists: (readonly ScanEntry[])[] = [];
    central.scanResults.subscribe((l) => lists.push(l));
    await ok(central.startScan(5_000));
    await advance(1_000);
    central.setScreenOn(false);
    // Counts lists and not player entries, because with the screen off an unfiltered scan must not
    // report the neighbours either.
    const heard = lists.length;
    await advance(2_000);
    expect(lists.length).toBe(heard);
    central.dispose();
  });

  it('refuses the sixth scan start within 30 s, counted on the phone and not on the app', async () => {
    const central = new SimCentral(new VirtualPlayer(), { scanStartLimit: true });
    await advance(SIM_TIMING.adapterQuery);
    const results: boolean[] = [];
    // Each pass takes its 1 s of scanning plus the start, so the sixth start comes only seconds
    // after the first, well inside the 30 s.
    for (let i = 0; i < 5; i++) results.push(await hearsPlayer(central));
    // A restarted app sees the same central: its first scan is the sixth.
    const sixth = await hearsPlayer(central, { name: central.playerName });
    expect(results).toEqual([true, true, true, true, true]);
    // The refusal is silent: `startScan` itself doesn't fail, or `ok` would have thrown inside
    // `hearsPlayer`. It shows only as a scan that hears nothing and isn't running, yet the refused
    // start is still recorded in `scanStarts`.
    expect(sixth).toBe(false);
    expect(central.scanStarts).toHaveLength(6);
    expect(central.snapshot().scanning).toBe(false);
    // Room again once the starts are 30 s old.
    await advance(30_000);
    expect(await hearsPlayer(central)).toBe(true);
    central.dispose();
  });

  it('without the limit every scan hears the player', async () => {
    const central = new SimCentral();
    await advance(SIM_TIMING.adapterQuery);
    for (let i = 0; i < 7; i++) expect(await hearsPlayer(central)).toBe(true);
    central.dispose();
  });

  it('a silent player keeps its link and its RSSI but answers nothing, until it speaks again', async () => {
    const { central, player, write, notes } = await linked();
    const states: LinkState[] = [];
    central.linkState(central.playerHandle).subscribe((s) => states.push(s));
    central.setPlayerSilent(true);
    expect(central.snapshot()).toMatchObject({ playerSilent: true, linkUp: true });
    // The write succeeds although the player is silent, since `write` throws on failure. Silence
    // affects what the player sends, not the link, so an app can detect it only by the missing
    // answer.
    await write(QUERY_STATE);
    player.setVolumeAtPlayer(12);
    await advance(10_000);
    expect(notes).toEqual([]);
    expect((await outcome(central.readRssi(central.playerHandle))).ok).toBe(true);
    expect(states).toEqual(['connected']);
    central.setPlayerSilent(false);
    await write(QUERY_STATE);
    await advance(100);
    // Exactly one: neither the query written during the silence nor the volume change is made up
    // for afterwards.
    expect(notes).toHaveLength(1);
    central.dispose();
  });
});

describe('scan modes', () => {
  /**
   * The times, from the scan's start, at which a scan of `mode` heard the player during `forMs`, with
   * the player advertising every `everyMs`.
   */
  async function heardAt(mode: ScanMode, everyMs: number, forMs: number, timeoutMs = forMs) {
    const central = new SimCentral(new VirtualPlayer(), {
      neighbours: false,
      advertisingIntervalMs: everyMs,
    });
    await advance(SIM_TIMING.adapterQuery);
    const heard: number[] = [];
    let last: ScanEntry | undefined;
    // Shifts time zero to the moment the scan really begins, after the call's own delay and the
    // start-up. The callers take `t % intervalMs`, so without the shift the scan windows would not
    // begin at multiples of the interval.
    const startedAt = performance.now() + SIM_TIMING.quickOp + SIM_TIMING.scanStart;
    // Not awaited, because the 10 ms steps of `ok` would move the clock past the start before the
    // subscription below is in place.
    void central.startScan(timeoutMs, { scanMode: mode });
    await advance(0);
    central.scanResults.subscribe((list) => {
      const entry = list.find((e) => e.device.deviceId === central.playerHandle.deviceId);
      // Compared by identity: a list that repeats the same entry object is not a new hearing. This
      // relies on the central making a new entry each time it hears the player. With the
      // neighbours off, nothing else fills the lists.
      if (entry !== undefined && entry !== last) heard.push(performance.now() - startedAt);
      last = entry;
    });
    await advance(forMs);
    central.dispose();
    return heard;
  }

  it.each([
    ['lowPower', 512, 5_120],
    ['balanced', 1_024, 4_096],
  ] as const)(
    '%s hears the player only in its windows, %i ms of every %i',
    async (mode, windowMs, intervalMs) => {
      const heard = await heardAt(mode, 100, 10 * intervalMs);
      // For low power, a hearing at 5,200 ms gives 5,200 % 5,120 = 80, inside the 512 ms window;
      // one at 6,000 ms would give 880 and fail.
      expect(heard.every((t) => t % intervalMs < windowMs)).toBe(true);
      // Every window hears something of an advertisement every 100 ms.
      expect(new Set(heard.map((t) => Math.floor(t / intervalMs)))).toEqual(
        new Set(Array.from({ length: 10 }, (_, i) => i)),
      );
      // A window holds at least `floor(windowMs / 100)` advertisements wherever they fall in it: 5
      // for 512 ms and 10 for 1,024 ms, so 50 and 100 over ten windows.
      expect(heard.length).toBeGreaterThanOrEqual(10 * Math.floor(windowMs / 100));
    },
  );

  it('low latency hears every advertisement', async () => {
    const heard = await heardAt('lowLatency', 250, 10_000);
    expect(heard).toHaveLength(40);
    // After `slice(1)`, index `i` in `heard` is the hearing just before `t`, so each difference is
    // the gap between neighbours in time. 10,000 ms at one every 250 ms makes the 40 above.
    expect(new Set(heard.slice(1).map((t, i) => Math.round(t - (heard[i] as number))))).toEqual(
      new Set([250]),
    );
  });

  // A 1,024 ms window is longer than the 1,000 ms between advertisements, so one always falls
  // inside; a 512 ms window can miss. The low-power interval of 5,120 ms shifts the advertisements
  // by 120 ms against each next window, 2,400 ms over 20 windows, so misses occur wherever the
  // first one falls.
  it('an advertisement every second falls between some windows of a low-power scan, never of a balanced one', async () => {
    const windowsHeard = async (mode: ScanMode, intervalMs: number) =>
      new Set((await heardAt(mode, 1_000, 20 * intervalMs)).map((t) => Math.floor(t / intervalMs))).size;
    expect(await windowsHeard('lowPower', 5_120)).toBeLessThan(20);
    expect(await windowsHeard('balanced', 4_096)).toBe(20);
  });

  it('a scan that has run 30 minutes hears nothing of its own, as Android downgrades it', async () => {
    // The scan's own time-out of 40 minutes outlasts the 35 minutes watched, so it can't be what
    // ends the hearings. The last one must lie within one advertising interval, 1 s, before the
    // downgrade.
    const heard = await heardAt('lowLatency', 1_000, 35 * 60_000, 40 * 60_000);
    expect(Math.max(...heard)).toBeLessThan(SCAN_DOWNGRADE_MS);
    expect(Math.max(...heard)).toBeGreaterThan(SCAN_DOWNGRADE_MS - 1_000);
  });

  it('the advertising interval is kept between 100 ms and 1 s', () => {
    const central = new SimCentral(new VirtualPlayer(), { advertisingIntervalMs: 20 });
    expect(central.snapshot().advertisingIntervalMs).toBe(100);
    central.setAdvertisingInterval(5_000);
    expect(central.snapshot().advertisingIntervalMs).toBe(1_000);
    central.dispose();
  });
});

describe('MTU and notifications', () => {
  it('starts at 23, is granted min(512, 247) by the connect, and min(asked, 247) on request', async () => {
    const central = new SimCentral();
    expect(central.snapshot().mtu).toBe(23);
    await advance(SIM_TIMING.adapterQuery);
    await ok(central.connect(central.playerHandle, CONNECT));
    expect(central.snapshot().mtu).toBe(247);
    expect(await ok(central.requestMtu(central.playerHandle, 244))).toBe(244);
    // Goes from 244 back up to 247: a grant depends on what is asked and on the player's maximum,
    // not on the MTU in force.
    expect(await ok(central.requestMtu(central.playerHandle, 600))).toBe(247);
    central.dispose();
  });

  // A notification carries 3 bytes of ATT header, an opcode and a two-byte handle, so the room is
  // the MTU less 3.
  it.each([
    { mtu: 247, room: 244 },
    { mtu: 23, room: 20 },
  ])(
    'cuts a page of long names into notifications of at most $room bytes (MTU $mtu)',
    async ({ mtu, room }) => {
      const { central, notes, write, stream } = await linked({ maxMtu: mtu });
      await write(SELECT_0); // the classical folder, whose names are long
      await write(NAMES_PAGE_1);
      await advance(500);
      expect(notes.length).toBeGreaterThan(1);
      for (const n of notes) expect(n.length).toBeLessThanOrEqual(room);
      // Frames are cut from the joined stream, since one frame may span several notifications.
      // Comparing each length with its length byte also catches a last frame that was cut short.
      const got = frames(stream());
      expect(got.length).toBeGreaterThan(1);
      for (const f of got) {
        expect(f.length).toBe(f[1]);
        expect(f[f.length - 1]).toBe(f.slice(0, -1).reduce((a, b) => (a + b) & 0xff, 0));
      }
      central.dispose();
    },
  );

  it('lets short reports share one notification', async () => {
    const { central, notes, fe01 } = await linked();
    // Both commands arrive before the first answer leaves.
    const writes = Promise.all([fe01.write(QUERY_STATE, true), fe01.write(QUERY_SETTINGS, true)]);
    await advance(100);
    await writes;
    expect(notes).toHaveLength(1);
    // Byte 3 is the report's type and matches byte 3 of the command it answers: 1 for the state, 4
    // for the settings.
    expect(frames([...(notes[0] ?? [])]).map((f) => f[3])).toEqual([1, 4]);
    central.dispose();
  });

  it('mixes injected garbage and bad-checksum frames into the stream', async () => {
    const { central, notes, write, player } = await linked();
    expect(central.injectGarbage()).toBe(true);
    expect(central.injectBadChecksumFrame()).toBe(true);
    await advance(100);
    const good = [...player.stateReportFrame()];
    // A correct state report with its checksum raised by one; the mask wraps 0xff to 0x00. Both
    // injections are expected in a single notification, in the order they were made.
    const bad = [...good.slice(0, -1), ((good.at(-1) ?? 0) + 1) & 0xff];
    expect(notes.map((n) => [...n])).toEqual([[...DEFAULT_GARBAGE, ...bad]]);
    await write(QUERY_STATE);
    await advance(100);
    expect(notes.map((n) => [...n]).at(-1)).toEqual(good);
    central.dispose();
  });

  it('sends a volume change at the player as a notification, unasked', async () => {
    const { central, notes, player } = await linked();
    player.setVolumeAtPlayer(31);
    await advance(50);
    // 0x1f is the volume 31, and the checksum is the plain sum: 0xa5 + 0x06 + 0xfa + 0x06 + 0x1f =
    // 0x1ca, low byte 0xca.
    expect(notes.map((n) => [...n])).toEqual([[0xa5, 0x06, 0xfa, 0x06, 0x1f, 0xca]]);
    central.dispose();
  });
});

describe('firmware profiles', () => {
  it('the older firmware takes only writes with response, so frames come in 20-byte pieces', async () => {
    const { central, fe01, notes } = await linked({ firmware: 'legacy' });
    expect(fe01.properties).toMatchObject({ write: true, writeWithoutResponse: false, notify: true });
    expect((await outcome(fe01.write(QUERY_STATE, true))).ok).toBe(false);
    // The 8-byte command is cut into 3 and 5 bytes. The first piece holds only the start, the
    // length and 0x7a, so the player has to keep it until the second completes the frame.
    await ok(fe01.write(NAMES_PAGE_1.subarray(0, 3), false));
    await ok(fe01.write(NAMES_PAGE_1.subarray(3), false));
    await advance(100);
    expect(frames(notes.flatMap((n) => [...n])).map((f) => f[3])).toEqual([2, 2]);
    central.dispose();
  });
});

describe('a recorded player behind the link', () => {
  // A recording's times are the app's, the real link's time included: over the simulated link, whose
  // writes and notifications take their own time, the app must still hear each answer when the
  // recording says it did, or answers that raced the app's waits there lose the race here.
  it.each([
    { firmware: 'current', delay: 40 },
    { firmware: 'legacy', delay: 40 },
    // Quicker than this link can be: as soon as it can.
    { firmware: 'current', delay: 3, heard: SIM_TIMING.writeWithoutResponse + SIM_TIMING.notifyInterval },
  ] as const)('hears the answer $delay ms after its write started, on the $firmware firmware', async (c) => {
    const state = buildReportFrame(1, new Uint8Array(24));
    const player = new VirtualPlayer();
    player.playRecording(
      RecordedPlayer.fromRecording('deck.jsonl', {
        header: {
          format: 'halvenor-recording',
          version: 1,
          build: 'test',
          platform: 'android',
          created: '2027-01-03T00:00:00.000Z',
        },
        events: [
          { t: 0, k: 'connect', conn: 1, deviceId: 'AA:BB', name: 'Deck' },
          { t: 500, k: 'tx', hex: hex(QUERY_STATE) },
          { t: 500 + c.delay, k: 'rx', hex: hex(state) },
        ],
      }),
    );
    const { central, fe01 } = await linked({ firmware: c.firmware }, player);
    const heard: { at: number; hex: string }[] = [];
    const start = Date.now();
    // Times are taken in the listener and the write is left unawaited, which keeps them exact to
    // the millisecond instead of rounded to the 10 ms steps of `outcome`.
    fe01.notifications.subscribe((n) => heard.push({ at: Date.now() - start, hex: hex(n) }));
    void fe01.write(QUERY_STATE, fe01.properties.writeWithoutResponse);
    await advance(200);
    expect(heard).toEqual([{ at: 'heard' in c ? c.heard : c.delay, hex: hex(state) }]);
    central.dispose();
  });
});

describe('fault switches', () => {
  // A new subscriber is first given the current state, so on a live link the list begins with
  // 'connected', but only once the clock has been advanced, if by 0 ms.
  function linkStates(central: SimCentral) {
    const states: LinkState[] = [];
    central.linkState(central.playerHandle).subscribe((s) => states.push(s));
    return states;
  }

  it('out of range, dropping: RSSI and writes fail, and the link goes after the supervision time-out', async () => {
    const { central, fe01 } = await linked();
    const states = linkStates(central);
    central.setPlayerInRange(false);
    // Left running while the write below is tried, so both loops move the same clock. That is why
    // only `ok` is checked for this read later, not its duration.
    const rssi = outcome(central.readRssi(central.playerHandle));
    const write = await outcome(fe01.write(QUERY_STATE, true));
    expect(write.ok).toBe(false);
    // The write fails while the link still counts as up: losing the range shows in operations
    // first, and in the link state only after the supervision time-out.
    expect(states.at(-1)).toBe('connected');
    await advance(SIM_TIMING.supervisionTimeout);
    expect(states.at(-1)).toBe('disconnected');
    expect((await rssi).ok).toBe(false);
    expect(
      (await outcome(central.connect(central.playerHandle, { timeoutMs: 2_000, autoConnect: false }))).ms,
    ).toBe(2_000);
    central.dispose();
  });

  it('out of range, hanging: the link stays up and silent until the player is back', async () => {
    const { central, fe01, notes } = await linked();
    central.setOutOfRangeMode('hang');
    const states = linkStates(central);
    central.setPlayerInRange(false);
    const rssi = await outcome(central.readRssi(central.playerHandle));
    // Even with the link hanging, the read ends by itself after its own time-out.
    expect(rssi).toMatchObject({ ok: false, ms: SIM_TIMING.rssiNativeTimeout });
    expect((await outcome(fe01.write(QUERY_STATE, true))).ok).toBe(false);
    await advance(10_000);
    expect(states).toEqual(['connected']);
    expect(notes).toEqual([]);
    central.setPlayerInRange(true);
    await ok(fe01.write(QUERY_STATE, true));
    await advance(100);
    // One answer for one query: the write that failed out of range is not delivered late.
    expect(notes).toHaveLength(1);
    central.dispose();
  });

  it('drops the link at once, and the old link is dead', async () => {
    const { central, fe01 } = await linked();
    const states = linkStates(central);
    // Lets the initial 'connected' arrive before the drop; otherwise the list could miss it.
    await advance(0);
    central.dropLink();
    await advance(0);
    expect(states).toEqual(['connected', 'disconnected']);
    expect((await outcome(fe01.write(QUERY_STATE, true))).ok).toBe(false);
    expect((await outcome(central.readRssi(central.playerHandle))).ok).toBe(false);
    central.dispose();
  });

  // A refusal ends the attempt after its own short delay, before the caller's 3,000 ms are up; a
  // time-out uses all of them. The fault stays set until it is switched to 'none'.
  it.each([
    { fault: 'refuse', ms: SIM_TIMING.refuse },
    { fault: 'timeout', ms: 3_000 },
  ] as const)('a connect that the player refuses or times out fails ($fault)', async ({ fault, ms }) => {
    const central = new SimCentral();
    await advance(SIM_TIMING.adapterQuery);
    central.setConnectFault(fault);
    const r = await outcome(central.connect(central.playerHandle, { timeoutMs: 3_000, autoConnect: false }));
    expect(r).toMatchObject({ ok: false, ms });
    expect(central.snapshot().linkUp).toBe(false);
    central.setConnectFault('none');
    await ok(central.connect(central.playerHandle, CONNECT));
    central.dispose();
  });

  it('fails the next write only, or every write', async () => {
    const { central, fe01, player } = await linked();
    const received: string[] = [];
    player.log.subscribe((e) => e.kind === 'toPlayer' && received.push(e.text));
    central.setWriteFault('next');
    expect((await outcome(fe01.write(QUERY_STATE, true))).ok).toBe(false);
    expect((await outcome(fe01.write(QUERY_STATE, true))).ok).toBe(true);
    central.setWriteFault('all');
    expect((await outcome(fe01.write(QUERY_STATE, true))).ok).toBe(false);
    expect((await outcome(fe01.write(QUERY_STATE, true))).ok).toBe(false);
    // Of four writes only the second got through, so a failed write never reaches the player, and
    // 'next' is used up by a single one.
    expect(received).toEqual(['query state']);
    central.dispose();
  });

  it('reports a link the system already holds: listed, connected at once, quick to connect', async () => {
    const central = new SimCentral();
    await advance(SIM_TIMING.adapterQuery);
    central.setSystemConnected(true);
    expect(await ok(central.connectedDevices())).toEqual([central.playerHandle]);
    const states = linkStates(central);
    await advance(0);
    expect(states).toEqual(['connected']);
    const r = await outcome(central.connect(central.playerHandle, CONNECT));
    expect(r.ok).toBe(true);
    expect(r.ms).toBeLessThan(SIM_TIMING.connect);
    // The app lets go of its link; the system's stays.
    await ok(central.disconnect(central.playerHandle));
    // Still only the first state: with the system holding the link, the app's disconnect must not
    // be reported as a loss.
    expect(states).toEqual(['connected']);
    central.dispose();
  });

  it('switching the adapter off drops the link and stops the scan', async () => {
    const { central } = await linked();
    const states = linkStates(central);
    await ok(central.startScan(8_000));
    central.setAdapterOn(false);
    await advance(0);
    expect(states).toEqual(['connected', 'disconnected']);
    expect(central.snapshot()).toMatchObject({ adapterOn: false, scanning: false, linkUp: false });
    expect((await outcome(central.connect(central.playerHandle, CONNECT))).ok).toBe(false);
    central.dispose();
  });
  it('switched on, the adapter shows as turning on until it is up; switched off again, it never comes up', async () => {
    const central = new SimCentral(new VirtualPlayer(), { adapterOn: false });
    await advance(SIM_TIMING.adapterQuery);
    const seen: boolean[] = [];
    central.subscribe(() => seen.push(central.snapshot().adapterTurningOn));
    central.setAdapterOn(true);
    expect(central.snapshot()).toMatchObject({ adapterOn: false, adapterTurningOn: true });
    await advance(SIM_TIMING.adapterOn);
    expect(central.snapshot()).toMatchObject({ adapterOn: true, adapterTurningOn: false });
    // Exactly two change notices: one when turning on begins and one when the adapter is up.
    expect(seen).toEqual([true, false]);

    // All three calls happen without the clock moving, so the last one must cancel the pending
    // switch-on. Waiting out the full `adapterOn` time afterwards proves that no leftover timer
    // brings the adapter up.
    central.setAdapterOn(false);
    central.setAdapterOn(true);
    central.setAdapterOn(false);
    expect(central.snapshot()).toMatchObject({ adapterOn: false, adapterTurningOn: false });
    await advance(SIM_TIMING.adapterOn);
    expect(central.snapshot().adapterOn).toBe(false);
    central.dispose();
  });
});
