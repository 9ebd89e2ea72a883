// The link on a browser's own stack: BleService over the Web Bluetooth adapter over a fake page, where
// the chooser opens only while the user's tap is fresh.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock(
  '@capacitor-community/bluetooth-le',
  async () => (await import('../platform/testing/fake_ble_plugin')).pluginModule,
);

import { MemoryKeyValueStore } from '../platform/key_value_store';
import { DebugLog } from '../platform/log';
import { installFakeBrowserPage, playerServices } from '../platform/testing/fake_ble_plugin';
import { FakeBrowserPage } from '../platform/testing/fake_web_bluetooth';
import { WebBleCentral } from '../platform/web_ble_central';
import { BleService } from './ble_service';

describe('the link on the browser stack', () => {
  let link: BleService | null = null;

  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    link?.dispose();
    vi.useRealTimers();
  });

  it("every one of the user's scans opens the chooser, however many there were in the last 30 s", async () => {
    const page = installFakeBrowserPage(new FakeBrowserPage());
    page.addPeripheral({ address: '5C:F3:70:A1:B2:C3', name: 'Player', services: playerServices() });
    const store = new MemoryKeyValueStore();
    link = BleService.create({
      central: new WebBleCentral({ browser: page.browser }),
      openStore: async () => store,
      log: new DebugLog(1_000, false),
    });
    await vi.advanceTimersByTimeAsync(100);
    const shown: number[] = [];
    for (let tap = 0; tap < 7; tap++) {
      // The tap's activation lasts a moment; a scan that starts later may not open the chooser.
      page.userGesture = true;
      const before = page.chooserShown;
      void link.startScan();
      await vi.advanceTimersByTimeAsync(50);
      page.userGesture = false;
      await vi.advanceTimersByTimeAsync(950);
      shown.push(page.chooserShown - before);
      await link.stopScan();
    }
    expect(shown).toEqual([1, 1, 1, 1, 1, 1, 1]);
  });
});
