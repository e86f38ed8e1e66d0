/**
 * Draws the brand emblem, a gold ring around the seven stars of the Pleiades (Soraya), into
 * assets/brand/sorayan.png. Run with `npx tsx scripts/make-brand.ts`; the PNG is committed.
 */
import { writeFileSync } from 'node:fs';
import { encodePng } from './png';

const SIZE = 512;
/**
 * 4 by 4 samples make 16 per pixel, which smooths the edges because the shape tests themselves
 * answer only yes or no.
 */
const SS = 4; // supersampling per axis

type Rgb = [number, number, number];
const lightGold: Rgb = [0xff, 0xde, 0x85];
const gold: Rgb = [0xf5, 0xc8, 0x5b];
const deepGold: Rgb = [0xc8, 0x8d, 0x22];
const background: Rgb = [0x0b, 0x0d, 0x12];

/**
 * Linear blend per channel: t = 0 gives a, t = 1 gives b. The result isn't rounded, so rounding
 * happens once, when the pixel is stored.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => a[i]! + (b[i]! - a[i]!) * t) as Rgb;

function goldAt(x: number, y: number): Rgb {
  // Gradient from top-left (light) through gold to bottom-right (deep).
  const t = Math.min(1, Math.max(0, (x + y) / 2));
  // Each half of the range is stretched to 0..1 for its own blend: t = 0.25 lies halfway from
  // light gold to gold, t = 0.75 halfway from gold to deep gold.
  return t < 0.5 ? mix(lightGold, gold, t * 2) : mix(gold, deepGold, (t - 0.5) * 2);
}

// Star positions in unit space (centre 0.5, 0.5), after the Pleiades' shape, and their sizes.
const stars: [number, number, number][] = [
  [0.39, 0.35, 0.085],
  [0.53, 0.3, 0.06],
  [0.63, 0.41, 0.07],
  [0.45, 0.5, 0.1],
  [0.6, 0.58, 0.065],
  [0.37, 0.64, 0.055],
  [0.52, 0.7, 0.05],
];

function coverage(u: number, v: number): { gold: number; glow: number } {
  const dx = u - 0.5;
  const dy = v - 0.5;
  const r = Math.hypot(dx, dy);
  let g = 0;
  if (r > 0.4 && r < 0.445) g = 1; // outer ring
  if (r > 0.36 && r < 0.372) g = 1; // inner hairline
  let glow = 0;
  for (const [sx, sy, size] of stars) {
    const ax = Math.abs(u - sx) / size;
    const ay = Math.abs(v - sy) / size;
    if (Math.sqrt(ax) + Math.sqrt(ay) <= 1) g = 1; // four-pointed sparkle
    // The strongest star wins instead of a sum, so glow stays within 0..1 where stars lie close
    // together.
    glow = Math.max(glow, Math.exp(-((u - sx) ** 2 + (v - sy) ** 2) / (size * size * 0.08)));
  }
  return { gold: g, glow };
}

/**
 * Measures how far the point lies beyond an inner square of half-width 0.3. At the corner (0, 0)
 * both excesses are 0.2, and their length of about 0.28 exceeds the radius, so the corner is cut
 * off.
 */
function roundedSquare(u: number, v: number): number {
  const radius = 0.2;
  const qx = Math.max(Math.abs(u - 0.5) - (0.5 - radius), 0);
  const qy = Math.max(Math.abs(v - 0.5) - (0.5 - radius), 0);
  return Math.hypot(qx, qy) <= radius ? 1 : 0;
}

/**
 * A row is one filter byte plus four bytes per pixel, here 2049 bytes, which is the layout
 * encodePng expects.
 */
const pixels = Buffer.alloc(SIZE * (SIZE * 4 + 1));
for (let y = 0; y < SIZE; y++) {
  pixels[y * (SIZE * 4 + 1)] = 0; // filter: none
  for (let x = 0; x < SIZE; x++) {
    let r = 0;
    let gch = 0;
    let b = 0;
    let a = 0;
    for (let sy = 0; sy < SS; sy++) {
      for (let sx = 0; sx < SS; sx++) {
        const u = (x + (sx + 0.5) / SS) / SIZE;
        const v = (y + (sy + 0.5) / SS) / SIZE;
        const inside = roundedSquare(u, v);
        if (!inside) continue;
        const { gold: g, glow } = coverage(u, v);
        const base = mix(background, deepGold, glow * 0.35);
        const colour = g ? goldAt(u, v) : base;
        r += colour[0];
        gch += colour[1];
        b += colour[2];
        a += 255;
      }
    }
    const n = SS * SS;
    const o = y * (SIZE * 4 + 1) + 1 + x * 4;
    const alpha = a / n;
    // Colour sums hold inside samples only, so dividing by the covered share restores their
    // average. With 4 of 16 samples inside, cover is 0.25 and the sum ends up divided by 4. A
    // pixel wholly outside would give 0 / 0, hence the fallback to 1.
    const cover = alpha / 255 || 1;
    pixels[o] = Math.round(r / n / cover);
    pixels[o + 1] = Math.round(gch / n / cover);
    pixels[o + 2] = Math.round(b / n / cover);
    pixels[o + 3] = Math.round(alpha);
  }
}

const png = encodePng(SIZE, pixels);
writeFileSync(new URL('../assets/brand/sorayan.png', import.meta.url), png);
console.log(`wrote assets/brand/sorayan.png (${png.length} bytes)`);
