// The remembered player in the key-value store: its id under "last_ble_device_id" (plain text, as it
// always was) and, beside it, the name it was last heard advertising (a player renamed by its owner or
// a firmware update is found by its id all the same, and its new name is kept).
import {
  readKey,
  REMEMBERED_DEVICE_KEY,
  STORE_TIMEOUT_MS,
  writeKey,
  type KeyValueStoreProvider,
} from '../../platform/key_value_store';
import { withTimeout } from '../../utils/async';
import { systemClock, type Clock } from '../../utils/clock';
import { failureText } from './gatt_profile';

/**
 * Beside the remembered id, the name the player advertises: `{"id": …, "name": …}`, used only while
 * its id is the remembered one.
 */
export const REMEMBERED_NAME_KEY = 'last_ble_device_name';

/** The remembered player: its id and, when known, the name it advertises. */
export interface RememberedPlayer {
  readonly id: string;
  readonly name: string | null;
}

/** What a read of the store found: the player, nothing stored, or no answer (failed or too slow). */
export type RememberedRead =
  | { readonly kind: 'player'; readonly player: RememberedPlayer }
  | { readonly kind: 'none' }
  | { readonly kind: 'unknown' };

/**
 * A read still on its way is waited for by the next one rather than started again (a store that
 * answers in 4 s every time would never answer a fresh read bounded at 3 s), unless it is older than
 * this and looks hung for good.
 */
const HUNG_READ_MS = 15_000;

export class RememberedPlayerStore {
  /**
   * The last answer the store gave in this process (a late one too), for a read that finds the store
   * failing or slow.
   */
  private _lastAnswer: RememberedRead | null = null;
  private _pending: {
    readonly read: Promise<RememberedPlayer | null>;
    readonly since: number;
    /** The saves made before the read began: one begun before a later save says nothing of now. */
    readonly saves: number;
  } | null = null;
  /** The saves of this process so far. */
  private _saves = 0;

  constructor(
    private readonly _openStore: KeyValueStoreProvider,
    private readonly _log: (line: string) => void,
    private readonly _clock: Clock = systemClock,
  ) {}

  /**
   * Remembers `id`, and `advertisedName` beside it when known; a player never heard advertising keeps
   * the name it had if it is the same one, and none if it is another. Never fails.
   */
  async save(id: string, advertisedName: string | undefined): Promise<void> {
    const known = this._lastAnswer?.kind === 'player' ? this._lastAnswer.player : null;
    const keptName = known?.id === id ? known.name : null;
    try {
      await writeKey(this._openStore, REMEMBERED_DEVICE_KEY, id);
      this._saves++;
      this._lastAnswer = { kind: 'player', player: { id, name: advertisedName ?? keptName } };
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
      // The name is a convenience; the player is found by its id.
    }
  }

  /** The remembered id; none when there is none, it is of another kind or the store fails. */
  async id(): Promise<string | null> {
    const read = await this.read();
    return read.kind === 'player' ? read.player.id : null;
  }

  /** The remembered player, with its advertised name when that is known; none when nothing is. */
  async player(): Promise<RememberedPlayer | null> {
    const read = await this.read();
    return read.kind === 'player' ? read.player : null;
  }

  /**
   * Reads the store, waiting at most `STORE_TIMEOUT_MS`. A store that fails or does not answer in
   * time reads as what it said last in this process, or `unknown` when it never said anything.
   */
  async read(): Promise<RememberedRead> {
    const now = this._clock.monotonic();
    let pending = this._pending;
    if (pending === null || now - pending.since > HUNG_READ_MS || pending.saves !== this._saves) {
      const started = { read: this._readStore(), since: now, saves: this._saves };
      pending = started;
      this._pending = started;
      const through = () => {
        if (this._pending === started) this._pending = null;
      };
      started.read.then((player) => {
        // A late answer of a read begun before a save is not the store's last word.
        if (started.saves === this._saves) {
          this._lastAnswer = player === null ? { kind: 'none' } : { kind: 'player', player };
        }
        through();
      }, through);
    }
    try {
      const player = await withTimeout(pending.read, STORE_TIMEOUT_MS, '读取超时');
      return player === null ? { kind: 'none' } : { kind: 'player', player };
    } catch {
      return this._lastAnswer ?? { kind: 'unknown' };
    }
  }

  private async _readStore(): Promise<RememberedPlayer | null> {
    const store = await this._openStore();
    const id = await store.get(REMEMBERED_DEVICE_KEY);
    // A value of another kind under the key counts as nothing remembered.
    if (typeof id !== 'string' || id === '') return null;
    try {
      const known = parseName(await store.get(REMEMBERED_NAME_KEY));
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
