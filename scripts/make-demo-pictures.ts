// Draws the demo shop's pictures (products, categories, banners, menus, stores, articles,
// avatars, review photos) as SVG files under app/static/images/demo: a coloured card with a
// simple drawn shape and its name. Nothing is fetched.
//   npx tsx scripts/make-demo-pictures.ts
import fs from 'node:fs';
import path from 'node:path';

import { CATEGORIES, PRODUCTS, type Shape } from '../server/src/db/seed/catalogue-data.js';
import { PICTURES } from '../server/src/db/seed/content-data.js';

/**
 * Resolved from this script's own folder, so the working directory does not matter. The cleanup
 * near the end deletes SVG files here, so pointing this at another folder moves that deletion too.
 */
const OUT = path.resolve(import.meta.dirname, '../app/static/images/demo');
/**
 * The family names use single quotes because the list is placed inside double-quoted font-family
 * attributes; a double quote here would end the attribute early.
 */
const FONT = "'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC','WenQuanYi Micro Hei',sans-serif";

// ------------------------------------------------------------------ colours

function mix(hex: string, other: string, t: number): string {
  // Blends channel by channel: t = 0 gives `hex`, t = 1 gives `other`. Both must be '#' plus six
  // digits, because the slices are read at fixed positions and a short form such as '#fff' would
  // put NaN in the result. For example, darker('#ff8000') at 0.25 keeps three quarters of 255, 128
  // and 0, which is 191, 96 and 0, so '#bf6000'.
  const a = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const b = [1, 3, 5].map((i) => parseInt(other.slice(i, i + 2), 16));
  // A channel below 16 has a single hex digit, so it is padded; without that the colour would come
  // out too short.
  return (
    '#' +
    a
      .map((v, i) =>
        Math.round(v + (b[i] - v) * t)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  );
}
const lighter = (c: string, t = 0.35) => mix(c, '#ffffff', t);
const darker = (c: string, t = 0.25) => mix(c, '#000000', t);

/**
 * The ampersand goes first. If it came later, the & of an entity already inserted would be escaped
 * again and '<' would end up as '&amp;lt;'.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

// ------------------------------------------------------------------ shapes
// Each shape is drawn in a box from -100 to 100 on both axes, white on the card's colour,
// with `d` (a darker tone of the card) for details.

const W = '#ffffff';
/**
 * Returns bare SVG elements with no wrapper; svg() places them by translating the origin to the
 * card's centre and scaling. Elements paint in string order, so details come after the body they
 * sit on. There is no default case: a Shape added to the type needs a case here, or the text
 * 'undefined' lands in the picture.
 */
function shape(s: Shape, d: string): string {
  switch (s) {
    case 'bag':
      return (
        `<path d="M-60,-70 L60,-70 L70,80 Q0,95 -70,80 Z" fill="${W}"/><path d="M-60,-70 L-50,-85 L-40,-70 L-30,-85 L-20,-70 L-10,-85 L0,-70 L10,-85 L20,-70 L30,-85 L40,-70 L50,-85 L60,-70 Z" fill="${W}"/>` +
        paw(0, 15, 0.55, d)
      );
    case 'bone':
      return `<g transform="rotate(-20)" fill="${W}"><rect x="-60" y="-16" width="120" height="32" rx="10"/><circle cx="-65" cy="-20" r="22"/><circle cx="-65" cy="20" r="22"/><circle cx="65" cy="-20" r="22"/><circle cx="65" cy="20" r="22"/></g>`;
    case 'stick':
      // Four sticks fan out: the angle i * 6 - 9 runs -9, -3, 3, 9 degrees and each top starts 6
      // units lower than the one before. The coloured cap repeats the stick's position and
      // rotation, so a change to one must be made to both or the cap slides off.
      return [-45, -15, 15, 45]
        .map(
          (x, i) =>
            `<rect x="${x - 12}" y="${-75 + i * 6}" width="24" height="150" rx="8" fill="${W}" transform="rotate(${i * 6 - 9} ${x} 0)"/><rect x="${x - 12}" y="${-75 + i * 6}" width="24" height="22" rx="6" fill="${d}" transform="rotate(${i * 6 - 9} ${x} 0)"/>`,
        )
        .join('');
    case 'jar':
      return `<rect x="-55" y="-50" width="110" height="135" rx="22" fill="${W}"/><rect x="-62" y="-80" width="124" height="34" rx="10" fill="${d}"/><rect x="-40" y="-5" width="80" height="50" rx="8" fill="${d}" opacity=".35"/>`;
    case 'can':
      return `<rect x="-60" y="-55" width="120" height="120" fill="${W}"/><ellipse cx="0" cy="65" rx="60" ry="18" fill="${W}"/><ellipse cx="0" cy="-55" rx="60" ry="18" fill="${d}"/><rect x="-60" y="-10" width="120" height="30" fill="${d}" opacity=".3"/>`;
    case 'ball':
      // The circle gives no cx or cy, since SVG defaults both to 0, the centre of the box.
      return `<circle r="75" fill="${W}"/><path d="M-75,0 Q0,-40 75,0 M-75,0 Q0,40 75,0 M0,-75 Q-35,0 0,75" stroke="${d}" stroke-width="8" fill="none"/>`;
    case 'rope':
      return `<path d="M-80,20 C-50,-40 -20,60 10,0 S60,-30 80,-10" stroke="${W}" stroke-width="26" fill="none" stroke-linecap="round"/><circle cx="-82" cy="22" r="22" fill="${d}"/><circle cx="82" cy="-12" r="22" fill="${d}"/>`;
    case 'mouse':
      return `<ellipse cx="-5" cy="15" rx="70" ry="45" fill="${W}"/><circle cx="45" cy="-25" r="22" fill="${W}"/><circle cx="20" cy="-30" r="18" fill="${W}"/><circle cx="48" cy="5" r="7" fill="${d}"/><path d="M-72,20 Q-100,60 -70,85" stroke="${W}" stroke-width="8" fill="none"/>`;
    case 'wand':
      return `<line x1="-80" y1="85" x2="45" y2="-40" stroke="${W}" stroke-width="10" stroke-linecap="round"/><g fill="${W}"><ellipse cx="60" cy="-60" rx="14" ry="38" transform="rotate(35 60 -60)"/><ellipse cx="75" cy="-40" rx="12" ry="32" transform="rotate(75 75 -40)"/><ellipse cx="40" cy="-75" rx="12" ry="32" transform="rotate(5 40 -75)"/></g><circle cx="45" cy="-40" r="12" fill="${d}"/>`;
    case 'bed':
      return `<ellipse cx="0" cy="30" rx="90" ry="50" fill="${W}"/><ellipse cx="0" cy="22" rx="62" ry="30" fill="${d}" opacity=".35"/><path d="M-90,30 Q-90,-30 -50,-35 L50,-35 Q90,-30 90,30" fill="${W}" opacity=".8"/>`;
    case 'mat':
      // The three stripes are 40 units apart and lean almost like the mat's slanted sides; the
      // last one runs from x = 10 to x = 52, still inside the outline.
      return (
        `<path d="M-90,40 L-40,-50 L90,-50 L40,40 Z" fill="${W}"/>` +
        [0, 1, 2]
          .map(
            (i) => `<path d="M${-70 + i * 40},30 L${-28 + i * 40},-42" stroke="${d}" stroke-width="6" opacity=".4"/>`,
          )
          .join('')
      );
    case 'bottle':
      return `<rect x="-45" y="-35" width="90" height="120" rx="20" fill="${W}"/><rect x="-18" y="-65" width="36" height="34" fill="${W}"/><rect x="-24" y="-85" width="48" height="24" rx="6" fill="${d}"/><rect x="-30" y="5" width="60" height="45" rx="6" fill="${d}" opacity=".35"/>`;
    case 'comb':
      // Eleven teeth at a pitch of 15 start at x = -78, so the last spans 72 to 79 and stays under
      // the back, which ends at 85.
      return (
        `<rect x="-85" y="-55" width="170" height="34" rx="12" fill="${W}"/>` +
        Array.from(
          { length: 11 },
          (_, i) => `<rect x="${-78 + i * 15}" y="-25" width="7" height="80" rx="3" fill="${W}"/>`,
        ).join('')
      );
    case 'pill':
      return `<g transform="rotate(-35)"><path d="M-70,-28 A28,28 0 0 0 -70,28 L0,28 L0,-28 Z" fill="${W}"/><path d="M0,-28 L70,-28 A28,28 0 0 1 70,28 L0,28 Z" fill="${d}"/></g><circle cx="45" cy="55" r="18" fill="${W}"/>`;
    case 'tube':
      return `<g transform="rotate(-25)"><path d="M-30,-80 L30,-80 L25,60 L-25,60 Z" fill="${W}"/><rect x="-15" y="60" width="30" height="28" rx="4" fill="${d}"/><rect x="-30" y="-88" width="60" height="12" fill="${W}"/></g>`;
    case 'leash':
      return `<circle cx="-40" cy="-40" r="38" stroke="${W}" stroke-width="14" fill="none"/><path d="M-12,-12 Q40,20 60,70" stroke="${W}" stroke-width="14" fill="none" stroke-linecap="round"/><rect x="48" y="64" width="26" height="30" rx="6" fill="${d}"/>`;
    case 'box':
      return (
        `<rect x="-85" y="-55" width="170" height="125" rx="18" fill="${W}"/><rect x="-40" y="-30" width="80" height="75" rx="8" fill="${d}" opacity=".4"/>` +
        [-20, 0, 20]
          .map((x) => `<line x1="${x}" y1="-30" x2="${x}" y2="45" stroke="${W}" stroke-width="5"/>`)
          .join('') +
        `<rect x="-30" y="-80" width="60" height="20" rx="8" fill="${W}"/>`
      );
    case 'backpack':
      return `<rect x="-65" y="-70" width="130" height="155" rx="40" fill="${W}"/><circle cx="0" cy="-5" r="38" fill="${d}" opacity=".45"/><circle cx="0" cy="-5" r="38" fill="none" stroke="${d}" stroke-width="6"/><rect x="-30" y="55" width="60" height="18" rx="6" fill="${d}" opacity=".4"/>`;
    case 'wheel':
      // Each line is a full diameter through the hub at (0, -10), from -80 to 60, so four angles
      // 45 degrees apart give eight spokes. Moving the rim means moving the rotation centre with
      // it.
      return (
        `<circle cy="-10" r="70" stroke="${W}" stroke-width="14" fill="none"/>` +
        [0, 45, 90, 135]
          .map(
            (a) =>
              `<line x1="0" y1="-80" x2="0" y2="60" stroke="${W}" stroke-width="5" transform="rotate(${a} 0 -10)"/>`,
          )
          .join('') +
        `<path d="M-40,90 L0,-10 L40,90" stroke="${d}" stroke-width="10" fill="none"/>`
      );
    case 'grass':
      // Even blades bend left and odd ones right: the blade at x = -60 curves through -85 to a tip
      // at -70. The ground strip is drawn last so that it hides the round ends of the blades at y
      // = 80.
      return (
        [-60, -30, 0, 30, 60]
          .map(
            (x, i) =>
              `<path d="M${x},80 Q${x + (i % 2 ? 25 : -25)},0 ${x + (i % 2 ? 10 : -10)},-80" stroke="${W}" stroke-width="12" fill="none" stroke-linecap="round"/>`,
          )
          .join('') + `<rect x="-80" y="70" width="160" height="20" rx="8" fill="${d}"/>`
      );
    case 'seed':
      return Array.from({ length: 14 }, (_, i) => {
        // An angle step of 2.4 radians is about 137.5 degrees, the golden angle, which spreads the
        // seeds in a spiral instead of lining them up in spokes. The radius grows from 12 to 77
        // over the 14 seeds, and those at i = 0, 3, 6, 9 and 12 take the dark tone.
        const a = i * 2.4;
        const r = 12 + i * 5;
        return `<ellipse cx="${(Math.cos(a) * r).toFixed(0)}" cy="${(Math.sin(a) * r).toFixed(0)}" rx="12" ry="8" transform="rotate(${i * 40} ${(Math.cos(a) * r).toFixed(0)} ${(Math.sin(a) * r).toFixed(0)})" fill="${i % 3 ? W : d}"/>`;
      }).join('');
    case 'tank':
      // Order matters: glass, then water, then the fish, then the lid. Drawn before the water, the
      // fish would be tinted by it.
      return (
        `<rect x="-90" y="-60" width="180" height="130" rx="8" fill="${W}" opacity=".9"/><rect x="-82" y="-30" width="164" height="92" fill="${d}" opacity=".35"/>` +
        fish(10, 10, 0.4, W) +
        `<rect x="-95" y="-70" width="190" height="14" rx="4" fill="${W}"/>`
      );
    case 'fish':
      return fish(0, 0, 1, W, d);
    case 'plant':
      // In the pairs, the first number is the side (-1 left, 1 right) and hides the outer `s`
      // within the callback. It flips both position and tilt: the left leaf at x = -35 turns by 30
      // degrees and the right one at x = 35 by -30, so the outer tips both point up.
      return (
        `<path d="M0,85 L0,-60" stroke="${W}" stroke-width="10"/>` +
        [
          [-1, -40],
          [1, -10],
          [-1, 20],
          [1, 50],
        ]
          .map(
            ([s, y]) =>
              `<ellipse cx="${s * 35}" cy="${y}" rx="38" ry="16" transform="rotate(${s * -30} ${s * 35} ${y})" fill="${W}"/>`,
          )
          .join('')
      );
    case 'bowl':
      return (
        `<path d="M-90,-5 L90,-5 Q80,70 0,75 Q-80,70 -90,-5 Z" fill="${W}"/><ellipse cx="0" cy="-5" rx="90" ry="18" fill="${d}" opacity=".5"/>` +
        paw(0, 35, 0.35, d)
      );
    case 'fountain':
      return `<rect x="-75" y="10" width="150" height="70" rx="20" fill="${W}"/><path d="M0,10 L0,-40" stroke="${W}" stroke-width="12"/><path d="M0,-40 Q-40,-80 -60,0 M0,-40 Q40,-80 60,0" stroke="${W}" stroke-width="7" fill="none"/><ellipse cx="0" cy="10" rx="75" ry="14" fill="${d}" opacity=".5"/>`;
    case 'feeder':
      return `<rect x="-60" y="-85" width="120" height="130" rx="24" fill="${W}"/><circle cx="0" cy="-35" r="28" fill="${d}" opacity=".4"/><path d="M-80,45 L80,45 Q70,90 0,90 Q-70,90 -80,45 Z" fill="${W}"/><circle cx="0" cy="20" r="8" fill="${d}"/>`;
    case 'shirt':
      return `<path d="M-35,-75 L-90,-45 L-70,0 L-50,-10 L-50,80 L50,80 L50,-10 L70,0 L90,-45 L35,-75 Q0,-45 -35,-75 Z" fill="${W}"/><rect x="-50" y="20" width="100" height="10" fill="${d}" opacity=".5"/>`;
    case 'collar':
      return `<ellipse cx="0" cy="-10" rx="80" ry="55" stroke="${W}" stroke-width="20" fill="none"/><circle cx="0" cy="60" r="24" fill="${W}"/><circle cx="0" cy="60" r="10" fill="${d}"/>`;
    case 'bow':
      return `<path d="M-10,0 L-85,-50 L-85,50 Z M10,0 L85,-50 L85,50 Z" fill="${W}"/><rect x="-20" y="-24" width="40" height="48" rx="10" fill="${d}"/>`;
    case 'paw':
      return paw(0, 0, 1, W);
    case 'cat':
      return `<path d="M-70,-20 L-62,-90 L-20,-55 Z M70,-20 L62,-90 L20,-55 Z" fill="${W}"/><circle cx="0" cy="10" r="75" fill="${W}"/><ellipse cx="-28" cy="0" rx="9" ry="14" fill="${d}"/><ellipse cx="28" cy="0" rx="9" ry="14" fill="${d}"/><path d="M-8,25 L8,25 L0,35 Z" fill="${d}"/><path d="M-40,35 L-95,25 M-40,45 L-95,50 M40,35 L95,25 M40,45 L95,50" stroke="${d}" stroke-width="3"/>`;
    case 'dog':
      return `<circle cx="0" cy="5" r="70" fill="${W}"/><ellipse cx="-70" cy="0" rx="24" ry="50" fill="${d}" transform="rotate(15 -70 0)"/><ellipse cx="70" cy="0" rx="24" ry="50" fill="${d}" transform="rotate(-15 70 0)"/><circle cx="-25" cy="-5" r="9" fill="${d}"/><circle cx="25" cy="-5" r="9" fill="${d}"/><ellipse cx="0" cy="30" rx="16" ry="11" fill="${d}"/><path d="M0,41 Q0,55 -15,55 M0,41 Q0,55 15,55" stroke="${d}" stroke-width="4" fill="none"/>`;
    case 'bird':
      return `<ellipse cx="0" cy="10" rx="65" ry="55" fill="${W}"/><circle cx="40" cy="-40" r="35" fill="${W}"/><path d="M72,-42 L100,-32 L72,-25 Z" fill="${d}"/><circle cx="48" cy="-45" r="6" fill="${d}"/><path d="M-20,0 Q-70,10 -95,55 Q-40,50 0,30 Z" fill="${d}" opacity=".5"/>`;
    case 'gift':
      return `<rect x="-75" y="-25" width="150" height="105" rx="8" fill="${W}"/><rect x="-85" y="-55" width="170" height="35" rx="8" fill="${W}"/><rect x="-12" y="-55" width="24" height="135" fill="${d}"/><path d="M0,-55 Q-50,-100 -45,-60 Z M0,-55 Q50,-100 45,-60 Z" fill="${d}"/>`;
    case 'coupon':
      // The two arcs have sweep flag 0, which makes them curve into the ticket as notches of
      // radius 15; flag 1 would turn them into bumps.
      return `<path d="M-90,-50 L90,-50 L90,-15 A15,15 0 0 0 90,15 L90,50 L-90,50 L-90,15 A15,15 0 0 0 -90,-15 Z" fill="${W}"/><line x1="30" y1="-40" x2="30" y2="40" stroke="${d}" stroke-width="4" stroke-dasharray="8 6"/><text x="-30" y="20" font-size="56" font-weight="700" text-anchor="middle" fill="${d}" font-family="${FONT}">¥</text>`;
    case 'clock':
      return `<circle r="78" fill="${W}"/><circle r="64" fill="none" stroke="${d}" stroke-width="5"/><path d="M0,0 L0,-45 M0,0 L32,18" stroke="${d}" stroke-width="9" stroke-linecap="round"/><circle r="8" fill="${d}"/>`;
    case 'store':
      // Each awning scallop is 40 wide and centred on x, so the four of them meet edge to edge
      // from -80 to 80.
      return (
        `<rect x="-75" y="-10" width="150" height="90" fill="${W}"/><path d="M-90,-10 L-75,-70 L75,-70 L90,-10 Z" fill="${W}"/>` +
        [-60, -20, 20, 60].map((x) => `<path d="M${x - 20},-10 A20,20 0 0 0 ${x + 20},-10" fill="${d}"/>`).join('') +
        `<rect x="-20" y="25" width="40" height="55" fill="${d}" opacity=".5"/>`
      );
    case 'news':
      return (
        `<rect x="-70" y="-85" width="140" height="170" rx="10" fill="${W}"/>` +
        [-55, -30, -5, 20, 45]
          .map(
            (y, i) =>
              `<rect x="-50" y="${y}" width="${i === 0 ? 100 : 80 - (i % 2) * 20}" height="${i === 0 ? 16 : 9}" rx="4" fill="${d}" opacity="${i === 0 ? 1 : 0.5}"/>`,
          )
          .join('')
      );
    case 'star':
      // Ten points 36 degrees apart alternate between radius 85 and 35, starting at -90 degrees so
      // that a tip points up. Adding 8 to y centres the star by height: the top tip lands at -77
      // and the lower two at about 76.8.
      return `<polygon points="${Array.from({ length: 10 }, (_, i) => {
        const r = i % 2 ? 35 : 85;
        const a = (Math.PI / 5) * i - Math.PI / 2;
        return `${(Math.cos(a) * r).toFixed(1)},${(Math.sin(a) * r + 8).toFixed(1)}`;
      }).join(' ')}" fill="${W}"/>`;
    case 'heart':
      return `<path d="M0,80 C-110,10 -80,-80 0,-35 C80,-80 110,10 0,80 Z" fill="${W}"/>`;
    case 'fire':
      return `<path d="M0,85 C-70,85 -80,20 -40,-20 C-40,10 -20,15 -15,5 C-30,-40 0,-70 10,-90 C20,-50 70,-30 65,25 C62,65 35,85 0,85 Z" fill="${W}"/><path d="M0,80 C-30,80 -35,50 -15,30 C-10,45 5,45 5,30 C25,45 30,80 0,80 Z" fill="${d}"/>`;
    case 'tag':
      // The rotation applies to the body alone. The hole and the percent sign are placed in
      // unrotated coordinates, which keeps the sign upright.
      return `<path d="M-85,-25 L-25,-85 L85,-85 L85,25 L25,85 Z" fill="${W}" transform="rotate(45)"/><circle cx="35" cy="-35" r="12" fill="${d}"/><text x="-10" y="30" font-size="50" font-weight="700" text-anchor="middle" fill="${d}" font-family="${FONT}">%</text>`;
  }
}

/**
 * Offsets and radii are both multiplied by k, so the paw grows around (x, y), a point between toes
 * and pad rather than the pad's centre. With k = 1 it reaches 65 to each side, 72 up and 59 down.
 * The bag's paw(0, 15, 0.55, d) therefore puts the pad's centre at y = 15 + 13.75 = 28.75.
 */
function paw(x: number, y: number, k: number, c: string): string {
  const toe = (tx: number, ty: number, r: number) =>
    `<ellipse cx="${x + tx * k}" cy="${y + ty * k}" rx="${r * k}" ry="${r * 1.25 * k}" fill="${c}"/>`;
  return (
    `<ellipse cx="${x}" cy="${y + 25 * k}" rx="${42 * k}" ry="${34 * k}" fill="${c}"/>` +
    toe(-50, -25, 15) +
    toe(-18, -52, 16) +
    toe(18, -52, 16) +
    toe(50, -25, 15)
  );
}

/**
 * Scales with a group transform, unlike paw(), so the numbers inside stay fixed. The tail starts
 * at x = 45 while the body ends at 55; that overlap joins them without a gap.
 */
function fish(x: number, y: number, k: number, c: string, eye = '#333'): string {
  return `<g transform="translate(${x} ${y}) scale(${k})"><ellipse cx="-10" cy="0" rx="65" ry="40" fill="${c}"/><path d="M45,0 L95,-40 L95,40 Z" fill="${c}"/><circle cx="-45" cy="-8" r="8" fill="${eye}"/></g>`;
}

// ------------------------------------------------------------------ cards

interface Card {
  width: number;
  height: number;
  /**
   * Six-digit hex with '#', as mix() requires.
   */
  color: string;
  shape: Shape;
  /**
   * On cards that are not wide, the title is drawn only from a width of 300 up.
   */
  title?: string;
  /**
   * A wide card can show this without a title; on other cards it appears only together with one.
   */
  subtitle?: string;
  /** lighter background for second pictures */
  soft?: boolean;
}

/**
 * Derives three tones from the one card colour, picks a layout by aspect ratio, builds the
 * contents in `body` and wraps them in the gradient background. Title and subtitle must pass
 * through esc(), since a raw & or < would make the file invalid XML.
 */
function svg(c: Card): string {
  const { width: w, height: h } = c;
  // For '#888888' (136 per channel) the normal gradient runs from 154 to 120, around the colour
  // itself, while the soft one runs from 201 to 172, so both of its ends are lighter than the
  // colour.
  const top = c.soft ? lighter(c.color, 0.55) : lighter(c.color, 0.15);
  const bottom = c.soft ? lighter(c.color, 0.3) : darker(c.color, 0.12);
  const detail = darker(c.color, 0.2);
  // Strictly above 1.6, so a card of exactly 8:5 still gets the centred layout.
  const wide = w / h > 1.6;
  let body: string;
  if (wide) {
    // banner: text on the left, the shape on the right, the title sized to fit between
    const k = (h * 0.5) / 200;
    // A 750 x 300 card puts the shape at x = 750 - 126 = 624. The title starts at 7% of the width,
    // 52.5, and `room` is what remains before the pale circle: 624 - 108 - 52.5 = 463.5.
    const cx = w - h * 0.42;
    const room = cx - h * 0.36 - w * 0.07;
    // Counts one full font size per character, the width of a Chinese glyph. With 463.5 of room
    // and height 300, 8 characters hit the cap of 48, while 12 shrink to 39. Spreading the string
    // counts code points, not UTF-16 units, and the 1 avoids dividing by zero when there is no
    // title.
    const fs = Math.round(Math.min(h * 0.16, room / Math.max(1, [...(c.title ?? '')].length)));
    // With a subtitle the title's baseline moves up from 58% to 50% of the height. The subtitle
    // hangs 1.1 title sizes below that and never gets smaller than 7% of the height, even if a
    // long title has shrunk.
    body =
      `<circle cx="${cx}" cy="${h / 2}" r="${h * 0.33}" fill="#fff" opacity=".18"/>` +
      `<g transform="translate(${cx} ${h / 2}) scale(${k})">${shape(c.shape, detail)}</g>` +
      (c.title
        ? `<text x="${w * 0.07}" y="${h * (c.subtitle ? 0.5 : 0.58)}" font-size="${fs}" font-weight="700" fill="#fff" font-family="${FONT}">${esc(c.title)}</text>`
        : '') +
      (c.subtitle
        ? `<text x="${w * 0.07}" y="${h * 0.5 + fs * 1.1}" font-size="${Math.round(Math.max(fs * 0.55, h * 0.07))}" fill="#fff" opacity=".92" font-family="${FONT}">${esc(c.subtitle)}</text>`
        : '');
  } else {
    // Without text the shape is larger and centred. A 600 x 600 product card gets scale 1.56 at y
    // = 252, leaving the lower part for the title; a 200 x 200 category tile gets scale 0.62 at y
    // = 100.
    const withText = !!c.title && w >= 300;
    const k = (Math.min(w, h) * (withText ? 0.52 : 0.62)) / 200;
    const cy = withText ? h * 0.42 : h / 2;
    // Depends on the width alone, not on the title's length: 45 on a 600 px card, with the
    // subtitle at 27.
    const fs = Math.round(w * 0.075);
    body =
      `<circle cx="${w / 2}" cy="${cy}" r="${Math.min(w, h) * (withText ? 0.33 : 0.4)}" fill="#fff" opacity=".18"/>` +
      `<g transform="translate(${w / 2} ${cy}) scale(${k})">${shape(c.shape, detail)}</g>` +
      (withText
        ? `<text x="${w / 2}" y="${h * 0.86}" font-size="${fs}" font-weight="700" text-anchor="middle" fill="#fff" font-family="${FONT}">${esc(c.title!)}</text>` +
          (c.subtitle
            ? `<text x="${w / 2}" y="${h * 0.94}" font-size="${Math.round(fs * 0.6)}" text-anchor="middle" fill="#fff" opacity=".9" font-family="${FONT}">${esc(c.subtitle)}</text>`
            : '')
        : '');
  }
  // The background rectangle has to come before `body`, or it would cover it. The gradient's id
  // can be the same in each picture because each is a separate SVG document.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#g)"/>${body}</svg>\n`
  );
}

// ------------------------------------------------------------------ the pictures

const files = new Map<string, string>();
/**
 * Takes the name without its extension. A name used twice keeps the later card.
 */
const put = (name: string, card: Card) => files.set(`${name}.svg`, svg(card));

/**
 * Maps a child category's slug to its parent's colour. It is filled while the category tiles are
 * drawn, so that loop has to run before the products.
 */
const colorOf = new Map<string, string>();
for (const top of CATEGORIES) {
  put(`cate-${top.slug}`, { width: 200, height: 200, color: top.color, shape: top.shape });
  for (const c of top.children) {
    colorOf.set(c.slug, top.color);
    put(`cate-${c.slug}`, { width: 200, height: 200, color: top.color, shape: c.shape });
  }
}
for (const p of PRODUCTS) {
  // Only child slugs are in the map; a product filed under any other slug gets neutral grey.
  const color = colorOf.get(p.cate) ?? '#888888';
  // Two pictures per product: the plain one, and a '-2' one with a paler background and the
  // product's info as subtitle.
  put(`product-${p.slug}`, { width: 600, height: 600, color, shape: p.shape, title: p.name });
  put(`product-${p.slug}-2`, {
    width: 600,
    height: 600,
    color,
    shape: p.shape,
    title: p.name,
    subtitle: p.info,
    soft: true,
  });
}
// These names are used as given, without a prefix, and this loop runs last, so one that equals a
// category or product name replaces that picture.
for (const p of PICTURES)
  put(p.file, {
    width: p.width,
    height: p.height,
    color: p.color,
    shape: p.shape,
    title: p.title,
    subtitle: p.subtitle,
  });

fs.mkdirSync(OUT, { recursive: true });
// Removes SVG files left from products or categories that are gone from the data. Files with other
// extensions stay, but an SVG placed here by hand is deleted on the next run.
for (const old of fs.readdirSync(OUT)) if (old.endsWith('.svg') && !files.has(old)) fs.rmSync(path.join(OUT, old));
for (const [name, body] of files) fs.writeFileSync(path.join(OUT, name), body);
console.log(`${files.size} pictures in ${path.relative(process.cwd(), OUT)}`);
