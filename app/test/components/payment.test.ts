/*
 * Runs `payExisting` against scripted server answers and a scripted device, without mounting the
 * pop-up. The server's status decides the path: a balance payment ends with the answer itself, an
 * online one goes on to the device. The tests then read the returned event, the last toast, the
 * loading flag and the recorded device calls.
 */
import { describe, expect, it } from 'vitest';

import { payExisting } from '@/components/payment.js';

import { createTestServices, type FakeAnswers, refused, withMsg } from '../services.js';

// The payment pop-up pays an existing order and reports how it ended.

async function pay(method: 'weixin' | 'yue', answers: FakeAnswers, payment: 'ok' | string = 'ok') {
  // `payment` is either 'ok' or the text the device's payment fails with; that text is what the
  // user gets to see.
  const t = createTestServices({ login: {}, answers, device: { payment } });
  const event = await payExisting(t.services, 'PV1', method);
  return { ...t, event };
}
const jsConfig = { timestamp: '1', nonceStr: 'n', package: 'prepay_id=x', signType: 'HMAC-SHA256', paySign: 's' };

describe('paying an existing order', () => {
  // Columns: title, method, server answer, device outcome, expected action, expected toast. The
  // balance and refused rows leave the device at 'ok', so their failures come from the server's
  // answer alone.
  it.each([
    [
      'balance, paid',
      'yue',
      withMsg({ status: 'SUCCESS', result: { orderId: 'PV1' } }, '支付成功'),
      'ok',
      'pay_complete',
      '支付成功',
    ],
    [
      'balance, too low',
      'yue',
      withMsg({ status: 'PAY_DEFICIENCY', result: { orderId: 'PV1' } }, '余额不足，请充值后再支付'),
      'ok',
      'pay_fail',
      '余额不足，请充值后再支付',
    ],
    ['refused', 'yue', refused('该订单已支付或已取消'), 'ok', 'pay_fail', '该订单已支付或已取消'],
    [
      'online, paid on the device',
      'weixin',
      withMsg({ status: 'WECHAT_PAY', result: { orderId: 'PV1', jsConfig } }, '支付未完成'),
      'ok',
      'pay_complete',
      '支付成功',
    ],
    [
      'online, cancelled on the device',
      'weixin',
      withMsg({ status: 'WECHAT_PAY', result: { orderId: 'PV1', jsConfig } }, '支付未完成'),
      '取消支付',
      'pay_fail',
      '取消支付',
    ],
  ] as const)('%s', async (_n, method, answer, device, action, text) => {
    const { event, api, ui } = await pay(method, { orderPay: answer as never }, device);
    expect(api.sent('orderPay')).toEqual([{ uni: 'PV1', paytype: method, from: 'h5' }]);
    // In the online rows the server's own text 支付未完成 must not be shown: the toast follows the
    // device's outcome. Loading has to be off after every ending, failures included.
    expect([event.action, ui.lastToast(), ui.state.loading]).toEqual([action, text, false]);
  });

  it('hands the device the five fields of the server record', async () => {
    const { device } = await pay('weixin', {
      orderPay: withMsg({ status: 'WECHAT_PAY', result: { orderId: 'PV1', jsConfig } }, '') as never,
    });
    // The server writes `timestamp`, the device expects `timeStamp`; the other four names stay the
    // same.
    expect(device.calls.find((c) => c.name === 'requestPayment')?.args[0]).toEqual({
      timeStamp: '1',
      nonceStr: 'n',
      package: 'prepay_id=x',
      signType: 'HMAC-SHA256',
      paySign: 's',
    });
  });

  it("follows the payment service's page when the server answers only its address", async () => {
    const mweb = 'https://pay.example/h5?prepay_id=wx1&redirect_url=x';
    const { device, event, ui } = await pay('weixin', {
      orderPay: withMsg(
        { status: 'WECHAT_H5_PAY', result: { orderId: 'PV1', jsConfig: { mweb_url: mweb } } },
        '',
      ) as never,
    });
    // With only an address in the record there is nothing for the payment sheet, so it must not be
    // called at all.
    expect(device.calls.filter((c) => c.name === 'requestPayment')).toEqual([]);
    expect(device.calls.find((c) => c.name === 'openPaymentUrl')?.args).toEqual([mweb]);
    // Leaving for the page confirms no payment, so the event is `pay_fail` although nothing was
    // refused.
    expect([event.action, ui.state.loading]).toEqual(['pay_fail', false]);
    // the sandbox's page answer still carries the record: the device's sheet pays it
    const sandbox = await pay('weixin', {
      orderPay: withMsg(
        { status: 'WECHAT_H5_PAY', result: { orderId: 'PV1', jsConfig: { ...jsConfig, mweb_url: mweb } } },
        '',
      ) as never,
    });
    expect(sandbox.event.action).toBe('pay_complete');
  });
});
