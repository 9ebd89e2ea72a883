// What the artwork scripts share: the app's gold in SVG, and the rendering of an SVG drawing to a PNG.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { Resvg, type RenderedImage } from '@resvg/resvg-js';

// The app's gold colours (light, accent, dark) and the near-black ink of labels and print.
export const LIGHT = '#FFF8E1';
export const GOLD = '#EDCE79';
export const DARK = '#B9963C';
export const INK = '#1A1408';

/** The gold of the app's buttons and rims, light to dark; `direction` is the gradient's geometry. */
export function goldLinearGradient(id: string, direction = 'x1="0" y1="0" x2="1" y2="1"'): string {
  return `<linearGradient id="${id}" ${direction}>
      <stop offset="0" stop-color="${LIGHT}"/><stop offset="0.42" stop-color="${GOLD}"/>
      <stop offset="1" stop-color="${DARK}"/>
    </linearGradient>`;
}

/** A gold disc lit from the upper left. */
export function goldDiscGradient(id: string): string {
  return `<radialGradient id="${id}" cx="0.4" cy="0.35" r="0.75">
      <stop offset="0" stop-color="${LIGHT}"/><stop offset="0.5" stop-color="${GOLD}"/>
      <stop offset="1" stop-color="${DARK}"/>
    </radialGradient>`;
}

/**
 * Renders `svg` `width` pixels wide (the height follows its aspect). System fonts stay off so that every
 * machine renders the same pixels.
 */
export function rasterise(svg: string, width: number): RenderedImage {
  return new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  }).render();
}

/** Renders `svg` `width` pixels wide to a PNG at `path`, creating its folder; gives the file's size in bytes. */
export function writePng(svg: string, width: number, path: string): number {
  const png = rasterise(svg, width).asPng();
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, png);
  return png.length;
}
