// One-time callbacks right after the next frame has been drawn, for work that must wait for a screen's
// first (or current) frame to be on the display.

/**
 * Runs `callback` once the next frame has been drawn: requestAnimationFrame fires just before the
 * paint, and a zero timeout from there lands after it. Returns a function that calls it off.
 */
export function afterNextFrame(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let frame: number | null = requestAnimationFrame(() => {
    frame = null;
    timer = setTimeout(() => {
      timer = null;
      callback();
    }, 0);
  });
  return () => {
    if (frame !== null) cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
    frame = null;
    timer = null;
  };
}
