import { describe, expect, it } from 'vitest';

import { $h, yuan } from '@/utils/money.js';

describe('$h', () => {
  it.each([
    ['Add', 0.1, 0.2, 0.3],
    ['Add', '12.50', '0.25', 12.75],
    ['Add', '1.1', 2, 3.1],
    ['Sub', 0.3, 0.1, 0.2],
    ['Sub', '100.00', '99.99', 0.01],
    ['Sub', '5', '7.5', -2.5],
    ['Mul', 0.57, 100, 57],
    ['Mul', '19.90', 3, 59.7],
    ['Mul', '1.15', '1.15', 1.3225],
    ['Div', '10', '4', 2.5],
    ['Div', 0.3, 0.1, 3],
  ] as const)('%s(%s, %s) = %s', (op, a, b, want) => {
    expect($h[op](a, b)).toBe(want);
  });

  it('counts empty values as 0 and does not round', () => {
    expect($h.Add('', '3.456')).toBe(3.456);
    expect($h.Sub(undefined, 1)).toBe(-1);
    expect($h.Mul(null, 5)).toBe(0);
  });

  it('gives NaN for a text that is not a number instead of throwing', () => {
    expect(Number.isNaN($h.Add('abc', 1))).toBe(true);
  });
});

describe('amounts the app works out, shown to the cent', () => {
  it.each<[Parameters<typeof yuan>[0], string]>([
    [89.7, '89.70'],
    [$h.Mul('29.90', 3), '89.70'],
    [$h.Add('100.00', '8.00'), '108.00'],
    [0, '0.00'],
    ['12.5', '12.50'],
    [0.005, '0.01'],
    [-2.5, '-2.50'],
    ['', '0.00'],
    ['abc', ''],
  ])('%j is "%s"', (v, want) => expect(yuan(v)).toBe(want));
});
