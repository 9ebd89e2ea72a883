/*
 * Checks WebBleCentral against a fake browser page, first with the contract shared by BLE
 * centrals, then with tests of what only a browser does: the device chooser, the allowed devices,
 * the nominal strength and the link check behind the heartbeat. The plugin is mocked, and the
 * central gets the browser view of the same page that is installed for the mock, so a change to
 * the page or a peripheral reaches both. The clock is fake: a test starts an operation, advances
 * the time and only then awaits the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The factory imports the fake dynamically because it is hoisted above the static imports. It is
// the same module that installFakeBrowserPage comes from, so the mocked plugin and the installed
// page belong together.
vi.mock(
  '@capacitor-community/bluetooth-le',
  async () => (await import('./testing/fake_ble_plugin')).pluginModule,
);

import type { DeviceHandle, ScanEntry } from './ble_central';
import { DebugLog } from './log';
import { runBleCentralContract } from './testing/ble_central_contract';
import { installFakeBrowserPage, playerServices } from './testing/fake_ble_plugin';
import {
  CONNECTION_REFUSED,
  CONNECTION_TIMEOUT,
  FakeBrowserPage,
  type FakeWebPeripheral,
} from './testing/fake_web_bluetooth';
import { fullUuid } from './uuid';
import { LINK_DOWN_MESSAGE, NOMINAL_RSSI, WebBleCentral } from './web_ble_central';

const CONNECT = { timeoutMs: 10_000, autoConnect: false } as const;
/**
 * The same two services the central names in its chooser request, so a device allowed directly is
 * granted what a pick would grant.
 */
const CHOOSER_SERVICES = [0x00fe, 0x1800];
/**
 * Used as an opaque payload: the test only checks that these bytes arrive unchanged.
 */
const FRAME = Uint8Array.of(0xa5, 0x05, 0x7a, 0x01, 0xda);

runBleCentralContract(
  'WebBleCentral (fake Web Bluetooth page)',
  () => {
    const page = installFakeBrowserPage(new FakeBrowserPage());
    const player = page.addPeripheral({
      address: '5C:F3:70:A1:B2:C3',
      name: 'Player',
      services: playerServices(),
    });
    // Out of range but allowed below, so the page still knows the device and a connection fails
    // for its absence, not for a missing permission.
    const far = page.addPeripheral({ address: '5C:F3:70:A1:B2:C4', name: 'Far', inRange: false });
    // Both were picked in an earlier visit; the page lists them through getDevices.
    page.allow(player, CHOOSER_SERVICES);
    page.allow(far, CHOOSER_SERVICES);
    // Goes with `adapterSwitch: false` below: should a contract case use the switch after all, it
    // fails loudly instead of passing without effect.
    const noSwitch = async () => {
      throw new Error('a browser page has no Bluetooth switch');
    };
    return {
      central: new WebBleCentral({ browser: page.browser }),
      player: { deviceId: player.id, systemName: 'Player' },
      // What the page may see of the player: the chooser's services, in the browser's order.
      playerServices: [fullUuid(0x00fe), fullUuid(0x1800)],
      absentDevice: { deviceId: far.id, systemName: 'Far' },
      makeAdapterOn: noSwitch,
      makeAdapterOff: noSwitch,
      // A refused notify throws, so a missing subscription shows up here and not as a value that
      // silently never came. Advancing by 0 ms lets the delivery run.
      pushNotification: async (bytes) => {
        if (!player.notify(0xfe01, bytes)) throw new Error('notifications are not enabled');
        await vi.advanceTimersByTimeAsync(0);
      },
      advance: async (ms) => {
        await vi.advanceTimersByTimeAsync(ms);
      },
    };
  },
  { adapterSwitch: false },
);

describe('WebBleCentral', () => {
  let page: FakeBrowserPage;
  let player: FakeWebPeripheral;
  let log: DebugLog;
  let central: WebBleCentral;
  let lists: (readonly ScanEntry[])[];

  // Page, peripheral and central are new for each test, so permissions, links and prepared chooser
  // answers do not carry over. The subscription precedes any scan, so `lists` also records the
  // empty list a scan publishes first.
  beforeEach(() => {
    vi.useFakeTimers();
    page = installFakeBrowserPage(new FakeBrowserPage());
    player = page.addPeripheral({ address: '5C:F3:70:A1:B2:C3', name: 'Player', services: playerServices() });
    log = new DebugLog(200, false);
    central = new WebBleCentral({ log, browser: page.browser });
    lists = [];
    central.scanResults.subscribe((list) => lists.push(list));
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Even 0 ms is useful: it runs due timers and pending promise callbacks, and a chooser's pick is
  // published only after startScan has resolved.
  const run = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
  const handle = (p: FakeWebPeripheral): DeviceHandle => ({ deviceId: p.id, systemName: p.name ?? '' });
  // A device without a name leaves its middle part empty, giving `<id>//-50`.
  const listed = () => (lists.at(-1) ?? []).map((e) => `${e.device.deviceId}/${e.advertisedName}/${e.rssi}`);

  it.each([
    [true, true],
    [false, false],
  ])('with getDevices %s, reconnects without the user: %s', (getDevices, unattended) => {
    // Changed after the central was built, which works because the getter asks the browser on each
    // read.
    page.getDevicesSupported = getDevices;
    expect(central.canReconnectUnattended).toBe(unattended);
  });

  it('a scan for a name keeps the allowed devices the browser gives without a name, and drops other names', async () => {
    const nameless = page.addPeripheral({
      address: '5C:F3:70:A1:B2:C5',
      name: null,
      services: playerServices(),
    });
    const other = page.addPeripheral({
      address: '5C:F3:70:A1:B2:C6',
      name: 'Other',
      services: playerServices(),
    });
    // All three are allowed, so only the name filter separates them: 'Other' differs from 'Player'
    // and goes, while the empty name cannot be compared and stays.
    for (const p of [player, nameless, other]) page.allow(p, CHOOSER_SERVICES);
    await central.startScan(8_000, { name: 'Player' });
    await run(0);
    expect(listed()).toEqual([`${player.id}/Player/${NOMINAL_RSSI}`, `${nameless.id}//${NOMINAL_RSSI}`]);
  });

  async function connected(): Promise<void> {
    page.allow(player, CHOOSER_SERVICES);
    await central.startScan(8_000);
    // Not awaited on this line: the connection may wait on fake timers, which move only with the
    // run that follows.
    const done = central.connect(handle(player), CONNECT);
    await run(100);
    await done;
  }

  // The chooser needs both the user's request and a live gesture, so only the first two rows show
  // it. No device is allowed beforehand, so anything found can only be the pick.
  it.each([
    {
      scan: 'the user’s, with a gesture, picked',
      userAsked: true,
      gesture: true,
      pick: true,
      chooser: 1,
      found: 1,
    },
    {
      scan: 'the user’s, with a gesture, cancelled',
      userAsked: true,
      gesture: true,
      pick: false,
      chooser: 1,
      found: 0,
    },
    {
      scan: 'the user’s, the gesture gone',
      userAsked: true,
      gesture: false,
      pick: true,
      chooser: 0,
      found: 0,
    },
    {
      scan: 'automatic, during a gesture',
      userAsked: false,
      gesture: true,
      pick: true,
      chooser: 0,
      found: 0,
    },
  ])('a scan $scan', async ({ userAsked, gesture, pick, chooser, found }) => {
    page.userGesture = gesture;
    // Set before the scan, because startScan opens the chooser itself. In the rows where none may
    // open, a waiting pick would expose a wrongly opened one as a found device.
    page.answerChooser(pick ? { pick: player } : 'cancel');
    await central.startScan(8_000, { userAsked });
    await run(0);
    expect(page.chooserShown).toBe(chooser);
    expect(lists.at(-1)?.length ?? 0).toBe(found);
    if (found) expect(listed()).toEqual([`${player.id}/Player/${NOMINAL_RSSI}`]);
    // A cancelled chooser is the user's answer, not a failure.
    expect(log.lines()).toEqual([]);
  });

  it('lists the allowed devices at once, before the chooser is answered, and they can be connected', async () => {
    const other = page.addPeripheral({
      address: '11:22:33:44:55:66',
      name: null,
      services: playerServices(),
    });
    page.allow(player, CHOOSER_SERVICES);
    page.answerChooser('hold');
    page.userGesture = true;
    await central.startScan(8_000, { userAsked: true });
    await run(0);
    // The empty list clears what an earlier scan showed; the second holds the player alone, as the
    // other device is not allowed and the chooser is still unanswered.
    expect(lists.slice(-2)).toEqual([[], [expect.objectContaining({ rssi: NOMINAL_RSSI })]]);
    expect(page.chooserShown).toBe(1);

    const done = central.connect(handle(player), CONNECT);
    await run(100);
    await done;
    expect(page.isLinked(player.id)).toBe(true);
    // The chooser's pick joins the list (an unnamed device too: the link decides what it shows).
    page.closeChooser({ pick: other });
    // The pick is added to the entries of the same scan, so the player keeps its first place. Had
    // a newer scan begun, this late list would not be published.
    await run(0);
    expect(listed()).toEqual([`${player.id}/Player/${NOMINAL_RSSI}`, `${other.id}//${NOMINAL_RSSI}`]);
    // Ids are the browser's, not addresses.
    expect(player.id).toMatch(/^[A-Za-z0-9+/]{22}==$/);
  });

  it('a chooser left open holds up neither writes nor the heartbeat', async () => {
    await connected();
    const services = await central.discoverServices(handle(player));
    const fe01 = services.flatMap((s) => s.characteristics).find((c) => c.uuid === fullUuid(0xfe01));
    page.answerChooser('hold');
    page.userGesture = true;
    await central.startScan(8_000, { userAsked: true });
    // Both calls start while the chooser is held. If its request went through the plugin's call
    // queue, they would wait behind it and never settle. A characteristic that was not found fails
    // too, since `resolves` needs a promise.
    const write = fe01?.write(FRAME, true);
    const rssi = central.readRssi(handle(player));
    await run(100);
    await expect(write).resolves.toBeUndefined();
    await expect(rssi).resolves.toBe(NOMINAL_RSSI);
    expect(player.written.map((w) => Array.from(w.bytes))).toEqual([Array.from(FRAME)]);
  });

  it.each([{ getDevices: true }, { getDevices: false }])(
    'the heartbeat answers while GATT is up and fails once the player dropped (getDevices: $getDevices)',
    async ({ getDevices }) => {
      // Selects the source of the link check: with getDevices the browser's connected devices are
      // asked, without it the plugin adapter's own record counts. Both must give the same answers.
      page.getDevicesSupported = getDevices;
      page.allow(player, CHOOSER_SERVICES);
      const device = handle(player);
      const done = central.connect(device, CONNECT);
      await run(100);
      await done;
      await expect(central.readRssi(device)).resolves.toBe(NOMINAL_RSSI);
      // The requested 244 is ignored; the answer is the ATT default of 23, and only while the link
      // is up.
      await expect(central.requestMtu(device, 244)).resolves.toBe(23);

      player.dropLink();
      await run(0);
      await expect(central.readRssi(device)).rejects.toThrow(LINK_DOWN_MESSAGE);
      await expect(central.requestMtu(device, 244)).rejects.toThrow(LINK_DOWN_MESSAGE);
    },
  );

  it('passes the browser’s connect failures on, and connects once the player answers', async () => {
    page.allow(player, CHOOSER_SERVICES);
    const device = handle(player);
    player.refusesConnection = true;
    // The catch is attached at once because the rejection comes while the clock is being advanced,
    // before the result is awaited; otherwise it would count as unhandled.
    const refused = central.connect(device, CONNECT).catch((e: unknown) => e);
    await run(100);
    expect(((await refused) as Error).message).toBe(CONNECTION_REFUSED);

    player.refusesConnection = false;
    player.inRange = false;
    const timedOut = central
      .connect(device, { timeoutMs: 2_000, autoConnect: false })
      .catch((e: unknown) => e);
    // Advances by exactly the time-out given to this connect, so a central that ignored the option
    // and waited longer would leave the promise pending.
    await run(2_000);
    expect(((await timedOut) as Error).message).toBe(CONNECTION_TIMEOUT);

    // The same handle is used a third time, which shows that neither the refusal nor the time-out
    // leaves a state behind that blocks a later connection.
    player.inRange = true;
    const ok = central.connect(device, CONNECT);
    await run(100);
    await expect(ok).resolves.toBeUndefined();
  });

  it('discovers only what the chooser asked for: the player’s service and Generic Access, not Generic Attribute', async () => {
    await connected();
    const services = await central.discoverServices(handle(player));
    // Sorted, because only the set of services matters here and not the order of discovery.
    expect(services.map((s) => s.uuid).sort()).toEqual([fullUuid(0x00fe), fullUuid(0x1800)]);
    const fe01 = services.find((s) => s.uuid === fullUuid(0x00fe))?.characteristics[0];
    expect(fe01?.properties).toEqual({
      read: false,
      write: true,
      writeWithoutResponse: true,
      notify: true,
      indicate: false,
    });
  });

  it('reports no devices and no link on a page without a radio', async () => {
    page.radio = false;
    // Initialisation is awaited before the chooser or any list, so even a scan the user asked for
    // rejects. connectedDevices starts the same way and rejects rather than reporting an empty
    // list.
    await expect(central.startScan(8_000, { userAsked: true })).rejects.toThrow(
      'No Bluetooth radio available.',
    );
    await expect(central.connectedDevices()).rejects.toThrow('No Bluetooth radio available.');
  });
});
