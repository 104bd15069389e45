import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { dayBefore, dayStart } from '../../server/src/shopTime.js';
import { type Harness, startHarness } from './harness.js';

// The statistics count the shop's calendar days on a phone set to another zone: the browser
// runs in UTC or in Los Angeles, the shop in Asia/Shanghai, and both clocks stand at 00:30 of
// the shop's 26 December, when the phone's own calendar still shows the 25th.

const SHOP_ZONE = 'Asia/Shanghai';

describe.each(['UTC', 'America/Los_Angeles'])('a phone in %s', (timezoneId) => {
  const today = '2026-12-26';
  const now = dayStart(today, SHOP_ZONE) + 1800;
  /** the shop's days from `n` days before today up to today, newest first */
  const daysBack = (n: number) => {
    const out = [today];
    while (out.length <= n) out.push(dayBefore(out[out.length - 1]!));
    return out;
  };
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness({ settings: { shopTimeZone: SHOP_ZONE }, clock: () => now, timezoneId });
    await h.page.clock.setFixedTime(new Date(now * 1000));
    await h.loginAs('staff');
  }, 120000);
  afterAll(async () => {
    await h?.close();
  });

  const rows = () => h.top('.stats-table__row > span:first-child').allTextContents();

  it.each([
    ['today', '今日', 0],
    ['seven', '七日', 6],
  ])('"%s" lists the shop days of %s', async (time, title, back) => {
    await h.open(`/pages/admin/statistics/index?type=price&time=${time}`);
    await expect.poll(() => h.top('.st__title').textContent()).toContain(title);
    await expect.poll(rows).toEqual(daysBack(back));
  });

  it("the calendar ends on the shop's today and a picked range asks for those shop days", async () => {
    await h.open('/pages/admin/statistics/index?type=order&time=today');
    await h.top('text=指定范围').last().click();
    const calendar = h.page.locator('.van-calendar');
    await calendar.waitFor();
    const open = calendar.locator(
      '.van-calendar__day:not(.van-calendar__day--disabled):not(.van-calendar__day--empty)',
    );
    // the last day on offer, and the one selected first, is the shop's day, one after the phone's own
    const day = '26';
    await expect.poll(async () => (await open.last().textContent())?.replace(/\D/g, '')).toBe(day);
    expect((await calendar.locator('.van-calendar__day--start-end').textContent())?.replace(/\D/g, '')).toBe(day);
    await expect.poll(() => h.page.locator('.van-popup-slide-bottom-enter-active').count()).toBe(0);
    await h.screenshot(`shop-days-calendar-${timezoneId}`);
    const count = await open.count();
    await open.nth(count - 3).click();
    await open.last().click();
    await calendar.locator('.van-calendar__confirm').click();
    await calendar.waitFor({ state: 'hidden' });
    await expect.poll(rows).toEqual(daysBack(2));
    await h.screenshot(`shop-days-range-${timezoneId}`);
    expect(h.errors).toEqual([]);
  });
});
