/*
 * Exercises the page that looks up an order by its write-off code and then confirms it. Both steps
 * use the same endpoint: the look-up sends is_confirm 0 and fills the pop-up, and confirm acts on
 * the code still in the field, so the tests run codeChange before confirm and swap the faked
 * answer in between. A scan takes the same look-up path as a typed code.
 */
import { describe, expect, it } from 'vitest';

import { createWriteOffPage, LOOKUP_DELAY_MS } from '@/pages/admin/order_cancellation/page.js';

import { createTestServices, type FakeAnswers, flush, refused, withMsg } from '../../../services.js';

const found = {
  order_id: 'A1',
  image: '/x.png',
  real_name: '',
  user_phone: '',
  total_num: 1,
  pay_price: '1.00',
  store_name: '',
};

/**
 * Leaving out `scanResult` makes the scan count as cancelled.
 */
function writeOffPage(answers: FakeAnswers = {}, scanResult?: string) {
  const t = createTestServices({ login: {}, answers: { orderVerific: found, ...answers }, device: { scanResult } });
  const order: string[] = [];
  // Replaces the wait with one that ends at once and records the last toast and the number of API
  // calls so far. That proves the order of toast, delay and request without slowing the test.
  t.services.ui.delay = (ms) => (
    order.push(`delay ${ms} after ${t.ui.toasts.at(-1)?.title} with ${t.api.calls.length} calls`),
    Promise.resolve()
  );
  const p = createWriteOffPage(t.services);
  p.onLoad();
  return { ...t, p, order };
}

describe('write-off', () => {
  // Twelve digits are enough, even with other characters around them; eleven are not. A null
  // message means the code is sent exactly as typed.
  it.each([
    ['123456789012', null],
    ['a123456789012b', null],
    ['12345678901', '请输入正确的核销码'],
    ['', '请输入核销码'],
  ])('the code %j: %j', async (code, msg) => {
    const { p, api, ui } = writeOffPage();
    p.verify_code = code;
    await p.codeChange();
    if (msg) expect([ui.lastToast(), api.sent('orderVerific')]).toEqual([msg, []]);
    else expect(api.sent('orderVerific')).toEqual([{ verify_code: code, is_confirm: 0 }]);
  });

  it('the look-up leaves 800 ms after the "查询中" toast and opens the pop-up', async () => {
    const { p, order } = writeOffPage();
    p.verify_code = '123456789012';
    await p.codeChange();
    expect(order).toEqual([`delay ${LOOKUP_DELAY_MS} after 查询中 with 0 calls`]);
    // Despite its name, iShidden is true while the pop-up is open and false once it is closed.
    expect([p.iShidden, p.orderInfo?.order_id]).toEqual([true, 'A1']);
  });

  it('a refused code is cleared; a refused write-off keeps the pop-up; a success empties the field and closes it', async () => {
    const bad = writeOffPage({ orderVerific: refused('核销码不存在，或该订单不能核销') });
    bad.p.verify_code = '123456789012';
    await bad.p.codeChange();
    expect([bad.p.verify_code, bad.ui.lastToast()]).toEqual(['', '核销码不存在，或该订单不能核销']);

    const { p, api, ui } = writeOffPage();
    p.verify_code = '123456789012';
    await p.codeChange();
    // The look-up has succeeded by now, so the refusal hits the confirming request and the pop-up
    // must stay for another try.
    api.answers.orderVerific = refused('该订单已核销');
    await p.confirm();
    expect([p.iShidden, ui.lastToast()]).toEqual([true, '该订单已核销']);
    api.answers.orderVerific = withMsg(null, '核销成功');
    await p.confirm();
    expect([p.iShidden, p.verify_code, ui.lastToast()]).toEqual([false, '', '核销成功']);
  });

  it('a scan looks the scanned text up; a cancelled scan changes nothing; "查看" opens the detail', async () => {
    const scanned = writeOffPage({}, 'code:123456789012');
    await scanned.p.openQRCode();
    await flush();
    expect(scanned.api.sent('orderVerific')).toEqual([{ verify_code: 'code:123456789012', is_confirm: 0 }]);
    scanned.p.look();
    expect(scanned.nav.last()).toEqual({ kind: 'navigateTo', url: '/pages/admin/orderDetail/index?id=A1&goname=look' });
    const cancelled = writeOffPage();
    cancelled.p.verify_code = '9';
    await cancelled.p.openQRCode();
    expect([cancelled.p.verify_code, cancelled.api.calls]).toEqual(['9', []]);
  });
});
