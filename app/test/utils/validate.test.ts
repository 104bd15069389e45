/*
 * Pins the form validators by example: each describe block runs accepted and refused strings
 * through one checker and expects a strict boolean. The cases share no state, so their order is
 * free.
 */
import { describe, expect, it } from 'vitest';

import { checkCode, checkPassword, checkPhone, isMoney } from '@/utils/validate.js';

describe('isMoney', () => {
  it.each(['0', '12', '12.5', '0.05', '3.10', '1', '100000', '9.9', '10.01'])('accepts %s', (t) =>
    expect(isMoney(t)).toBe(true),
  );
  // A zero may stand alone before the point but not lead other digits: 0.05 passes, 01 and 00
  // fail. Two decimals pass, three fail.
  it.each(['01', '.5', '5.', '-1', '1.234', '', ' 12', '12 ', '00', '0.', '1e3', '1,5', 'abc', '0.123'])(
    'refuses "%s"',
    (t) => expect(isMoney(t)).toBe(false),
  );
  it('reads numbers and nothing', () => {
    expect(isMoney(12.5)).toBe(true);
    expect(isMoney(undefined)).toBe(false);
    expect(isMoney(null)).toBe(false);
  });
});

describe('checkPhone', () => {
  it.each(['13800138000', '19912345678', '14700000000', '15012345678'])('accepts %s', (t) =>
    expect(checkPhone(t)).toBe(true),
  );
  it.each([
    '12800138000',
    '10800138000',
    '1380013800',
    '138001380001',
    '23800138000',
    '1380013800a',
    '',
    '+8613800138000',
    ' 13800138000',
  ])('refuses "%s"', (t) => expect(checkPhone(t)).toBe(false));
});

describe('checkPassword', () => {
  it.each(['abc123', 'A1b2c3d4e5f6g7h8', 'password1'])('accepts %s', (t) => expect(checkPassword(t)).toBe(true));
  // Lengths 6 and 16 pass above, while 4 (ab12) and 17 fail; abcdef and 123456 each lack the other
  // kind of character.
  it.each(['abcdef', '123456', 'ab12', 'a1b2c3d4e5f6g7h8i', 'abc 123', 'abc_123', '密码abc123', ''])(
    'refuses "%s"',
    (t) => expect(checkPassword(t)).toBe(false),
  );
});

describe('checkCode', () => {
  it.each(['123456', 'ab_12', 'X'])('accepts %s', (t) => expect(checkCode(t)).toBe(true));
  it.each(['', '12 34', '12-34', '一二'])('refuses "%s"', (t) => expect(checkCode(t)).toBe(false));
});
