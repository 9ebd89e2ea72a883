// An element's size as the layout gives it, kept current while the element is shown.
import { useLayoutEffect, useState, type RefObject } from 'react';

export interface ElementSize {
  readonly width: number;
  readonly height: number;
}

export type SizeReader = (element: HTMLElement) => ElementSize;

/** The drawn size, fractions and the transforms of ancestors included. */
export const boundingSize: SizeReader = (element) => {
  const { width, height } = element.getBoundingClientRect();
  return { width, height };
};

/** The layout size in whole units, which the element's own transform does not change. */
export const layoutSize: SizeReader = (element) => ({
  width: element.offsetWidth,
  height: element.offsetHeight,
});

/**
 * The size of the element behind `ref`, measured before the first paint and again whenever it changes;
 * null until the element is laid out. `read` must be a stable function (one of the readers above).
 */
export function useElementSize(
  ref: RefObject<HTMLElement | null>,
  read: SizeReader = boundingSize,
): ElementSize | null {
  const [size, setSize] = useState<ElementSize | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = (): void => {
      const next = read(element);
      setSize((old) => (old && old.width === next.width && old.height === next.height ? old : next));
    };
    measure();
    // Without the observer (older WebViews, the test DOM) the first measurement stands.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, read]);
  return size;
}
