// The semantics of the BLE central port that the link relies on, as one suite that every
// implementation runs: the scripted fake, the virtual player's simulated central and the plugin
// adapter (plugin stubbed). Call `runBleCentralContract(name, makeHarness)` from a test file.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdapterState, BleCentral, DeviceHandle, LinkState, ScanEntry } from '../ble_central';
import type { Feed } from '../../utils/value_channel';
import { fullUuid } from '../uuid';

/**
 * What an implementation hands the suite. The suite turns on Vitest's fake timers before it calls
 * `makeHarness` and turns them off after `dispose`, so a harness may rely on them.
 *
 * At the start of every test the harness is in this state: the adapter is on (its first report may
 * still be on its way), nothing is connected, no scan runs, `player` is in range, and a running scan
 * hears it within 5 s of fake time.
 */
export interface ContractHarness {
  readonly central: BleCentral;
  /** A device that looks like the player: the services of `playerServices`, FE01 writes and notifies. */
  readonly player: DeviceHandle;
  /** The player's service UUIDs in canonical full form, in the player's order. */
  readonly playerServices: readonly string[];
  /** A device that is never in range: connecting to it fails at the connect's time-out. */
  readonly absentDevice: DeviceHandle;
  /** The phone's Bluetooth is switched on / off; resolves once the change took place. */
  makeAdapterOn(): Promise<void>;
  makeAdapterOff(): Promise<void>;
  /** The player notifies `bytes` on FE01 (called only while connected with notifications enabled). */
  pushNotification(bytes: Uint8Array): Promise<void>;
  /** Moves fake time on by `ms` and lets everything that became due run. */
  advance(ms: number): Promise<void>;
  dispose?(): Promise<void> | void;
}

const CONNECT = { timeoutMs: 10_000, autoConnect: false } as const;
const CANONICAL = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const FE01 = fullUuid(0xfe01);
const PLAYER_SERVICE = fullUuid(0x00fe);

type Settled<T> =
  { done: false } | { done: true; ok: true; value: T } | { done: true; ok: false; error: unknown };

/** Watches a promise so a test can look at it while it moves fake time on. */
function watch<T>(promise: Promise<T>): { readonly state: Settled<T> } {
  const box: { state: Settled<T> } = { state: { done: false } };
  promise.then(
    (value) => (box.state = { done: true, ok: true, value }),
    (error: unknown) => (box.state = { done: true, ok: false, error }),
  );
  return box;
}

/** Records a feed's values; `during` is how many arrived while `subscribe` itself ran. */
function record<T>(feed: Feed<T>) {
  const values: T[] = [];
  const sub = feed.subscribe((v) => values.push(v));
  return { values, during: values.length, cancel: () => sub.cancel() };
}

export interface ContractOptions {
  /**
   * Whether the platform has a Bluetooth switch of its own that the harness can turn (default true).
   * A browser page has none: the tests of the adapter going off and on are skipped there.
   */
  readonly adapterSwitch?: boolean;
}

export function runBleCentralContract(
  name: string,
  makeHarness: () => Promise<ContractHarness> | ContractHarness,
  options: ContractOptions = {},
): void {
  const withSwitch = it.skipIf(options.adapterSwitch === false);
  describe(`BleCentral contract: ${name}`, () => {
    let h: ContractHarness;
    let central: BleCentral;

    beforeEach(async () => {
      vi.useFakeTimers();
      h = await makeHarness();
      central = h.central;
    });

    afterEach(async () => {
      await h.dispose?.();
      vi.useRealTimers();
    });

    /** Runs `op`, moving time on in small steps for at most `limitMs`, and says how it settled. */
    async function settle<T>(op: Promise<T>, limitMs = 5_000): Promise<Settled<T>> {
      const w = watch(op);
      for (let t = 0; t <= limitMs && !w.state.done; t += 50) await h.advance(t === 0 ? 0 : 50);
      return w.state;
    }

    async function expectOk<T>(op: Promise<T>, limitMs?: number): Promise<T> {
      const s = await settle(op, limitMs);
      if (!s.done) throw new Error('operation did not complete');
      if (!s.ok) throw new Error(`operation failed: ${String(s.error)}`);
      return s.value;
    }

    async function expectFailure(op: Promise<unknown>, limitMs?: number): Promise<Error> {
      const s = await settle(op, limitMs);
      expect(s.done, 'operation should have failed, it is still pending').toBe(true);
      if (!s.done) throw new Error('unreachable');
      expect(s.ok, 'operation should have failed').toBe(false);
      const error = (s as { error: unknown }).error;
      // The link logs a failure's text: it must be an Error that says something.
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).not.toBe('');
      return error as Error;
    }

    async function connectPlayer(): Promise<void> {
      await h.advance(0);
      await expectOk(central.connect(h.player, CONNECT), 11_000);
    }

    async function fe01() {
      const services = await expectOk(central.discoverServices(h.player));
      const c = services.find((s) => s.uuid === PLAYER_SERVICE)?.characteristics.find((x) => x.uuid === FE01);
      if (!c) throw new Error('the player has no FE01 characteristic in service 00fe');
      return c;
    }

    describe('adapter state', () => {
      withSwitch(
        'reports the current state on the event loop, then every change, and replays the latest',
        async () => {
          const first = record<AdapterState>(central.adapterState);
          expect(first.during).toBe(0);
          await h.advance(100);
          expect(first.values.at(-1)).toBe('on');

          await h.makeAdapterOff();
          await h.advance(100);
          expect(first.values.at(-1)).toBe('off');

          const late = record<AdapterState>(central.adapterState);
          expect(late.during).toBe(0);
          await h.advance(0);
          expect(late.values[0]).toBe('off');

          await h.makeAdapterOn();
          await h.advance(100);
          expect(first.values.at(-1)).toBe('on');
          expect(late.values.at(-1)).toBe('on');
          await first.cancel();
          await late.cancel();
        },
      );
    });

    describe('link state', () => {
      it('first reports the current state after subscribe returned, then every change', async () => {
        await h.advance(0);
        const link = record<LinkState>(central.linkState(h.player));
        expect(link.during).toBe(0);
        await h.advance(0);
        expect(link.values).toEqual(['disconnected']);

        await connectPlayer();
        await h.advance(0);
        expect(link.values.at(-1)).toBe('connected');

        const late = record<LinkState>(central.linkState(h.player));
        expect(late.during).toBe(0);
        await h.advance(0);
        expect(late.values).toEqual(['connected']);

        await expectOk(central.disconnect(h.player));
        await h.advance(100);
        expect(link.values.at(-1)).toBe('disconnected');
        expect(late.values.at(-1)).toBe('disconnected');
        await link.cancel();
        await late.cancel();
      });

      it('a cancelled subscription hears nothing more', async () => {
        await h.advance(0);
        const link = record<LinkState>(central.linkState(h.player));
        await h.advance(0);
        await link.cancel();
        await connectPlayer();
        await h.advance(100);
        expect(link.values).toEqual(['disconnected']);
      });
    });

    describe('scanning', () => {
      const ids = (list: readonly ScanEntry[]) => list.map((e) => e.device.deviceId);

      it('reports whole lists that start empty, keeps the final list, and replays it', async () => {
        await h.advance(0);
        const feed = record<readonly ScanEntry[]>(central.scanResults);
        await h.advance(0);

        let before = feed.values.length;
        await expectOk(central.startScan(2_000));
        for (let t = 0; t < 5_000 && !feed.values.some((l) => ids(l).includes(h.player.deviceId)); t += 100) {
          await h.advance(100);
        }
        const firstScan = feed.values.slice(before);
        expect(firstScan[0]).toEqual([]);
        expect(
          firstScan.some((l) => ids(l).includes(h.player.deviceId)),
          'the scan should hear the player',
        ).toBe(true);
        // Whole lists: a device once heard stays in every later report of the same scan.
        const heardAt = firstScan.findIndex((l) => ids(l).includes(h.player.deviceId));
        for (const list of firstScan.slice(heardAt)) expect(ids(list)).toContain(h.player.deviceId);
        for (const entry of firstScan.flat()) {
          expect(typeof entry.rssi).toBe('number');
          expect(typeof entry.advertisedName).toBe('string');
          expect(typeof entry.device.systemName).toBe('string');
        }

        // Past its time-out the scan ends by itself (nothing more is reported); its final list stays
        // and is replayed. A manual scan of the link never stops its scan: it relies on this.
        await h.advance(6_000);
        const ended = feed.values.length;
        await h.advance(3_000);
        expect(feed.values.length, 'the scan should report nothing after its time-out').toBe(ended);
        const late = record<readonly ScanEntry[]>(central.scanResults);
        expect(late.during).toBe(0);
        await h.advance(0);
        expect(ids(late.values[0] ?? [])).toContain(h.player.deviceId);

        // A new scan starts from an empty list.
        before = feed.values.length;
        await expectOk(central.startScan(2_000));
        await h.advance(0);
        expect(feed.values.slice(before)[0]).toEqual([]);
        await expectOk(central.stopScan());
        await feed.cancel();
        await late.cancel();
      });

      it('a scan given a name hears only devices advertising exactly that name', async () => {
        await h.advance(0);
        const feed = record<readonly ScanEntry[]>(central.scanResults);
        const hearsPlayer = async (options: { name?: string }): Promise<ScanEntry | undefined> => {
          const before = feed.values.length;
          await expectOk(central.startScan(5_000, options));
          await h.advance(5_000);
          await expectOk(central.stopScan());
          return feed.values
            .slice(before)
            .flat()
            .find((e) => e.device.deviceId === h.player.deviceId);
        };
        const heard = await hearsPlayer({});
        expect(heard, 'an unfiltered scan should hear the player').toBeDefined();
        const name = (heard as ScanEntry).advertisedName;
        expect(name).not.toBe('');

        expect(await hearsPlayer({ name: `${name}x` }), 'another name').toBeUndefined();
        expect(await hearsPlayer({ name: name.slice(0, -1) }), 'a prefix of the name').toBeUndefined();
        const filtered = await hearsPlayer({ name });
        expect(filtered?.advertisedName).toBe(name);
        await feed.cancel();
      });

      it('stopping a scan that does not run succeeds', async () => {
        await h.advance(0);
        await expectOk(central.stopScan());
      });

      withSwitch('cannot start while the adapter is off', async () => {
        await h.advance(0);
        await h.makeAdapterOff();
        await expectFailure(central.startScan(2_000));
      });
    });

    describe('connection', () => {
      it('connects and disconnects; the system lists the link while it stands', async () => {
        await connectPlayer();
        const listed = await expectOk(central.connectedDevices());
        expect(listed.map((d) => d.deviceId)).toContain(h.player.deviceId);

        await expectOk(central.disconnect(h.player));
        await h.advance(100);
        const after = await expectOk(central.connectedDevices());
        expect(after.map((d) => d.deviceId)).not.toContain(h.player.deviceId);
      });

      it('connecting to a device out of range fails within its time-out', async () => {
        await h.advance(0);
        const error = await expectFailure(
          central.connect(h.absentDevice, { timeoutMs: 2_000, autoConnect: false }),
          3_000,
        );
        expect(error.message.length).toBeGreaterThan(0);
      });

      withSwitch('cannot connect while the adapter is off', async () => {
        await h.advance(0);
        await h.makeAdapterOff();
        await expectFailure(central.connect(h.player, CONNECT), 11_000);
      });

      it('a disconnect while a connect is under way leaves no link, whatever that connect answers', async () => {
        await h.advance(0);
        const connecting = watch(central.connect(h.player, CONNECT));
        await h.advance(1);
        await expectOk(central.disconnect(h.player), 11_000);
        await h.advance(11_000);
        expect(connecting.state.done, 'the connect should have settled').toBe(true);
        const listed = await expectOk(central.connectedDevices());
        expect(listed.map((d) => d.deviceId)).not.toContain(h.player.deviceId);
        const link = record<LinkState>(central.linkState(h.player));
        await h.advance(0);
        expect(link.values.at(-1)).toBe('disconnected');
        await link.cancel();
      });

      it('grants an MTU and reads the RSSI of a connected device', async () => {
        await connectPlayer();
        const mtu = await expectOk(central.requestMtu(h.player, 244));
        expect(mtu).toBeGreaterThanOrEqual(23);
        expect(mtu).toBeLessThanOrEqual(517);
        const rssi = await expectOk(central.readRssi(h.player));
        expect(Number.isInteger(rssi)).toBe(true);
        expect(rssi).toBeLessThan(20);
        expect(rssi).toBeGreaterThan(-128);
      });

      it('refuses device operations without a link', async () => {
        await h.advance(0);
        await expectFailure(central.readRssi(h.player));
        await expectFailure(central.discoverServices(h.player));
        await expectFailure(central.requestMtu(h.player, 244));
      });

      withSwitch(
        'loses the link when the adapter is switched off, and connects again once it is back on',
        async () => {
          await connectPlayer();
          const c = await fe01();
          await h.makeAdapterOff();
          await h.advance(100);
          await expectFailure(central.readRssi(h.player));
          await expectFailure(c.write(Uint8Array.of(0xa5, 0x05, 0x7a, 0x01, 0xda), false));
          await h.makeAdapterOn();
          await h.advance(100);
          await connectPlayer();
          await expectOk(central.readRssi(h.player));
        },
      );
    });

    describe('GATT', () => {
      it('gives the services in order, canonical UUIDs and the characteristic properties', async () => {
        await connectPlayer();
        const services = await expectOk(central.discoverServices(h.player));
        expect(services.map((s) => s.uuid)).toEqual([...h.playerServices]);
        for (const s of services) {
          expect(s.uuid).toMatch(CANONICAL);
          for (const c of s.characteristics) {
            expect(c.uuid).toMatch(CANONICAL);
            for (const flag of ['read', 'write', 'writeWithoutResponse', 'notify', 'indicate'] as const) {
              expect(typeof c.properties[flag]).toBe('boolean');
            }
          }
        }
        const c = await fe01();
        expect(c.properties.write || c.properties.writeWithoutResponse).toBe(true);
        expect(c.properties.notify).toBe(true);
      });

      it('writes with and without response', async () => {
        await connectPlayer();
        const c = await fe01();
        const frame = Uint8Array.of(0xa5, 0x05, 0x7a, 0x01, 0xda);
        if (c.properties.write) await expectOk(c.write(frame, false));
        if (c.properties.writeWithoutResponse) await expectOk(c.write(frame, true));
      });

      it('delivers notifications once enabled, in order, once each, without replay', async () => {
        await connectPlayer();
        const c = await fe01();
        const heard = record<Uint8Array>(c.notifications);
        await expectOk(c.enableNotifications());
        const sent = [Uint8Array.of(0xa5, 0x06), Uint8Array.of(0xfa, 0x06, 0x14), Uint8Array.of(0xbf)];
        for (const bytes of sent) await h.pushNotification(bytes);
        await h.advance(100);
        const hex = (b: Uint8Array) => Array.from(b).join(',');
        const ours = heard.values.map(hex).filter((x) => sent.map(hex).includes(x));
        expect(ours).toEqual(sent.map(hex));

        const late = record<Uint8Array>(c.notifications);
        await h.advance(100);
        expect(late.values.map(hex).filter((x) => sent.map(hex).includes(x))).toEqual([]);
        await heard.cancel();
        await late.cancel();
      });
    });
  });
}
