/*
 * Builds the whole phone platform on mocked plugins and checks that its parts are wired together.
 * The BLE plugin is backed by a fake phone that records operations, while the other mocks keep
 * only what the assertions need. The single test follows one platform from creation through
 * storage, permissions and the central, so the later counts depend on the calls made before them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const host = vi.hoisted(() => ({ preferred: 2, appListeners: [] as string[] }));

vi.mock(
  '@capacitor-community/bluetooth-le',
  async () => (await import('./testing/fake_ble_plugin')).pluginModule,
);
vi.mock('@capacitor/text-zoom', () => ({
  TextZoom: { getPreferred: async () => ({ value: host.preferred }), set: async () => {} },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string) => {
      host.appListeners.push(event);
      return { remove: async () => {} };
    },
    minimizeApp: async () => {},
    getState: async () => ({ isActive: true }),
  },
}));
// The map lives in the factory, outside any store object, so values outlast a single `openStore`
// call. `beforeEach` does not clear it.
vi.mock('@capacitor/preferences', () => {
  const values = new Map<string, string>();
  return {
    Preferences: {
      get: async ({ key }: { key: string }) => ({ value: values.get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => void values.set(key, value),
    },
  };
});

import { CapacitorBleCentral } from './capacitor_ble_central';
import { FakePhone, installFakePhone } from './testing/fake_ble_plugin';
import { DebugLog } from './log';
import { NativeAppLifecycle } from './native_app_lifecycle';
import { NativeBackAction } from './native_back_action';
import { createNativePlatform } from './native_platform';
import { clampTextScale } from './text_scale';

describe('createNativePlatform', () => {
  let phone: FakePhone;

  beforeEach(() => {
    phone = installFakePhone(new FakePhone());
    host.preferred = 2;
    host.appListeners = [];
  });

  it('puts the plugin adapters behind the ports, with one plugin initialisation for all', async () => {
    const log = new DebugLog(100, false);
    const platform = await createNativePlatform({ log });
    expect(platform.central).toBeInstanceOf(CapacitorBleCentral);
    expect(platform.log).toBe(log);
    expect(platform.textScale.factor).toBe(2);
    // The platform exposes the raw factor 2; the limit of 1.3 applies only where a caller clamps
    // it.
    expect(clampTextScale(platform.textScale.factor)).toBe(1.3);

    const store = await platform.openStore();
    await store.set('last_ble_device_id', 'AA:BB:CC:DD:EE:FF');
    // Opening the store a second time must lead to the same stored data.
    expect(await (await platform.openStore()).get('last_ble_device_id')).toBe('AA:BB:CC:DD:EE:FF');

    expect(await platform.permissions.request('bluetoothScan')).toBe('granted');
    await platform.central.connectedDevices();
    // Both the permission request and the central need the plugin initialised. A count of 1 shows
    // that they share the central's initialisation.
    expect(phone.ops().filter((op) => op === 'initialize')).toHaveLength(1);

    expect(platform.backAction).toBeInstanceOf(NativeBackAction);
    expect(platform.appLifecycle).toBeInstanceOf(NativeAppLifecycle);
    // The order matters: the back listener is registered first, so a back press during start-up is
    // already handled.
    expect(host.appListeners).toEqual(['backButton', 'pause', 'resume']);
  });
});
