/*
 * Covers the daily sign-in page: its two number formatters, the figures taken from the user
 * record, signing in and the link to all records. signPage opens the page with a seven-day cycle
 * and two records, and each test overrides only the user fields or answers it is about. Signing in
 * changes the figures on the page and then fetches the latest records again.
 */
import { describe, expect, it } from 'vitest';

import { chineseDigits, createSignInPage, fourDigits } from '@/pages/users/user_sgin/page.js';

import { createTestServices, flush, refused, type TestServicesOptions } from '../../../services.js';
import { record } from '../fixtures.js';

const cycle = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ day: `第${i + 1}天`, sign_num: 10, is_sgin: false }));

/**
 * Fields in user are laid over the default sign-in user, while opts.answers can replace whole
 * answers.
 */
async function signPage(user: object, opts: TestServicesOptions = {}) {
  const t = createTestServices({
    login: {},
    ...opts,
    answers: {
      postSignUser: {
        avatar: '',
        nickname: '豆豆妈',
        integral: 560.5,
        sum_sgin_day: 9,
        sign_num: 7,
        is_day_sgin: false,
        ...user,
      },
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
  // Short totals are padded with zeros to four boxes; of 12345 only the last four digits are kept.
  it.each([
    [5, ['0', '0', '0', '5']],
    [9, ['0', '0', '0', '9']],
    [1234, ['1', '2', '3', '4']],
    [12345, ['2', '3', '4', '5']],
  ])('total %i is shown as %j', (n, want) => expect(fourDigits(n)).toEqual(want));

  // Digits are converted one by one, so 10 becomes "一零" and not the usual word "十".
  it.each([
    [7, '七'],
    [10, '一零'],
    [15, '一五'],
  ])('a cycle of %i days is written %s', (n, want) => expect(chineseDigits(n)).toBe(want));

  it('loads the figures; signing in wraps the cycle, counts the day and adds the points won', async () => {
    const { p, api } = await signPage({});
    // The points 560.5 are shown as 560, and the total of 9 days fills the boxes as 0009.
    expect([p.userInfo.integral, p.sign_index, p.countBoxes.join(''), p.day, p.showMore]).toEqual([
      560,
      7,
      '0009',
      '七',
      false,
    ]);
    await p.goSign();
    // sign_index was 7 in a cycle of 7, so the next sign-in starts again at 1. The total goes from
    // 9 to 10 days and the points from 560 to 560 + 50 = 610.
    expect([
      p.active,
      p.integral,
      p.sign_index,
      p.countBoxes.join(''),
      p.userInfo.is_day_sgin,
      p.userInfo.integral,
    ]).toEqual([true, 50, 1, '0010', true, 610]);
    await flush();
    // One request comes from loading the page and the second from signing in.
    expect(api.sent('getSignList')).toHaveLength(2);
    p.close();
    expect(p.active).toBe(false);
  });

  it('a user signed in today is told so and nothing is sent; a refusal shows its text', async () => {
    const signed = await signPage({ is_day_sgin: true });
    await signed.p.goSign();
    expect(signed.api.sent('setSignIntegral')).toHaveLength(0);
    expect(signed.ui.lastToast()).toBe('您今日已签到!');
    const refusedOne = await signPage({}, { answers: { setSignIntegral: refused('今日已签到') } });
    await refusedOne.p.goSign();
    // After a refusal the index stays at 7 and the result window stays closed.
    expect([refusedOne.ui.lastToast(), refusedOne.p.active, refusedOne.p.sign_index]).toEqual(['今日已签到', false, 7]);
  });

  it('offers the records page from three latest records on; logged out it asks for a login', async () => {
    // The default two records leave showMore false, so three is the smallest number that turns it
    // on.
    const three = await signPage({}, { answers: { getSignList: [record(1), record(2), record(3)] } });
    expect(three.p.showMore).toBe(true);
    three.p.openRecords();
    expect(three.nav.last()).toEqual({ kind: 'navigateTo', url: '/pages/users/user_sgin_list/index' });
    const out = await signPage({}, { login: false });
    expect([out.p.gate.isShowAuth, out.api.calls.length]).toEqual([true, 0]);
  });
});
