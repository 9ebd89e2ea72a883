// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BleConnectionState } from '../models/models';
import { BackActionStack } from '../platform/back_action';
import type { AdapterState, DeviceHandle, ScanEntry } from '../platform/ble_central';
import { BrowserPermissions } from '../platform/browser_permissions';
import type { PermissionKind, PermissionService, PermissionStatus } from '../platform/permissions';
import type { BluetoothAbsence } from '../platform/platform';
import { FixedTextScale } from '../platform/text_scale';
import { makeLink, PLAYER_ID, playerServiceOnly } from '../services/testing/ble_service_fixture';
import { advance, FakeRig, PLAY, stateReport } from '../services/testing/player_service_fixture';
import { MessageBarHost } from '../ui/message_bar';
import { ServicesProvider, usePlayerService, type LinkService } from '../ui/service_context';
import { Palette } from '../utils/theme';
import { ValueChannel } from '../utils/value_channel';
import {
  CANCEL_CONNECT_TEXT,
  CONNECT_FAILED_TEXT,
  ConnectScreen,
  NOT_A_PLAYER_TEXT,
  RECONNECT_NEEDS_SCAN_TEXT,
  PERMISSION_DIALOG_BODY,
  PERMISSION_DIALOG_TITLE,
  signalGauge,
} from './connect_screen';

/** A promise the test settles by hand. */
class Deferred<T> {
  /**
   * Both settlers must be declared above `promise`. Under standard class-field semantics a field
   * without an initialiser is set to undefined when its turn comes, so declared below it would
   * wipe the functions the promise executor has just stored.
   */
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  /**
   * The executor runs synchronously while the field is being initialised, so `resolve` and
   * `reject` are usable as soon as the constructor returns. That justifies the `!` on their
   * declarations. Settling a second time has no effect, as with any promise.
   */
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/**
 * The part of the link service that the connect screen uses, with hand-settled operations: each call
 * leaves a Deferred in its queue for the test to settle.
 */
class FakeLink implements LinkService {
  /**
   * The seeds give a quiet starting point: radio on, no link, no results, no scan. A test that
   * publishes nothing therefore sees the idle look, and the getters below have a value to return
   * from the first render on.
   */
  readonly adapter = new ValueChannel<AdapterState>({ seed: 'on' });
  readonly state = new ValueChannel<BleConnectionState>({ seed: BleConnectionState.disconnected });
  readonly results = new ValueChannel<readonly ScanEntry[]>({ seed: [] });
  readonly name = new ValueChannel<string | null>({ seed: null });
  readonly scanningFlag = new ValueChannel<boolean>({ seed: false });
  readonly reconnectingFlag = new ValueChannel<boolean>({ seed: false });
  readonly startsAt = new ValueChannel<number | null>({ seed: null });
  /**
   * A plain field, not a channel, so assigning it redraws nothing. Tests set it first and then
   * publish a connection state; the redraw caused by that publish is what picks up the new device.
   */
  connectedDevice: DeviceHandle | null = null;
  /**
   * One log for the operations in the order they were called. Comparing the whole array checks
   * order as well as presence, for example that `stopScan` comes before `connect …`, and that
   * nothing else was called.
   */
  readonly calls: string[] = [];
  readonly scans: Deferred<void>[] = [];
  readonly stops: Deferred<void>[] = [];
  /**
   * Entry n belongs to the n-th call of `connect`, so `connects[1]` settles the second attempt
   * even if the first was settled long before.
   */
  readonly connects: Deferred<boolean>[] = [];
  /** Operations complete at once unless held. */
  holdStop = false;
  /**
   * Connects wait by default because most connect tests look at the screen while the attempt is
   * pending. Stops pass through by default, since a tap on a row stops the scan first and would
   * otherwise never reach `connect`.
   */
  holdConnect = true;

  get adapterState() {
    return this.adapter.value as AdapterState;
  }
  get connectionState() {
    return this.state.value as BleConnectionState;
  }
  get connectedDeviceName() {
    return this.name.value ?? null;
  }
  get adapterStateStream() {
    return this.adapter;
  }
  get connectionStateStream() {
    return this.state;
  }
  get scanResultsStream() {
    return this.results;
  }
  get connectedDeviceNameStream() {
    return this.name;
  }
  /**
   * Compared with `true` so that a channel without a value reads as not scanning.
   */
  get scanning() {
    return this.scanningFlag.value === true;
  }
  get scanningStream() {
    return this.scanningFlag;
  }
  get scanStartsAt() {
    return this.startsAt.value ?? null;
  }
  get scanStartsAtStream() {
    return this.startsAt;
  }
  get reconnecting() {
    return this.reconnectingFlag.value === true;
  }
  get reconnectingStream() {
    return this.reconnectingFlag;
  }
  /**
   * There is no hold flag here: the returned promise stays pending until the test settles
   * `scans[n]`. The call does not publish on `scanningFlag` either, so a test can tell the
   * screen's own idea of a running scan from what the link reports.
   */
  startScan(): Promise<void> {
    this.calls.push('startScan');
    const d = new Deferred<void>();
    this.scans.push(d);
    return d.promise;
  }
  stopScan(): Promise<void> {
    this.calls.push('stopScan');
    const d = new Deferred<void>();
    this.stops.push(d);
    // The flag is read at call time, so `holdStop` has to be set before the tap. Once resolved
    // here, a later `reject` on the same Deferred does nothing.
    if (!this.holdStop) d.resolve();
    return d.promise;
  }
  connect(device: DeviceHandle, options?: { nameHint?: string }): Promise<boolean> {
    // The hint is part of the log line, so tests can check which display name was handed over.
    // Without a hint the line ends in a blank after the id.
    this.calls.push(`connect ${device.deviceId} ${options?.nameHint ?? ''}`);
    const d = new Deferred<boolean>();
    this.connects.push(d);
    if (!this.holdConnect) d.resolve(true);
    return d.promise;
  }
  /** How a connect settled with false ended. */
  failure: 'failed' | 'notPlayer' = 'failed';
  async connectWithOutcome(device: DeviceHandle, options?: { nameHint?: string }) {
    // Goes through `connect`, so one attempt leaves one log line and one Deferred whichever of the
    // two methods the screen uses. `failure` is read only after the answer arrives, so a test may
    // set it any time before settling with false. A rejected Deferred rejects this call too,
    // rather than becoming an outcome.
    return (await this.connect(device, options)) ? 'connected' : this.failure;
  }
  async disconnect(): Promise<void> {
    // Only records the request. The connection state stays as it was until the test publishes a
    // new one, which lets a test check that the screen waits for the channel instead of assuming
    // success.
    this.calls.push('disconnect');
  }
  async cancelConnect(): Promise<void> {
    // Does not settle the pending connect. The test must answer that one itself with false, as the
    // link does for an attempt that was called off.
    this.calls.push('cancelConnect');
  }
  /** Live subscriptions over the channels the screen follows. */
  get subscribers(): number {
    // A sum, so zero after unmounting means that no channel kept a subscriber. A channel added to
    // this class for the screen has to be added here too, or a leaked subscription on it would go
    // unnoticed.
    return (
      this.adapter.subscriberCount +
      this.state.subscriberCount +
      this.results.subscriberCount +
      this.name.subscriberCount +
      this.scanningFlag.subscriberCount +
      this.reconnectingFlag.subscriberCount +
      this.startsAt.subscriberCount
    );
  }
}

/** An entry heard just now. */
function entry(id: string, rssi: number, advertisedName = `Dev ${id}`, systemName = ''): ScanEntry {
  // The time stamp comes from `Date.now()`, so under fake timers the entry must be made after
  // `vi.useFakeTimers()` for its age to be measured on the same clock. A and B below are stamped
  // once, when the module loads; tests that need an exact age make their own entry or override
  // `timeStamp`.
  return { device: { deviceId: id, systemName }, advertisedName, rssi, timeStamp: Date.now() };
}

/**
 * The two strengths fall into different gauge bands, -45 giving four bars and -62 three, so
 * swapped rows would show up in the gauge as well as in the names.
 */
const A = entry('AA:AA:AA:AA:AA:01', -45, 'Halvenor Player');
const B = entry('BB:BB:BB:BB:BB:02', -62, 'Kitchen Speaker');

function renderScreen(
  options: {
    link?: FakeLink;
    permissions?: PermissionService;
    textScale?: number;
    canReconnectUnattended?: boolean;
    bluetoothAbsence?: BluetoothAbsence;
  } = {},
) {
  const link = options.link ?? new FakeLink();
  const permissions = options.permissions ?? new BrowserPermissions();
  const textScale = new FixedTextScale(options.textScale ?? 1);
  const back = new BackActionStack();
  // The services are created outside this function, so rendering it again with `shown` false
  // passes the same instances and takes down only the screen. That is what lets a test settle an
  // old promise afterwards and see whether the removed screen still reacts.
  const tree = (shown: boolean) => (
    <ServicesProvider
      ble={link}
      createPlayerService={() => {
        // Makes any attempt to build the player service fail the test, since the connect screen
        // has to work from the link alone.
        throw new Error('the connect screen must not use the player service');
      }}
      permissions={permissions}
      textScale={textScale}
      backAction={back}
      {...(options.canReconnectUnattended !== undefined
        ? { canReconnectUnattended: options.canReconnectUnattended }
        : {})}
      {...(options.bluetoothAbsence ? { bluetoothAbsence: options.bluetoothAbsence } : {})}
    >
      <MessageBarHost>{shown ? <ConnectScreen /> : null}</MessageBarHost>
    </ServicesProvider>
  );
  const view = render(tree(true));
  /** Takes the screen down as a tab switch does; the message bar host stays. */
  const hide = () => view.rerender(tree(false));
  return { link, permissions, view, hide, back };
}

/** Lets channel deliveries and awaited continuations run. */
async function settle(): Promise<void> {
  // Ten turns of the microtask queue let chains of awaits in the screen run on, and `act` then
  // applies the resulting React updates. No timer is involved, so this works under fake timers and
  // moves no fake time. A chain of awaits longer than ten turns would need a higher count.
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

const statusText = () => screen.getByTestId('status-text').textContent;
/**
 * Uses the query form, which gives an empty array when there are no rows, so tests can assert a
 * length of 0 instead of catching an error. It looks the rows up afresh on each call; call it
 * again after a redraw rather than keeping old elements.
 */
const rows = () => screen.queryAllByTestId('device-row');

afterEach(() => {
  // Unmounts while the test's clock is still in place, then restores real timers, so a test that
  // failed halfway does not leave a fake clock to the next one.
  cleanup();
  vi.useRealTimers();
});

describe('signal gauge', () => {
  // The pairs sit on both sides of each limit: -49 has four bars and -50 three, -64 three and -65
  // two, -74 two and -75 one. A limit value itself therefore belongs to the weaker band. The
  // colour changes only once, between -64 and -65.
  it.each([
    [-30, '▮▮▮▮', Palette.gold],
    [-49, '▮▮▮▮', Palette.gold],
    [-50, '▮▮▮▯', Palette.gold],
    [-64, '▮▮▮▯', Palette.gold],
    [-65, '▮▮▯▯', Palette.muted],
    [-74, '▮▮▯▯', Palette.muted],
    [-75, '▮▯▯▯', Palette.muted],
    [-100, '▮▯▯▯', Palette.muted],
  ])('RSSI %i dBm draws %s', (rssi, text, color) => {
    expect(signalGauge(rssi)).toEqual({ text, color });
  });
});

describe('ConnectScreen drawing', () => {
  it('shows the idle look, then the rows in delivered order with id, RSSI and gauge', async () => {
    const { link } = renderScreen();
    await settle();
    expect(statusText()).toBe('未连接');
    expect(screen.getByText('点击扫描搜索设备')).toBeTruthy();
    expect(screen.getByTestId('scan').textContent).toBe('扫描 BLE 设备');
    expect(screen.queryByTestId('disconnect')).toBeNull();

    // A browser's opaque id (Web Bluetooth) is longer than an address.
    const nameless = entry('kL9q3w0aZ2x1yP+7/bQ8dQ==', -81, '', '');
    link.results.publish([A, B, nameless]);
    await settle();
    const shown = rows().map((row) => [
      within(row).getByTestId('device-name').textContent,
      within(row).getByTestId('device-detail').textContent,
      within(row).getByTestId('device-gauge').textContent,
    ]);
    expect(shown).toEqual([
      ['Halvenor Player', 'AA:AA:AA:AA:AA:01 · RSSI -45', '▮▮▮▮'],
      ['Kitchen Speaker', 'BB:BB:BB:BB:BB:02 · RSSI -62', '▮▮▮▯'],
      // No name at all: an empty first line; the whole id, not its first 17 characters.
      ['', 'kL9q3w0aZ2x1yP+7/bQ8dQ== · RSSI -81', '▮▯▯▯'],
    ]);
  });

  it('falls back to the system name and keeps names untrimmed and as plain text', async () => {
    const { link } = renderScreen();
    link.results.publish([
      entry('11:11:11:11:11:11', -50, '', 'System Name'),
      entry('22:22:22:22:22:22', -50, '  <b>x</b> '),
    ]);
    await settle();
    const names = screen.getAllByTestId('device-name');
    expect(names.map((n) => n.textContent)).toEqual(['System Name', '  <b>x</b> ']);
    // The name looks like markup on purpose. Finding no `b` element shows that it was inserted as
    // text, which matters because advertised names come from whatever devices are nearby.
    expect(names[1]?.querySelector('b')).toBeNull();
  });

  // A browser without Web Bluetooth (or a phone without BLE) reports `unavailable`: a scan there does
  // nothing, so the screen must say so rather than invite a scan.
  it.each([
    ['off', '请先开启手机蓝牙'],
    ['unavailable', '蓝牙不可用'],
  ] as const)('shows the banner over results while the adapter is %s', async (adapter, text) => {
    const { link } = renderScreen();
    link.results.publish([A]);
    link.adapter.publish(adapter);
    await settle();
    expect(within(screen.getByTestId('bluetooth-off')).getByText(text)).toBeTruthy();
    expect(rows()).toHaveLength(0);
    // `turningOn` takes the banner away again, and the row returns without a new publish: the
    // results were only covered while the adapter was off, not dropped.
    link.adapter.publish('turningOn');
    await settle();
    expect(screen.queryByTestId('bluetooth-off')).toBeNull();
    expect(rows()).toHaveLength(1);
  });

  it.each([
    { absence: 'noWebBluetooth', reason: '此浏览器不支持蓝牙' },
    { absence: 'noRadio', reason: '此设备没有可用的蓝牙' },
  ] as const)(
    'with nothing to scan with ($absence) the scan button is disabled, the reason beside it',
    async ({ absence, reason }) => {
      const { link } = renderScreen({ bluetoothAbsence: absence });
      link.adapter.publish('unavailable');
      await settle();
      const button = screen.getByRole('button', { name: '扫描 BLE 设备' }) as HTMLButtonElement;
      expect(button.disabled).toBe(true);
      expect(screen.getByTestId('scan-unavailable').textContent).toBe(reason);
      // The button must point at the very element that holds the reason, so that a screen reader
      // announces why the button is disabled.
      expect(button.getAttribute('aria-describedby')).toBe(screen.getByTestId('scan-unavailable').id);
      fireEvent.click(button);
      await settle();
      expect(link.calls).toEqual([]);
      // Bluetooth merely off is the user's to switch on: the scan stays offered there.
      link.adapter.publish('off');
      await settle();
      // `button` was looked up before the adapter changed, so this also relies on the same element
      // being updated in place. If the screen replaced the button, the old element would still
      // read as disabled.
      expect(button.disabled).toBe(false);
      expect(screen.queryByTestId('scan-unavailable')).toBeNull();
    },
  );

  it('reads the adapter state at start-up', async () => {
    const link = new FakeLink();
    // Published before the screen exists, so no change event follows once it is mounted. The
    // screen has to take up the value the channel already holds.
    link.adapter.publish('off');
    renderScreen({ link });
    await settle();
    expect(screen.getByTestId('bluetooth-off')).toBeTruthy();
  });

  it('follows the link: connecting, connected with or without a name, the marked row', async () => {
    const { link } = renderScreen();
    link.results.publish([A, B]);
    link.connectedDevice = A.device; // held while not connected: no row is marked
    link.state.publish(BleConnectionState.connecting);
    await settle();
    expect(statusText()).toBe('连接中...');
    expect(rows().map((r) => r.dataset.marked)).toEqual(['false', 'false']);

    link.state.publish(BleConnectionState.connected);
    await settle();
    expect(statusText()).toBe('已连接 设备');
    expect(screen.getByTestId('disconnect')).toBeTruthy();
    // The same device has been set since before the connecting state, where no row was marked. It
    // is the connected state that turns the mark on.
    expect(rows().map((r) => r.dataset.marked)).toEqual(['true', 'false']);

    link.name.publish('Halvenor Player');
    await settle();
    expect(statusText()).toBe('已连接 Halvenor Player');
    // The card keeps to one line, whatever breaks a name has; its direction stays inside it.
    link.name.publish('Halvenor\nPlayer\u2028\u202Ex');
    await settle();
    // The line feed and the U+2028 line separator have each become one blank, while the
    // right-to-left override U+202E is kept. The `bdi` element checked next confines that override
    // to the name, so it cannot reorder the words around it.
    expect(statusText()).toBe('已连接 Halvenor Player \u202Ex');
    expect(screen.getByTestId('status-text').querySelector('bdi')?.textContent).toBe(
      'Halvenor Player \u202Ex',
    );
    link.name.publish('Halvenor Player');
    await settle();

    // One name for the device in its row and in the status: the one the link connected it under.
    link.name.publish('Halvenor Player Living Room');
    await settle();
    expect(statusText()).toBe('已连接 Halvenor Player Living Room');
    const names = () => screen.getAllByTestId('device-name').map((n) => n.textContent);
    // Only the connected device's row takes the link's name; the other row keeps the advertised
    // one. The published results have not changed, so the row name must be worked out from both
    // sources while drawing.
    expect(names()).toEqual(['Halvenor Player Living Room', 'Kitchen Speaker']);
    link.name.publish('Halvenor Player');
    await settle();

    // A scan while connected keeps the card and the disconnect button.
    link.scanningFlag.publish(true);
    await settle();
    expect(statusText()).toBe('已连接 Halvenor Player');
    expect(screen.getByTestId('disconnect')).toBeTruthy();
    expect(screen.getByTestId('scan').textContent).toBe('扫描中...');
    link.scanningFlag.publish(false);

    // The link reconnecting by itself reads as connecting, and the disconnect button calls it off.
    link.state.publish(BleConnectionState.disconnected);
    // Neither channel says "connecting" here: the state is disconnected and only the reconnecting
    // flag is up. The screen has to combine the two, and must offer the disconnect button although
    // there is no link at the moment.
    link.reconnectingFlag.publish(true);
    await settle();
    expect(statusText()).toBe('连接中...');
    fireEvent.click(screen.getByTestId('disconnect'));
    await settle();
    expect(link.calls).toEqual(['disconnect']);
  });

  it('applies the clamped text scale to its texts', async () => {
    renderScreen({ textScale: 2 });
    await settle();
    const titleSize = () => parseFloat(screen.getByRole('heading', { name: '设备连接' }).style.fontSize);
    // A scale of 2 is cut to 1.3, while 0.85 below goes through unchanged. The comparison is
    // approximate because these products are not exact in floating point.
    expect(titleSize()).toBeCloseTo(23.4); // 18 × 1.3
    cleanup();
    renderScreen({ textScale: 0.85 });
    await settle();
    expect(titleSize()).toBeCloseTo(15.3); // 18 × 0.85
  });
});

describe('ConnectScreen operations', () => {
  it('scans: the button turns dark and back; a failing scan is swallowed', async () => {
    const { link } = renderScreen();
    await settle();
    fireEvent.click(screen.getByTestId('scan'));
    await settle();
    expect(link.calls).toEqual(['startScan']);
    // The link has published nothing on its scanning channel, so this label comes from the
    // screen's own flag, raised by the tap.
    expect(screen.getByTestId('scan').textContent).toBe('扫描中...');
    link.scans[0]?.reject(new Error('no radio'));
    await settle();
    expect(screen.getByTestId('scan').textContent).toBe('扫描 BLE 设备');

    // While a scan shows as running the button stops it.
    fireEvent.click(screen.getByTestId('scan'));
    await settle();
    fireEvent.click(screen.getByTestId('scan'));
    await settle();
    // The second scan's promise is still pending at this point, yet the button is back to its idle
    // label. Stopping must clear the screen's own flag without waiting for `startScan` to return.
    expect(link.calls).toEqual(['startScan', 'startScan', 'stopScan']);
    expect(screen.getByTestId('scan').textContent).toBe('扫描 BLE 设备');
  });

  it('while the scan waits for the phone to allow a start, the button counts the seconds down', async () => {
    vi.useFakeTimers();
    const { link } = renderScreen();
    await settle();
    fireEvent.click(screen.getByTestId('scan'));
    await settle();
    const label = () => screen.getByTestId('scan').textContent;
    link.scanningFlag.publish(true);
    // The start time is given on the `performance.now()` clock, not as a date. The seconds shown
    // are rounded up: 16,500 ms left reads 17; after 499 ms 16,001 are left, still 17; 2 ms later
    // 15,999 are left, which reads 16; another 15,000 ms leave 999, which reads 1. The label
    // therefore does not reach 0 while there is still time to wait.
    link.startsAt.publish(performance.now() + 16_500);
    await settle();
    expect(label()).toBe('等待系统扫描额度… 17 秒');
    act(() => void vi.advanceTimersByTime(499));
    expect(label()).toBe('等待系统扫描额度… 17 秒');
    act(() => void vi.advanceTimersByTime(2));
    expect(label()).toBe('等待系统扫描额度… 16 秒');
    act(() => void vi.advanceTimersByTime(15_000));
    expect(label()).toBe('等待系统扫描额度… 1 秒');
    link.startsAt.publish(null);
    await settle();
    expect(label()).toBe('扫描中...');
    // A tap while it waits stops the scan, as while it scans.
    link.startsAt.publish(performance.now() + 3_000);
    await settle();
    fireEvent.click(screen.getByTestId('scan'));
    await settle();
    expect(link.calls).toEqual(['startScan', 'stopScan']);
  });

  it('connects once at a time, with the display name as hint, and takes taps again after the answer', async () => {
    vi.useFakeTimers();
    const { link } = renderScreen();
    link.results.publish([A, B]);
    await settle();
    fireEvent.click(rows()[0] as HTMLElement);
    await settle();
    expect(link.calls).toEqual(['stopScan', 'connect AA:AA:AA:AA:AA:01 Halvenor Player']);
    // The link's state channel still says disconnected, so this too is the screen's own flag, set
    // for the length of the attempt. The same flag explains why the tap on the second row below is
    // ignored.
    expect(statusText()).toBe('连接中...');

    fireEvent.click(rows()[1] as HTMLElement); // ignored while connecting
    await settle();
    expect(link.calls).toHaveLength(2);

    link.connects[0]?.resolve(false);
    await settle();
    expect(screen.getByRole('status').textContent).toBe(CONNECT_FAILED_TEXT);
    expect(statusText()).toBe('未连接');
    // The message stays up for 4,000 ms: still there at 3,999 and gone one millisecond later. The
    // fake clock had to be installed before the message appeared so that its timer runs on it, and
    // `settle` uses up none of that time.
    act(() => void vi.advanceTimersByTime(3999));
    expect(screen.queryByRole('status')).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();

    fireEvent.click(rows()[1] as HTMLElement);
    await settle();
    expect(link.calls.at(-1)).toBe('connect BB:BB:BB:BB:BB:02 Kitchen Speaker');
    link.connects[1]?.reject(new Error('GATT 133'));
    await settle();
    // A failure escaping connect is not shown; the rows take taps again.
    expect(screen.queryByRole('status')).toBeNull();
    expect(rows()[0]?.getAttribute('aria-disabled')).toBe('false');
  });

  it('a device that is not a player says so instead of asking for another try', async () => {
    const { link } = renderScreen();
    link.results.publish([B]);
    await settle();
    // Has to be set before the connect is settled, as the fake reads it when the answer comes. The
    // same `false` then produces a different message.
    link.failure = 'notPlayer';
    fireEvent.click(rows()[0] as HTMLElement);
    await settle();
    link.connects[0]?.resolve(false);
    await settle();
    expect(screen.getByRole('status').textContent).toBe(NOT_A_PLAYER_TEXT);
    expect(screen.getByRole('status').textContent).not.toMatch(/重试/);
    expect(statusText()).toBe('未连接');
  });

  it('attempts no connection when stopping the scan fails', async () => {
    const { link } = renderScreen();
    link.holdStop = true;
    link.results.publish([A]);
    await settle();
    fireEvent.click(rows()[0] as HTMLElement);
    await settle();
    // The connect comes only after a successful stop, so a rejected stop ends the attempt:
    // `connect` is missing from the log and the card falls back to its idle text.
    link.stops[0]?.reject(new Error('busy'));
    await settle();
    expect(link.calls).toEqual(['stopScan']);
    expect(statusText()).toBe('未连接');
  });

  it('asks for permissions in order and accepts location alone', async () => {
    const answers: Record<PermissionKind, PermissionStatus> = {
      bluetoothScan: 'denied',
      bluetoothConnect: 'granted',
      location: 'granted',
    };
    const asked: PermissionKind[] = [];
    const permissions: PermissionService = {
      request: async (kind) => {
        asked.push(kind);
        return answers[kind];
      },
      openAppSettings: async () => {},
    };
    const { link } = renderScreen({ permissions });
    fireEvent.click(screen.getByTestId('scan'));
    await settle();
    // The location request follows although one Bluetooth permission was denied, so the first
    // refusal does not cut the questions short. Location being granted is then enough for the scan
    // to start.
    expect(asked).toEqual(['bluetoothScan', 'bluetoothConnect', 'location']);
    expect(link.calls).toEqual(['startScan']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['去设置', 1],
    ['取消', 0],
    ['barrier', 0],
    ['Escape', 0],
    ['back', 0],
  ])(
    'refused permissions show the dialog; closing it by %s opens the settings page %i times',
    async (how, opened) => {
      const permissions = new BrowserPermissions();
      permissions.refuse = true;
      const { link, back } = renderScreen({ permissions });
      link.results.publish([A]);
      await settle();
      fireEvent.click(rows()[0] as HTMLElement);
      await settle();
      const dialog = screen.getByRole('dialog');
      expect(within(dialog).getByText(PERMISSION_DIALOG_TITLE)).toBeTruthy();
      expect(within(dialog).getByText(PERMISSION_DIALOG_BODY)).toBeTruthy();
      // Checks the order as well as the labels, since both are read from the dialog in document
      // order.
      expect(
        within(dialog)
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual(['取消', '去设置']);
      if (how === 'barrier') fireEvent.click(document.querySelector('[data-dialog-barrier]') as Element);
      // Escape on a modal dialog reaches the page as the dialog's cancel event.
      else if (how === 'Escape') fireEvent(dialog, new Event('cancel', { cancelable: true }));
      else if (how === 'back') {
        let taken = false;
        // The back action is dispatched from outside React, so it needs its own `act` for the
        // closing of the dialog to be drawn. `taken` being true means that the dialog consumed the
        // action.
        act(() => {
          taken = back.dispatch();
        });
        expect(taken).toBe(true);
      } else fireEvent.click(within(dialog).getByText(how));
      await settle();
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(permissions.settingsOpened).toBe(opened);
      expect(back.handlerCount).toBe(0); // a later back action leaves the app again
      expect(link.calls).toEqual([]); // neither a scan stop nor a connection
    },
  );

  it('a double tap on a row with refused permissions gives two dialogs, answered one after the other', async () => {
    const permissions = new BrowserPermissions();
    permissions.refuse = true;
    const { link } = renderScreen({ permissions });
    link.results.publish([A]);
    await settle();
    // The two taps come without a `settle` in between, so the second one arrives while the first
    // is still waiting for its permission answer. `getByRole` throws when it finds more than one
    // match, so the lookups below also prove that the dialogs are shown one at a time. Only the
    // second is answered with 去设置, hence one opening of the settings.
    fireEvent.click(rows()[0] as HTMLElement);
    fireEvent.click(rows()[0] as HTMLElement);
    await settle();
    fireEvent.click(within(screen.getByRole('dialog')).getByText('取消'));
    await settle();
    fireEvent.click(within(screen.getByRole('dialog')).getByText('去设置'));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(permissions.settingsOpened).toBe(1);
  });

  it('disconnects through the link and leaves the look to the channels', async () => {
    const { link } = renderScreen();
    link.state.publish(BleConnectionState.connected);
    await settle();
    fireEvent.click(screen.getByTestId('disconnect'));
    await settle();
    expect(link.calls).toEqual(['disconnect']);
    // The call has returned but the link has not yet reported the change, so the button must still
    // be there. Only the published state below removes it.
    expect(screen.getByTestId('disconnect')).toBeTruthy();
    link.state.publish(BleConnectionState.disconnected);
    await settle();
    expect(screen.queryByTestId('disconnect')).toBeNull();
    expect(statusText()).toBe('未连接');
  });
});

describe('ConnectScreen and the truth about the link', () => {
  /** Moves fake time on a second at a time, letting the screen redraw in between. */
  async function pass(ms: number): Promise<void> {
    // Small steps give the screen's own clock a chance to redraw between them, as it would in real
    // time. The last step takes the remainder: `pass(15_001)` would make fifteen steps of 1,000 ms
    // and one of 1 ms.
    for (let left = ms; left > 0; left -= 1_000) {
      await act(async () => void (await vi.advanceTimersByTimeAsync(Math.min(1_000, left))));
    }
  }
  const detail = (row: HTMLElement | undefined) =>
    row ? within(row).getByTestId('device-detail').textContent : null;
  const gauge = (row: HTMLElement | undefined) =>
    row ? within(row).getByTestId('device-gauge').textContent : null;

  it('dims a row not heard for more than 15 s, says how long ago it was heard, and a new scan renews it', async () => {
    vi.useFakeTimers();
    const { link } = renderScreen();
    // Made here, after the fake clock is in place, so its age is exactly the time passed by the
    // calls below.
    const player = entry('AA:AA:AA:AA:AA:01', -43, 'Virtual HiFi');
    link.results.publish([player]);
    await settle();
    expect(detail(rows()[0])).toBe('AA:AA:AA:AA:AA:01 · RSSI -43');
    expect(gauge(rows()[0])).toBe('▮▮▮▮');
    await pass(15_000);
    expect(rows()[0]?.dataset.stale).toBe('false');
    // An age of exactly 15,000 ms is still fresh; the limit is crossed at 15,001. The text then
    // reads 15 seconds, because the age is rounded down. From that moment the strength is replaced
    // by a dash and the gauge is emptied, since the last reading no longer says anything about
    // now.
    await pass(1);
    expect(rows()[0]?.dataset.stale).toBe('true');
    expect(detail(rows()[0])).toBe('AA:AA:AA:AA:AA:01 · 信号 — · 15 秒前');
    expect(gauge(rows()[0])).toBe('▯▯▯▯');
    // Dimmed: the name in the secondary colour (B9AE93) rather than the bright one.
    expect(within(rows()[0] as HTMLElement).getByTestId('device-name').style.color).toBe(
      'rgb(185, 174, 147)',
    );
    // Brings the total age to 540,000 ms, exactly nine minutes: 15,001 have already passed and
    // 524,999 are added here.
    await pass(9 * 60_000 - 15_001);
    expect(detail(rows()[0])).toBe('AA:AA:AA:AA:AA:01 · 信号 — · 9 分钟前');
    // The row still takes a tap: the player may be back.
    expect(rows()[0]?.getAttribute('aria-disabled')).toBe('false');

    // Clears the list and fills it again, as a new scan does. The returning entry carries a fresh
    // time stamp and a new strength, and both must replace what the row showed for the same id.
    link.results.publish([]);
    link.results.publish([entry('AA:AA:AA:AA:AA:01', -47, 'Virtual HiFi')]);
    await settle();
    expect(rows()[0]?.dataset.stale).toBe('false');
    expect(detail(rows()[0])).toBe('AA:AA:AA:AA:AA:01 · RSSI -47');
  });

  it.each([
    [15_001, '15 秒前'],
    [59_999, '59 秒前'],
    [60_000, '1 分钟前'],
    [3_599_999, '59 分钟前'],
    [7_200_000, '2 小时前'],
  ])('a row last heard %i ms before the screen opened reads "%s"', async (ageMs, text) => {
    vi.useFakeTimers();
    const link = new FakeLink();
    // Ages the entry by moving its time stamp back instead of advancing the clock, so the right
    // text must be there on the first drawing, without waiting for a tick. The ages lie on the
    // edges of the units and show rounding down: 59,999 ms is 59 seconds and 60,000 is 1 minute,
    // while 3,599,999 is still 59 minutes.
    link.results.publish([{ ...A, timeStamp: Date.now() - ageMs }]);
    renderScreen({ link });
    await settle();
    expect(detail(rows()[0])).toBe(`AA:AA:AA:AA:AA:01 · 信号 — · ${text}`);
  });

  it("keeps the connected device's row as it is, though the player has stopped advertising", async () => {
    vi.useFakeTimers();
    const { link } = renderScreen();
    link.results.publish([A, B]);
    link.connectedDevice = A.device;
    link.state.publish(BleConnectionState.connected);
    await settle();
    await pass(60_000);
    // Both rows have gone equally long without being heard. Only the connected one is spared,
    // because silence from a device that is linked does not mean it has gone.
    expect(rows().map((r) => r.dataset.stale)).toEqual(['false', 'true']);
  });

  it('says that a scan is needed where the platform cannot reconnect by itself', async () => {
    const { link } = renderScreen({ canReconnectUnattended: false });
    await settle();
    expect(screen.getByTestId('reconnect-hint').textContent).toBe(RECONNECT_NEEDS_SCAN_TEXT);
    link.state.publish(BleConnectionState.connected);
    await settle();
    expect(screen.queryByTestId('reconnect-hint')).toBeNull();
    cleanup();
    // Rendered without the option, the helper leaves the prop out altogether instead of passing
    // undefined, so this checks the provider's default: no hint.
    renderScreen();
    await settle();
    expect(screen.queryByTestId('reconnect-hint')).toBeNull();
  });

  it("calls off the user's own connect from the status card, without a failure message", async () => {
    const { link } = renderScreen();
    link.results.publish([A]);
    await settle();
    expect(screen.queryByTestId('cancel-connect')).toBeNull();
    fireEvent.click(rows()[0] as HTMLElement);
    await settle();
    const cancel = screen.getByRole('button', { name: '取消连接' });
    expect(cancel.textContent).toBe(CANCEL_CONNECT_TEXT);
    fireEvent.click(cancel);
    await settle();
    expect(link.calls).toEqual(['stopScan', 'connect AA:AA:AA:AA:AA:01 Halvenor Player', 'cancelConnect']);
    // The link answers the called-off connect with false: that was the user's wish, not a failure.
    link.connects[0]?.resolve(false);
    await settle();
    expect(screen.queryByRole('status')).toBeNull();
    expect(statusText()).toBe('未连接');
    expect(screen.queryByTestId('cancel-connect')).toBeNull();

    // A later connect that fails says so again.
    fireEvent.click(rows()[0] as HTMLElement);
    await settle();
    // The second attempt shows that the mark left by calling off the first one is cleared. If it
    // stayed set, this genuine failure would be silent.
    link.connects[1]?.resolve(false);
    await settle();
    expect(screen.getByRole('status').textContent).toBe(CONNECT_FAILED_TEXT);
  });

  it('on the real link, calling off a slow connect ends its setup and asks the client to drop the link', async () => {
    vi.useFakeTimers();
    // Uses the real link service over a simulated radio whose connect takes 8 seconds, so the
    // cancel one second after the tap falls in the middle of the attempt.
    const link = await makeLink({
      central: { connectMs: 8_000 },
      devices: [{ id: PLAYER_ID, name: 'Player', services: playerServiceOnly() }],
    });
    render(
      <ServicesProvider
        ble={link.ble}
        createPlayerService={() => {
          throw new Error('the connect screen must not use the player service');
        }}
        permissions={new BrowserPermissions()}
      >
        <MessageBarHost>
          <ConnectScreen />
        </MessageBarHost>
      </ServicesProvider>,
    );
    fireEvent.click(screen.getByTestId('scan'));
    await act(() => link.advance(100));
    // The device is advertised after the scan has been started, so that there is a running scan to
    // hear it and a row to tap.
    link.central.advertise(PLAYER_ID);
    await act(() => link.advance(300));
    fireEvent.click(rows()[0] as HTMLElement);
    await act(() => link.advance(1_000));
    expect(statusText()).toBe('连接中...');
    fireEvent.click(screen.getByRole('button', { name: '取消连接' }));
    await act(() => link.advance(1_000));
    expect(statusText()).toBe('未连接');
    expect(link.central.ops()).toContain('disconnect');
    // Runs well past the 8 seconds the simulated connect needs. A late success of the attempt that
    // was called off must not bring the link up, nor may its end show a message.
    await act(() => link.advance(10_000));
    expect(link.ble.connectionState).toBe(BleConnectionState.disconnected);
    expect(link.central.device(PLAYER_ID).linkState).toBe('disconnected');
    expect(screen.queryByRole('status')).toBeNull();
    link.ble.dispose();
  });

  it('offers no cancel while connected, nor while the link reconnects (its disconnect button calls that off)', async () => {
    const { link } = renderScreen();
    link.state.publish(BleConnectionState.connected);
    await settle();
    expect(screen.queryByTestId('cancel-connect')).toBeNull();
    link.state.publish(BleConnectionState.connecting);
    // The state is `connecting`, just as during a connect the user started; only the reconnecting
    // flag tells the two apart. With it raised, the disconnect button takes the place of the
    // cancel button.
    link.reconnectingFlag.publish(true);
    await settle();
    expect(screen.queryByTestId('cancel-connect')).toBeNull();
    expect(screen.getByTestId('disconnect')).toBeTruthy();
  });

  it('two taps on a row in the same moment make one connect and no failure message', async () => {
    const { link } = renderScreen();
    link.results.publish([A]);
    await settle();
    fireEvent.click(rows()[0] as HTMLElement);
    // No `settle` between the taps, so the second may arrive before the first has got as far as
    // connecting. The filter keeps only log lines that start with `connect`, leaving the number of
    // scan stops open.
    fireEvent.click(rows()[0] as HTMLElement);
    await settle();
    expect(link.calls.filter((c) => c.startsWith('connect'))).toEqual([
      'connect AA:AA:AA:AA:AA:01 Halvenor Player',
    ]);
    link.connects[0]?.resolve(true);
    await settle();
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('ConnectScreen lifecycle', () => {
  it('subscribes to the six channels and cancels them when taken down', async () => {
    const { link, view } = renderScreen();
    await settle();
    expect(link.subscribers).toBe(7);
    view.unmount();
    // The subscriptions must be gone as soon as the unmount returns, since nothing is awaited in
    // between.
    expect(link.subscribers).toBe(0);
  });

  it.each([
    ['scan', []],
    ['row', ['stopScan']], // the scan is stopped whatever happens, but no connection follows
  ])(
    'taken down while the permissions are asked for (tap on the %s): no scan, no connection',
    async (tapped, calls) => {
      const answer = new Deferred<PermissionStatus>();
      const permissions: PermissionService = {
        // The one promise answers all permission requests, so a single `resolve` grants whatever
        // the screen asks for.
        request: () => answer.promise,
        openAppSettings: async () => {},
      };
      const { link, hide } = renderScreen({ permissions });
      link.results.publish([A]);
      await settle();
      fireEvent.click(tapped === 'scan' ? screen.getByTestId('scan') : (rows()[0] as HTMLElement));
      await settle();
      // Taken down before the answer comes, so the screen's code goes on after its await with
      // nothing left on the page. It has to notice this itself, because the permissions are then
      // granted and nothing else would hold back the scan or the connection.
      hide();
      answer.resolve('granted');
      await settle();
      expect(link.calls).toEqual(calls);
    },
  );

  it('taken down while stopping the scan: no connection is attempted', async () => {
    const { link, hide } = renderScreen();
    link.holdStop = true;
    link.results.publish([A]);
    await settle();
    fireEvent.click(rows()[0] as HTMLElement);
    await settle();
    hide();
    // The stop succeeds here, unlike in the test where it fails, so the removal of the screen is
    // the only reason left for not connecting.
    link.stops[0]?.resolve();
    await settle();
    expect(link.calls).toEqual(['stopScan']);
  });

  it('taken down while connecting: the failed answer shows no message', async () => {
    const { link, hide } = renderScreen();
    link.results.publish([A]);
    await settle();
    fireEvent.click(rows()[0] as HTMLElement);
    await settle();
    hide();
    link.connects[0]?.resolve(false);
    await settle();
    // The message bar host is still there: only the screen's own check keeps the bar away.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a new screen shows a scan still running and the results so far', async () => {
    const link = new FakeLink();
    const first = renderScreen({ link });
    fireEvent.click(screen.getByTestId('scan'));
    await settle();
    link.scanningFlag.publish(true);
    link.results.publish([A]);
    await settle();
    first.view.unmount();
    // Only the link is shared; the screen and its flags are new. The first screen's `startScan`
    // promise stays pending throughout, so a running scan can be known here only from the link's
    // channel.
    renderScreen({ link });
    await settle();
    expect(screen.getByTestId('scan').textContent).toBe('扫描中...');
    expect(rows()).toHaveLength(1);
    // The screen's own flag starts cleared: once the link's scan ends, the button is gold again
    // although the first screen's scan call has not returned.
    link.scanningFlag.publish(false);
    await settle();
    expect(screen.getByTestId('scan').textContent).toBe('扫描 BLE 设备');
  });
});

describe('a player that stops answering', () => {
  /** Stands in for the play tab, which makes the one player model at start-up. */
  function PlayerModelInUse() {
    // Calling the hook makes the provider create the player service. The connect screen does not
    // do this itself, so without this component the card would have no model to learn about a
    // silent player from.
    usePlayerService();
    return null;
  }

  it('turns the status card to 播放器无响应 while the link stands, and back once the player answers', async () => {
    vi.useFakeTimers();
    const rig = new FakeRig();
    await rig.connect();
    // A first report arrives before the silence begins, so the player is known to have answered
    // once.
    await rig.push(stateReport({ status: PLAY }));
    render(
      <ServicesProvider
        ble={rig.ble}
        createPlayerService={() => rig.svc}
        permissions={new BrowserPermissions()}
      >
        <MessageBarHost>
          <PlayerModelInUse />
          <ConnectScreen />
        </MessageBarHost>
      </ServicesProvider>,
    );
    await act(() => advance(20));
    expect(statusText()).toBe('已连接 Player');
    // A refresh asks, and nothing comes.
    void rig.svc.refreshBrowse();
    await act(() => advance(14_000));
    expect(statusText()).toBe('已连接 Player · 播放器无响应');
    // An ordinary state report is enough to clear the warning; it need not be the answer to the
    // refresh. The link stayed connected all along, which is why the device name never left the
    // card.
    await act(() => rig.push(stateReport({ status: PLAY })));
    expect(statusText()).toBe('已连接 Player');
    rig.svc.dispose();
    rig.ble.dispose();
  });
});
