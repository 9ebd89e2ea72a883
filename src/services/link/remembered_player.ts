// The remembered player in the key-value store: its id under "last_ble_device_id" (plain text, as it
// always was) and, beside it, the name it advertises, for the reconnection's filtered scans.
import {
  readKey,
  REMEMBERED_DEVICE_KEY,
  writeKey,
  type KeyValueStoreProvider,
} from '../../platform/key_value_store';
import { failureText } from './gatt_profile';
import type { RememberedPlayer } from './reconnection';

/**
 * Beside the remembered id, the name the player advertises: `{"id": …, "name": …}`, used only while
 * its id is the remembered one.
 */
export const REMEMBERED_NAME_KEY = 'last_ble_device_name';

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
      await writeKey(this._openStore, REMEMBERED_DEVICE_KEY, id);
      this._log(`[BLE] 已记忆设备: ${id}`);
    } catch (error) {
      this._log(`[BLE] 保存设备ID失败: ${failureText(error)}`);
      return;
    }
    try {
      if (advertisedName === undefined) {
        const known = parseName(await readKey(this._openStore, REMEMBERED_NAME_KEY));
        if (known?.id === id) return;
      }
      await writeKey(
        this._openStore,
        REMEMBERED_NAME_KEY,
        JSON.stringify({ id, name: advertisedName ?? null }),
      );
    } catch {
      // Without the name the reconnection scans unfiltered.
    }
  }

  /** The remembered id; none when there is none, it is of another kind or the store fails. */
  async id(): Promise<string | null> {
    try {
      const value = await readKey(this._openStore, REMEMBERED_DEVICE_KEY);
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
      const known = parseName(await readKey(this._openStore, REMEMBERED_NAME_KEY));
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
