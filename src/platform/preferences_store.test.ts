/*
 * Checks the preferences-backed store against a plugin stub that keeps its values in a map. Each
 * test opens a store through the provider, and the map and the pending error are cleared before
 * each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The plugin's native side, as an in-memory map with the plugin's call shapes.
const native = vi.hoisted(() => ({ values: new Map<string, string>(), failNext: null as Error | null }));

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: vi.fn(async ({ key }: { key: string }) => {
      // Throwing does not clear the error, so every later call fails too; the failure test needs
      // this to see both get and set reject.
      if (native.failNext) throw native.failNext;
      // Testing with has, not truthiness, lets a stored empty text come back as '' and leaves null
      // for absent keys.
      return { value: native.values.has(key) ? native.values.get(key) : null };
    }),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      if (native.failNext) throw native.failNext;
      native.values.set(key, value);
    }),
  },
}));

import { Preferences } from '@capacitor/preferences';
import { preferencesStoreProvider } from './preferences_store';

describe('preferencesStoreProvider', () => {
  beforeEach(() => {
    native.values.clear();
    native.failNext = null;
  });

  it('reads null for an absent key and the stored text after a write', async () => {
    const store = await preferencesStoreProvider()();
    expect(await store.get('last_ble_device_id')).toBeNull();
    await store.set('last_ble_device_id', 'AA:BB:CC:DD:EE:FF');
    expect(Preferences.set).toHaveBeenCalledWith({ key: 'last_ble_device_id', value: 'AA:BB:CC:DD:EE:FF' });
    expect(await store.get('last_ble_device_id')).toBe('AA:BB:CC:DD:EE:FF');
  });

  it('keeps an empty text apart from an absent key', async () => {
    const store = await preferencesStoreProvider()();
    await store.set('k', '');
    // The store falls back with ??, which replaces only null and undefined; with || the '' would
    // come back as null.
    expect(await store.get('k')).toBe('');
  });

  it('passes the plugin failures to the caller', async () => {
    const store = await preferencesStoreProvider()();
    native.failNext = new Error('storage unavailable');
    await expect(store.get('k')).rejects.toThrow('storage unavailable');
    await expect(store.set('k', 'v')).rejects.toThrow('storage unavailable');
  });
});
