/*
 * Checks two helpers that turn loose input into display text. One takes the message from a text,
 * an Error or an object with `msg`, and gives the caller's fallback when there is none or it is
 * empty; the other formats a time in seconds.
 */
import { describe, expect, it } from 'vitest';

import { formatDate } from '@/utils/date.js';
import { failText } from '@/utils/failText.js';

describe('failText', () => {
  it.each([
    ['库存不足', '库存不足'],
    ['', '请稍后再试'],
    [new Error('网络连接失败'), '网络连接失败'],
    [new Error(''), '请稍后再试'],
    [{ msg: '参数错误' }, '参数错误'],
    [{ status: 500 }, '请稍后再试'],
    [undefined, '请稍后再试'],
    [42, '请稍后再试'],
  ])('%j → %s', (err, text) => expect(failText(err, '请稍后再试')).toBe(text));
});

describe('formatDate', () => {
  // 2024-05-01 08:30 on the shop's clock (Asia/Shanghai, UTC+8), whatever the machine's zone;
  // 2024-04-30 17:30 in Los Angeles
  const at = Date.UTC(2024, 4, 1, 0, 30) / 1000;
  // Empty, null and non-numeric times give an empty text.
  it.each([
    [at, {}, '2024.05.01'],
    [String(at), { sep: '-' }, '2024-05-01'],
    [at, { time: true }, '2024.05.01 08:30'],
    [at, { time: true, zone: 'America/Los_Angeles' }, '2024.04.30 17:30'],
    ['', {}, ''],
    [null, {}, ''],
    ['soon', {}, ''],
  ])('%j %j → %s', (v, opts, text) => expect(formatDate(v as number, opts)).toBe(text));
});
