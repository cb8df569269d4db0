// Re-encodes a rendered drawing as an indexed-colour PNG. The drawings are flat fills with
// anti-aliased edges, so a palette of at most 256 colours (transparency included) keeps every fill
// exact and every edge close, in well under half the bytes of the full-colour screenshot.
import { decode, encode, type IndexedColors } from 'fast-png';
import { applyPaletteSync, buildPaletteSync, utils } from 'image-q';

/** A PNG palette holds at most this many entries. */
export const PALETTE_SIZE = 256;
const DEFLATE_LEVEL = 9;

const pack = (px: Uint8Array, i: number): number => ((px[i]! << 24) | (px[i + 1]! << 16) | (px[i + 2]! << 8) | px[i + 3]!) >>> 0;
const unpack = (c: number): number[] => [c >>> 24, (c >>> 16) & 255, (c >>> 8) & 255, c & 255];

/** The picture as straight RGBA, every fully transparent pixel made the same colour. */
function rgbaOf(png: Uint8Array): { width: number; height: number; colours: Uint32Array } {
  const image = decode(png);
  if (image.depth !== 8 || (image.channels !== 3 && image.channels !== 4) || image.palette) {
    throw new Error(`expected an 8-bit RGB or RGBA picture, got ${image.channels} channels of ${image.depth} bits`);
  }
  const { width, height, channels, data } = image;
  const colours = new Uint32Array(width * height);
  for (let p = 0, i = 0; p < colours.length; p++, i += channels) {
    const alpha = channels === 4 ? data[i + 3]! : 255;
    colours[p] = alpha === 0 ? 0 : ((data[i]! << 24) | (data[i + 1]! << 16) | (data[i + 2]! << 8) | alpha) >>> 0;
  }
  return { width, height, colours };
}

/** Maps every pixel to one of at most PALETTE_SIZE colours; pictures that already fit keep theirs. */
function quantise(colours: Uint32Array): Uint32Array {
  if (new Set(colours).size <= PALETTE_SIZE) return colours;
  // Fully transparent pixels keep an entry of their own, exact; the others share the rest.
  const visible = colours.filter((c) => c !== 0);
  const rgba = new Uint8Array(visible.length * 4);
  visible.forEach((c, v) => rgba.set(unpack(c), v * 4));
  const points = utils.PointContainer.fromUint8Array(rgba, visible.length, 1);
  const size = visible.length < colours.length ? PALETTE_SIZE - 1 : PALETTE_SIZE;
  const palette = buildPaletteSync([points], { colors: size, paletteQuantization: 'wuquant', colorDistanceFormula: 'euclidean' });
  const mapped = applyPaletteSync(points, palette, { imageQuantization: 'nearest', colorDistanceFormula: 'euclidean' }).toUint8Array();
  // The quantiser's own colours come back off by a level (a white fill as 254, with an alpha of
  // 254): each is replaced by the rounded mean of the pixels mapped to it, which gives every flat
  // fill its exact colour back.
  const sums = new Map<number, number[]>();
  visible.forEach((c, v) => {
    const key = pack(mapped, v * 4);
    const sum = sums.get(key) ?? [0, 0, 0, 0, 0];
    unpack(c).forEach((value, channel) => (sum[channel]! += value));
    sum[4]!++;
    sums.set(key, sum);
  });
  const mean = new Map([...sums].map(([key, sum]) => [key, pack(Uint8Array.from(sum.slice(0, 4), (total) => Math.round(total / sum[4]!)), 0)]));
  let v = 0;
  return colours.map((c) => (c === 0 ? 0 : mean.get(pack(mapped, v++ * 4))!));
}

/** The same picture as an indexed-colour PNG, deterministic for the same input. */
export function toPalettePng(png: Uint8Array): Uint8Array {
  const { width, height, colours } = rgbaOf(png);
  const reduced = quantise(colours);
  // The transparency chunk lists alphas for the first entries only, so translucent colours go first.
  const entries = [...new Set(reduced)].sort((a, b) => Number((a & 255) === 255) - Number((b & 255) === 255) || a - b);
  const index = new Map(entries.map((c, i) => [c, i]));
  const translucent = entries.some((c) => (c & 255) !== 255);
  const palette: IndexedColors = entries.map((c) => (translucent ? unpack(c) : unpack(c).slice(0, 3)));
  const data = Uint8Array.from(reduced, (c) => index.get(c)!);
  return encode({ width, height, data, channels: 1, depth: 8, palette }, { zlib: { level: DEFLATE_LEVEL } });
}
