// The key-value store on the phone: the Capacitor preferences plugin (Android shared preferences).
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore, KeyValueStoreProvider } from './key_value_store';

class PreferencesStore implements KeyValueStore {
  async get(key: string): Promise<unknown> {
    const { value } = await Preferences.get({ key });
    // The plugin answers `null` for an absent key; anything else is handed back as it came.
    return value ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
}

/** The store needs no opening on the phone; the provider hands out one instance. */
export function preferencesStoreProvider(): KeyValueStoreProvider {
  const store = new PreferencesStore();
  return async () => store;
}
