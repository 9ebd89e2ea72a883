import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore, REMEMBERED_DEVICE_KEY, STORE_TIMEOUT_MS } from '../../platform/key_value_store';
import type { Clock } from '../../utils/clock';
import { RememberedPlayerStore } from './remembered_player';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const clock: Clock = { wall: () => Date.now(), monotonic: () => Date.now() };

/** A store that answers every read `ms` late, with what it held when asked; writes go through at once. */
function slowStore(ms: number) {
  const memory = new MemoryKeyValueStore();
  return {
    memory,
    open: async () => ({
      get: (key: string) => {
        const value = memory.values.get(key) ?? null;
        return new Promise<unknown>((resolve) => setTimeout(() => resolve(value), ms));
      },
      set: (key: string, value: string) => memory.set(key, value),
    }),
  };
}

describe('RememberedPlayerStore', () => {
  it('a slow read begun before a save answers for neither a later read nor the last answer', async () => {
    const store = slowStore(4_000);
    store.memory.values.set(REMEMBERED_DEVICE_KEY, 'A');
    const remembered = new RememberedPlayerStore(store.open, () => {}, clock);

    const first = remembered.read();
    await vi.advanceTimersByTimeAsync(STORE_TIMEOUT_MS);
    expect(await first).toEqual({ kind: 'unknown' });

    // The user connects another player meanwhile.
    await remembered.save('B', 'Player B');
    const second = remembered.read();
    // The read begun before the save answers now, with the player it found then.
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.advanceTimersByTimeAsync(STORE_TIMEOUT_MS);
    expect(await second).toEqual({ kind: 'player', player: { id: 'B', name: 'Player B' } });
    const third = remembered.id();
    await vi.advanceTimersByTimeAsync(STORE_TIMEOUT_MS);
    expect(await third).toBe('B');
  });
});
