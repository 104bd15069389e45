/*
 * Tests the recharge page, which either pays money in or transfers commission to the balance. The
 * helper loads the balances and presets, after which tests choose a preset, type an own amount or
 * move to the transfer tab, and submit. A recharge goes from the order request through the
 * device's payment to a sandbox confirmation; a transfer asks for consent first and involves no
 * payment. Success on either path redirects to the account page.
 */
import { describe, expect, it } from 'vitest';

import { amountOf, createRechargePage } from '@/pages/users/user_payment/page.js';

import { createTestServices, flush, refused, type TestServicesOptions } from '../../../services.js';

const presets = [
  { id: 1, price: '50.00', give_money: '5.00' },
  { id: 2, price: '100.00', give_money: '15.00' },
];
const payment = {
  order_id: 'cz1',
  provider: 'sandbox',
  pay_price: '50.00',
  timestamp: '1',
  nonceStr: 'n',
  package: 'prepay_id=x',
  signType: 'HMAC-SHA256',
  paySign: 's',
};

/**
 * The presets are a parameter because an empty list changes the page's start: the own amount is
 * then chosen from the outset.
 */
async function rechargePage(opts: TestServicesOptions = {}, quota = presets) {
  const t = createTestServices({
    login: {},
    ...opts,
    answers: {
      getUserInfo: { now_money: '128.80', brokerage_price: '20.00' } as never,
      getRechargeApi: { recharge_quota: quota, recharge_attention: ['说明'], recharge_switch: true, min_price: '1.00' },
      rechargeRoutine: payment,
      sandboxPayConfirm: { paid: true, payable: 'recharge', id: 'cz1' },
      ...opts.answers,
    },
  });
  const p = createRechargePage(t.services);
  p.onLoad();
  await flush();
  return { ...t, p };
}

describe('recharge page', () => {
  it('starts on the first preset; choosing a preset after typing an own amount empties it', async () => {
    const { p } = await rechargePage();
    expect([p.activePic, p.rechar_id, p.numberPic]).toEqual([0, 1, '50.00']);
    // With two presets at positions 0 and 1, position 2 is the own amount. It clears the preset's
    // id and price.
    p.picCharge(2);
    p.money = '33';
    expect([p.ownChosen, p.rechar_id, p.numberPic]).toEqual([true, 0, '']);
    // Going back to a preset empties the typed 33, so that it can't be sent along with the
    // preset's id.
    p.picCharge(1);
    expect([p.money, p.rechar_id, p.numberPic]).toEqual(['', 2, '100.00']);
  });

  // Text that gives no number and amounts that aren't positive have separate messages; -5 shares
  // the one for zero.
  it.each([
    ['', '充值金额必须为数字'],
    ['abc', '充值金额必须为数字'],
    ['0', '充值金额不能为0'],
    ['-5', '充值金额不能为0'],
  ])('without presets an own amount of %j gives %s and sends nothing', async (money, msg) => {
    const { p, api, ui } = await rechargePage({}, []);
    expect(p.ownChosen).toBe(true);
    p.money = money;
    await p.submit();
    expect([ui.lastToast(), api.sent('rechargeRoutine').length]).toEqual([msg, 0]);
  });

  it('pays a preset through the device, confirms the sandbox payment and goes back to the account', async () => {
    const { p, api, ui, nav, device } = await rechargePage();
    await p.submit();
    // The preset's price text '50.00' is sent as the number 50, together with the preset's id.
    expect(api.sent('rechargeRoutine')).toEqual([{ price: 50, type: 0, rechar_id: 1 }]);
    expect(ui.state.loadingTitle).toBe('正在支付');
    expect(device.calls.filter((c) => c.name === 'requestPayment').map((c) => (c.args[0] as any).package)).toEqual([
      'prepay_id=x',
    ]);
    // The confirmation repeats the signed payment fields, with the answer's timestamp renamed to
    // timeStamp.
    expect(api.sent('sandboxPayConfirm')).toEqual([
      { package: 'prepay_id=x', paySign: 's', timeStamp: '1', nonceStr: 'n', signType: 'HMAC-SHA256' },
    ]);
    expect(ui.toasts.at(-1)).toMatchObject({ title: '支付成功', icon: 'success' });
    expect(nav.last()).toEqual({ kind: 'redirectTo', url: '/pages/users/user_money/index' });
  });

  it('a cancelled payment says so and stays; a refused recharge shows its text', async () => {
    const cancelled = await rechargePage({ device: { payment: '取消支付' } });
    await cancelled.p.submit();
    // Cancelling raises two toasts in this order, and no sandbox confirmation may follow a payment
    // that didn't happen.
    expect(cancelled.ui.toasts.map((x) => x.title)).toEqual(['支付失败', '取消支付']);
    expect([cancelled.nav.log.length, cancelled.api.sent('sandboxPayConfirm').length]).toEqual([0, 0]);
    const refusedOne = await rechargePage({ answers: { rechargeRoutine: refused('充值金额不能低于1.00元') } });
    refusedOne.p.picCharge(2);
    refusedOne.p.money = '0.5';
    await refusedOne.p.submit();
    // The loading state has to be cleared after a refusal too, or the page would stay blocked
    // behind it.
    expect([refusedOne.ui.lastToast(), refusedOne.ui.state.loading]).toEqual(['充值金额不能低于1.00元', false]);
  });

  it.each([[''], ['abc'], ['-1'], [undefined]])('a transfer of %j gives 请输入金额', async (v) => {
    const { p, ui, api } = await rechargePage();
    p.navRecharges(1);
    p.transferAmount = v as string;
    await p.submit();
    // The amount is checked before the dialog opens, hence zero confirms as well as zero requests.
    expect([ui.lastToast(), ui.confirms.length, api.sent('rechargeRoutine').length]).toEqual(['请输入金额', 0, 0]);
  });

  it('a transfer asks first: dismissed says 已取消, confirmed moves the amount and goes back', async () => {
    const dismissed = await rechargePage({ confirm: [false] });
    dismissed.p.navRecharges(1);
    dismissed.p.transferAmount = '10';
    await dismissed.p.submit();
    expect([dismissed.ui.lastToast(), dismissed.api.sent('rechargeRoutine').length]).toEqual(['已取消', 0]);
    expect(dismissed.ui.confirms[0]).toMatchObject({
      title: '转入余额',
      content: '转入余额后无法再次转出，确认是否转入余额',
    });
    const ok = await rechargePage({ confirm: [true], answers: { rechargeRoutine: null } });
    ok.p.navRecharges(1);
    // Zero is a valid number and passes here, unlike in a recharge, so the transfer check must not
    // treat 0 as missing.
    ok.p.transferAmount = '0';
    await ok.p.submit();
    // Type 1 marks the transfer, and the request has no preset id. The null answer carries no
    // payment data, so the page goes straight back.
    expect(ok.api.sent('rechargeRoutine')).toEqual([{ price: 0, type: 1 }]);
    expect(ok.nav.last()).toEqual({ kind: 'redirectTo', url: '/pages/users/user_money/index' });
  });

  it('reads typed amounts as decimals, an empty text being none', () => {
    // Plain Number() turns both '' and null into 0, so these need their own handling to come out
    // as NaN. Spaces around a number are ignored. toEqual treats NaN as equal to NaN, which makes
    // this comparison possible.
    expect([amountOf('12.5'), amountOf(' 3 '), amountOf(''), amountOf(null)]).toEqual([
      12.5,
      3,
      Number.NaN,
      Number.NaN,
    ]);
  });
});
