/*
 * Checks that the text scale follows the system's font factor while the WebView's own zoom is held
 * at 1, so that the factor is not applied twice. The mocked plugin reads and writes the shared
 * `zoom` object, which lets a test change the system setting and then see what was set. `FakePage`
 * stands in for the page's visibility events, and `settle` waits for the asynchronous reading they
 * start.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The WebView zoom starts at 1.75, away from the expected 1, so the tests can tell that it was
 * really set.
 */
const zoom = vi.hoisted(() => ({
  preferred: 1 as number,
  webViewZoom: 1.75 as number,
  failPreferred: false,
}));

vi.mock('@capacitor/text-zoom', () => ({
  TextZoom: {
    getPreferred: vi.fn(async () => {
      if (zoom.failPreferred) throw new Error('no activity');
      return { value: zoom.preferred };
    }),
    set: vi.fn(async ({ value }: { value: number }) => {
      zoom.webViewZoom = value;
    }),
    get: vi.fn(async () => ({ value: zoom.webViewZoom })),
  },
}));

import { NativeTextScale, type VisibilityEvents } from './native_text_scale';
import { clampTextScale } from './text_scale';
import { DebugLog } from './log';

class FakePage implements VisibilityEvents {
  visibilityState = 'visible';
  private readonly _listeners = new Set<() => void>();
  addEventListener(_type: 'visibilitychange', listener: () => void): void {
    this._listeners.add(listener);
  }
  removeEventListener(_type: 'visibilitychange', listener: () => void): void {
    this._listeners.delete(listener);
  }
  /** The app went to the background and came back. */
  returnToForeground(): void {
    // Both changes are announced, as a real page does, so the listener has to look at
    // `visibilityState` to tell a return from a departure.
    this.visibilityState = 'hidden';
    for (const l of this._listeners) l();
    this.visibilityState = 'visible';
    for (const l of this._listeners) l();
  }
  get listenerCount(): number {
    return this._listeners.size;
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NativeTextScale', () => {
  beforeEach(() => {
    zoom.preferred = 1;
    zoom.webViewZoom = 1.75;
    zoom.failPreferred = false;
  });

  // The third row shows the difference: a system factor of 2 is exposed as 2, and only
  // `clampTextScale` brings it down to 1.3.
  it.each([
    // system factor, raw factor exposed, what the clamped screens use
    [0.85, 0.85, 0.85],
    [1.0, 1.0, 1.0],
    [2.0, 2.0, 1.3],
  ])(
    'system factor %s: raw %s, clamped %s; the WebView zoom is pinned to 1',
    async (system, raw, clamped) => {
      zoom.preferred = system;
      const scale = await NativeTextScale.create({ events: null });
      expect(scale.factor).toBe(raw);
      expect(clampTextScale(scale.factor)).toBe(clamped);
      expect(zoom.webViewZoom).toBe(1);
    },
  );

  it('reads the factor again when the app returns to the foreground and tells listeners of a change', async () => {
    const page = new FakePage();
    const scale = await NativeTextScale.create({ events: page });
    const heard: number[] = [];
    scale.subscribe((f) => heard.push(f));

    page.returnToForeground();
    await settle();
    expect(heard).toEqual([]); // unchanged factor: no news

    zoom.preferred = 1.5;
    zoom.webViewZoom = 1.5; // the system handed the WebView the new factor
    page.returnToForeground();
    await settle();
    // Exactly one notice over both returns: the first found the factor still at 1, the second
    // found 1.5.
    expect(heard).toEqual([1.5]);
    expect(scale.factor).toBe(1.5);
    expect(zoom.webViewZoom).toBe(1);

    scale.dispose();
    // `dispose` must detach from the page, or the page would keep calling a scale that is no
    // longer used.
    expect(page.listenerCount).toBe(0);
  });

  // With the reading failing, `start` decides: `null` falls back to 1, while 1.3 is kept as it is.
  it.each([
    ['no factor from the activity', null, 1],
    ['the factor the activity handed the page', 1.3, 1.3],
  ])('when the system factor cannot be read, logs and keeps %s', async (_what, start, factor) => {
    zoom.failPreferred = true;
    const log = new DebugLog(100, false);
    const scale = await NativeTextScale.create({ events: null, log, start });
    expect(scale.factor).toBe(factor);
    expect(log.lines()).toEqual(['[TextScale] 读取系统字体缩放失败: Error: no activity']);
  });

  it('takes the system factor over the one the activity handed the page as it started', async () => {
    zoom.preferred = 1.15;
    expect((await NativeTextScale.create({ events: null, start: 1.3 })).factor).toBe(1.15);
  });

  it('an unusable value from the system counts as 1', async () => {
    // A factor of 0 would make text vanish, so it must not be passed through.
    zoom.preferred = 0;
    expect((await NativeTextScale.create({ events: null })).factor).toBe(1);
  });
});
