/*
 * Tests the withdrawal form with its three tabs for card, weixin and alipay. The helper loads a
 * user's commission figures and the bank list with a minimum of 10, then hands over the ready
 * page. Tests fill the fields of a tab, submit, and compare the toast with the extractCash
 * requests.
 */
import { describe, expect, it } from 'vitest';

import { createCashPage } from '@/pages/users/user_cash/page.js';

import { createTestServices, flush, refused, withMsg } from '../../../services.js';

/**
 * The answer to the withdrawal itself is a parameter, so a test can swap the success message for a
 * refusal while the loaded figures stay the same.
 */
async function cashPage(extractCash: any = withMsg(null, '提现申请已提交，请等待审核')) {
  const t = createTestServices({
    login: {},
    answers: {
      getUserInfo: { commissionCount: '50.00', broken_commission: '8.00', broken_day: 7 },
      extractBank: { extractBank: ['招商银行', '中国银行'], minPrice: '10' },
      extractCash,
    },
  });
  const p = createCashPage(t.services);
  p.onLoad();
  await flush();
  return { ...t, p };
}

describe('withdrawal form', () => {
  // Bank 0 is the prompt entry put before the real banks, so choosing it counts as no choice. The
  // first two rows leave it at 0 and still get the name and card texts, which pins those checks
  // before the bank check. The money rows need bank 1 to get that far.
  it.each([
    [{ name: '' }, 0, '请填写持卡人姓名'],
    [{ cardnum: '' }, 0, '请填写卡号'],
    [{}, 0, '请选择银行'],
    [{ money: '' }, 1, '请填写提现金额'],
    [{ money: '9.99' }, 1, '提现金额不能低于10'],
  ])('a card form with %j (bank %i) stops at %s and sends nothing', async (change, bank, text) => {
    const { p, api, ui } = await cashPage();
    Object.assign(p.bank, { name: '张三', cardnum: '6222020202020202', money: '20', ...change });
    p.bindPickerChange(bank);
    await p.submit();
    expect([ui.lastToast(), api.sent('extractCash').length]).toEqual([text, 0]);
  });

  it('sends the minimum as typed, each tab its own fields, and reloads the figures after a success', async () => {
    const { p, api, ui } = await cashPage();
    expect([p.array, p.placeholder]).toEqual([['请选择银行', '招商银行', '中国银行'], '最低提现金额10']);
    // 10.00 equals the minimum of 10 and must pass, and the request keeps the text as typed, with
    // its decimals.
    Object.assign(p.bank, { name: '张三', cardnum: '6222020202020202', money: '10.00' });
    // Index 2 counts the prompt entry, so it means the second real bank, 中国银行.
    p.bindPickerChange(2);
    await p.submit();
    p.swichNav(1);
    p.weixin.name = 'wx_zhang';
    p.weixin.money = '10';
    await p.submit();
    p.swichNav(2);
    p.alipay.name = 'pay@example.com';
    p.alipay.money = '12';
    await p.submit();
    expect(api.sent('extractCash')).toEqual([
      { name: '张三', cardnum: '6222020202020202', money: '10.00', extract_type: 'bank', bankname: '中国银行' },
      { name: 'wx_zhang', money: '10', extract_type: 'weixin', weixin: 'wx_zhang' },
      { name: 'pay@example.com', money: '12', extract_type: 'alipay', alipay_code: 'pay@example.com' },
    ]);
    // One load on opening plus one after each of the three successful withdrawals makes four.
    expect(api.sent('getUserInfo').length).toBe(4);
    expect(ui.toasts[0]).toMatchObject({ title: '提现申请已提交，请等待审核', icon: 'success' });
    // the card tab kept what was typed
    expect(p.bank.cardnum).toBe('6222020202020202');
  });

  it('shows the server’s refusal', async () => {
    const { p, ui } = await cashPage(refused('可提现佣金不足'));
    p.swichNav(1);
    // The amount of 100 is above the loaded commission of 50.00 but still reaches the server,
    // whose refusal text is what the user sees.
    Object.assign(p.weixin, { name: 'wx', money: '100' });
    await p.submit();
    expect(ui.lastToast()).toBe('可提现佣金不足');
  });
});
