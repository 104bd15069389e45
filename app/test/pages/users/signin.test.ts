/*
 * Covers three linked pages: signing in, the records of past sign-ins and the points overview.
 * Each test builds a page over fake services, runs `onLoad` and flushes so that the answers land,
 * then calls page methods and compares fields, requests and navigation. `signPage` does this setup
 * for the sign-in page, starting from a user at the end of a seven-day cycle.
 */
import { describe, expect, it } from 'vitest';
import { chineseDigits, createSignInPage, fourDigits } from '../../../src/pages/users/user_sgin/page.js';
import { createSignRecordsPage } from '../../../src/pages/users/user_sgin_list/page.js';
import { createPointsPage } from '../../../src/pages/users/user_integral/page.js';
import { createTestServices, flush, refused, type TestServicesOptions } from '../../services.js';

const cycle = (n: number) => Array.from({ length: n }, (_, i) => ({ day: `第${i + 1}天`, sign_num: 10, is_sgin: false }));
/**
 * `i` follows a fixed 0 in the date, so it has to be a single digit.
 */
const record = (i: number) => ({ title: '签到奖励', add_time: `2026-03-0${i} 08:00`, number: 10 });

async function signPage(user: object, opts: TestServicesOptions = {}) {
  const t = createTestServices({
    login: {},
    ...opts,
    answers: {
      postSignUser: { avatar: '', nickname: '豆豆妈', integral: 560.5, sum_sgin_day: 9, sign_num: 7, is_day_sgin: false, ...user },
      getSignConfig: cycle(7),
      getSignList: [record(1), record(2)],
      setSignIntegral: { integral: 50 },
      ...opts.answers,
    },
  });
  const p = createSignInPage(t.services);
  p.onLoad();
  await flush();
  return { ...t, p };
}

describe('sign-in page', () => {
  // Shorter totals are padded with zeros on the left; longer ones keep the last four digits, so
  // 12345 shows as 2345.
  it.each([
    [5, ['0', '0', '0', '5']],
    [9, ['0', '0', '0', '9']],
    [1234, ['1', '2', '3', '4']],
    [12345, ['2', '3', '4', '5']],
  ])('total %i is shown as %j', (n, want) => expect(fourDigits(n)).toEqual(want));

  // The number is written digit by digit, so 10 is 一零 and not 十.
  it.each([
    [7, '七'],
    [10, '一零'],
    [15, '一五'],
  ])('a cycle of %i days is written %s', (n, want) => expect(chineseDigits(n)).toBe(want));

  it('loads the figures; signing in wraps the cycle, counts the day and adds the points won', async () => {
    const { p, api } = await signPage({});
    // The fraction of 560.5 is dropped, the 9 days fill four boxes as 0009, and two records are
    // too few for `showMore`.
    expect([p.userInfo.integral, p.sign_index, p.countBoxes.join(''), p.day, p.showMore]).toEqual([560, 7, '0009', '七', false]);
    await p.goSign();
    // Position 7 of 7 is the end of the cycle, so the next sign-in lands on 1, not 8. The total
    // goes from 9 to 10 and the points from 560 to 610.
    expect([p.active, p.integral, p.sign_index, p.countBoxes.join(''), p.userInfo.is_day_sgin, p.userInfo.integral]).toEqual([true, 50, 1, '0010', true, 610]);
    await flush();
    // The second request is the reload of the latest records after signing in.
    expect(api.sent('getSignList')).toHaveLength(2);
    p.close();
    expect(p.active).toBe(false);
  });

  it('a user signed in today is told so and nothing is sent; a refusal shows its text', async () => {
    const signed = await signPage({ is_day_sgin: true });
    await signed.p.goSign();
    expect(signed.api.sent('setSignIntegral')).toHaveLength(0);
    expect(signed.ui.lastToast()).toBe('您今日已签到!');
    // Here the page's own figures still say not signed in, so the request goes out and the server
    // refuses it; the position must stay at 7.
    const refusedOne = await signPage({}, { answers: { setSignIntegral: refused('今日已签到') } });
    await refusedOne.p.goSign();
    expect([refusedOne.ui.lastToast(), refusedOne.p.active, refusedOne.p.sign_index]).toEqual(['今日已签到', false, 7]);
  });

  it('offers the records page from three latest records on; logged out it asks for a login', async () => {
    const three = await signPage({}, { answers: { getSignList: [record(1), record(2), record(3)] } });
    expect(three.p.showMore).toBe(true);
    three.p.openRecords();
    expect(three.nav.last()).toEqual({ kind: 'navigateTo', url: '/pages/users/user_sgin_list/index' });
    const out = await signPage({}, { login: false });
    expect([out.p.gate.isShowAuth, out.api.calls.length]).toEqual([true, 0]);
  });
});

describe('sign-in records', () => {
  it('asks for pages 1, 2 and 3 and stops after a page of fewer than 8 groups', async () => {
    const group = (m: number) => ({ month: `2026-0${m}`, list: [record(1)] });
    // Pages 1 and 2 are full with 8 groups, page 3 has a single one.
    const t = createTestServices({
      login: {},
      answers: { getSignMonthList: (q: { page: number }) => (q.page < 3 ? Array.from({ length: 8 }, (_, i) => group(i % 9 + 1)) : [group(1)]) },
    });
    const p = createSignRecordsPage(t.services);
    p.onLoad();
    // The flush comes first in each round so that the previous page has landed before the next
    // scroll. The first two scrolls fetch pages 2 and 3; the last two must send nothing.
    for (let i = 0; i < 4; i++) {
      await flush();
      p.onReachBottom();
    }
    await flush();
    expect(t.api.sent('getSignMonthList').map((q) => q.page)).toEqual([1, 2, 3]);
    expect([p.list.state.list.length, p.list.state.loadTitle]).toEqual([17, '哼😕~我也是有底线的~']);
  });
});

describe('points page', () => {
  it('shows the figures and the records, points out without the highlight; the earn entries lead on', async () => {
    const t = createTestServices({
      login: {},
      answers: {
        postSignUser: { integral: 80, sum_integral: 100, deduction_integral: 20, today_integral: 5 },
        getIntegralList: [
          { mark: '签到奖励', add_time: '', pm: 1, number: 5 },
          { mark: '订单抵扣', add_time: '', pm: 0, number: 20 },
        ],
      },
    });
    const p = createPointsPage(t.services);
    p.onLoad();
    await flush();
    expect(t.api.sent('postSignUser')).toEqual([{ sign: 1, integral: 1, all: 1 }]);
    expect(p.list.state.list.map((r) => r.pm)).toEqual([1, 0]);
    expect([p.empty, p.list.state.loadTitle]).toEqual([false, '哼~😕我也是有底线的~']);
    p.nav(1);
    p.earnByBuying();
    p.earnBySigning();
    // `nav(1)` leaves no entry here, as it only changes the page's own tab. The shop's front page
    // is opened with `switchTab`, since on this platform `navigateTo` cannot open a tab bar page.
    expect(t.nav.log).toEqual([
      { kind: 'switchTab', url: '/pages/index/index' },
      { kind: 'navigateTo', url: '/pages/users/user_sgin/index' },
    ]);
  });

  it('an empty record list shows the empty state', async () => {
    const t = createTestServices({ login: {}, answers: { postSignUser: { integral: 0 }, getIntegralList: [] } });
    const p = createPointsPage(t.services);
    p.onLoad();
    await flush();
    expect(p.empty).toBe(true);
  });
});
