#!/usr/bin/env node
// Draws the user-centre menu icons (app/static/images/menu/*.png): a coloured round tile
// with a white glyph, 96 x 96, antialiased by 3x3 samples per pixel, written as PNG by
// ./raster.mjs.
//   node scripts/menu-icons.mjs
import fs from 'node:fs';
import path from 'node:path';

import { encodePng } from './raster.mjs';

const OUT = path.resolve(import.meta.dirname, '../app/static/images/menu');
/**
 * The glyphs and the tile in draw() use fixed coordinates for 96, so changing this alone does not
 * scale the icons.
 */
const SIZE = 96;

// Glyphs are predicates over the tile's coordinates (0..96).
const dot = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) <= r;
const box = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const line = (ax, ay, bx, by, w) => (x, y) => {
  // Finds the nearest point of the segment as a fraction t; clamping it to 0..1 gives the line
  // round ends. The two ends must differ, or this divides zero by zero.
  const t = Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)));
  return Math.hypot(x - ax - t * (bx - ax), y - ay - t * (by - ay)) <= w / 2;
};
/**
 * Even-odd test: each edge crossed by a ray to the right of the point flips `inside`. A horizontal
 * edge fails the first condition, so yj - yi is never zero in the division.
 */
const shape = (pts) => (x, y) => {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
const any =
  (...parts) =>
  (x, y) =>
    parts.some((p) => p(x, y));
/**
 * The tile's colour shows through the hole, since a sample there simply does not count as white.
 */
const cut = (keep, hole) => (x, y) => keep(x, y) && !hole(x, y);

/**
 * The key is the file name; the value is the tile's colour, as six-digit hex, and its glyph.
 */
const GLYPHS = {
  vip: [
    '#f5a623',
    shape([
      [24, 66],
      [20, 32],
      [36, 46],
      [48, 26],
      [60, 46],
      [76, 32],
      [72, 66],
    ]),
  ],
  collect: [
    '#ff5b6b',
    any(
      dot(37, 40, 12),
      dot(59, 40, 12),
      shape([
        [26.5, 46],
        [69.5, 46],
        [48, 72],
      ]),
    ),
  ],
  address: [
    '#3cb371',
    cut(
      any(
        dot(48, 40, 17),
        shape([
          [33, 48],
          [63, 48],
          [48, 74],
        ]),
      ),
      dot(48, 40, 7),
    ),
  ],
  spread: [
    '#7b68ee',
    any(dot(34, 48, 8), dot(62, 30, 8), dot(62, 66, 8), line(34, 48, 62, 30, 5), line(34, 48, 62, 66, 5)),
  ],
  bargain: [
    '#ff7a45',
    cut(
      shape([
        [24, 30],
        [50, 24],
        [74, 48],
        [52, 70],
        [28, 46],
      ]),
      dot(37, 36, 5),
    ),
  ],
  coupon: ['#e93323', cut(box(20, 32, 76, 64), any(dot(20, 48, 7), dot(76, 48, 7), line(52, 34, 52, 62, 2)))],
  'admin-order': [
    '#1e90ff',
    cut(box(28, 24, 68, 74), any(box(36, 36, 60, 40), box(36, 48, 60, 52), box(36, 60, 52, 64))),
  ],
  'write-off': ['#13c2c2', cut(dot(48, 48, 26), any(line(36, 49, 45, 58, 6), line(45, 58, 61, 40, 6)))],
  service: [
    '#8c8c8c',
    any(
      box(22, 28, 74, 60),
      shape([
        [32, 58],
        [46, 58],
        [30, 72],
      ]),
    ),
  ],
};

function draw(colour, glyph) {
  const tile = dot(48, 48, 47);
  const rgb = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
  const pixels = Buffer.alloc(SIZE * SIZE * 4);
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      let cover = 0;
      let white = 0;
      for (let s = 0; s < 9; s++) {
        // The nine samples lie at 1/6, 1/2 and 5/6 of the pixel in each direction.
        const x = px + ((s % 3) + 0.5) / 3;
        const y = py + (Math.floor(s / 3) + 0.5) / 3;
        // Samples outside the tile are skipped before the glyph is tested, so a glyph cannot spill
        // over the round edge.
        if (!tile(x, y)) continue;
        cover += 1;
        if (glyph(x, y)) white += 1;
      }
      const i = (py * SIZE + px) * 4;
      // White is mixed by its share of the covered samples, not of nine; the edge's softness goes
      // into alpha alone. With 6 samples covered and 3 white, w is 0.5 and alpha 170. An uncovered
      // pixel takes 0 to avoid 0/0.
      const w = cover ? white / cover : 0;
      for (let c = 0; c < 3; c++) pixels[i + c] = Math.round(rgb[c] * (1 - w) + 255 * w);
      pixels[i + 3] = Math.round((cover / 9) * 255);
    }
  }
  return encodePng(SIZE, SIZE, pixels);
}

fs.mkdirSync(OUT, { recursive: true });
for (const [name, [colour, glyph]] of Object.entries(GLYPHS)) {
  // Icons are encoded and written one after another, so an error stops the run with the earlier
  // files already in place.
  fs.writeFileSync(path.join(OUT, `${name}.png`), await draw(colour, glyph));
  console.log(`wrote menu/${name}.png`);
}
