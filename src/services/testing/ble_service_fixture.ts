// Test fixture for the link: a BleService over a FakeCentral and an in-memory store, with everything
// it publishes recorded in one timeline. Call `vi.useFakeTimers()` before `makeLink`.
import { vi } from 'vitest';
import type { AppLifecycleSource } from '../../platform/app_lifecycle';
import type { ScanEntry } from '../../platform/ble_central';
import { DebugLog } from '../../platform/log';
import { MemoryKeyValueStore, type KeyValueStoreProvider } from '../../platform/key_value_store';
import {
  FakeCentral,
  characteristic,
  service,
  type FakeCentralOptions,
  type FakeDeviceDef,
} from '../../platform/testing/fake_central';
import { BleService } from '../ble_service';
import type { LinkRecorder } from '../link/recorder';

export const PLAYER_ID = 'AA:BB:CC:DD:EE:FF';

/** Just the player's own service: no Generic Access, so no GATT name overrides the hint. */
export function playerServiceOnly() {
  return [service(0x00fe, characteristic(0xfe01, ['write', 'writeNoResp', 'notify']))];
}

export interface LinkFixture {
  readonly central: FakeCentral;
  readonly store: MemoryKeyValueStore;
  readonly log: DebugLog;
  readonly ble: BleService;
  /**
   * "state:connecting", "event:DeviceEvent.disconnected()", "scan:on", in the order subscribers got
   * them (the scanning flag from its first change on).
   */
  readonly timeline: string[];
  /** Log lines since the fixture was made (or since `clearLog`). */
  lines(): string[];
  clearLog(): void;
  advance(ms: number): Promise<void>;
  /** The latest scan list as "id@rssi" texts. */
  scanList(): string[];
  scanEntries(): readonly ScanEntry[];
}

export async function makeLink(
  options: {
    central?: FakeCentralOptions;
    devices?: FakeDeviceDef[];
    remembered?: unknown;
    openStore?: KeyValueStoreProvider;
    appLifecycle?: AppLifecycleSource;
    recorder?: LinkRecorder;
  } = {},
): Promise<LinkFixture> {
  const central = new FakeCentral(options.central);
  for (const d of options.devices ?? []) central.addDevice(d);
  const store = new MemoryKeyValueStore();
  if (options.remembered !== undefined) store.values.set('last_ble_device_id', options.remembered);
  const log = new DebugLog(10_000, false);
  const ble = BleService.create({
    central,
    openStore: options.openStore ?? (async () => store),
    log,
    ...(options.appLifecycle ? { appLifecycle: options.appLifecycle } : {}),
    ...(options.recorder ? { recorder: options.recorder } : {}),
  });
  const timeline: string[] = [];
  ble.connectionStateStream.subscribe((s) => timeline.push(`state:${s.name}`));
  ble.deviceEvents.subscribe((e) => timeline.push(`event:${e.toString()}`));
  let scanning = ble.scanning;
  ble.scanningStream.subscribe((on) => {
    if (on !== scanning) timeline.push(on ? 'scan:on' : 'scan:off');
    scanning = on;
  });
  let latestList: readonly ScanEntry[] = [];
  ble.scanResultsStream.subscribe((list) => (latestList = list));
  const advance = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
  };
  return {
    central,
    store,
    log,
    ble,
    timeline,
    lines: () => [...log.lines()],
    clearLog: () => log.clear(),
    advance,
    scanList: () => latestList.map((e) => `${e.device.deviceId}@${e.rssi}`),
    scanEntries: () => latestList,
  };
}

/** Connects `id` and lets everything settle; returns connect's result. */
export async function connectNow(f: LinkFixture, id = PLAYER_ID, nameHint?: string): Promise<boolean> {
  const device = f.central.device(id);
  const done = f.ble.connect(device.handle, nameHint === undefined ? {} : { nameHint });
  await f.advance(100);
  return done;
}
