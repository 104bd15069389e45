/*
 * Checks decimal arithmetic on amounts given as numbers or texts, and their display with two
 * decimals. The operations return exact, unrounded results as far as a number can hold them;
 * rounding to the cent happens only in `yuan`.
 */
import { describe, expect, it } from 'vitest';

import { $h, yuan } from '@/utils/money.js';

describe('$h', () => {
  // Plain floating point would miss several of these: 0.1 + 0.2 gives 0.30000000000000004 and 0.57
  // * 100 gives 56.99999999999999.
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
    // the results the decimal library gave: quotients to 20 significant digits, rounded half up
    ['Div', '1', '3', 0.3333333333333333],
    ['Div', '2', '3', 0.6666666666666666],
    ['Div', -10, '3', -3.3333333333333335],
    ['Div', '1690', '20.00', 84.5],
    ['Div', '99.99', '100.00', 0.9999],
    ['Div', 0.7, 0.1, 7],
    ['Div', '1', '7e-7', 1428571.4285714286],
    ['Div', '5', '0', Infinity],
    ['Div', '-5', '0', -Infinity],
    ['Div', 1, '-0', -Infinity],
    ['Div', '0', '0', NaN],
    ['Mul', '123456789.123456789', '987654321.987654321', 121932631356500530],
    ['Mul', 1.005, 1000, 1005],
    ['Mul', 0.1, 3, 0.3],
    ['Mul', '1e-7', '3', 3e-7],
    ['Mul', '+2', ' 3.5 ', 7],
    ['Mul', 'abc', 0, NaN],
    ['Add', '1e21', '0.01', 1e21],
    ['Add', '12345678901234567890.5', '0', 12345678901234567000],
    ['Add', '1.', '.5', 1.5],
    ['Add', 'Infinity', 1, Infinity],
    ['Sub', 'Infinity', 'Infinity', NaN],
    ['Sub', '0.1', '0.3', -0.2],
  ] as const)('%s(%s, %s) = %s', (op, a, b, want) => {
    // toBe compares without tolerance, so a last-digit error fails; it also lets NaN match NaN.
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
  // Halves round away from zero by their decimal digits: 1.005 becomes 1.01, although its binary
  // value lies slightly below and toFixed(2) would give 1.00. An empty value shows as 0.00, but a
  // text that is no finite number shows as nothing.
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
    [1.005, '1.01'],
    [2.675, '2.68'],
    [123.455, '123.46'],
    [-0.005, '-0.01'],
    [1e21, '1000000000000000000000.00'],
    ['1e-7', '0.00'],
    ['Infinity', ''],
    // a negative amount that rounds to nothing is no negative amount (the library wrote "-0.00")
    [-0.004, '0.00'],
    [-1e-9, '0.00'],
  ])('%j is "%s"', (v, want) => expect(yuan(v)).toBe(want));
});
