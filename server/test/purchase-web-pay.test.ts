/*
 * Follows an online payment through the sandbox page, from the order that yields its address to
 * the redirect that ends it. webOrder makes an unpaid order, pageOf takes path and signature out
 * of the answered address, and post submits the page's form like a browser. The tests then compare
 * the redirect with the order row, because the row shows whether money was really taken.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from './helpers.js';
import { addAddress, addLine, confirm, create, newShopper, stockedProduct } from './purchase-helpers.js';

// The online payment of a web page without the payment sheet: the sandbox's payment page.

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const PRODUCT = '低敏水解蛋白处方粮';

/**
 * The from value decides how the payment is offered, so one helper serves both the web page and
 * the app. The raw answer is returned as well, because the tests read its status and jsConfig. The
 * shopper needs no balance for this payment method.
 */
async function webOrder(from = 'h5') {
  const s = await newShopper(t);
  const { product, variant } = await stockedProduct(t, PRODUCT, 500);
  const line = await addLine(t, s.token, product.id, variant.unique, 1);
  const address = await addAddress(t, s.token);
  const pre = await confirm(t, s.token, [line]);
  const r = await create(t, s.token, pre.orderKey, { addressId: address, payType: 'weixin', from });
  return { ...s, r, orderId: r.body.data.result.orderId as string };
}

/**
 * The answered address is absolute while inject is given only a path. A missing signature becomes
 * an empty string.
 */
const pageOf = (url: string) => {
  const u = new URL(url);
  return { path: u.pathname, sign: u.searchParams.get('sign') ?? '' };
};
/**
 * Sends the fields as an HTML form and without a shopper's token, so the signature in the form is
 * all that entitles the caller.
 */
const post = (path: string, form: Record<string, string>) =>
  t.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(form).toString(),
  });
const orderRow = (no: string) =>
  t.db.selectFrom('orders').selectAll().where('order_id', '=', no).executeTakeFirstOrThrow();

describe('the sandbox payment page', () => {
  it('is answered (WECHAT_H5_PAY) to a web page only; the app with the sheet keeps the payment record', async () => {
    // The app has a payment sheet of its own, so it gets the plain record without mweb_url.
    const app = await webOrder('routine');
    expect(app.r.body.data.status).toBe('WECHAT_PAY');
    expect(app.r.body.data.result.jsConfig.mweb_url).toBeUndefined();

    const web = await webOrder('h5');
    expect(web.r.body.data.status).toBe('WECHAT_H5_PAY');
    expect(web.r.body.msg).toBe('支付未完成');
    const url: string = web.r.body.data.result.jsConfig.mweb_url;
    // The record is named by 40 hex digits in the path and the signature has 64; both are needed
    // to open the page.
    expect(url).toMatch(/^http:\/\/[^/]+\/api\/pay\/sandbox\/page\/[0-9a-f]{40}\?sign=[0-9a-f]{64}$/);
    // the order waits for the page
    expect((await orderRow(web.orderId)).paid).toBe(0);

    // the payment pop-up of the order pages declares itself the same way
    const again = await t.call('POST', 'order/pay', {
      token: web.token,
      body: { uni: web.orderId, paytype: 'weixin', from: 'h5' },
    });
    expect(again.body.data.status).toBe('WECHAT_H5_PAY');
  });

  it('shows the amount, pays once however often it is confirmed, and returns to the result page', async () => {
    const web = await webOrder();
    const { path, sign } = pageOf(web.r.body.data.result.jsConfig.mweb_url);
    const shown = await t.app.inject({ method: 'GET', url: `${path}?sign=${sign}` });
    expect(shown.statusCode).toBe(200);
    expect(shown.headers['content-type']).toMatch(/text\/html/);
    // The row holds cents, so 15,800 has to appear on the page as 158.00.
    expect(shown.body).toContain(`￥${((await orderRow(web.orderId)).pay_price / 100).toFixed(2)}`);
    expect(shown.body).toContain('确认支付');
    expect(shown.body).toContain('取消支付');

    const all = await Promise.all([1, 2, 3, 4].map(() => post(path, { sign, action: 'confirm' })));
    for (const r of all) {
      // A 303 makes the browser fetch the next page with GET, so reloading the result does not
      // submit the form again. Repeated confirmations are sent to the same success page.
      expect(r.statusCode).toBe(303);
      expect(r.headers.location).toBe(
        `/#/pages/order_pay_status/index?order_id=${web.orderId}&msg=${encodeURIComponent('支付成功')}`,
      );
    }
    const o = await orderRow(web.orderId);
    expect([o.paid, o.status, o.pay_type]).toEqual([1, 1, 'weixin']);
    const pays = await t.db
      .selectFrom('order_status_log')
      .select('id')
      .where('order_id', '=', o.id)
      .where('change_type', '=', 'pay')
      .execute();
    expect(pays).toHaveLength(1);
    // the page of a paid record says so
    expect((await t.app.inject({ method: 'GET', url: `${path}?sign=${sign}` })).body).toContain('订单已支付');
  });

  it('leaves the order unpaid when cancelled, and refuses a wrong key', async () => {
    const web = await webOrder();
    const { path, sign } = pageOf(web.r.body.data.result.jsConfig.mweb_url);
    // Changes only the first character, so the wrong signature keeps its length and sits on an
    // existing record.
    const wrong = sign.replace(/^./, (c) => (c === 'a' ? 'b' : 'a'));
    expect((await t.app.inject({ method: 'GET', url: `${path}?sign=${wrong}` })).statusCode).toBe(404);
    // A missing signature is treated like a wrong one, with 404.
    expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(404);
    expect((await post(path, { sign: wrong, action: 'confirm' })).statusCode).toBe(404);
    expect((await orderRow(web.orderId)).paid).toBe(0);

    // Cancelling redirects as well, but with status=0 added, which the address after a successful
    // payment lacks.
    const cancelled = await post(path, { sign, action: 'cancel' });
    expect(cancelled.statusCode).toBe(303);
    expect(cancelled.headers.location).toBe(
      `/#/pages/order_pay_status/index?order_id=${web.orderId}&msg=${encodeURIComponent('取消支付')}&status=0`,
    );
    expect((await orderRow(web.orderId)).paid).toBe(0);
  });

  it('does not pay an amount changed since the page was issued', async () => {
    const web = await webOrder();
    const { path, sign } = pageOf(web.r.body.data.result.jsConfig.mweb_url);
    await t.db.updateTable('orders').set({ pay_price: 1 }).where('order_id', '=', web.orderId).execute();
    const r = await post(path, { sign, action: 'confirm' });
    // The refusal reaches the shopper as a redirect and not as an error code, so the test looks
    // for status=0 and then checks the row.
    expect(r.statusCode).toBe(303);
    expect(r.headers.location).toContain('&status=0');
    expect((await orderRow(web.orderId)).paid).toBe(0);
  });
});
