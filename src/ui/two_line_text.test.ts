import { describe, expect, it } from 'vitest';
import { fitInMiddle, shortenInMiddle } from './two_line_text';

describe('shortening a name in its middle', () => {
  it.each([
    // Short enough: as it is.
    { text: 'Canon in D.flac', keep: 15, shown: 'Canon in D.flac' },
    // The ending and its extension stay; the cut falls between words where a blank is near.
    {
      text: 'Symphony No. 5 in C minor, Op. 67 - I. Allegro con brio.flac',
      keep: 30,
      shown: 'Symphony No.…con brio.flac',
    },
    {
      text: 'Piano Concerto No. 1 in E-flat major - III. Allegretto vivace.flac',
      keep: 40,
      shown: 'Piano Concerto…Allegretto vivace.flac',
    },
    // Without blanks (CJK), it cuts where the count says, and a surrogate pair stays whole.
    { text: '弦乐四重奏第一乐章第二段落.flac', keep: 12, shown: '弦乐四…第二段落.flac' },
    { text: '𝄞𝄞𝄞𝄞𝄞𝄞𝄞𝄞𝄞𝄞.wv', keep: 8, shown: '𝄞…𝄞𝄞𝄞𝄞.wv' },
    // A name without an extension keeps its ending all the same.
    { text: 'Bach - Cello Suites, complete recordings', keep: 20, shown: 'Bach -…recordings' },
  ])('$text, keeping $keep', ({ text, keep, shown }) => {
    expect(shortenInMiddle(text, keep)).toBe(shown);
  });

  it('fits the longest form that the room takes, and at the least the ellipsis', () => {
    const text = 'Symphony No. 5 in C minor, Op. 67 - IV. Allegro.flac';
    // A room of so many characters, a stand-in for the drawn lines.
    const room = (n: number) => (candidate: string) => Array.from(candidate).length <= n;
    expect(fitInMiddle(text, room(100))).toBe(text);
    const fitted = fitInMiddle(text, room(30));
    expect(Array.from(fitted).length).toBeLessThanOrEqual(30);
    expect(Array.from(fitted).length).toBeGreaterThan(24);
    expect(fitted.endsWith('IV. Allegro.flac')).toBe(true);
    expect(fitInMiddle(text, room(1))).toBe('…');
  });
});
