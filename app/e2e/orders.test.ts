/*
 * Drives the shop's order pages in a browser and checks the outcome both on the page and in the
 * database rows behind it. One harness, one shopper token and one address serve the whole suite
 * and are filled in before the first test. A helper makes orders through the server's API, and the
 * tests then act on them by order number. Orders pile up in the shared database, so the first
 * test, which counts the cards in the list exactly, has to run before the others add theirs.
 */
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { shipOrder } from '../../server/src/modules/afterSale/logistics/index.js';
import { addressOf, type Harness, startHarness } from './harness.js';
import { APP_DIR } from './server.js';

// After the purchase, in a browser against the real shop as the demo shopper: the paid order
// under "待发货", an unpaid one cancelled and another paid from the list, the shipped order's
// logistics, receipt, a review with a picture that shows on the product page, and a refund
// application of another order that then shows in the refund list.

const LIST = 'pages/users/order_list/index';
const DETAIL = 'pages/order_details/index';
const FOOD = '低敏水解蛋白处方粮';
/**
 * Built from APP_DIR so that the upload finds the file whatever directory the tests are started
 * from.
 */
const PICTURE = path.join(APP_DIR, 'static/images/logo.png');

let h: Harness;
let token = '';
let address = 0;

beforeAll(async () => {
  h = await startHarness();
  ({ token } = await h.loginAs('shopper'));
  // Needs the token, so it comes after the login; order() sends this id with its delivery orders.
  address = await addressOf(h, token);
});
afterAll(async () => {
  // If startHarness fails, h is still undefined, and the optional call keeps a second error from
  // covering the first.
  await h?.close();
});

/** an order of the demo shopper made through the server: paid by balance, or left unpaid */
async function order(name: string, pay: 'yue' | 'weixin'): Promise<string> {
  const p = await h.db.selectFrom('products').select('id').where('store_name', '=', name).executeTakeFirstOrThrow();
  // A variant with more than 5 in stock leaves room for the repeated orders of the same product in
  // this suite; with none the query throws here, before a cart line is made.
  const v = await h.db
    .selectFrom('product_variants')
    .select('unique')
    .where('product_id', '=', p.id)
    .where('stock', '>', 5)
    .executeTakeFirstOrThrow();
  // The id of this one cart line is what gets confirmed, so whatever else lies in the cart stays
  // out of the order.
  const cartId = (
    await h.api('POST', 'cart/add', { token, body: { productId: p.id, uniqueId: v.unique, cartNum: 1, new: 1 } })
  ).body.data.cartId;
  // Confirmation has to come first: it answers the key that the create call carries in its path.
  const key = (await h.api('POST', 'order/confirm', { token, body: { cartId: String(cartId) } })).body.data.orderKey;
  const r = await h.api('POST', `order/create/${key}`, {
    token,
    body: { addressId: address, payType: pay, shipping_type: 1 },
  });
  // This is the order number kept in orders.order_id, not the numeric orders.id; row() looks up by
  // it, while shipOrder and product_replies take the numeric id.
  return r.body.data.result.orderId;
}
/**
 * Reads the row afresh on each call, so a result kept in a variable does not follow later changes.
 */
const row = (no: string) => h.db.selectFrom('orders').selectAll().where('order_id', '=', no).executeTakeFirstOrThrow();
const counter = (tab: number) => h.top(`[data-test=tab-${tab}] .order-list__num`).textContent();

describe('after the purchase', () => {
  it('the list: paid under "待发货", cancel drops "待付款" at once, pay from the list', async () => {
    const paid = await order(FOOD, 'yue');
    const toCancel = await order('棉麻绳拔河玩具', 'weixin');
    // Has to be made after toCancel: the list puts the newest first, so this one is card 0 and the
    // cancel button of card 1 belongs to the other order.
    const toPay = await order('棉麻绳拔河玩具', 'weixin');

    expect(await h.open(`/${LIST}?status=1`)).toBe(LIST);
    // Cards arrive after the page opens, so the count is polled; the single reads below rely on
    // there being exactly one card, since a locator matching several makes textContent throw.
    await expect.poll(() => h.top('[data-test=order-card]').count()).toBe(1);
    expect(await h.top('[data-test=order-card]').textContent()).toContain(FOOD);
    expect(await h.top('[data-test=card-label]').textContent()).toBe('待发货');
    await h.screenshot('orders-list-to-ship');

    await h.top('[data-test=tab-0]').click();
    await expect.poll(() => h.top('[data-test=order-card]').count()).toBe(2);
    expect(await counter(0)).toBe('2');
    // the newest first: the order to pay, then the one to cancel
    await h.top('[data-test=order-card]').nth(1).locator('[data-test=btn-cancel]').click();
    await h.page.getByText('取消订单成功').waitFor();
    // the card goes and the counter drops once the toast has shown
    await expect.poll(() => counter(0), { timeout: 4000 }).toBe('1');
    await expect.poll(() => h.top('[data-test=order-card]').count()).toBe(1);
    // The success toast and the dropped counter have been seen by now, so one read of the row is
    // enough; -2 marks the cancelled order.
    expect((await row(toCancel)).status).toBe(-2);

    // Carries no index, which works only because the wait above left a single card with a single
    // pay button.
    await h.top('[data-test=btn-pay]').click();
    await h.page.locator('[data-test=payment]').waitFor();
    await h.screenshot('orders-payment-popup');
    await h.page.locator('[data-test=pay-yue]').click();
    await expect.poll(() => counter(0)).toBe('0');
    await expect.poll(() => h.top('[data-test=order-card]').count()).toBe(0);
    await h.top('.empty-page').waitFor();
    expect(await row(toPay)).toMatchObject({ paid: 1, status: 1 });
    await h.screenshot('orders-list-empty');
    // The order paid at the start must be untouched by cancelling and paying its neighbours.
    expect((await row(paid)).status).toBe(1);
  });

  it('shipped: logistics, receipt, a review with a picture that shows on the product page', async () => {
    const no = await order(FOOD, 'yue');
    const o = await row(no);
    // Ships through the server's own function with the numeric id, as the shopper's pages have no
    // such step; h.clock() supplies the time from the shop's clock.
    expect(
      await shipOrder(
        h.db,
        o.id,
        { delivery_type: 'express', delivery_name: '顺丰速运', delivery_id: 'SF20261224001' },
        0,
        h.clock(),
      ),
    ).toBe(true);

    expect(await h.open(`/${DETAIL}?order_id=${no}`)).toBe(DETAIL);
    await h.top('[data-test=footer-logistics]').waitFor();
    expect(await h.top('[data-test=delivery]').textContent()).toContain('SF20261224001');
    await h.screenshot('orders-detail-shipped');
    await h.top('[data-test=footer-logistics]').click();
    await h.waitForTop('pages/users/goods_logistics/index');
    await expect.poll(() => h.top('[data-test=track-entry]').count()).toBeGreaterThan(0);
    expect(await h.top('[data-test=company]').textContent()).toBe('顺丰速运');
    await h.screenshot('orders-logistics');
    await h.page.goBack();
    // Waits until the detail page is on top again, so that the next tap is not looked for on the
    // logistics page being left.
    await h.waitForTop(DETAIL);

    await h.top('[data-test=footer-take]').click();
    // Receipt asks for confirmation first; the toast appears only after this second tap.
    await h.page.getByRole('button', { name: '确定' }).click();
    await h.page.getByText('操作成功').waitFor();
    await h.top('[data-test=review-line]').waitFor();
    // Status goes from 3 after receipt to 4 once the review is in, which is polled for further
    // down.
    expect((await row(no)).status).toBe(3);
    await h.top('[data-test=review-line]').click();
    await h.waitForTop('pages/users/goods_comment_con/index');
    await expect.poll(() => h.top('.cc__name').textContent()).toBe(FOOD);
    await h.top('[data-test=star-0-4]').click();
    expect(await h.top('[data-test=score-0] .cc__mark').textContent()).toBe('4分');
    await h.top('[data-test=comment]').fill('狗狗吃了不再过敏，回购！');
    // Starts listening before the tap and is awaited after it; the other way round the event could
    // fire with nobody waiting.
    const chooser = h.page.waitForEvent('filechooser');
    await h.top('[data-test=upload]').click();
    await (await chooser).setFiles(PICTURE);
    // The thumbnail shows that the picture has reached the form; submitting earlier could send the
    // review without it.
    await h.top('.pics__img').waitFor();
    await h.screenshot('orders-review-form');
    await h.top('[data-test=submit]').click();
    await h.page.getByText('感谢您的评价!').waitFor();
    await h.waitForTop(DETAIL);
    await expect.poll(async () => (await row(no)).status).toBe(4);

    const reply = await h.db
      .selectFrom('product_replies')
      .selectAll()
      .where('order_id', '=', o.id)
      .executeTakeFirstOrThrow();
    expect(reply).toMatchObject({ product_score: 4, comment: '狗狗吃了不再过敏，回购！' });
    // pics is stored as JSON text, so it is parsed before its single entry is counted.
    expect(JSON.parse(reply.pics)).toHaveLength(1);
    await h.open(`/pages/users/goods_comment_list/index?product_id=${reply.product_id}`);
    await expect.poll(() => h.top().textContent(), { timeout: 5000 }).toContain('狗狗吃了不再过敏，回购！');
    await h.screenshot('orders-review-shown');
  });

  it('a refund application of another order shows in the refund list', async () => {
    const no = await order(FOOD, 'yue');
    expect(await h.open(`/${DETAIL}?order_id=${no}`)).toBe(DETAIL);
    await h.top('[data-test=footer-refund]').click();
    await h.waitForTop('pages/users/goods_return/index');
    await h.top('[data-test=reason]').click();
    // Confirms without scrolling, which takes the reason the picker opened with.
    await h.page.locator('.van-picker__confirm').click();
    await h.top('[data-test=explain]').fill('买多了');
    await h.screenshot('orders-refund-form');
    await h.top('[data-test=submit]').click();
    await h.page.getByText('申请成功').waitFor();
    await h.waitForTop('pages/users/user_return_list/index');
    // Exactly one card, as this is the only refund application the suite makes.
    await expect.poll(() => h.top('[data-test=refund-card]').count()).toBe(1);
    expect(await h.top('[data-test=refund-card]').textContent()).toContain(no);
    expect(await h.top('[data-test=refund-mark]').textContent()).toBe('退款中');
    await h.screenshot('orders-refund-list');
    expect((await row(no)).refund_status).toBe(1);

    await h.top('[data-test=refund-card]').click();
    await h.waitForTop(DETAIL);
    await h.top('[data-test=return-receiver]').waitFor();
    // Counted only after the return block has appeared; on a page still loading a count of 0 would
    // prove nothing.
    expect(await h.top('[data-test=footer]').count()).toBe(0);
    expect(h.errors).toEqual([]);
  });

  it('an unpaid order offers cancel and pay, and is paid online from the pop-up; a paid pick-up order shows its write-off code as digits and as a QR picture', async () => {
    const unpaid = await order('棉麻绳拔河玩具', 'weixin');
    expect(await h.open(`/${DETAIL}?order_id=${unpaid}`)).toBe(DETAIL);
    await h.top('[data-test=footer-pay]').waitFor();
    expect(await h.top('[data-test=footer] button').allTextContents()).toEqual(['取消订单', '立即付款']);
    await h.screenshot('orders-detail-unpaid');
    // paid online from the pop-up through the sandbox sheet: the detail loads again, paid
    await h.top('[data-test=footer-pay]').click();
    await h.page.locator('[data-test=pay-weixin]').click();
    await h.page.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(async () => (await row(unpaid)).paid).toBe(1);
    // The row turns paid before the page has loaded again, so the buttons get their own, longer
    // wait.
    await expect
      .poll(() => h.top('[data-test=footer] button').allTextContents(), { timeout: 4000 })
      .toEqual(['申请退款']);

    // The pick-up order is built step by step here because order() always sends an address and
    // shipping_type 1.
    const p = await h.db.selectFrom('products').select('id').where('store_name', '=', FOOD).executeTakeFirstOrThrow();
    const v = await h.db
      .selectFrom('product_variants')
      .select('unique')
      .where('product_id', '=', p.id)
      .executeTakeFirstOrThrow();
    const cartId = (
      await h.api('POST', 'cart/add', { token, body: { productId: p.id, uniqueId: v.unique, cartNum: 1, new: 1 } })
    ).body.data.cartId;
    const key = (await h.api('POST', 'order/confirm', { token, body: { cartId: String(cartId) } })).body.data.orderKey;
    const store = await h.db.selectFrom('stores').select('id').orderBy('id').executeTakeFirstOrThrow();
    // Pick-up is shipping_type 2 and carries a store, a name and a phone number in place of the
    // address id.
    const made = await h.api('POST', `order/create/${key}`, {
      token,
      body: { payType: 'yue', shipping_type: 2, store_id: store.id, real_name: '陈小米', phone: '13912345678' },
    });
    const no = made.body.data.result.orderId;
    await h.open(`/${DETAIL}?order_id=${no}`);
    await h.top('[data-test=write-off]').waitFor();
    // The code is made by the server, so the expected text can only come from the row.
    const code = (await row(no)).verify_code;
    expect(await h.top('[data-test=verify-code]').textContent()).toBe(code);
    await expect.poll(() => h.top('.od__qr').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    // textContent joins the labels without separators: 待付款, 待核销, 待评价 and 已完成, in that order.
    expect(await h.top('[data-test=steps]').textContent()).toBe('待付款待核销待评价已完成');
    await h.screenshot('orders-detail-pickup');
    expect(h.errors).toEqual([]);
  });
});
