/**
 * Draws the installable app's icons from the brand emblem (assets/brand/sorayan.png, made by
 * scripts/make-brand.ts) into public/icons/: the emblem at 192 and 512 px, and a maskable 512 px
 * icon (the emblem at 80 % on a full dark square, so that any mask keeps the ring whole).
 * Run with `npx tsx scripts/make-pwa-icons.ts`; the PNGs are committed.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { encodePng } from './png';

interface Image {
  readonly size: number;
  readonly rgba: Float64Array; // premultiplied, 0..255
}

/**
 * Reads just the kind of PNG that encodePng writes: square, 8 bits per channel, RGBA, no row
 * filters. Other sizes, depths or colour types throw rather than give a garbled image.
 */
function readEmblem(path: URL): Image {
  const png = readFileSync(path);
  // Chunks start after the 8-byte PNG signature.
  let offset = 8;
  let size = 0;
  const idat: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const data = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      size = data.readUInt32BE(0);
      if (data.readUInt32BE(4) !== size || data[8] !== 8 || data[9] !== 6) throw new Error('unexpected PNG');
    }
    if (type === 'IDAT') idat.push(data);
    // Besides its data, a chunk has 4 bytes each for length, type and checksum. The checksum is
    // skipped unread.
    offset += 12 + length;
  }
  // The IDAT chunks together form one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const rgba = new Float64Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    if (raw[y * (size * 4 + 1)] !== 0) throw new Error('the emblem is written without row filters');
    for (let x = 0; x < size; x++) {
      const o = y * (size * 4 + 1) + 1 + x * 4;
      // Colours are multiplied by alpha so that averaging weights them by opacity. Otherwise the
      // black of fully transparent pixels would darken the rounded edges.
      const alpha = raw[o + 3]! / 255;
      const i = (y * size + x) * 4;
      rgba[i] = raw[o]! * alpha;
      rgba[i + 1] = raw[o + 1]! * alpha;
      rgba[i + 2] = raw[o + 2]! * alpha;
      rgba[i + 3] = raw[o + 3]!;
    }
  }
  return { size, rgba };
}

/** Area-averaged sample of the emblem over the unit square [u0,u1)×[v0,v1). */
function sample(image: Image, u0: number, v0: number, u1: number, v1: number): number[] {
  const out = [0, 0, 0, 0];
  const x0 = Math.floor(u0 * image.size);
  // At least one source pixel is taken. Shrinking 512 to 192, output column 1 covers 2.67 to 5.33
  // and so averages source columns 2 to 5, edge columns with full weight.
  const x1 = Math.max(x0 + 1, Math.ceil(u1 * image.size));
  const y0 = Math.floor(v0 * image.size);
  const y1 = Math.max(y0 + 1, Math.ceil(v1 * image.size));
  let n = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * image.size + x) * 4;
      for (let c = 0; c < 4; c++) out[c]! += image.rgba[i + c]!;
      n++;
    }
  }
  return out.map((value) => value / n);
}

/**
 * Maps each output pixel back onto the emblem and returns a finished PNG. A scale below 1 centres
 * the emblem: at 0.8 the margin is 0.1, and output position 0.5 maps to (0.5 - 0.1) / 0.8 = 0.5.
 * With a null background the transparency is kept.
 */
function render(emblem: Image, size: number, scale: number, background: number[] | null): Buffer {
  const pixels = Buffer.alloc(size * (size * 4 + 1));
  const margin = (1 - scale) / 2;
  for (let y = 0; y < size; y++) {
    pixels[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const u0 = (x / size - margin) / scale;
      const u1 = ((x + 1) / size - margin) / scale;
      const v0 = (y / size - margin) / scale;
      const v1 = ((y + 1) / size - margin) / scale;
      // A pixel that is only partly over the emblem counts as outside, which also keeps sample
      // within the image's bounds.
      const inside = u0 >= 0 && v0 >= 0 && u1 <= 1 && v1 <= 1;
      const [r, g, b, a] = inside ? sample(emblem, u0, v0, u1, v1) : [0, 0, 0, 0];
      let colour = [r!, g!, b!, a!];
      if (background) {
        // Premultiplied colours need only the background's remaining share added. Where alpha is 0
        // the background shows in full, and the result is opaque.
        const rest = 1 - a! / 255;
        colour = [r! + background[0]! * rest, g! + background[1]! * rest, b! + background[2]! * rest, 255];
      }
      // PNG stores colours without the alpha factor, so it is divided out again; fully transparent
      // pixels divide by 1 to avoid 0 / 0.
      const alpha = colour[3]! / 255 || 1;
      const o = y * (size * 4 + 1) + 1 + x * 4;
      pixels[o] = Math.round(colour[0]! / alpha);
      pixels[o + 1] = Math.round(colour[1]! / alpha);
      pixels[o + 2] = Math.round(colour[2]! / alpha);
      pixels[o + 3] = Math.round(colour[3]!);
    }
  }
  return encodePng(size, pixels);
}

const emblem = readEmblem(new URL('../assets/brand/sorayan.png', import.meta.url));
const dir = new URL('../public/icons/', import.meta.url);
mkdirSync(dir, { recursive: true });
const page = [0x07, 0x09, 0x0c]; // the theme's page colour
const icons: [string, Buffer][] = [
  ['sorayan-192.png', render(emblem, 192, 1, null)],
  ['sorayan-512.png', render(emblem, 512, 1, null)],
  ['sorayan-maskable-512.png', render(emblem, 512, 0.8, page)],
];
for (const [name, png] of icons) {
  writeFileSync(new URL(name, dir), png);
  console.log(`wrote public/icons/${name} (${png.length} bytes)`);
}
