/*
 * Two tables fix both sides of what `logSafe` does: the first pairs control and bidi characters
 * with their exact escapes, the second holds text that must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { logSafe } from './log_text';

describe('logSafe', () => {
  it.each([
    { why: 'a line break forges a line', text: 'Hi\nFi', safe: 'Hi\\nFi' },
    { why: 'CR LF as well', text: 'A\r\nB', safe: 'A\\r\\nB' },
    { why: 'a tab', text: 'A\tB', safe: 'A\\tB' },
    { why: 'NUL and ESC', text: '\u0000x\u001b[31m', safe: '\\u0000x\\u001B[31m' },
    {
      why: 'DEL and a C1 control (NEL breaks lines too)',
      text: 'a\u007fb\u0085c',
      safe: 'a\\u007Fb\\u0085c',
    },
    { why: 'the Unicode line and paragraph separators', text: 'a\u2028b\u2029c', safe: 'a\\u2028b\\u2029c' },
    { why: 'a right-to-left override', text: '\u202Eevil', safe: '\\u202Eevil' },
    {
      why: 'every other bidi control',
      text: '\u200e\u200f\u061c\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069',
      safe: '\\u200E\\u200F\\u061C\\u202A\\u202B\\u202C\\u202D\\u2066\\u2067\\u2068\\u2069',
    },
  ])('escapes $why', ({ text, safe }) => {
    expect(logSafe(text)).toBe(safe);
  });

  // ZWJ is U+200D, one below the escaped U+200E, so a range widened by one would split the joined
  // emoji.
  it.each([
    { why: 'Latin with blanks', text: '  Virtual HiFi  ' },
    { why: 'Chinese', text: '客厅的播放器' },
    { why: 'right-to-left letters without controls', text: 'مشغل' },
    { why: 'an emoji joined by ZWJ, and a symbol beyond the BMP', text: '👨‍👩‍👧 𝄞' },
    { why: 'a backslash', text: 'A\\nB' },
  ])('leaves $why alone', ({ text }) => {
    // Backslashes pass through, so escaping can't be reversed: a typed `\n` and a real line break
    // log alike.
    expect(logSafe(text)).toBe(text);
  });
});
