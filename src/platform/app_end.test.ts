/*
 * Drives `onAppEnd` with a small in-memory event target in place of a window. Each case starts
 * from a new `Page` and a zero counter; the cases fire end events by hand, then read how often the
 * callback ran and, in some, whether listeners are left behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { onAppEnd, type AppEndEvents } from './app_end';

describe('onAppEnd', () => {
  class Page implements AppEndEvents {
    private readonly _listeners = new Map<string, Set<(event: Event) => void>>();
    addEventListener(type: string, listener: (event: Event) => void): void {
      if (!this._listeners.has(type)) this._listeners.set(type, new Set());
      this._listeners.get(type)!.add(listener);
    }
    removeEventListener(type: string, listener: (event: Event) => void): void {
      this._listeners.get(type)?.delete(listener);
    }
    fire(type: string, extra: Record<string, unknown> = {}): void {
      // `persisted` is laid over a plain `Event`, so no `PageTransitionEvent` constructor is
      // needed.
      const event = Object.assign(new Event(type), extra);
      // Iterates over a copy because `onAppEnd` removes its listeners while one of them is being
      // called.
      for (const l of [...(this._listeners.get(type) ?? [])]) l(event);
    }
    get count(): number {
      return [...this._listeners.values()].reduce((n, s) => n + s.size, 0);
    }
  }

  let page: Page;
  let ended: number;
  beforeEach(() => {
    page = new Page();
    ended = 0;
  });

  it('runs the callback once when the page goes, whichever end event comes, and lets go of the page', () => {
    onAppEnd(() => ended++, page);
    page.fire('beforeunload');
    page.fire('pagehide', { persisted: false });
    expect(ended).toBe(1);
    expect(page.count).toBe(0);
  });

  it('ignores a page that is only put aside to come back', () => {
    onAppEnd(() => ended++, page);
    page.fire('pagehide', { persisted: true });
    expect(ended).toBe(0);
    page.fire('pagehide', { persisted: false });
    expect(ended).toBe(1);
  });

  it('can be taken back', () => {
    const undo = onAppEnd(() => ended++, page);
    undo();
    page.fire('pagehide', { persisted: false });
    expect(ended).toBe(0);
    expect(page.count).toBe(0);
  });

  it('does nothing without a page', () => {
    // Null is passed explicitly, as leaving the argument out would select the default window. The
    // returned function is called too.
    expect(() => onAppEnd(() => ended++, null)()).not.toThrow();
  });
});
