/*
 * Checks that markup rendered at two text sizes merges into one scalable frame, that this frame
 * expands back to the exact markup of a direct render, and that mismatched renders throw.
 */
import { describe, expect, it } from 'vitest';
import { atTextScale, FRAME_PROBE_SCALE, scalableFrame } from './first_frame_mark';

describe('the still frame at the phone’s text size', () => {
  // The width stays 40px at every factor, so it must come through as a plain length.
  const at = (factor: number) =>
    `<b style="font-size:${12 * factor}px;width:40px">a1</b><i style="--hint-size:${13 * factor}px"></i>`;

  it('writes the lengths that grow with the text size at any factor, and only those', () => {
    const frame = scalableFrame(at(1), at(FRAME_PROBE_SCALE));
    expect(frame).toBe(
      '<b style="font-size:calc(12px * var(--text-scale, 1));width:40px">a1</b>' +
        '<i style="--hint-size:calc(13px * var(--text-scale, 1))"></i>',
    );
    // Strings are compared exactly, so both sides must compute the same product, such as 12 *
    // 1.15, down to its last digit.
    for (const factor of [0.85, 1, 1.15, 1.3]) expect(atTextScale(frame, factor)).toBe(at(factor));
  });

  // 16px fails because 12 * 1.3 is 15.6; the other two differ in the markup between lengths.
  it.each([
    ['a length that grows otherwise', '<b style="font-size:12px">', '<b style="font-size:16px">'],
    [
      'a text that changes',
      '<b style="font-size:12px">a</b>',
      `<b style="font-size:${12 * FRAME_PROBE_SCALE}px">b</b>`,
    ],
    ['an element more', '<b></b>', '<b></b><i></i>'],
  ])('refuses a frame with %s', (_what, one, probe) => {
    expect(() => scalableFrame(one, probe)).toThrow(/still frame/);
  });
});
