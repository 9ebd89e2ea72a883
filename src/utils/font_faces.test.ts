/*
 * Checks which faces facesLoaded waits for and when it stops waiting. Hand-settled fake faces
 * stand in for the page's font set, and fake timers drive the limit, so each test decides the
 * order of load outcomes and elapsed time. A probe then tells whether the returned promise has
 * resolved at that point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { facesLoaded, type FaceSource } from './font_faces';

type Face = Parameters<Parameters<FaceSource['forEach']>[0]>[0];

/** A face whose load the test settles by hand. */
function face(family: string, status: FontFaceLoadStatus = 'unloaded') {
  let settle: (ok: boolean) => void = () => {};
  const load = vi.fn(
    () =>
      new Promise<FontFace>((resolve, reject) => {
        settle = (ok) => (ok ? resolve({} as FontFace) : reject(new Error('network')));
      }),
  );
  const item: Face = { family, status, load };
  // Wrapped rather than returned directly: `settle` is reassigned once load() runs, and a direct
  // reference would stay the initial no-op.
  return { item, load, settle: (ok: boolean) => settle(ok) };
}

function source(...faces: ReturnType<typeof face>[]): FaceSource {
  return { forEach: (callback) => faces.forEach((f) => callback(f.item)) };
}

/** Whether `promise` has settled by now (after the microtasks queued so far). */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // Advancing by zero flushes promise callbacks without using up any of the limit under test.
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe('facesLoaded', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits for every face of the family, a failed one included, and for no other family', async () => {
    // The quotes are part of this name; facesLoaded strips them before comparing, so both
    // spellings count as one family.
    const latin = face('"Noto Sans SC Subset"');
    const cjk = face('Noto Sans SC Subset');
    const music = face('Noto Music');
    const ready = facesLoaded('Noto Sans SC Subset', 400, source(latin, cjk, music));
    expect(music.load).not.toHaveBeenCalled();
    latin.settle(true);
    expect(await settled(ready)).toBe(false);
    cjk.settle(false);
    expect(await settled(ready)).toBe(true);
  });

  it('gives up waiting after the limit', async () => {
    const slow = face('Noto Sans SC Subset');
    const ready = facesLoaded('Noto Sans SC Subset', 400, source(slow));
    // 399 ms leaves the 400 ms timer pending; the probe adds nothing, so the next 1 ms reaches the
    // limit exactly.
    await vi.advanceTimersByTimeAsync(399);
    expect(await settled(ready)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(ready)).toBe(true);
  });

  it('does not wait at all when the faces are there or the page declares none', async () => {
    const there = face('Noto Sans SC Subset', 'loaded');
    expect(await settled(facesLoaded('Noto Sans SC Subset', 400, source(there)))).toBe(true);
    expect(there.load).not.toHaveBeenCalled();
    expect(await settled(facesLoaded('Noto Sans SC Subset', 400, undefined))).toBe(true);
  });
});
