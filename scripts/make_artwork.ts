// Draws the app's bitmap artwork (header logo, turntable disc, tonearm) as vector SVG and renders it to
// the PNGs under assets/images. Run with `npm run artwork`; the PNGs are committed, so the build never
// needs this script.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeIndexedPng } from './indexed_png';
import { DARK, GOLD, goldDiscGradient, goldLinearGradient, INK, LIGHT, writePng } from './raster';

const OUT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../assets/images');

// Beside the app's gold (./raster), a deeper tone for metal shading.
const DEEP = '#7A5F22';

const f = (n: number): string => (Math.round(n * 100) / 100).toString();

function polar(cx: number, cy: number, r: number, deg: number): [number, number] {
  const a = (deg * Math.PI) / 180;
  return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
}

/** A ring sector between two radii, angles in degrees clockwise from +x (screen coordinates). */
function sector(cx: number, cy: number, r0: number, r1: number, from: number, to: number): string {
  const large = to - from > 180 ? 1 : 0;
  const [ax, ay] = polar(cx, cy, r1, from);
  const [bx, by] = polar(cx, cy, r1, to);
  const [c2x, c2y] = polar(cx, cy, r0, to);
  const [d2x, d2y] = polar(cx, cy, r0, from);
  return (
    `M${f(ax)} ${f(ay)} A${r1} ${r1} 0 ${large} 1 ${f(bx)} ${f(by)} ` +
    `L${f(c2x)} ${f(c2y)} A${r0} ${r0} 0 ${large} 0 ${f(d2x)} ${f(d2y)} Z`
  );
}

function render(svg: string, width: number, file: string): void {
  const bytes = writePng(svg, width, resolve(OUT_DIR, file));
  console.log(`${file}: ${bytes} bytes`);
}

// ---------------------------------------------------------------------------------------------------
// Header logo: a small turntable emblem followed by a level-meter wave, wide and flat so that it reads
// at 15 units high beside the title.
function logoSvg(): string {
  const W = 800;
  const H = 200;
  const cy = H / 2;
  const bars = [0.34, 0.56, 0.8, 1.0, 0.7, 0.9, 0.62, 0.44, 0.3, 0.2];
  const barW = 30;
  const gap = 24;
  let x = 232;
  const barEls: string[] = [];
  for (const h of bars) {
    const bh = Math.max(barW, h * 176);
    barEls.push(
      `<rect x="${x}" y="${f(cy - bh / 2)}" width="${barW}" height="${f(bh)}" rx="${barW / 2}" fill="url(#lg)"/>`,
    );
    x += barW + gap;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    ${goldLinearGradient('lg', `gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="${W}" y2="${H}"`)}
    ${goldDiscGradient('lgDisc')}
  </defs>
  <circle cx="100" cy="${cy}" r="88" fill="none" stroke="url(#lg)" stroke-width="14"/>
  <circle cx="100" cy="${cy}" r="62" fill="url(#lgDisc)"/>
  <circle cx="100" cy="${cy}" r="50" fill="none" stroke="${INK}" stroke-opacity="0.35" stroke-width="3"/>
  <circle cx="100" cy="${cy}" r="38" fill="none" stroke="${INK}" stroke-opacity="0.35" stroke-width="3"/>
  <circle cx="100" cy="${cy}" r="20" fill="${INK}"/>
  <path d="${sector(100, cy, 8, 16, 200, 320)}" fill="${GOLD}"/>
  <circle cx="100" cy="${cy}" r="5" fill="${GOLD}"/>
  ${barEls.join('\n  ')}
</svg>`;
}

// ---------------------------------------------------------------------------------------------------
// Disc: a gold record seen from above. Fine grooves, a few track gaps, two soft sheens and a dark label
// whose print (a half ring, a marker dot, text bars) is lopsided on purpose so the turning shows.
function discSvg(): string {
  const N = 1320;
  const c = N / 2;
  const R = 652;
  const labelR = 214;
  const grooveFrom = 232;
  const grooveTo = 636;
  const gaps = [318, 402, 478, 556];
  const grooves: string[] = [];
  for (let r = grooveFrom, i = 0; r <= grooveTo; r += 3.2, i++) {
    if (gaps.some((g) => Math.abs(r - g) < 4)) continue;
    const dark = i % 2 === 0;
    grooves.push(
      `<circle cx="${c}" cy="${c}" r="${f(r)}" fill="none" stroke="${dark ? '#3A2A08' : LIGHT}" ` +
        `stroke-opacity="${dark ? 0.2 : 0.09}" stroke-width="1.3"/>`,
    );
  }
  const gapRings = gaps
    .map(
      (g) =>
        `<circle cx="${c}" cy="${c}" r="${g}" fill="none" stroke="${LIGHT}" stroke-opacity="0.22" stroke-width="5"/>` +
        `<circle cx="${c}" cy="${c}" r="${g + 4}" fill="none" stroke="#3A2A08" stroke-opacity="0.28" stroke-width="1.5"/>`,
    )
    .join('\n  ');
  const sheens = [
    { from: 300, to: 336, color: LIGHT, op: 0.55 },
    { from: 120, to: 156, color: LIGHT, op: 0.42 },
    { from: 30, to: 70, color: '#2A1E05', op: 0.32 },
    { from: 210, to: 250, color: '#2A1E05', op: 0.26 },
  ]
    .map(
      (s) =>
        `<path d="${sector(c, c, grooveFrom - 6, R - 10, s.from, s.to)}" fill="${s.color}" fill-opacity="${s.op}"/>`,
    )
    .join('\n    ');
  const textBars = [
    { y: 74, w: 150 },
    { y: 104, w: 108 },
    { y: 130, w: 70 },
  ]
    .map(
      (b) =>
        `<rect x="${f(c - b.w / 2)}" y="${c + b.y}" width="${b.w}" height="12" rx="6" fill="${GOLD}" fill-opacity="0.85"/>`,
    )
    .join('\n  ');
  const [dotX, dotY] = polar(c, c, 176, 200);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${N}" height="${N}" viewBox="0 0 ${N} ${N}">
  <defs>
    <radialGradient id="body" cx="${c}" cy="${c}" r="${R}" gradientUnits="userSpaceOnUse">
      <stop offset="0.3" stop-color="${LIGHT}"/><stop offset="0.55" stop-color="${GOLD}"/>
      <stop offset="0.85" stop-color="#D7B45C"/><stop offset="1" stop-color="${DARK}"/>
    </radialGradient>
    <linearGradient id="rim" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${LIGHT}"/><stop offset="0.42" stop-color="${GOLD}"/>
      <stop offset="1" stop-color="${DEEP}"/>
    </linearGradient>
    <radialGradient id="label" cx="0.45" cy="0.4" r="0.7">
      <stop offset="0" stop-color="#33270F"/><stop offset="1" stop-color="${INK}"/>
    </radialGradient>
    ${goldLinearGradient('print')}
    <filter id="soft" x="-10%" y="-10%" width="120%" height="120%"><feGaussianBlur stdDeviation="22"/></filter>
    <clipPath id="grooveArea"><circle cx="${c}" cy="${c}" r="${R - 8}"/></clipPath>
  </defs>
  <circle cx="${c}" cy="${c}" r="${R}" fill="url(#rim)"/>
  <circle cx="${c}" cy="${c}" r="${R - 8}" fill="url(#body)"/>
  <g clip-path="url(#grooveArea)">
    <g filter="url(#soft)">
    ${sheens}
    </g>
  </g>
  ${grooves.join('\n  ')}
  ${gapRings}
  <circle cx="${c}" cy="${c}" r="${R - 8}" fill="none" stroke="${DEEP}" stroke-opacity="0.5" stroke-width="3"/>
  <circle cx="${c}" cy="${c}" r="${R - 2}" fill="none" stroke="${LIGHT}" stroke-opacity="0.55" stroke-width="2"/>
  <circle cx="${c}" cy="${c}" r="${labelR + 10}" fill="${DEEP}" fill-opacity="0.55"/>
  <circle cx="${c}" cy="${c}" r="${labelR}" fill="url(#label)"/>
  <circle cx="${c}" cy="${c}" r="${labelR - 4}" fill="none" stroke="${GOLD}" stroke-width="4"/>
  <circle cx="${c}" cy="${c}" r="${labelR - 24}" fill="none" stroke="${GOLD}" stroke-opacity="0.35" stroke-width="1.5"/>
  <path d="${sector(c, c, 128, 156, 192, 348)}" fill="url(#print)"/>
  <path d="${sector(c, c, 100, 110, 215, 325)}" fill="${GOLD}" fill-opacity="0.6"/>
  <circle cx="${f(dotX)}" cy="${f(dotY)}" r="11" fill="${GOLD}"/>
  ${textBars}
  <circle cx="${c}" cy="${c}" r="34" fill="none" stroke="${GOLD}" stroke-opacity="0.5" stroke-width="2"/>
  <circle cx="${c}" cy="${c}" r="20" fill="#0A0A0C"/>
  <circle cx="${c}" cy="${c}" r="20" fill="none" stroke="${GOLD}" stroke-width="4"/>
</svg>`;
}

// ---------------------------------------------------------------------------------------------------
// Tonearm, 910 x 1557: pivot at 61 % / 27.4 % of the image, hanging down. The tube leans a little to
// the left and the headshell bends further towards the disc, so that at +1 degree the stylus sits in
// the outer grooves and at -15 degrees it clears the disc's edge (the panel puts the pivot 110u right
// of and 55u above the disc centre, with the image 85u wide).
function tonearmSvg(): string {
  const W = 910;
  const H = 1557;
  const px = 0.61 * W; // 555.1
  const py = 0.274 * H; // 426.6
  const tubeLean = 6.6; // degrees, clockwise = the far end to the left
  const tubeLen = 870;
  const shellLean = 22 - tubeLean; // headshell bend relative to the tube
  const metal = (id: string, dark = DEEP): string =>
    `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="${dark}"/><stop offset="0.3" stop-color="${LIGHT}"/>
      <stop offset="0.55" stop-color="${GOLD}"/><stop offset="1" stop-color="${dark}"/>
    </linearGradient>`;
  // Everything below is drawn in the frame of the tube: the pivot at (px, py), the tube straight down.
  const shellTop = py + tubeLen;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    ${metal('m1')}
    ${metal('m2', '#5E4717')}
    <radialGradient id="hub" cx="0.4" cy="0.35" r="0.7">
      <stop offset="0" stop-color="${LIGHT}"/><stop offset="0.45" stop-color="${GOLD}"/>
      <stop offset="1" stop-color="${DEEP}"/>
    </radialGradient>
    <radialGradient id="hubDark" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#3A2D12"/><stop offset="1" stop-color="${INK}"/>
    </radialGradient>
    <filter id="shadow" x="-20%" y="-10%" width="140%" height="120%">
      <feGaussianBlur stdDeviation="12"/>
    </filter>
  </defs>
  <g id="arm-shadow" transform="translate(14 22)" opacity="0.45" filter="url(#shadow)">
    <g transform="rotate(${tubeLean} ${f(px)} ${f(py)})">
      <rect x="${f(px - 72)}" y="${f(py - 330)}" width="144" height="196" rx="26" fill="#000"/>
      <rect x="${f(px - 20)}" y="${f(py)}" width="40" height="${tubeLen}" rx="20" fill="#000"/>
      <g transform="rotate(${shellLean} ${f(px)} ${f(shellTop)})">
        <rect x="${f(px - 46)}" y="${f(shellTop + 20)}" width="92" height="190" rx="16" fill="#000"/>
      </g>
    </g>
    <circle cx="${f(px)}" cy="${f(py)}" r="100" fill="#000"/>
  </g>
  <g transform="rotate(${tubeLean} ${f(px)} ${f(py)})">
    <!-- counterweight and its stub -->
    <rect x="${f(px - 18)}" y="${f(py - 150)}" width="36" height="160" fill="url(#m2)"/>
    <rect x="${f(px - 72)}" y="${f(py - 330)}" width="144" height="196" rx="26" fill="url(#m1)"/>
    <rect x="${f(px - 72)}" y="${f(py - 282)}" width="144" height="10" fill="${INK}" fill-opacity="0.45"/>
    <rect x="${f(px - 72)}" y="${f(py - 196)}" width="144" height="10" fill="${INK}" fill-opacity="0.45"/>
    <rect x="${f(px - 60)}" y="${f(py - 338)}" width="120" height="16" rx="8" fill="url(#m2)"/>
    <!-- tube -->
    <rect x="${f(px - 20)}" y="${f(py)}" width="40" height="${tubeLen}" rx="20" fill="url(#m1)"/>
    <rect x="${f(px - 27)}" y="${f(shellTop - 46)}" width="54" height="60" rx="10" fill="url(#m2)"/>
    <!-- headshell with cartridge and finger lift -->
    <g transform="rotate(${shellLean} ${f(px)} ${f(shellTop)})">
      <rect x="${f(px - 24)}" y="${f(shellTop)}" width="48" height="36" rx="6" fill="url(#m2)"/>
      <path d="M${f(px - 40)} ${f(shellTop + 28)} L${f(px + 40)} ${f(shellTop + 28)} L${f(px + 48)} ${f(shellTop + 190)}
               Q${f(px + 48)} ${f(shellTop + 206)} ${f(px + 32)} ${f(shellTop + 206)} L${f(px - 32)} ${f(shellTop + 206)}
               Q${f(px - 48)} ${f(shellTop + 206)} ${f(px - 48)} ${f(shellTop + 190)} Z" fill="url(#m1)"/>
      <rect x="${f(px - 30)}" y="${f(shellTop + 112)}" width="60" height="86" rx="8" fill="${INK}"/>
      <rect x="${f(px - 22)}" y="${f(shellTop + 124)}" width="44" height="8" rx="4" fill="${GOLD}" fill-opacity="0.7"/>
      <path d="M${f(px - 5)} ${f(shellTop + 198)} L${f(px + 5)} ${f(shellTop + 198)} L${f(px)} ${f(shellTop + 214)} Z" fill="${GOLD}"/>
      <path d="M${f(px + 42)} ${f(shellTop + 70)} C${f(px + 110)} ${f(shellTop + 60)} ${f(px + 130)} ${f(shellTop + 96)}
               ${f(px + 120)} ${f(shellTop + 136)}" fill="none" stroke="url(#m2)" stroke-width="14" stroke-linecap="round"/>
    </g>
  </g>
  <!-- pivot bearing, round, so it looks the same at any angle -->
  <circle cx="${f(px)}" cy="${f(py)}" r="100" fill="url(#hub)"/>
  <circle cx="${f(px)}" cy="${f(py)}" r="100" fill="none" stroke="${DEEP}" stroke-width="4"/>
  <circle cx="${f(px)}" cy="${f(py)}" r="70" fill="url(#hubDark)"/>
  <circle cx="${f(px)}" cy="${f(py)}" r="70" fill="none" stroke="${GOLD}" stroke-opacity="0.6" stroke-width="3"/>
  <circle cx="${f(px)}" cy="${f(py)}" r="34" fill="url(#hub)"/>
  <circle cx="${f(px)}" cy="${f(py)}" r="10" fill="${INK}"/>
</svg>`;
}

render(logoSvg(), 800, 'logo_quenor_gold.png');
// The disc as a 256-colour PNG, 1024 px across: sharp for the largest disc (440 units) up to 2.3 device
// pixels per unit, and about 300 KB where a true-colour PNG of it takes 1.3 MB.
console.log(
  `cd_disc_gold.png: ${writeIndexedPng(discSvg(), 1024, resolve(OUT_DIR, 'cd_disc_gold.png'))} bytes`,
);
render(tonearmSvg(), 910, 'tonearm_flat.png');
