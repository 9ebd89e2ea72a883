/*
 * Drives the BLE service through connects and disconnects against a fake central, with the clock
 * moved by hand. A test builds its link with makeLink, lets start-up settle with advance(0),
 * empties the records it will compare, and then starts the action. What happened is read from
 * three records: the timeline of states and events, the log lines, and the calls that reached the
 * central. Order matters twice over: a record emptied too early would still hold start-up entries,
 * and a promise that waits on a timer settles once the test advances the clock, so such calls are
 * started first and awaited later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyValueStore } from '../platform/key_value_store';
import {
  characteristic,
  outcome,
  playerGatt,
  service,
  type FakeServiceDef,
} from '../platform/testing/fake_central';
import { PLAYER_ID, connectNow, makeLink, playerServiceOnly } from './testing/ble_service_fixture';

// The fake clock has to be in place before makeLink runs, so that the timers the service sets
// during start-up are already under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
});
// Runs after a failed test too, so a test that stops halfway does not leave the next one with a
// clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The timeline holds state changes ('state:…') and device events ('event:…') as separate entries,
 * so a test can tell a teardown that changed the state from one that merely announced itself.
 */
const DISCONNECTED_EVENT = 'event:DeviceEvent.disconnected()';

describe('connect', () => {
  it('to a device whose link is not up: no disconnected between connecting and connected', async () => {
    const f = await makeLink({
      devices: [{ id: PLAYER_ID, name: 'SysName', services: playerGatt('Player') }],
    });
    // Moves no time but lets the promises queued by start-up run, so that their entries are in the
    // records before these are emptied.
    await f.advance(0);
    f.clearLog();
    f.timeline.length = 0;

    expect(await connectNow(f, PLAYER_ID, 'Hint')).toBe(true);
    // toEqual compares the whole timeline, so a stray 'state:disconnected' between connecting and
    // connected would fail here. The opening teardown leaves an event but no state entry, because
    // the state was disconnected already.
    expect(f.timeline).toEqual([
      DISCONNECTED_EVENT, // the teardown that opens every connect
      'state:connecting',
      // The link's first report, 'disconnected', is the link as it was, not a loss.
      'state:connected',
      'event:DeviceEvent.connected(Player)',
    ]);
    // The log in full pins the order of the setup: link up, MTU, discovery, Device Name, choice of
    // characteristics, notifications, remembering. The name is 'Hint' in the first line and
    // 'Player' in the last because the Device Name read in between replaces the hint.
    expect(f.lines()).toEqual([
      '[BLE] 开始连接: Hint',
      '[BLE] 连接状态变化: disconnected',
      '[BLE] 连接状态变化: connected',
      '[BLE] GATT 连接已建立',
      '[BLE] MTU 协商结果: 244',
      '[BLE] 发现 3 个服务',
      '[BLE]   服务 UUID: 1800',
      '[BLE]     特征 UUID: 2a00 属性: write=false writeNoResp=false notify=false indicate=false',
      '[BLE]     特征 UUID: 2a01 属性: write=false writeNoResp=false notify=false indicate=false',
      '[BLE]   服务 UUID: 1801',
      '[BLE]     特征 UUID: 2a05 属性: write=false writeNoResp=false notify=false indicate=true',
      '[BLE]   服务 UUID: 00fe',
      '[BLE]     特征 UUID: fe01 属性: write=true writeNoResp=true notify=true indicate=false',
      '[BLE] GATT Device Name: Player',
      '[BLE] 目标服务: 00fe',
      '[BLE] 写特征: fe01 writeNoResp=true',
      '[BLE] 通知特征: fe01 与写特征同: true',
      '[BLE] 通知已启用',
      `[BLE] 已记忆设备: ${PLAYER_ID}`,
      '[BLE] ✅ 连接完成（设备名: Player），触发初始化流程',
    ]);
    // One read serves the whole setup, for the Device Name; 2a01 is discovered and logged as well,
    // but no second read follows. Notifications come last, once the characteristics are known.
    expect(f.central.ops()).toEqual([
      'connect',
      'requestMtu',
      'discoverServices',
      'read',
      'enableNotifications',
    ]);
    // The 10 s handed to the client here are the limit that the out-of-reach test below counts
    // down to the millisecond.
    expect(f.central.callsOf('connect')[0]?.args).toEqual([
      PLAYER_ID,
      { timeoutMs: 10_000, autoConnect: false },
    ]);
    expect(f.central.callsOf('requestMtu')[0]?.args).toEqual([PLAYER_ID, 244]);
    expect(f.ble.connectionState.name).toBe('connected');
    expect(f.ble.connectedDevice?.deviceId).toBe(PLAYER_ID);
    expect(f.ble.connectedDeviceName).toBe('Player');
    // The remembered id is what a later start looks for. It is written by a connect that
    // succeeded; the out-of-reach test checks that a failed one leaves the key unset.
    expect(f.store.values.get('last_ble_device_id')).toBe(PLAYER_ID);
    // Only the link-state listener stays, to hear of a loss.
    expect(f.central.device(PLAYER_ID).linkSubscribers).toBe(1);
  });

  it('to a device whose link is already up: one teardown, and the listener stays to catch a later loss', async () => {
    const f = await makeLink({
      devices: [{ id: PLAYER_ID, name: 'SysName', connected: true, services: playerServiceOnly() }],
    });
    await f.advance(0);
    f.timeline.length = 0;

    // The blanks around the hint are trimmed before use, and as this device offers no Device Name
    // to replace it, the event carries 'Hint'.
    expect(await connectNow(f, PLAYER_ID, '  Hint  ')).toBe(true);
    expect(f.timeline).toEqual([
      DISCONNECTED_EVENT,
      'state:connecting',
      'state:connected',
      'event:DeviceEvent.connected(Hint)',
    ]);
    expect(f.lines()).toContain('[BLE] 连接状态变化: connected');
    expect(f.central.device(PLAYER_ID).linkSubscribers).toBe(1);

    // Log and timeline start empty again, so that the first line and the exact timeline checked
    // below belong to the loss and not to the connect.
    f.clearLog();
    f.timeline.length = 0;
    f.central.device(PLAYER_ID).dropLink();
    await f.advance(0);
    expect(f.lines()[0]).toBe('[BLE] 连接状态变化: disconnected');
    // Nobody asked for this disconnect and the connect has just remembered the device, so the loss
    // starts a search instead of ending in a quiet disconnected state.
    expect(f.ble.reconnecting).toBe(true);
    expect(f.timeline).toEqual(['state:disconnected', DISCONNECTED_EVENT]);
    expect(f.ble.connectedDevice).toBeNull();
    expect(f.ble.connectedDeviceName).toBeNull();
    // The heartbeat went with the link: no RSSI reads any more.
    await f.advance(20_000);
    expect(f.central.callsOf('readRssi')).toEqual([]);
  });

  it('a failed connect is under way until its teardown is over: a connect asked for meanwhile is refused', async () => {
    const f = await makeLink({
      devices: [
        { id: PLAYER_ID, name: 'P', services: playerServiceOnly() },
        { id: 'OTHER', name: 'O', services: playerServiceOnly() },
      ],
    });
    await f.advance(0);
    // Just the next connect is scripted to fail. Had the second request slipped through, it would
    // have reached the central and shown up in the call list checked at the end.
    f.central.failNext('connect', 'GATT error 133');
    // Someone who answers the failure's 'disconnected' with a connect of their own, while the failed
    // setup has not yet reported its error.
    let second: Promise<boolean> | null = null;
    // Keeps the listener from acting on a 'disconnected' that comes before the attempt has begun;
    // the one that counts follows a 'connecting'. The null check on second then limits it to a
    // single request.
    let seenConnecting = false;
    f.ble.connectionStateStream.subscribe((s) => {
      if (s.name === 'connecting') seenConnecting = true;
      else if (s.name === 'disconnected' && seenConnecting && second === null)
        second = f.ble.connect(f.central.device('OTHER').handle);
    });
    expect(await f.ble.connect(f.central.device(PLAYER_ID).handle)).toBe(false);
    await f.advance(100);
    // Proves that the listener did fire, so that the refusal below is an answer to a real request.
    expect(second).not.toBeNull();
    expect(await second).toBe(false);
    expect(f.lines()).toContain('[BLE] 连接进行中，忽略重复连接请求');
    // The refused device is missing from the calls: the refusal falls before the client is asked
    // for anything.
    expect(f.central.callsOf('connect').map((c) => c.args[0])).toEqual([PLAYER_ID]);
    // The error event closes the timeline, which means that the teardown was already over when the
    // failure was announced.
    expect(f.timeline.at(-1)).toBe('event:DeviceEvent.error(GATT error 133)');
  });

  it('while another connect runs: another device is refused with only the refusal line; the same one waits for it', async () => {
    const f = await makeLink({
      devices: [
        { id: PLAYER_ID, name: 'P', services: playerServiceOnly() },
        { id: 'OTHER', name: 'O', services: playerServiceOnly() },
      ],
    });
    await f.advance(0);
    // The gate holds the client's connect open until proceed() is called, which keeps the first
    // connect under way while the two other requests are made.
    const gate = f.central.hangNext('connect');
    const first = f.ble.connect(f.central.device(PLAYER_ID).handle);
    await f.advance(0);
    f.clearLog();
    expect(await f.ble.connect(f.central.device('OTHER').handle)).toBe(false);
    expect(f.lines()).toEqual(['[BLE] 连接进行中，忽略重复连接请求']);
    // A second tap on the same row answers with the first one's result, not with a failure.
    let secondTap: boolean | null = null;
    // Not awaited, because the answer cannot come before the gate opens. Writing it into a
    // variable lets the test see that it is still null, meaning the second tap waits instead of
    // failing early.
    void f.ble.connect(f.central.device(PLAYER_ID).handle).then((ok) => (secondTap = ok));
    await f.advance(0);
    expect(secondTap).toBeNull();
    gate.proceed();
    await f.advance(100);
    expect(await first).toBe(true);
    expect(secondTap).toBe(true);
    // The second tap shared the running connect and sent nothing of its own to the client.
    expect(f.central.callsOf('connect')).toHaveLength(1);
    // Connecting the connected device again drops its link first; a call that overlaps it answers true.
    f.central.calls.length = 0;
    // Both calls are made before the first has had a chance to finish, so the second overlaps a
    // connect that is itself dropping the old link to the same device.
    const again = f.ble.connect(f.central.device(PLAYER_ID).handle);
    const overlapping = f.ble.connect(f.central.device(PLAYER_ID).handle);
    await f.advance(100);
    expect(await again).toBe(true);
    expect(await overlapping).toBe(true);
    expect(f.central.ops().slice(0, 2)).toEqual(['disconnect', 'connect']);
  });

  it('while connected to another device: the old one is disconnected and torn down first', async () => {
    const f = await makeLink({
      devices: [
        { id: 'OLD', name: 'Old', services: playerServiceOnly() },
        { id: PLAYER_ID, name: 'New', services: playerServiceOnly() },
      ],
    });
    await f.advance(0);
    await connectNow(f, 'OLD');
    f.timeline.length = 0;
    // Emptied after the first connect, so that calls[0] is the very first thing the change of
    // device asks of the client.
    f.central.calls.length = 0;
    expect(await connectNow(f, PLAYER_ID)).toBe(true);
    expect(f.central.calls[0]).toEqual({ op: 'disconnect', args: ['OLD'] });
    // The old link's teardown reports the state first and then the event. Both stand ahead of
    // anything the new connect reports, so a listener never takes the new device's entries for the
    // old one's.
    expect(f.timeline.slice(0, 2)).toEqual(['state:disconnected', DISCONNECTED_EVENT]);
    expect(f.central.device('OLD').linkState).toBe('disconnected');
    expect(f.ble.connectedDevice?.deviceId).toBe(PLAYER_ID);
    expect(f.store.values.get('last_ble_device_id')).toBe(PLAYER_ID);
  });

  it('to a device out of reach: false after the client gives up at 10 s, error event after the teardown', async () => {
    const f = await makeLink({
      devices: [{ id: PLAYER_ID, name: 'P', inRange: false, services: playerServiceOnly() }],
    });
    await f.advance(0);
    f.timeline.length = 0;
    let result: boolean | null = null;
    void f.ble.connect(f.central.device(PLAYER_ID).handle).then((r) => (result = r));
    // 9,999 ms leave the attempt one millisecond short of the client's 10,000 ms limit; the single
    // millisecond that follows must be what ends it.
    await f.advance(9_999);
    expect(result).toBeNull();
    await f.advance(1);
    expect(result).toBe(false);
    // The last four entries leave out the disconnected event of the opening teardown. A second one
    // appears here because the failure tears down again, now with a state change from connecting.
    expect(f.timeline.slice(-4)).toEqual([
      'state:connecting',
      'state:disconnected',
      DISCONNECTED_EVENT,
      'event:DeviceEvent.error(Connection timed out)',
    ]);
    expect(f.ble.connectionState.name).toBe('disconnected');
    // A device that was never reached is not remembered, so a failed tap cannot change which
    // device is looked for later.
    expect(f.store.values.has('last_ble_device_id')).toBe(false);
    // The failure released the guard: once in reach, the next attempt runs.
    f.central.device(PLAYER_ID).inRange = true;
    expect(await connectNow(f)).toBe(true);
  });

  it('fails when the link is never reported up within 10 s of the client connecting', async () => {
    // The time-out tested here is the service's own wait for the link report, separate from the
    // client's connect time-out: the client answers at once, and the 10 s run from then.
    const f = await makeLink({ devices: [{ id: PLAYER_ID, name: 'P', services: playerServiceOnly() }] });
    await f.advance(0);
    f.central.succeedNext('connect'); // the client says yes, but the link never comes up
    let result: boolean | null = null;
    void f.ble.connect(f.central.device(PLAYER_ID).handle).then((r) => (result = r));
    await f.advance(9_999);
    expect(result).toBeNull();
    await f.advance(1);
    expect(result).toBe(false);
    expect(f.timeline.at(-1)).toBe('event:DeviceEvent.error(等待设备连接超时)');
    // The link-state listener goes with the failed setup; if it stayed, each further attempt would
    // add another to the same device.
    expect(f.central.device(PLAYER_ID).linkSubscribers).toBe(0);
  });

  it('goes on when the MTU request fails, and keeps the hint when the Device Name read fails', async () => {
    const f = await makeLink({ devices: [{ id: PLAYER_ID, name: 'P', services: playerGatt('Player') }] });
    await f.advance(0);
    // Two steps fail in one run because neither is needed for a working link: without the MTU the
    // setup goes on to discovery, and without the name it goes on to the choice of
    // characteristics.
    f.central.failNext('requestMtu', 'MTU not supported');
    f.central.failNext('read', 'read refused');
    expect(await connectNow(f, PLAYER_ID, 'Hint')).toBe(true);
    expect(f.lines()).toContain('[BLE] MTU 请求失败(可能iOS): MTU not supported');
    expect(f.lines()).toContain('[BLE] 读取 Device Name 特征失败: read refused');
    expect(f.ble.connectedDeviceName).toBe('Hint');
  });

  it('gives up a Device Name read after 3 s and goes on', async () => {
    const f = await makeLink({ devices: [{ id: PLAYER_ID, name: 'Sys', services: playerGatt('Player') }] });
    await f.advance(0);
    f.central.hangNext('read');
    let result: boolean | null = null;
    void f.ble.connect(f.central.device(PLAYER_ID).handle).then((r) => (result = r));
    // 2,900 ms is short of the 3 s limit and the 200 ms after it pass it. The hanging read costs
    // the setup its name, not the connection.
    await f.advance(2_900);
    expect(result).toBeNull();
    await f.advance(200);
    expect(result).toBe(true);
    expect(f.lines()).toContain('[BLE] 读取 Device Name 特征失败: 读取超时');
    // No hint was given and the read gave nothing, so the system name 'Sys' stands.
    expect(f.ble.connectedDeviceName).toBe('Sys');
  });

  // The name is decoded leniently and then trimmed. A byte such as 0xff, which is valid nowhere in
  // UTF-8, costs one replacement character and not the whole name; a text that trimming leaves
  // empty does not displace the hint.
  it.each([
    { bytes: [0x20, 0x4b, 0x36, 0x20], name: 'K6', why: 'blanks around it are removed' },
    { bytes: [0x41, 0xff, 0x42], name: 'A\ufffdB', why: 'a malformed sequence becomes U+FFFD' },
    { bytes: [0x20, 0x09, 0x20], name: 'Hint', why: 'a name of blanks is ignored' },
  ])('Device Name $bytes: $why', async ({ bytes, name }) => {
    const gatt = [
      service(0x1800, characteristic(0x2a00, ['read'], Uint8Array.from(bytes))),
      ...playerServiceOnly(),
    ];
    const f = await makeLink({ devices: [{ id: PLAYER_ID, name: 'Sys', services: gatt }] });
    await f.advance(0);
    await connectNow(f, PLAYER_ID, 'Hint');
    expect(f.ble.connectedDeviceName).toBe(name);
    // The event must carry the same name as the getter, or a listener would show something else
    // than a screen reading the service.
    expect(f.timeline.at(-1)).toBe(`event:DeviceEvent.connected(${name})`);
  });

  // The first name that is not blank wins: hint, then system name, then a tail of the id. The tail
  // is the last four letters and digits with separators dropped: AA:BB:CC:DD:EE:FF gives EEFF,
  // while A:B:C has just three and gives ABC.
  it.each([
    { hint: null, systemName: '', id: 'AA:BB:CC:DD:EE:FF', name: '未知设备 · EEFF' },
    { hint: null, systemName: '', id: 'A:B:C', name: '未知设备 · ABC' },
    // A browser's opaque id: its last letters and digits, not the base64 padding.
    { hint: null, systemName: '', id: 'kL9q3w0aZ2x1yP+7/bQ8dQ==', name: '未知设备 · Q8dQ' },
    { hint: '   ', systemName: ' Sys ', id: 'A:B:C', name: 'Sys' },
    { hint: ' Hint ', systemName: 'Sys', id: 'A:B:C', name: 'Hint' },
  ])(
    'display name from hint $hint, system name "$systemName", id $id: $name',
    async ({ hint, systemName, id, name }) => {
      const f = await makeLink({ devices: [{ id, name: systemName, services: playerServiceOnly() }] });
      await f.advance(0);
      const done = f.ble.connect(f.central.device(id).handle, { nameHint: hint });
      await f.advance(100);
      expect(await done).toBe(true);
      // The name is settled before the first log line is written, and with no Device Name to read
      // it is still the same at the end.
      expect(f.lines()).toContain(`[BLE] 开始连接: ${name}`);
      expect(f.ble.connectedDeviceName).toBe(name);
    },
  );
});

// The service is chosen first and the characteristics within it. An exact 00fe beats a partial
// match listed earlier, a partial match beats an unrelated service, and failing both the first
// discovered is tried. Inside the service, an FE01 that can both write and notify takes both roles
// from earlier characteristics, and a later plain one does not take them back.
describe('service and characteristic choice', () => {
  // Declared as const so that spreading them into a case keeps the literal types 'write' and
  // 'notify' instead of widening to string.
  const w = ['write'] as const;
  const n = ['notify'] as const;
  const cases: {
    name: string;
    services: FakeServiceDef[];
    /**
     * Left out when the setup fails before a service is picked; the test then demands that no
     * target line was logged at all.
     */
    chosen?: string;
    /**
     * Left out where no writable characteristic is found: the setup ends before either role is
     * logged, so notify and same are not checked either.
     */
    write?: string;
    /**
     * The text 'null' is what the log prints when the service has no notify characteristic; it is
     * a case of its own, unlike leaving the field out.
     */
    notify?: string;
    same?: boolean;
    /**
     * Missing means false: every case that does not expect the downgrade line checks that it is
     * absent.
     */
    fallback?: boolean;
    /**
     * Its presence decides which way the connect must end. It can stand beside chosen and write,
     * since a setup may fail after the choice was made.
     */
    error?: string;
  }[] = [
    {
      name: '1800, 1801 and 00fe: 00fe, FE01 in both roles',
      services: playerGatt(),
      chosen: '00fe',
      write: 'fe01',
      notify: 'fe01',
      same: true,
    },
    {
      name: 'a service FE01 listed before 00fe: the exact match wins',
      services: [service(0xfe01, characteristic(0xff01, [...w, ...n])), ...playerServiceOnly()],
      chosen: '00fe',
      write: 'fe01',
      notify: 'fe01',
      same: true,
    },
    {
      name: 'only a partial match after another service: the partial match',
      services: [
        service(0x180a, characteristic(0x2a29, [...w, ...n])),
        service(0xfe01, characteristic(0xff01, [...w, ...n])),
      ],
      chosen: 'fe01',
      write: 'ff01',
      notify: 'ff01',
      same: true,
    },
    {
      name: 'two partial matches: the first one',
      services: [
        service(0xfe01, characteristic(0xff01, [...w, ...n])),
        service('00fe1234', characteristic(0xff02, [...w, ...n])),
      ],
      chosen: 'fe01',
      write: 'ff01',
      notify: 'ff01',
      same: true,
    },
    {
      name: 'no service matches: the first in discovery order',
      services: [
        service(0x180a, characteristic(0x2a29, w), characteristic(0x2a2a, n)),
        service(0x1234, characteristic(0x2a2b, [...w, ...n])),
      ],
      chosen: '180a',
      write: '2a29',
      notify: '2a2a',
      same: false,
    },
    {
      name: 'no notify characteristic: notifications are asked of the write characteristic',
      services: [service(0x00fe, characteristic(0xff01, w))],
      chosen: '00fe',
      write: 'ff01',
      notify: 'null',
      same: false,
      error: 'Characteristic does not notify',
    },
    {
      name: 'write-only A, notify-only B, then FE01 with both: both roles to FE01',
      services: [
        service(
          0x00fe,
          characteristic(0xff01, w),
          characteristic(0xff02, n),
          characteristic(0xfe01, [...w, ...n]),
        ),
      ],
      chosen: '00fe',
      write: 'fe01',
      notify: 'fe01',
      same: true,
    },
    {
      name: 'write-only A then notify-only B: one role each',
      services: [
        service(0x00fe, characteristic(0xff01, ['writeNoResp']), characteristic(0xff02, ['indicate'])),
      ],
      chosen: '00fe',
      write: 'ff01',
      notify: 'ff02',
      same: false,
    },
    {
      name: 'two capable FE01 matches: the last one takes the roles',
      services: [
        service(
          0x00fe,
          characteristic(0xfe01, [...w, ...n]),
          characteristic('1234fe01-0000-4000-8000-00000000abcd', [...w, ...n]),
        ),
      ],
      chosen: '00fe',
      write: '1234fe01-0000-4000-8000-00000000abcd',
      notify: '1234fe01-0000-4000-8000-00000000abcd',
      same: true,
    },
    {
      name: 'a capable FE01 before a plain one: FE01 keeps the roles',
      services: [service(0x00fe, characteristic(0xfe01, [...w, ...n]), characteristic(0xff01, [...w, ...n]))],
      chosen: '00fe',
      write: 'fe01',
      notify: 'fe01',
      same: true,
    },
    {
      name: 'only notify characteristics: no writable characteristic',
      services: [service(0x00fe, characteristic(0xff02, n))],
      chosen: '00fe',
      error: '未发现可写入特征',
    },
    {
      name: 'a service without characteristics',
      services: [service(0x00fe)],
      chosen: '00fe',
      error: '未发现可写入特征',
    },
    { name: 'no service at all', services: [], error: '未发现可用 BLE 服务' },
    {
      name: 'the only characteristic neither writes nor notifies: fallback, and enabling notifications decides',
      services: [service(0x00fe, characteristic(0xff09, ['read']))],
      chosen: '00fe',
      write: 'ff09',
      notify: 'ff09',
      same: true,
      fallback: true,
      error: 'Characteristic does not notify',
    },
  ];

  it.each(cases)('$name', async ({ services, chosen, write, notify, same, fallback, error }) => {
    const f = await makeLink({ devices: [{ id: PLAYER_ID, name: 'P', services }] });
    await f.advance(0);
    f.clearLog();
    const ok = await connectNow(f);
    const lines = f.lines();
    if (chosen) expect(lines).toContain(`[BLE] 目标服务: ${chosen}`);
    else expect(lines.some((l) => l.startsWith('[BLE] 目标服务'))).toBe(false);
    // Comparing the boolean checks both directions at once, the line's presence in the fallback
    // case and its absence in the others.
    expect(lines.includes('[BLE] ⚠ 降级：使用首个特征作为读写通道')).toBe(fallback ?? false);
    if (write) {
      // Matched up to the equals sign, since the cases differ in whether their write
      // characteristic takes writes without response.
      expect(lines.some((l) => l.startsWith(`[BLE] 写特征: ${write} writeNoResp=`))).toBe(true);
      expect(lines).toContain(`[BLE] 通知特征: ${notify} 与写特征同: ${same}`);
    }
    if (notify === 'null') {
      // Without a notify characteristic the receive path listens on the write characteristic.
      expect(f.central.callsOf('enableNotifications')[0]?.args[1]).toContain(write);
    }
    if (error) {
      expect(ok).toBe(false);
      // The error comes last and the teardown's event just before it, so whoever reacts to the
      // error finds the service already disconnected.
      expect(f.timeline.at(-1)).toBe(`event:DeviceEvent.error(${error})`);
      expect(f.timeline.at(-2)).toBe(DISCONNECTED_EVENT);
      // The failure asks the client to drop the link it brought up: the phone holds no stray link.
      expect(f.central.callsOf('disconnect').map((c) => c.args[0])).toEqual([PLAYER_ID]);
      expect(f.central.device(PLAYER_ID).linkState).toBe('disconnected');
      expect(f.ble.connectedDevice).toBeNull();
      expect(f.ble.connectionState.name).toBe('disconnected');
    } else {
      expect(ok).toBe(true);
      // The characteristic is looked for inside the argument given to the client, which proves
      // that the one logged as chosen is the one really subscribed to.
      const enabled = f.central.callsOf('enableNotifications')[0]?.args[1] as string;
      expect(enabled.includes(notify ?? '')).toBe(true);
    }
  });
});

describe('link lost during setup', () => {
  it.each(['enabling notifications', 'remembering the device'])(
    'while %s: connect fails rather than announce a link that is gone',
    async (during) => {
      // Does nothing until the store's set is called, which puts the resolver of its pending
      // promise here; the test then decides when the write completes.
      let release = () => {};
      // Its write hangs in the remembering case alone, so in the other one the setup is held up by
      // the notification gate and by nothing else.
      const store: KeyValueStore = {
        get: async () => null,
        set: () =>
          during === 'remembering the device' ? new Promise<void>((r) => (release = r)) : Promise.resolve(),
      };
      // Up before setup, so the link-state listener stays and tears down on the loss.
      const f = await makeLink({
        devices: [{ id: PLAYER_ID, name: 'P', connected: true, services: playerServiceOnly() }],
        openStore: async () => store,
      });
      await f.advance(0);
      const gate = during === 'enabling notifications' ? f.central.hangNext('enableNotifications') : null;
      const done = f.ble.connect(f.central.device(PLAYER_ID).handle);
      // 50 ms bring the setup to the step that is held open, so that the loss falls in the middle
      // of it.
      await f.advance(50);
      f.central.device(PLAYER_ID).dropLink();
      await f.advance(0);
      // The pending step still completes, as a reply already on its way would.
      if (gate) gate.resolve(undefined);
      else release();
      await f.advance(100);
      expect(await done).toBe(false);
      // Lost before it was ready, the link is never shown connected.
      expect(f.timeline.includes('state:connected')).toBe(during === 'remembering the device');
      // The error is the last word: the step that completed after the loss did not lead on to a
      // connected event.
      expect(f.timeline.slice(-2)).toEqual([DISCONNECTED_EVENT, 'event:DeviceEvent.error(BLE 设备未连接)']);
      expect(f.ble.connectionState.name).toBe('disconnected');
      expect(f.ble.connectedDevice).toBeNull();
      // Enabling notifications may answer after the link is gone, and even then no subscription
      // may be left on the dead link.
      expect(f.central.device(PLAYER_ID).characteristic(0xfe01).notificationSubscribers).toBe(0);
    },
  );
});

describe('the connected announcement', () => {
  it('comes once the link stands: a cancel heard with it leaves the link alone', async () => {
    const f = await makeLink({ devices: [{ id: PLAYER_ID, name: 'P', services: playerServiceOnly() }] });
    await f.advance(0);
    // A late tap on the connect tab's cancel, landing in the same turn as the announcement.
    let cancelled: Promise<void> | null = null;
    // Cancels from within the reaction to the connected event, the earliest moment a listener can.
    // The null check keeps it to one cancel.
    const sub = f.ble.deviceEvents.subscribe((event) => {
      if (event.kind === 'connected' && cancelled === null) cancelled = f.ble.cancelConnect();
    });
    expect(await connectNow(f)).toBe(true);
    await cancelled;
    // A second of extra time gives a teardown started by the cancel the chance to show itself.
    await f.advance(1_000);
    void sub.cancel();
    expect(f.ble.connectionState.name).toBe('connected');
    expect(f.ble.connectedDevice?.deviceId).toBe(PLAYER_ID);
    // cancelConnect calls off a setup and is no substitute for disconnect: once the link has been
    // announced, it asks nothing of the client.
    expect(f.central.callsOf('disconnect')).toEqual([]);
  });
});

describe('disconnect', () => {
  it('while nothing is connected: no client call, still a disconnected event, the state stays', async () => {
    const f = await makeLink();
    await f.advance(0);
    f.timeline.length = 0;
    f.central.calls.length = 0;
    await f.ble.disconnect();
    await f.advance(0);
    expect(f.central.calls).toEqual([]);
    // The event comes without a state entry because the state was disconnected before; listeners
    // waiting for an answer to the request still get one.
    expect(f.timeline).toEqual([DISCONNECTED_EVENT]);
  });

  it('asks the client to drop the link and tears down even when the client fails', async () => {
    const f = await makeLink({ devices: [{ id: PLAYER_ID, name: 'P', services: playerServiceOnly() }] });
    await f.advance(0);
    await connectNow(f);
    // The client refuses to drop the link. The user's wish still holds on this side, and
    // disconnect() must not reject, since the plain await below would then fail the test.
    f.central.script('disconnect', outcome.fail('busy'));
    f.timeline.length = 0;
    await f.ble.disconnect();
    await f.advance(0);
    expect(f.central.callsOf('disconnect')[0]?.args).toEqual([PLAYER_ID]);
    expect(f.timeline).toEqual(['state:disconnected', DISCONNECTED_EVENT]);
    expect(f.ble.connectedDevice).toBeNull();
    expect(f.ble.connectedDeviceName).toBeNull();
    // After the teardown a frame is refused with an error, so the caller learns that it did not go
    // out.
    await expect(f.ble.sendFrame(Uint8Array.of(1))).rejects.toThrow('BLE 设备未连接');
  });
});

describe('a hostile device name', () => {
  // The name reaches the log as the hint (the row's name), the system name or the Device Name.
  it.each([
    {
      where: 'hint',
      hint: 'Evil\n[BLE] ✅ 连接完成（设备名: x）',
      system: 'Sys',
      gatt: null,
      logged: 'Evil\\n[BLE] ✅ 连接完成（设备名: x）',
    },
    { where: 'hint', hint: 'Kitchen\r\nSpeaker', system: 'Sys', gatt: null, logged: 'Kitchen\\r\\nSpeaker' },
    { where: 'system name', hint: null, system: '\u202Eevil', gatt: null, logged: '\\u202Eevil' },
    {
      where: 'Device Name',
      hint: 'Hint',
      system: 'Sys',
      gatt: 'Player\u2028[BLE] 目标服务: 00fe',
      logged: 'Player\\u2028[BLE] 目标服务: 00fe',
    },
    {
      where: 'Device Name',
      hint: 'Hint',
      system: 'Sys',
      gatt: 'A\u0085B\u2066C\u2069\u200FD',
      logged: 'A\\u0085B\\u2066C\\u2069\\u200FD',
    },
  ])(
    'in the $where is escaped in the log and kept as it is where shown',
    async ({ hint, system, gatt, logged }) => {
      // The Device Name service is added just for the rows that test it; otherwise its name would
      // replace the hint or system name under test.
      const services =
        gatt === null
          ? playerServiceOnly()
          : [
              service(0x1800, characteristic(0x2a00, ['read'], new TextEncoder().encode(gatt))),
              ...playerServiceOnly(),
            ];
      const f = await makeLink({ devices: [{ id: PLAYER_ID, name: system, services }] });
      await f.advance(0);
      f.clearLog();
      expect(await connectNow(f, PLAYER_ID, hint ?? undefined)).toBe(true);
      // The shown name follows the usual precedence, Device Name over hint over system name, and
      // keeps its control characters: the escaping belongs to the log alone.
      expect(f.ble.connectedDeviceName).toBe(gatt ?? hint ?? system);
      const lines = f.lines();
      // Pasted anywhere, the log has as many lines as were written, and none turns the app's text round.
      expect(lines.join('\n').split(/\r\n|[\n\r\u0085\u2028\u2029]/)).toHaveLength(lines.length);
      // These characters change the direction of text without being visible. One left raw could
      // make the rest of a log line read in another order than it was written.
      expect(lines.filter((line) => /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/.test(line))).toEqual([]);
      // The app's own lines are there once each.
      expect(lines.filter((line) => line.startsWith('[BLE] ✅ 连接完成'))).toEqual([
        `[BLE] ✅ 连接完成（设备名: ${logged}），触发初始化流程`,
      ]);
      // The fourth row's name contains this same text after a line separator, so the count shows
      // that the name did not produce a line of its own.
      expect(lines.filter((line) => line.startsWith('[BLE] 目标服务'))).toEqual(['[BLE] 目标服务: 00fe']);
    },
  );
});

describe("the user's connect answers how it ended", () => {
  // Neither service is the player's, so the first one is tried. Its read-only characteristic ends
  // up with both roles; the 2a19 that could notify lies in the second service and is not
  // considered.
  const speaker = () => [
    service(0x1800, characteristic(0x2a00, ['read'], new TextEncoder().encode('Desk Speaker'))),
    service(0x180f, characteristic(0x2a19, ['read', 'notify'])),
  ];
  // 'notPlayer' is a statement about the device and 'failed' one about the attempt. A failure to
  // enable notifications therefore reads 'failed' on a device that has the player's service, but
  // 'notPlayer' on the speaker.
  it.each([
    { device: 'the player', services: playerGatt(), script: null, answer: 'connected' },
    // Tried on its first service, whose one characteristic takes both roles and cannot notify.
    {
      device: 'a speaker without the player service',
      services: speaker(),
      script: null,
      answer: 'notPlayer',
    },
    { device: 'a device without any service', services: [], script: null, answer: 'notPlayer' },
    {
      device: 'a 00FE service that cannot be written to',
      services: [service(0x00fe, characteristic(0xfe01, ['notify']))],
      script: null,
      answer: 'notPlayer',
    },
    {
      device: 'the player, refusing the connect',
      services: playerGatt(),
      script: 'connect',
      answer: 'failed',
    },
    {
      device: 'the player, failing discovery',
      services: playerGatt(),
      script: 'discoverServices',
      answer: 'failed',
    },
    {
      device: 'the player, failing to enable notifications',
      services: playerGatt(),
      script: 'enableNotifications',
      answer: 'failed',
    },
  ] as const)('$device: $answer', async ({ services, script, answer }) => {
    const f = await makeLink({ devices: [{ id: PLAYER_ID, name: 'Sys', services }] });
    await f.advance(0);
    if (script !== null) f.central.failNext(script, 'GATT error 133');
    const done = f.ble.connectWithOutcome(f.central.device(PLAYER_ID).handle, { nameHint: 'Row' });
    await f.advance(100);
    expect(await done).toBe(answer);
    // Both unsuccessful answers leave the same state behind, so the outcome is all a caller has to
    // tell them apart.
    expect(f.ble.connectionState.name).toBe(answer === 'connected' ? 'connected' : 'disconnected');
  });

  it('a setup called off, or timed out, on a device without the player service is no verdict on it', async () => {
    const f = await makeLink({ devices: [{ id: PLAYER_ID, name: 'Sys', services: speaker() }] });
    await f.advance(0);
    // The step held here is the one whose failure would earn this device a 'notPlayer'. As it
    // never answers, nothing has been learned about the device.
    f.central.hangNext('enableNotifications');
    const called = f.ble.connectWithOutcome(f.central.device(PLAYER_ID).handle);
    await f.advance(100);
    await f.ble.cancelConnect();
    expect(await called).toBe('failed');

    // The first hang was used up by the cancelled attempt, so it is scripted again; this time
    // nobody cancels and the setup has to end by itself within the 31 s.
    f.central.hangNext('enableNotifications');
    const timedOut = f.ble.connectWithOutcome(f.central.device(PLAYER_ID).handle);
    await f.advance(31_000);
    expect(await timedOut).toBe('failed');
  });

  it('a second tap on the row being connected gets the same answer', async () => {
    // Without services the answer is 'notPlayer', which shows that the second tap receives the
    // first one's verdict and not a general failure.
    const f = await makeLink({ devices: [{ id: PLAYER_ID, name: 'Sys', services: [] }] });
    await f.advance(0);
    const device = f.central.device(PLAYER_ID).handle;
    const first = f.ble.connectWithOutcome(device);
    const second = f.ble.connectWithOutcome(device);
    await f.advance(100);
    expect([await first, await second]).toEqual(['notPlayer', 'notPlayer']);
  });
});
