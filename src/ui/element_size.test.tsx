// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { useElementSize } from './element_size';

// Checks the measuring hook against a fake ResizeObserver that records what it observes and is
// fired by hand, since the simulated DOM does no layout.
afterEach(() => cleanup());

it('follows the element through resizes and lets go of it when unmounted', () => {
  const observers: { callback: () => void; observed: Element[]; disconnected: boolean }[] = [];
  vi.stubGlobal(
    'ResizeObserver',
    class {
      private readonly _record: (typeof observers)[number];
      constructor(callback: () => void) {
        this._record = { callback, observed: [], disconnected: false };
        observers.push(this._record);
      }
      observe(element: Element) {
        this._record.observed.push(element);
      }
      disconnect() {
        this._record.disconnected = true;
      }
    },
  );
  let width = 120;
  // Defined outside the component so that it stays the same function on each render; a new one
  // would make the hook's effect disconnect and observe again. It reads the outer width when
  // called, so changing that variable acts as a resize.
  const read = () => ({ width, height: 40 });
  function Measured() {
    const ref = useRef<HTMLDivElement>(null);
    const size = useElementSize(ref, read);
    return (
      <div ref={ref} data-testid="box">
        {size ? `${size.width}×${size.height}` : 'unmeasured'}
      </div>
    );
  }

  const { unmount } = render(<Measured />);
  // Measured before the first paint: the unmeasured text is never shown.
  expect(screen.getByTestId('box').textContent).toBe('120×40');
  expect(observers).toHaveLength(1);
  expect(observers[0]!.observed).toEqual([screen.getByTestId('box')]);

  width = 96;
  // Stands in for the browser's notification: the hook reads again, finds 96 instead of 120 and
  // stores the new size.
  act(() => observers[0]!.callback());
  expect(screen.getByTestId('box').textContent).toBe('96×40');

  unmount();
  expect(observers[0]!.disconnected).toBe(true);
});
