// The key-value store in a browser: localStorage, under a prefix of the app's own.
import { MemoryKeyValueStore, type RemovableKeyValueStore } from './key_value_store';

const PREFIX = 'halvenor.';

class LocalStorageStore implements RemovableKeyValueStore {
  constructor(private readonly _storage: Storage) {}

  async get(key: string): Promise<unknown> {
    const raw = this._storage.getItem(PREFIX + key);
    return raw === null ? null : raw;
  }

  async set(key: string, value: string): Promise<void> {
    this._storage.setItem(PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(PREFIX + key);
  }
}

/** localStorage when the browser offers it, otherwise a store that lasts as long as the page. */
export function browserStoreProvider(): () => Promise<RemovableKeyValueStore> {
  let store: RemovableKeyValueStore | null = null;
  return async () => {
    if (store) return store;
    try {
      const storage = globalThis.localStorage;
      storage.getItem(PREFIX + 'probe');
      store = new LocalStorageStore(storage);
    } catch {
      store = new MemoryKeyValueStore();
    }
    return store;
  };
}
