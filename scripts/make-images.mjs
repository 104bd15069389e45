#!/usr/bin/env node
// Draws the app's packaged pictures (tab icons, empty states, default avatars, logo, poster
// background) as PNG files under app/static/images, with the shapes of ./raster.mjs.
//   node scripts/make-images.mjs
import fs from 'node:fs';
import path from 'node:path';

import {
  circle,
  ellipse,
  encodePng,
  hex,
  polygon,
  polyline,
  render,
  ring,
  roundRect,
  segment,
  union,
  vgrad,
} from './raster.mjs';

const OUT = path.resolve(import.meta.dirname, '../app/static/images');

/**
 * Promises of the pictures still being encoded; the last line of the script waits for them.
 */
const writes = [];
/**
 * Starts one picture and returns without waiting. `layers` holds pairs of a shape and its paint,
 * listed from back to front.
 */
function write(name, width, height, layers, background) {
  const done = encodePng(width, height, render(width, height, layers, background)).then((png) => {
    fs.writeFileSync(path.join(OUT, name), png);
    console.log(`wrote ${name} (${width}x${height})`);
  });
  // Storing the promise after then() covers the file write as well, so a failed encode or a failed
  // write both reach the final await.
  writes.push(done);
}

// ------------------------------------------------------------------ pictures

const RED = hex('#e93323');
const PINK = hex('#ff3366');
const BAR = hex('#f62c2c');
const GREY = hex('#8a8a8a');
const WHITE = hex('#ffffff');
const SOFT = hex('#fbe1de');
const SOFTER = hex('#fdf0ee');

// Tab icons, 81 x 81 (shown at 24 px): normal in grey strokes, selected filled in the accent.
const T = 81;
const W = 6; // stroke width
/**
 * The key becomes the file name's prefix. `line` and `fill` are required; `body` adds a second
 * grey stroke and `mark` a white detail on the filled version. The filled shapes follow the
 * strokes' outer edges so that an icon keeps its size when selected: a square stroked from 13 to
 * 36 with width 6 reaches 10 to 39, just like roundRect(10, 10, 29, 29, 5).
 */
const tabIcons = {
  1: {
    line: polyline(
      [
        [12, 38],
        [40.5, 14],
        [69, 38],
      ],
      W,
    ),
    body: polyline(
      [
        [20, 33],
        [20, 67],
        [61, 67],
        [61, 33],
      ],
      W,
    ),
    fill: polygon([
      [40.5, 12],
      [72, 39],
      [63, 39],
      [63, 69],
      [18, 69],
      [18, 39],
      [9, 39],
    ]),
    mark: roundRect(34, 46, 13, 23, 3),
  },
  2: {
    line: union(
      polyline(
        [
          [13, 13],
          [36, 13],
          [36, 36],
          [13, 36],
        ],
        W,
        true,
      ),
      polyline(
        [
          [45, 45],
          [68, 45],
          [68, 68],
          [45, 68],
        ],
        W,
        true,
      ),
      polyline(
        [
          [13, 45],
          [36, 45],
          [36, 68],
          [13, 68],
        ],
        W,
        true,
      ),
      ring(56.5, 24.5, 11.5, W),
    ),
    fill: union(
      roundRect(10, 10, 29, 29, 5),
      roundRect(42, 42, 29, 29, 5),
      roundRect(10, 42, 29, 29, 5),
      circle(56.5, 24.5, 15),
    ),
  },
  3: {
    line: union(
      polyline(
        [
          [8, 14],
          [18, 14],
          [26, 52],
          [63, 52],
          [70, 24],
          [21, 24],
        ],
        W,
      ),
      circle(30, 64, 6),
      circle(59, 64, 6),
    ),
    fill: union(
      polygon([
        [18, 21],
        [73, 21],
        [65, 55],
        [24, 55],
      ]),
      polyline(
        [
          [8, 14],
          [18, 14],
          [26, 52],
        ],
        W,
      ),
      circle(30, 65, 7),
      circle(59, 65, 7),
    ),
    mark: segment(34, 38, 56, 38, 5),
  },
  4: {
    line: union(
      ring(40.5, 27, 13, W),
      polyline(
        [
          [14, 70],
          [16, 60],
          [24, 50],
          [40.5, 46],
          [57, 50],
          [65, 60],
          [67, 70],
        ],
        W,
      ),
    ),
    fill: union(
      circle(40.5, 27, 16),
      polygon([
        [11, 72],
        [14, 58],
        [24, 47],
        [40.5, 43],
        [57, 47],
        [67, 58],
        [70, 72],
      ]),
    ),
  },
};

function writeTabIcons() {
  // Each entry gives two files, '-001' for normal and '-002' for selected. The mark is pushed
  // after the fill because it would be hidden beneath it.
  for (const [n, icon] of Object.entries(tabIcons)) {
    const normal = [[icon.line, GREY]];
    if (icon.body) normal.push([icon.body, GREY]);
    write(`${n}-001.png`, T, T, normal);
    const selected = [[icon.fill, PINK]];
    if (icon.mark) selected.push([icon.mark, WHITE]);
    write(`${n}-002.png`, T, T, selected);
  }
}

/** A paw: one pad and four toes, centred on (cx, cy), `s` its scale (1 = about 100 px wide). */
function paw(cx, cy, s) {
  // Offsets and radii are both multiplied by s. At s = 1 the toes reach 44 px to each side and 45
  // px up, and the pad reaches 40 px down.
  return union(
    ellipse(cx, cy + 18 * s, 27 * s, 22 * s),
    ellipse(cx - 33 * s, cy - 8 * s, 11 * s, 14 * s),
    ellipse(cx - 13 * s, cy - 30 * s, 11 * s, 15 * s),
    ellipse(cx + 13 * s, cy - 30 * s, 11 * s, 15 * s),
    ellipse(cx + 33 * s, cy - 8 * s, 11 * s, 14 * s),
  );
}

function writeLogo() {
  // The paw sits at y = 86, below the tile's centre of 80, because it reaches further up than down
  // from its own centre.
  write('logo.png', 160, 160, [
    [roundRect(0, 0, 160, 160, 36), vgrad(160, hex('#ff5a4e'), RED)],
    [paw(80, 86, 0.95), WHITE],
  ]);
}

/**
 * The installed app's icons: the logo at 192 and 512 px, and a full-bleed 512 px one whose paw
 * stays inside the circle a launcher may cut it to.
 */
function writeAppIcons() {
  for (const n of [192, 512]) {
    // Scales the logo's 160 px measures: at 192 px k is 1.2, so the corner radius is 43.2 and the
    // paw's centre (96, 103.2). A change to the logo's numbers has to be repeated here.
    const k = n / 160;
    write(`app-icon-${n}.png`, n, n, [
      [roundRect(0, 0, n, n, 36 * k), vgrad(n, hex('#ff5a4e'), RED)],
      [paw(80 * k, 86 * k, 0.95 * k), WHITE],
    ]);
  }
  const k = 512 / 160;
  // Corner radius 0 fills the whole square, as the launcher does the cutting. The factor 0.7
  // brings the paw's scale to 2.128, so even the corners of its bounding box are about 136 px from
  // the centre, inside the 204.8 px radius (40% of 512) that maskable icons keep visible.
  write('app-icon-maskable-512.png', 512, 512, [
    [roundRect(0, 0, 512, 512, 0), vgrad(512, hex('#ff5a4e'), RED)],
    [paw(256, 270, 0.95 * k * 0.7), WHITE],
  ]);
}

/** A round portrait: background, head and shoulders. */
function avatar(name, bg, figure) {
  const disc = circle(60, 60, 60);
  // Shapes are plain functions of (x, y), so two can be joined with &&. The shoulder ellipse
  // reaches down to y = 152, and without the disc test it would paint the transparent corners
  // outside the circle.
  const shoulders = (x, y) => disc(x, y) && ellipse(60, 118, 40, 34)(x, y);
  write(name, 120, 120, [
    [disc, bg],
    [circle(60, 48, 21), figure],
    [shoulders, figure],
  ]);
}

/**
 * Layers run from back to front: shadow, disc, the box's opening, its two walls, the flaps, then
 * the dots. The flaps share an edge with the walls and fold over them, so they must follow. The
 * box is symmetric about x = 180: a point at 96 on the left has its partner at 264.
 */
function writeEmpty() {
  // an open, empty box on a soft disc
  write('empty.png', 360, 300, [
    [ellipse(180, 262, 120, 14), hex('#f1e4e2')],
    [circle(180, 140, 112), SOFTER],
    [
      polygon([
        [96, 132],
        [180, 104],
        [264, 132],
        [180, 160],
      ]),
      hex('#f7c3bd'),
    ],
    [
      polygon([
        [96, 132],
        [180, 160],
        [180, 252],
        [96, 222],
      ]),
      hex('#f28e84'),
    ],
    [
      polygon([
        [264, 132],
        [180, 160],
        [180, 252],
        [264, 222],
      ]),
      hex('#ee6f62'),
    ],
    [
      polygon([
        [96, 132],
        [180, 160],
        [150, 190],
        [64, 160],
      ]),
      hex('#f5aaa2'),
    ],
    [
      polygon([
        [264, 132],
        [180, 160],
        [210, 190],
        [296, 160],
      ]),
      hex('#f39a90'),
    ],
    [circle(122, 70, 7), SOFT],
    [circle(246, 58, 10), SOFT],
    [circle(276, 96, 5), hex('#f7c3bd')],
  ]);
}

/**
 * The handle starts at (170, 140), about 51 px from the lens centre (134, 104), right at the rim
 * of radius 50. The cross is centred on the same point, so these parts have to move together.
 */
function writeNoGood() {
  // a magnifying glass with a cross: nothing found
  write('noGood.png', 300, 260, [
    [ellipse(150, 236, 100, 12), hex('#f1e4e2')],
    [circle(150, 118, 100), SOFTER],
    [circle(134, 104, 50), WHITE],
    [ring(134, 104, 50, 12), hex('#f28e84')],
    [segment(170, 140, 212, 182, 20), RED],
    [segment(116, 86, 152, 122, 9), hex('#f5aaa2')],
    [segment(152, 86, 116, 122, 9), hex('#f5aaa2')],
  ]);
}

function writePosterBackground() {
  // a warm red sheet with soft light circles and a white card area
  const w = 600;
  const h = 960;
  // The first layer accepts any point, so the sheet is opaque right to its edges. The second
  // argument of hex() is the opacity. Circles may run past the edge, as the first does at x = -60.
  // The paw ends near y = 107, well above the card's top at 170.
  write('posterbackgd.png', w, h, [
    [() => true, vgrad(h, hex('#ff6a50'), hex('#d9231a'))],
    [circle(80, 90, 140), hex('#ffffff', 0.08)],
    [circle(540, 210, 180), hex('#ffffff', 0.07)],
    [circle(120, 860, 200), hex('#ffffff', 0.06)],
    [roundRect(40, 170, 520, 700, 24), hex('#ffffff', 0.96)],
    [paw(300, 85, 0.55), hex('#ffffff', 0.9)],
  ]);
}

// The folder has to exist before the first encoded picture is written.
fs.mkdirSync(OUT, { recursive: true });
writeTabIcons();
writeLogo();
writeAppIcons();
avatar('avatar.png', hex('#eeeeee'), hex('#c8c8c8'));
avatar('avatar-shopper.png', hex('#ffd9d3'), hex('#f0624f'));
avatar('avatar-staff.png', hex('#ffe8d6'), BAR);
writeEmpty();
writeNoGood();
writePosterBackground();
// A single failed picture rejects this await and ends the script with an error.
await Promise.all(writes);
