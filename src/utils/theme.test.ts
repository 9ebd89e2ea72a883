/*
 * Pins the exact CSS strings that the colour, button and gradient helpers produce, since callers
 * put them straight into styles.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, argb, goldGradient, Palette, paletteAlpha } from './theme';

describe('theme', () => {
  it.each([
    [0xff0a0a0c, '#0A0A0C'],
    [0x33edce79, 'rgba(237, 206, 121, 0.2)'],
    [0x80ff6b6b, 'rgba(255, 107, 107, 0.502)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('ARGB %s is %s', (value, css) => {
    // Alpha is divided by 255 and rounded to three places: 0x80 is 128 / 255 = 0.502, while 0x33
    // gives 0.2 without trailing zeros.
    expect(argb(value)).toBe(css);
  });

  it('puts a palette colour at a reduced opacity', () => {
    expect(paletteAlpha(Palette.warning, 0x80)).toBe(argb(0x80ff6b6b));
    expect(paletteAlpha(Palette.black, 0x8a)).toBe('rgba(0, 0, 0, 0.541)');
  });

  it('decorates the gold button with its radius and an optional glow', () => {
    expect(AppTheme.goldButton()).toMatchObject({
      borderRadius: 14,
      boxShadow: '0 6px 16px 0 rgba(237, 206, 121, 0.251)',
    });
    expect(AppTheme.goldButton({ radius: 10, glow: false })).toMatchObject({
      borderRadius: 10,
      boxShadow: 'none',
    });
  });

  it('runs the gradient along the box diagonal', () => {
    // A square's diagonal lies at 45 degrees, and 90 + 45 = 135; with zero height the angle stays
    // 90.
    expect(goldGradient(96, 96)).toMatch(
      /^linear-gradient\(135deg, #FFF8E1 0%, #EDCE79 42%, #B9963C 100%\)$/,
    );
    expect(goldGradient(350, 0)).toMatch(/^linear-gradient\(90deg/);
  });
});
