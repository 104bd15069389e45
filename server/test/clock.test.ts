/*
 * Checks how a CLOCK_AT text becomes the moment the clock starts from. `clockStart` turns a text,
 * a zone and the real moment into epoch seconds, `shopDateTime` prints such seconds back in the
 * same zone, and `runningFrom` makes a clock that counts on from a start.
 */
import { describe, expect, it } from 'vitest';

import { clockStart, runningFrom } from '../src/lib/clock.js';
import { shopDateTime } from '../src/shopTime.js';

// CLOCK_AT: the moment it names is a shop time, whatever the machine's zone.

const SHANGHAI = 'Asia/Shanghai';
// 2026-12-25 19:00 UTC is 2026-12-26 03:00 in Shanghai
const REAL = Date.UTC(2026, 11, 25, 19, 0) / 1000;

describe('CLOCK_AT', () => {
  // Los Angeles skips 02:30 on 2026-03-08 when its clocks go forward, so that text comes back as
  // 03:30.
  it.each([
    ['00:30', SHANGHAI, '2026-12-26 00:30'],
    ['23:59', SHANGHAI, '2026-12-26 23:59'],
    ['2027-01-01 07:59', SHANGHAI, '2027-01-01 07:59'],
    ['2026-03-08T02:30', 'America/Los_Angeles', '2026-03-08 03:30'],
    ['2026-11-01 01:30', 'America/Los_Angeles', '2026-11-01 01:30'],
  ])('%s in %s is %s there', (text, tz, shown) => {
    expect(shopDateTime(clockStart(text, tz, REAL), tz)).toBe(shown);
  });

  it('"HH:MM" takes the shop day of the real moment, not the machine day', () => {
    // 19:00 UTC on the 25th is already the 26th in Shanghai
    expect(clockStart('10:00', SHANGHAI, REAL)).toBe(Date.UTC(2026, 11, 26, 2, 0) / 1000);
  });

  it.each(['', '7:59', '24:00', '12:60', 'noon', '2026-13-01 10:00 x'])('refuses %j with the setting named', (text) => {
    expect(() => clockStart(text, SHANGHAI, REAL)).toThrow(/CLOCK_AT/);
  });

  it('runs on from its start', async () => {
    const c = runningFrom(1_000_000);
    expect(c()).toBe(1_000_000);
    // Waits a little over one second, so even a clock of whole seconds must have moved on.
    await new Promise((r) => setTimeout(r, 1100));
    expect(c()).toBeGreaterThanOrEqual(1_000_001);
  });
});
