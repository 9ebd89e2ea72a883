// The link on the phone's own stack: BleService over the plugin adapter over the simulated Android
// phone, where what Android remembers (its scan-start count) outlives a restart of the app.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock(
  '@capacitor-community/bluetooth-le',
  async () => (await import('../platform/testing/fake_ble_plugin')).pluginModule,
);

import { BleConnectionState } from '../models/models';
import { CapacitorBleCentral, type CapacitorBleCentralOptions } from '../platform/capacitor_ble_central';
import { MemoryKeyValueStore, REMEMBERED_DEVICE_KEY } from '../platform/key_value_store';
import { DebugLog } from '../platform/log';
import { FakePhone, installFakePhone, playerServices } from '../platform/testing/fake_ble_plugin';
import { BleService } from './ble_service';

const PLAYER_ID = 'AA:BB:CC:DD:EE:01';

describe('the link on the phone stack', () => {
  let phone: FakePhone;
  let store: MemoryKeyValueStore;
  let log: DebugLog;
  const links: BleService[] = [];
  const run = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

  beforeEach(() => {
    vi.useFakeTimers();
    phone = installFakePhone(new FakePhone());
    phone.advertiseEveryMs = 100;
    phone.addPeripheral({ id: PLAYER_ID, name: 'Player', services: playerServices() });
    store = new MemoryKeyValueStore();
    log = new DebugLog(1_000, false);
  });

  afterEach(() => {
    for (const link of links.splice(0)) link.dispose();
    vi.useRealTimers();
  });

  /** One process of the app: its own adapter and link over the same phone and store. */
  function startApp(options: CapacitorBleCentralOptions = {}): BleService {
    const openStore = async () => store;
    const central = new CapacitorBleCentral({ log, openStore, ...options });
    const link = BleService.create({ central, openStore, log });
    links.push(link);
    return link;
  }

  it('a restart within 30 s of five scans connects the remembered player as soon as Android lets it scan', async () => {
    const first = startApp();
    await run(100);
    for (let i = 0; i < 5; i++) {
      void first.startScan();
      await run(1_000);
      await first.stopScan();
    }
    const firstStart = phone.scanStarts[0] as number;
    first.dispose();
    // The player was remembered in an earlier session and is on all the time.
    store.values.set(REMEMBERED_DEVICE_KEY, PLAYER_ID);
    await run(2_000);

    const restartedAt = performance.now();
    const second = startApp();
    while (
      second.connectionState !== BleConnectionState.connected &&
      performance.now() - restartedAt < 60_000
    ) {
      await run(100);
    }
    const budgetFreeAt = firstStart + 30_500;
    // The scan waits for the budget and hears the player within a second of it; the old restart
    // started from a count of zero, lost its first scans to Android and connected only after 30 s.
    expect(second.connectionState).toBe(BleConnectionState.connected);
    expect(performance.now()).toBeLessThanOrEqual(budgetFreeAt + 1_500);
    expect(performance.now() - restartedAt).toBeLessThan(30_000);
  });
});
