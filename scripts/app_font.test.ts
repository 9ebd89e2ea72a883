/*
 * Tests the font cutter, from small cases with known answers up to a full cut of the app's real
 * sources. The small cases cover which files and characters the source scan takes, how code points
 * are written as a CSS range, and which built files count as cut faces. The last case sends the
 * scanned characters through the cutter, parses the stylesheet it returns, and compares each cut
 * rule's range with the glyphs HarfBuzz finds in that rule's file.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { Blob as HbBlob, Face } from 'harfbuzzjs';
import subsetFont from 'subset-font';
import { describe, expect, it } from 'vitest';
import { APP_FACE as THEME_FACE } from '../src/utils/theme';
import { APP_FACE, appCharacters, buildAppFaces, isCutFace, parsePieces, unicodeRange } from './app_font';

const require = createRequire(import.meta.url);

/** Every code point a unicode-range descriptor names. */
function rangePoints(range: string): number[] {
  // `U+61-63` gives 0x61, 0x62 and 0x63; a single `U+65` has no upper end, so `b` falls back to
  // `a` and one point comes out. An empty string parses to NaN, which makes an array of length 0.
  return range.split(',').flatMap((part) => {
    const [from = '', to] = part.trim().replace(/^U\+/i, '').split('-');
    const a = parseInt(from, 16);
    const b = parseInt(to ?? from, 16);
    return Array.from({ length: b - a + 1 }, (_, i) => a + i);
  });
}

describe('appCharacters', () => {
  it('takes the texts of the app and leaves those of its tests, fixtures and the demo out', () => {
    const src = mkdtempSync(join(tmpdir(), 'app-font-'));
    // The theme file's characters stand in a comment and are still expected, because the scan
    // reads the whole file text.
    const files: Record<string, string> = {
      'screens/play.tsx': "const label = '播放';",
      'utils/theme.ts': '// 连接',
      'screens/play.test.tsx': "expect('测试');",
      'services/player_service.fixtures.ts': "'夹具'",
      'platform/capacitor_ble_central_fake_plugin.ts': "'伪造'",
      'platform/testing/fake_central.ts': "'假的'",
      'demo/demo_page.tsx': "'虚拟'",
      'demo/demo_page.css': '/* 面板 */',
    };
    try {
      for (const [path, text] of Object.entries(files)) {
        mkdirSync(dirname(join(src, path)), { recursive: true });
        writeFileSync(join(src, path), text);
      }
      // The default sort compares UTF-16 units, which agrees with the scan's code point order for
      // these four characters: 接播放连.
      expect(appCharacters(src).join('')).toBe([...'播放连接'].sort().join(''));
    } finally {
      rmSync(src, { recursive: true, force: true });
    }
  });
});

describe('isCutFace', () => {
  it("picks the cut faces for the page to preload, not the music face nor the demo page's whole face", () => {
    const cache = '/repo/node_modules/.cache/app-font/0123456789abcdef';
    expect(isCutFace(`${cache}/noto-sans-sc-latin.woff2`)).toBe(true);
    expect(isCutFace(`${cache}/noto-sans-sc-117.woff2`)).toBe(true);
    expect(isCutFace(`${cache}/noto-music.woff2`)).toBe(false);
    expect(
      isCutFace(
        '/repo/node_modules/@fontsource-variable/noto-sans-sc/files/noto-sans-sc-117-wght-normal.woff2',
      ),
    ).toBe(false);
    // The app waits for the faces under the family the theme names first.
    expect(THEME_FACE).toBe(APP_FACE);
  });
});

describe('unicodeRange', () => {
  it('joins consecutive code points and keeps those beyond the basic plane', () => {
    // The repeated `a` collapses, and the missing `d` (U+64) ends the run at 63.
    expect(unicodeRange(['b', 'a', 'c', 'e', '𝄞', 'a'])).toBe('U+61-63,U+65,U+1D11E');
  });
});

describe('buildAppFaces', () => {
  it('draws every character of the app in the cut face, and each face holds what its range claims', async () => {
    const chars = appCharacters(resolve(__dirname, '../src'));
    // The screens' own texts are among them.
    for (const text of ['请先连接设备！', '顺序播放', '随机播放', '已连接', '浏览']) {
      for (const char of text) expect(chars).toContain(char);
    }
    // The sfnt format lets HarfBuzz read the cut files back directly.
    const faces = await buildAppFaces(chars, 'sfnt');
    const claimed = new Set<number>();
    for (const rule of faces.css.split('@font-face').slice(1)) {
      const family = /font-family: '([^']+)'/.exec(rule)?.[1];
      const file = /url\(\.\/([^)]+)\)/.exec(rule)?.[1] ?? '';
      const points = rangePoints(/unicode-range: ([^;]+);/.exec(rule)?.[1] ?? '');
      if (family !== APP_FACE) continue;
      // The whole weight axis is kept: the app writes at 400 to 800.
      expect(rule).toContain('font-weight: 100 900;');
      // Added before the Latin pieces are skipped, so their points count as claimed as well.
      for (const cp of points) claimed.add(cp);
      // The Latin pieces come whole, with the range the package gives them.
      if (file.includes('latin')) continue;
      const data = faces.files.find((f) => f.name === file)?.data;
      expect(data, file).toBeDefined();
      const covered = new Set(new Face(new HbBlob(data!)).collectUnicodes());
      expect(
        points.filter((cp) => !covered.has(cp)),
        file,
      ).toEqual([]);
    }
    // What the face has no glyph for at all (a ✅ in a comment, say) is left to the faces after it.
    const scDir = dirname(require.resolve('@fontsource-variable/noto-sans-sc/package.json'));
    const whole = parsePieces(readFileSync(join(scDir, 'wght.css'), 'utf8'));
    // An unclaimed character must be the font's own gap: it is cut alone from each whole piece
    // whose range includes it, and the result must still lack it. A character in no piece's range
    // passes without a cut.
    for (const char of chars.filter((c) => !claimed.has(c.codePointAt(0)!))) {
      const cp = char.codePointAt(0)!;
      for (const piece of whole.filter((p) => p.ranges.some(([a, b]) => cp >= a && cp <= b))) {
        const cut = await subsetFont(readFileSync(join(scDir, 'files', piece.file)), char, {
          targetFormat: 'sfnt',
        });
        expect(new Face(new HbBlob(cut)).collectUnicodes(), `${char} in ${piece.file}`).not.toContain(cp);
      }
    }
    // The whole Latin ranges push the claimed count past the number of characters asked for; a
    // stylesheet whose rules failed to parse would leave it at zero.
    expect(claimed.size).toBeGreaterThan(chars.length);
  }, 60_000);
});
