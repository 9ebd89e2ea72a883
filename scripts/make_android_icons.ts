// Draws the Android launcher icon (a gold turntable disc on the app's page colour) as SVG and renders
// the PNGs of every density into the Android resources, and the same mark as the web app's icons
// (assets/web, copied into the web build). Run with `npx tsx scripts/make_android_icons.ts`; the PNGs
// are committed, so no build ever needs this script.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GOLD, goldDiscGradient, goldLinearGradient, INK, LIGHT, writePng } from './raster';

const RES_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../android/app/src/main/res');
const WEB_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../assets/web');

const PAGE = '#0A0A0C';

/** Launcher densities and their scale over mdpi (1 dp = 1 px at mdpi). */
const DENSITIES: ReadonlyArray<readonly [string, number]> = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];

/** A legacy launcher icon is 48 dp square; an adaptive-icon layer is 108 dp with a 66 dp safe circle. */
const LEGACY_DP = 48;
const ADAPTIVE_DP = 108;

type Backdrop = 'none' | 'roundedSquare' | 'circle' | 'square';

const f = (n: number): string => (Math.round(n * 1000) / 1000).toString();

/**
 * The mark, drawn in a 100 x 100 box around (50, 50) with the given outer radius: a gold rim, the disc
 * with its grooves, a dark label with a gold print arc and the spindle, and a short tonearm resting on
 * the disc. `mono` draws one colour with the grooves and the label cut out, for the themed-icon layer
 * of Android 13 (which keeps only the alpha channel).
 */
function markSvg(outer: number, mono: boolean): string {
  const c = 50;
  const s = outer / 44;
  const gold = mono ? '#FFFFFF' : 'url(#gold)';
  const light = mono ? '#FFFFFF' : LIGHT;
  const print = mono ? '#FFFFFF' : GOLD;
  const grooveRadii = [29, 23.5, 18];
  const groove = (stroke: string, opacity: number): string =>
    grooveRadii
      .map(
        (r) =>
          `<circle cx="${c}" cy="${c}" r="${f(r * s)}" fill="none" stroke="${stroke}" ` +
          `stroke-opacity="${opacity}" stroke-width="${f(1.4 * s)}"/>`,
      )
      .join('');
  const labelR = f(11 * s);
  const discBody = mono
    ? `<mask id="cut"><circle cx="${c}" cy="${c}" r="${f(34 * s)}" fill="#FFFFFF"/>${groove('#000000', 1)}` +
      `<circle cx="${c}" cy="${c}" r="${labelR}" fill="#000000"/></mask>` +
      `<circle cx="${c}" cy="${c}" r="${f(34 * s)}" fill="#FFFFFF" mask="url(#cut)"/>`
    : `<circle cx="${c}" cy="${c}" r="${f(34 * s)}" fill="url(#disc)"/>${groove(INK, 0.35)}` +
      `<circle cx="${c}" cy="${c}" r="${labelR}" fill="${INK}"/>`;
  const arcR = 7.2 * s;
  const a0 = (200 * Math.PI) / 180;
  const a1 = (320 * Math.PI) / 180;
  const arc =
    `M${f(c + arcR * Math.cos(a0))} ${f(c + arcR * Math.sin(a0))} ` +
    `A${f(arcR)} ${f(arcR)} 0 0 1 ${f(c + arcR * Math.cos(a1))} ${f(c + arcR * Math.sin(a1))}`;
  // Tonearm: pivot outside the disc at the top right, the arm reaching in towards the outer grooves.
  const px = c + 33 * s;
  const py = c - 33 * s;
  const hx = c + 15 * s;
  const hy = c - 9 * s;
  return `
  <circle cx="${c}" cy="${c}" r="${f(outer - 3 * s)}" fill="none" stroke="${gold}" stroke-width="${f(6 * s)}"/>
  ${discBody}
  <path d="${arc}" fill="none" stroke="${print}" stroke-width="${f(2.6 * s)}" stroke-linecap="round"/>
  <circle cx="${c}" cy="${c}" r="${f(2.6 * s)}" fill="${print}"/>
  <line x1="${f(px)}" y1="${f(py)}" x2="${f(hx)}" y2="${f(hy)}" stroke="${light}" stroke-width="${f(2.6 * s)}" stroke-linecap="round"/>
  <rect x="${f(hx - 3 * s)}" y="${f(hy - 2 * s)}" width="${f(6 * s)}" height="${f(5 * s)}" rx="${f(1.2 * s)}" fill="${gold}" transform="rotate(35 ${f(hx)} ${f(hy)})"/>
  <circle cx="${f(px)}" cy="${f(py)}" r="${f(4.2 * s)}" fill="${gold}"/>
  <circle cx="${f(px)}" cy="${f(py)}" r="${f(1.6 * s)}" fill="${mono ? '#000000' : INK}"/>`;
}

function iconSvg(options: { backdrop: Backdrop; outer: number; mono?: boolean }): string {
  const mono = options.mono ?? false;
  const backdrop =
    options.backdrop === 'roundedSquare'
      ? `<rect x="0" y="0" width="100" height="100" rx="18" fill="${PAGE}"/>`
      : options.backdrop === 'circle'
        ? `<circle cx="50" cy="50" r="50" fill="${PAGE}"/>`
        : options.backdrop === 'square'
          ? `<rect x="0" y="0" width="100" height="100" fill="${PAGE}"/>`
          : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">
  <defs>
    ${goldLinearGradient('gold')}
    ${goldDiscGradient('disc')}
  </defs>
  ${backdrop}${markSvg(options.outer, mono)}
</svg>`;
}

function render(svg: string, px: number, file: string, dir = RES_DIR): void {
  const bytes = writePng(svg, px, resolve(dir, file));
  console.log(`${file}: ${px}x${px}, ${bytes} bytes`);
}

// Legacy icons fill most of their square; adaptive layers keep the mark inside the 66 dp safe circle
// (outer radius 27 of 100, the tonearm pivot reaching 31 of 100 = 33 dp of 108), so no launcher mask ever cuts into it.
const legacy = iconSvg({ backdrop: 'roundedSquare', outer: 44 });
const legacyRound = iconSvg({ backdrop: 'circle', outer: 42 });
const foreground = iconSvg({ backdrop: 'none', outer: 27 });
const monochrome = iconSvg({ backdrop: 'none', outer: 27, mono: true });

for (const [density, scale] of DENSITIES) {
  const legacyPx = Math.round(LEGACY_DP * scale);
  const adaptivePx = Math.round(ADAPTIVE_DP * scale);
  render(legacy, legacyPx, `mipmap-${density}/ic_launcher.png`);
  render(legacyRound, legacyPx, `mipmap-${density}/ic_launcher_round.png`);
  render(foreground, adaptivePx, `mipmap-${density}/ic_launcher_foreground.png`);
  render(monochrome, adaptivePx, `mipmap-${density}/ic_launcher_monochrome.png`);
}

// The web app's icons: the legacy icon for browsers that draw it as it is, and a maskable one whose
// page colour fills the square and whose mark stays inside the central circle of 40 % radius that every
// mask keeps.
render(legacy, 192, 'icon-192.png', WEB_DIR);
render(legacy, 512, 'icon-512.png', WEB_DIR);
render(iconSvg({ backdrop: 'square', outer: 34 }), 512, 'icon-maskable-512.png', WEB_DIR);
