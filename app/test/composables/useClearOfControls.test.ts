import { describe, expect, it } from 'vitest';

import { type Box, clearPlace, clearShift } from '@/composables/useClearOfControls.js';

const box = (top: number, bottom: number, left = 300, right = 350): Box => ({ top, bottom, left, right });
const bounds = { minTop: 0, maxBottom: 740 };

describe('clearShift', () => {
  it.each<[string, Box[], number]>([
    ['clear where it stands', [box(100, 200)], 0],
    ['a control to the left only', [box(560, 600, 0, 290)], 0],
    // 50 high plus a gap of 8: one step up is clear
    ['a control under it: one step up', [box(590, 610)], -58],
    ['controls under it and one step up: one step down', [box(590, 610), box(530, 560)], 58],
    ['nowhere clear: stays', [box(0, 740)], 0],
  ])('%s', (_n, controls, dy) => {
    expect(clearShift(box(560, 610), controls, bounds)).toBe(dy);
  });

  it('never leaves the screen', () => {
    // at the bottom edge with a control on it and above it: the only clear place is further up
    expect(clearShift(box(690, 740), [box(700, 740), box(640, 680)], bounds)).toBe(-116);
  });
});

describe('clearPlace', () => {
  // a grid of cards (controls) over the whole screen, with a price line at the foot of each
  const cards = [box(0, 370), box(370, 740)];
  const prices = [box(330, 360), box(700, 730)];
  it.each<[string, Box[], Box[], { shift: number; hidden: boolean }]>([
    [
      'clear of controls and figures: the nearest such place',
      [box(590, 610)],
      [box(530, 560)],
      { shift: 58, hidden: false },
    ],
    ['controls everywhere: the nearest place clear of the figures', cards, prices, { shift: 0, hidden: false }],
    [
      'controls everywhere, a price under it: off the price, over a card',
      cards,
      [box(580, 600)],
      { shift: -58, hidden: false },
    ],
    ['figures everywhere: hidden where it stands', [], [box(0, 740)], { shift: 0, hidden: true }],
  ])('%s', (_n, controls, figures, place) => {
    expect(clearPlace(box(560, 610), controls, figures, bounds)).toEqual(place);
  });
});
