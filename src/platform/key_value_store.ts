// The small persistent key-value store (the remembered device lives here).
import { withTimeout } from '../utils/async';

/** The key the link remembers its last device under; the demo page's "forget" drops it. */
export const REMEMBERED_DEVICE_KEY = 'last_ble_device_id';

/**
 * Where the recent scan-start times live (a JSON array of wall-clock milliseconds): Android counts an
 * app's scan starts across restarts of its process, so the app keeps them too.
 */
export const SCAN_STARTS_KEY = 'ble_scan_starts';

/** The stored scan-start times, or none when the value is missing or not a list of times. */
export function parseScanStarts(raw: unknown): number[] {
  if (typeof raw !== 'string') return [];
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value)
      ? value.filter((t): t is number => typeof t === 'number' && Number.isFinite(t))
      : [];
  } catch {
    return [];
  }
}

export interface KeyValueStore {
  /** The stored value, `null` when the key is absent. Adapters hand back whatever kind they hold. */
  get(key: string): Promise<unknown>;
  set(key: string, value: string): Promise<void>;
}

/** A store that can also drop a key: the app itself never does, the demo page's "forget" does. */
export interface RemovableKeyValueStore extends KeyValueStore {
  remove(key: string): Promise<void>;
}

/** Obtaining the store is asynchronous and may fail, as it can on the phone. */
export type KeyValueStoreProvider = () => Promise<KeyValueStore>;

/** Longest wait for the store, obtaining it included. */
export const STORE_TIMEOUT_MS = 3_000;

/** The value under `key`, the store obtained and read within `STORE_TIMEOUT_MS`. */
export function readKey(openStore: KeyValueStoreProvider, key: string): Promise<unknown> {
  const read = async () => (await openStore()).get(key);
  return withTimeout(read(), STORE_TIMEOUT_MS, '读取超时');
}

/** Writes `value` under `key`, the store obtained and written within `STORE_TIMEOUT_MS`. */
export function writeKey(openStore: KeyValueStoreProvider, key: string, value: string): Promise<void> {
  const write = async () => (await openStore()).set(key, value);
  return withTimeout(write(), STORE_TIMEOUT_MS, '保存超时');
}

/** An in-memory store, for tests and for the demo when the browser's storage is unavailable. */
export class MemoryKeyValueStore implements RemovableKeyValueStore {
  readonly values = new Map<string, unknown>();

  async get(key: string): Promise<unknown> {
    return this.values.has(key) ? this.values.get(key) : null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
