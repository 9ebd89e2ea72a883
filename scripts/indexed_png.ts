// Renders an SVG drawing to a 256-colour PNG. The gold disc's fine grooves over smooth gradients make a
// true-colour PNG several megabytes large; its colours lie close together along the gold, so a palette of
// 256 (median cut, then a few rounds of k-means) keeps it visually the same at a fraction of the size.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { rasterise } from './raster';

/** One colour, premultiplied RGBA, with the number of pixels that have it (during quantisation). */
type Colour = [r: number, g: number, b: number, a: number, count: number];

const PALETTE_SIZE = 256;
const KMEANS_ROUNDS = 8;

/**
 * Renders `svg` `width` pixels wide and writes it to `path` as an indexed PNG (palette with
 * transparency); gives the file's size in bytes.
 */
export function writeIndexedPng(svg: string, width: number, path: string): number {
  const image = rasterise(svg, width);
  // resvg's pixels are premultiplied RGBA: quantising in that space weighs edge pixels by their cover.
  const { palette, indices } = quantise(image.pixels);
  const png = encodeIndexed(indices, image.width, image.height, palette);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, png);
  return png.length;
}

function distance(p: readonly number[], c: readonly number[]): number {
  const dr = p[0]! - c[0]!;
  const dg = p[1]! - c[1]!;
  const db = p[2]! - c[2]!;
  const da = p[3]! - c[3]!;
  return dr * dr + dg * dg + db * db + da * da;
}

function nearestIndex(palette: readonly (readonly number[])[], colour: readonly number[]): number {
  let best = 0;
  let bestDistance = Infinity;
  for (let i = 0; i < palette.length; i++) {
    const d = distance(palette[i]!, colour);
    if (d < bestDistance) {
      bestDistance = d;
      best = i;
    }
  }
  return best;
}

/** The channel with the widest range in `colours`, and that range. */
function widestChannel(colours: readonly Colour[]): { channel: number; range: number } {
  let channel = 0;
  let range = -1;
  for (let c = 0; c < 4; c++) {
    let lo = 255;
    let hi = 0;
    for (const colour of colours) {
      lo = Math.min(lo, colour[c]!);
      hi = Math.max(hi, colour[c]!);
    }
    if (hi - lo > range) {
      range = hi - lo;
      channel = c;
    }
  }
  return { channel, range };
}

function quantise(pixels: Uint8Array): { palette: number[][]; indices: Uint8Array } {
  const counts = new Map<number, number>();
  for (let i = 0; i < pixels.length; i += 4) {
    const key = ((pixels[i]! << 24) | (pixels[i + 1]! << 16) | (pixels[i + 2]! << 8) | pixels[i + 3]!) >>> 0;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const colours: Colour[] = [];
  for (const [key, count] of counts) {
    colours.push([key >>> 24, (key >>> 16) & 0xff, (key >>> 8) & 0xff, key & 0xff, count]);
  }

  // Median cut: split the box whose widest channel, weighted by its pixels, is largest.
  const boxes: Colour[][] = [colours];
  const weight = (box: Colour[]): number => {
    if (box.length < 2) return -1;
    let pixelsInBox = 0;
    for (const colour of box) pixelsInBox += colour[4];
    return widestChannel(box).range * Math.sqrt(pixelsInBox);
  };
  while (boxes.length < PALETTE_SIZE) {
    let chosen = -1;
    let chosenWeight = 0;
    boxes.forEach((box, i) => {
      const w = weight(box);
      if (w > chosenWeight) {
        chosenWeight = w;
        chosen = i;
      }
    });
    if (chosen < 0) break;
    const box = boxes[chosen]!;
    const { channel } = widestChannel(box);
    box.sort((a, b) => a[channel]! - b[channel]!);
    let total = 0;
    for (const colour of box) total += colour[4];
    let cut = 0;
    for (let seen = 0; cut < box.length - 2; cut++) {
      seen += box[cut]![4];
      if (seen >= total / 2) break;
    }
    boxes.splice(chosen, 1, box.slice(0, cut + 1), box.slice(cut + 1));
  }
  const palette = boxes.map((box) => mean(box));

  // k-means over the distinct colours settles the palette where the pixels are.
  for (let round = 0; round < KMEANS_ROUNDS; round++) {
    const clusters: Colour[][] = palette.map(() => []);
    for (const colour of colours) clusters[nearestIndex(palette, colour)]!.push(colour);
    clusters.forEach((cluster, i) => {
      if (cluster.length > 0) palette[i] = mean(cluster);
    });
  }

  const lookup = new Map<number, number>();
  colours.forEach((colour) => {
    const key = ((colour[0] << 24) | (colour[1] << 16) | (colour[2] << 8) | colour[3]) >>> 0;
    lookup.set(key, nearestIndex(palette, colour));
  });
  const indices = new Uint8Array(pixels.length / 4);
  for (let i = 0; i < indices.length; i++) {
    const p = i * 4;
    const key = ((pixels[p]! << 24) | (pixels[p + 1]! << 16) | (pixels[p + 2]! << 8) | pixels[p + 3]!) >>> 0;
    indices[i] = lookup.get(key)!;
  }
  return { palette, indices };
}

function mean(colours: readonly Colour[]): number[] {
  const sums = [0, 0, 0, 0];
  let pixelCount = 0;
  for (const colour of colours) {
    for (let c = 0; c < 4; c++) sums[c]! += colour[c]! * colour[4];
    pixelCount += colour[4];
  }
  return sums.map((sum) => Math.round(sum / pixelCount));
}

function chunk(type: string, data: Uint8Array): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit indexed PNG; `palette` holds premultiplied RGBA, stored straight as PLTE plus tRNS. */
function encodeIndexed(
  indices: Uint8Array,
  width: number,
  height: number,
  palette: readonly number[][],
): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 3; // colour type: palette
  const rgb = Buffer.alloc(palette.length * 3);
  const alpha = Buffer.alloc(palette.length);
  palette.forEach((colour, i) => {
    const a = colour[3]!;
    for (let c = 0; c < 3; c++)
      rgb[i * 3 + c] = a === 0 ? 0 : Math.min(255, Math.round((colour[c]! * 255) / a));
    alpha[i] = a;
  });
  // Filter type 0 on every row: for palette indices the prediction filters only cost bytes.
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++)
    rows.set(indices.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', rgb),
    chunk('tRNS', alpha),
    chunk('IDAT', deflateSync(rows, { level: 9, memLevel: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
