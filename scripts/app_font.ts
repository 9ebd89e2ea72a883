// The app's bundled faces, cut at build time to what the app itself writes. The Simplified Chinese face
// comes as about a hundred pieces by Unicode range (4.6 MB in all); the app's own texts need a few
// hundred characters of it. This Vite plugin serves `virtual:app-font.css`: @font-face rules for the
// pieces of the face that hold one of those characters, each cut down to them, plus the Latin pieces
// whole (names on the USB stick are mostly Latin) and the music face's symbols. Anything else a track
// name holds is drawn by the next face in the stack: the system's CJK face on the phone.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Blob as HbBlob, Face } from 'harfbuzzjs';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

export const VIRTUAL_ID = 'virtual:app-font.css';

/** The family the cut face is declared as; the app's font stack names it first. */
export const APP_FACE = 'Noto Sans SC Subset';

/**
 * Characters a rasteriser may study to fit a CJK face to the pixel grid (FreeType's auto-hinter takes
 * its alignment zones and standard stem from these). A cut piece keeps those its whole piece has, so
 * that the app's texts come out on the same pixels as from the whole face.
 */
const GRID_FITTING_CHARS =
  '他们你來們到和地对對就席我时時會来為能舰說说这這齊军同已愿既星是景民照现現理用置要軍那配里開雷露面顾' +
  '个为人以個大有主些因它想意生當看着者自著裡过还进進過道還田囗';

/** Pieces of the face kept whole rather than cut to the app's texts. */
const WHOLE_PIECES = new Set(['latin', 'latin-ext']);

/** Which source files hold the app's own texts: not its tests, fixtures, fakes, the simulation or the browser demo. */
function holdsAppTexts(path: string): boolean {
  return (
    /\.(ts|tsx|css)$/.test(path) &&
    !/\.test\.tsx?$/.test(path) &&
    !/(fixture|_fake_)/.test(path) &&
    !/(^|\/)(demo|sim|testing)\//.test(path)
  );
}

function* walk(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else yield path;
  }
}

/**
 * Every character beyond ASCII in the app's own sources (string literals, and comments too: a few
 * glyphs more are cheaper than a parser that might miss a text). ASCII comes whole with the Latin piece.
 */
export function appCharacters(srcDir: string): string[] {
  const chars = new Set<string>();
  for (const path of walk(srcDir)) {
    if (!holdsAppTexts(relative(srcDir, path).split('\\').join('/'))) continue;
    for (const char of readFileSync(path, 'utf8')) if (char.codePointAt(0)! > 0x7f) chars.add(char);
  }
  return [...chars].sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!);
}

export interface FacePiece {
  /** The piece's name in the package: a number, or a script such as `latin`. */
  readonly key: string;
  readonly file: string;
  /** Inclusive code point ranges, and as the stylesheet writes them. */
  readonly ranges: readonly (readonly [number, number])[];
  readonly unicodeRange: string;
}

/** The pieces a fontsource stylesheet declares, with their files and Unicode ranges. */
export function parsePieces(css: string): FacePiece[] {
  const pieces: FacePiece[] = [];
  for (const rule of css.split('@font-face').slice(1)) {
    const file = /url\(\.\/files\/([^)]+)\)/.exec(rule)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(rule)?.[1];
    const key = file?.replace(/^noto-sans-sc-/, '').replace(/-wght-normal\.woff2$/, '');
    if (!file || !range || !key) continue;
    const ranges = range.split(',').map((part): [number, number] => {
      const [from = '', to] = part.trim().replace(/^U\+/i, '').split('-');
      return [parseInt(from, 16), parseInt(to ?? from, 16)];
    });
    pieces.push({ key, file, ranges, unicodeRange: range.trim() });
  }
  return pieces;
}

function inPiece(piece: FacePiece, char: string): boolean {
  const cp = char.codePointAt(0)!;
  return piece.ranges.some(([from, to]) => cp >= from && cp <= to);
}

/** Code points as a CSS unicode-range, consecutive ones joined. */
export function unicodeRange(chars: readonly string[]): string {
  const points = [...new Set(chars.map((c) => c.codePointAt(0)!))].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < points.length;) {
    let j = i;
    while (j + 1 < points.length && points[j + 1] === points[j]! + 1) j++;
    const hex = (cp: number) => cp.toString(16).toUpperCase();
    parts.push(i === j ? `U+${hex(points[i]!)}` : `U+${hex(points[i]!)}-${hex(points[j]!)}`);
    i = j + 1;
  }
  return parts.join(',');
}

export interface FaceFile {
  readonly name: string;
  readonly data: Uint8Array;
}

export type FaceFormat = 'woff2' | 'woff' | 'sfnt';

const EXTENSION: Record<FaceFormat, string> = { woff2: 'woff2', woff: 'woff', sfnt: 'ttf' };
const CSS_FORMAT: Record<FaceFormat, string> = { woff2: 'woff2', woff: 'woff', sfnt: 'truetype' };

export interface AppFaces {
  readonly css: string;
  readonly files: readonly FaceFile[];
}

const require = createRequire(import.meta.url);

function packageDir(name: string): string {
  return dirname(require.resolve(`${name}/package.json`));
}

function fontFace(family: string, file: string, weight: string, format: string, range: string): string {
  return `@font-face {
  font-family: '${family}';
  font-style: normal;
  font-display: swap;
  font-weight: ${weight};
  src: url(./${file}) format('${format}');
  unicode-range: ${range};
}
`;
}

/**
 * The faces for `chars`: each piece of the Chinese face that holds one of them, cut to them (the whole
 * weight axis kept), the Latin pieces whole, and the music symbols. `format` is for checks that read
 * the fonts back; the app ships WOFF2.
 */
export async function buildAppFaces(
  chars: readonly string[],
  format: FaceFormat = 'woff2',
): Promise<AppFaces> {
  const scDir = packageDir('@fontsource-variable/noto-sans-sc');
  const pieces = parsePieces(readFileSync(join(scDir, 'wght.css'), 'utf8'));
  const files: FaceFile[] = [];
  let css = '';
  for (const piece of pieces) {
    const source = readFileSync(join(scDir, 'files', piece.file));
    const name = `noto-sans-sc-${piece.key}.${EXTENSION[format]}`;
    const fontFormat = `${CSS_FORMAT[format]}-variations`;
    if (WHOLE_PIECES.has(piece.key)) {
      const data =
        format === 'woff2'
          ? source
          : await subsetFont(source, '', { targetFormat: format, keepAllGlyphs: true });
      files.push({ name, data });
      css += fontFace(APP_FACE, name, '100 900', fontFormat, piece.unicodeRange);
      continue;
    }
    // The package's ranges say which piece would hold a character, not that it has a glyph for it: the
    // range must claim only what the cut face draws, or the browser never looks further down the stack.
    const asked = chars.filter((char) => inPiece(piece, char));
    if (asked.length === 0) continue;
    const grid = [...GRID_FITTING_CHARS].filter((char) => inPiece(piece, char));
    const cut = await subsetFont(source, [...asked, ...grid].join(''), { targetFormat: 'sfnt' });
    const drawn = new Set(new Face(new HbBlob(cut)).collectUnicodes());
    const wanted = asked.filter((char) => drawn.has(char.codePointAt(0)!));
    if (wanted.length === 0) continue;
    const data =
      format === 'sfnt'
        ? cut
        : await subsetFont(source, [...asked, ...grid].join(''), { targetFormat: format });
    files.push({ name, data });
    css += fontFace(APP_FACE, name, '100 900', fontFormat, unicodeRange(wanted));
  }
  // Musical symbols (𝄞 and the like) turn up in track names; the Chinese face has none of them.
  const musicDir = packageDir('@fontsource/noto-music');
  const musicCss = readFileSync(join(musicDir, 'music-400.css'), 'utf8');
  const musicRange = /unicode-range:\s*([^;]+);/.exec(musicCss)?.[1] ?? '';
  files.push({
    name: 'noto-music.woff2',
    data: readFileSync(join(musicDir, 'files', 'noto-music-music-400-normal.woff2')),
  });
  css += fontFace('Noto Music', 'noto-music.woff2', '400', 'woff2', musicRange);
  return { css, files };
}

/**
 * Cuts the faces once per set of characters into `node_modules/.cache/app-font/<hash>/` and returns
 * the stylesheet's path there; Vite then bundles its font files like any other asset.
 */
export async function appFontStylesheet(root: string): Promise<string> {
  const chars = appCharacters(join(root, 'src'));
  const versions = ['@fontsource-variable/noto-sans-sc', '@fontsource/noto-music', 'subset-font'].map(
    (name) =>
      (JSON.parse(readFileSync(join(packageDir(name), 'package.json'), 'utf8')) as { version: string })
        .version,
  );
  // This file is part of the key: a change to how the faces are cut never reuses an older cut.
  const cutter = readFileSync(fileURLToPath(import.meta.url), 'utf8');
  const key = createHash('sha256')
    .update(JSON.stringify({ cutter, versions, chars }))
    .digest('hex')
    .slice(0, 16);
  const cacheDir = join(root, 'node_modules', '.cache', 'app-font');
  const dir = join(cacheDir, key);
  const stylesheet = join(dir, 'app_font.css');
  if (existsSync(stylesheet)) return stylesheet;
  const faces = await buildAppFaces(chars);
  // Written aside and moved into place, so that two builds at once never see half a cut.
  const partial = join(cacheDir, `${key}.${process.pid}.partial`);
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  for (const file of faces.files) writeFileSync(join(partial, file.name), file.data);
  writeFileSync(join(partial, 'app_font.css'), faces.css);
  try {
    renameSync(partial, dir);
  } catch (error) {
    // Another build got there first with the same cut.
    rmSync(partial, { recursive: true, force: true });
    if (!existsSync(stylesheet)) throw error;
  }
  return stylesheet;
}

/** Whether a file of the build is one of the cut faces (the music face is left to be fetched when needed). */
export function isCutFace(originalFile: string): boolean {
  const path = originalFile.split('\\').join('/');
  return /\/app-font\/[0-9a-f]+\/noto-sans-sc-[^/]+\.woff2$/.test(path);
}

/**
 * Serves `virtual:app-font.css` as the cut faces' stylesheet, and has the built page preload the cut
 * faces, so that they arrive while the entry script loads: the page's first script waits for them before
 * the first frame is laid out (src/boot.ts).
 */
export function appFont(): Plugin {
  let root = process.cwd();
  let base = './';
  return {
    name: 'app-font',
    enforce: 'pre',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    async resolveId(id) {
      return id === VIRTUAL_ID ? appFontStylesheet(root) : null;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle) return [];
        return Object.values(context.bundle)
          .filter((file) => file.type === 'asset' && file.originalFileNames.some(isCutFace))
          .map((file) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: `${base}${file.fileName}`,
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
            },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}
