// The remembered player in the key-value store: its id under "last_ble_device_id" (plain text, as it
// always was) and, beside it, the name it advertises, for the reconnection's filtered scans.
import { REMEMBERED_DEVICE_KEY, type KeyValueStoreProvider } from '../../platform/key_value_store';
import { withTimeout } from '../../utils/async';
import { failureText } from './gatt_profile';
import type { RememberedPlayer } from './reconnection';

/**
 * Beside the remembered id, the name the player advertises: `{"id": …, "name": …}`, used only while
 * its id is the remembered one.
 */
export const REMEMBERED_NAME_KEY = 'last_ble_device_name';
/** Longest wait for the preference store. */
const STORE_TIMEOUT_MS = 3_000;

export class RememberedPlayerStore {
  constructor(
    private readonly _openStore: KeyValueStoreProvider,
    private readonly _log: (line: string) => void,
  ) {}

  /**
   * Remembers `id`, and `advertisedName` beside it when known; a player never heard advertising keeps
   * the name it had if it is the same one, and none if it is another. Never fails.
   */
  async save(id: string, advertisedName: string | undefined): Promise<void> {
    try {
      const store = await this._openStore();
      await withTimeout(store.set(REMEMBERED_DEVICE_KEY, id), STORE_TIMEOUT_MS, '保存超时');
      this._log(`[BLE] 已记忆设备: ${id}`);
    } catch (error) {
      this._log(`[BLE] 保存设备ID失败: ${failureText(error)}`);
      return;
    }
    try {
      const store = await this._openStore();
      if (advertisedName === undefined) {
        const known = parseName(
          await withTimeout(store.get(REMEMBERED_NAME_KEY), STORE_TIMEOUT_MS, '读取超时'),
        );
        if (known?.id === id) return;
      }
      const value = JSON.stringify({ id, name: advertisedName ?? null });
      await withTimeout(store.set(REMEMBERED_NAME_KEY, value), STORE_TIMEOUT_MS, '保存超时');
    } catch {
      // Without the name the reconnection scans unfiltered.
    }
  }

  /** The remembered id; none when there is none, it is of another kind or the store fails. */
  async id(): Promise<string | null> {
    try {
      const read = async () => (await this._openStore()).get(REMEMBERED_DEVICE_KEY);
      const value = await withTimeout(read(), STORE_TIMEOUT_MS, '读取超时');
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  /** The remembered player, with its advertised name when that is known; none when nothing is. */
  async player(): Promise<RememberedPlayer | null> {
    const id = await this.id();
    if (id === null) return null;
    try {
      const read = async () => (await this._openStore()).get(REMEMBERED_NAME_KEY);
      const known = parseName(await withTimeout(read(), STORE_TIMEOUT_MS, '读取超时'));
      return { id, name: known?.id === id ? known.name : null };
    } catch {
      return { id, name: null };
    }
  }
}

/** The stored name beside the remembered id, or null when there is none or it does not read. */
function parseName(value: unknown): { id: string; name: string | null } | null {
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { id, name } = parsed as { id?: unknown; name?: unknown };
    if (typeof id !== 'string') return null;
    return { id, name: typeof name === 'string' && name !== '' ? name : null };
  } catch {
    return null;
  }
}
