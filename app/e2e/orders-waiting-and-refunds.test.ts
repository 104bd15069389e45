/*
 * Follows two balance-paid orders through the shopper's pages, while the merchant's steps go to
 * the API with a staff token. `paidOrder` prepares each order through the API, the browser then
 * shows or changes it, and `row` and `balance` read the outcome from the database. After a step
 * made outside the browser the detail page is opened again, so that it loads the new state. The
 * tests share one harness and its error list, and the amounts in order rows are in fen while pages
 * and the refund call use yuan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { addressOf, type Harness, startHarness } from './harness.js';

// In a browser against the real shop as the demo shopper: a paid group order waiting for its
// group listed under "待发货" and cancelled from its card, its payment back in the balance; and
// an order refunded in part that is then shipped and received, the detail's header telling
// each step, the rest asked for on the refund form and refunded.

const LIST = 'pages/users/order_list/index';
const DETAIL = 'pages/order_details/index';
const FOOD = '低敏水解蛋白处方粮';

let h: Harness;
let token = '';
let staff = '';
let address = 0;

beforeAll(async () => {
  h = await startHarness();
  // Both logins write the same localStorage key, so the last one wins: the browser ends up as the
  // shopper, and the staff token is kept for API calls. Swapping the two lines would open the
  // pages as staff.
  ({ token: staff } = await h.loginAs('staff'));
  ({ token } = await h.loginAs('shopper'));
  address = await addressOf(h, token);
});
afterAll(async () => {
  await h?.close();
});

/**
 * Reads the order afresh on each call and throws when the number is unknown.
 */
const row = (no: string) => h.db.selectFrom('orders').selectAll().where('order_id', '=', no).executeTakeFirstOrThrow();
const balance = async () =>
  Number(
    (
      await h.db
        .selectFrom('users')
        .select('now_money')
        .where('uid', '=', await h.uidOf('shopper'))
        .executeTakeFirstOrThrow()
    ).now_money,
  );
/**
 * Reads the number on a tab at that moment without retrying a stale value, so callers poll it when
 * a change is still under way.
 */
const counter = (tab: number) => h.top(`[data-test=tab-${tab}] .order-list__num`).textContent();
const header = () => h.top('[data-test=state-msg]').textContent();

/**
 * a buy-now order of the demo shopper paid from the balance: a product by name, or a seat opening a group of the
 * group buy
 */
async function paidOrder(what: { name: string } | { combinationId: number }): Promise<string> {
  let body: Record<string, unknown>;
  if ('name' in what) {
    const p = await h.db
      .selectFrom('products')
      .select('id')
      .where('store_name', '=', what.name)
      .executeTakeFirstOrThrow();
    // Asks for more than 5 in stock, so that the single piece ordered is available.
    const v = await h.db
      .selectFrom('product_variants')
      .select('unique')
      .where('product_id', '=', p.id)
      .where('stock', '>', 5)
      .executeTakeFirstOrThrow();
    body = { productId: p.id, uniqueId: v.unique, cartNum: 1, new: 1 };
  } else {
    const c = await h.db
      .selectFrom('combinations')
      .select('product_id')
      .where('id', '=', what.combinationId)
      .executeTakeFirstOrThrow();
    // A group order takes its `unique` from the activity's variants instead of the product's. Both
    // type and activity id are matched, as the table is keyed by the kind of activity too; the
    // lowest id makes the choice repeatable.
    const v = await h.db
      .selectFrom('activity_variants')
      .select('unique')
      .where('type', '=', 'combination')
      .where('activity_id', '=', what.combinationId)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    body = { productId: c.product_id, uniqueId: v.unique, cartNum: 1, new: 1, combinationId: what.combinationId };
  }
  // Each call feeds the next: the cart id gives an order key, and the key creates the order.
  // Payment happens within the last call, so SUCCESS means the order is already paid.
  const cartId = (await h.api('POST', 'cart/add', { token, body })).body.data.cartId;
  const key = (await h.api('POST', 'order/confirm', { token, body: { cartId: String(cartId) } })).body.data.orderKey;
  const r = await h.api('POST', `order/create/${key}`, {
    token,
    body: { addressId: address, payType: 'yue', shipping_type: 1 },
  });
  expect(r.body.data.status).toBe('SUCCESS');
  return r.body.data.result.orderId;
}

/**
 * The price is text in yuan: '50' refunds 5000 fen. Type 1 agrees to the refund.
 */
const decide = (no: string, price: string) =>
  h.api('POST', 'admin/order/refund', { token: staff, body: { order_id: no, price, type: 1 } });

describe('after the purchase, waiting and refunds', () => {
  it('a paid group order waiting for its group is under "待发货" and is cancelled from its card, the payment back', async () => {
    // A group of three stays open after one paid seat, which keeps the order waiting.
    const c = await h.db
      .selectFrom('combinations')
      .select('id')
      .where('status', '=', 1)
      .where('people', '=', 3)
      .executeTakeFirstOrThrow();
    // Taken before the order is paid, so that equality at the end shows the whole payment came
    // back.
    const before = await balance();
    const no = await paidOrder({ combinationId: c.id });
    // 9 is the state of a paid order whose group is not yet full; after the cancellation it is -2.
    expect((await row(no)).status).toBe(9);

    expect(await h.open(`/${LIST}?status=1`)).toBe(LIST);
    // Exactly one card is expected, so the shopper may have no other order under this tab.
    await expect.poll(() => h.top('[data-test=order-card]').count()).toBe(1);
    expect(await counter(1)).toBe('1');
    const card = h.top('[data-test=order-card]').first();
    expect(await card.textContent()).toContain('拼团');
    expect(await card.locator('[data-test=card-label]').textContent()).toBe('');
    expect(await card.locator('button').allTextContents()).toEqual(['取消订单', '查看详情']);
    await h.screenshot('orders-waiting-group');

    await card.locator('[data-test=btn-cancel]').click();
    await h.page.getByText('取消订单成功，款项将原路退回').waitFor();
    // The list refreshes after the message, so the counter gets longer than the default polling
    // time.
    await expect.poll(() => counter(1), { timeout: 4000 }).toBe('0');
    await expect.poll(() => h.top('[data-test=order-card]').count()).toBe(0);
    expect((await row(no)).status).toBe(-2);
    expect(await balance()).toBe(before);
    expect(h.errors).toEqual([]);
  });

  it('refunded in part, the order is still shipped and received; the header tells each step; the rest is asked for and refunded', async () => {
    const no = await paidOrder({ name: FOOD });
    const pay = Number((await row(no)).pay_price);
    // Applies through the API with the first configured reason; the form itself is used for the
    // second refund below.
    const applied = await h.api('POST', 'order/refund/verify', {
      token,
      body: { uni: no, text: h.settings.refundReasons[0] },
    });
    expect(applied.status).toBe(200);

    expect(await h.open(`/${DETAIL}?order_id=${no}`)).toBe(DETAIL);
    await expect.poll(header).toBe('已申请退款，请等待商家处理');
    // `count()` does not wait, so it comes after the header has shown that the order is loaded.
    // While an application is pending there is no footer at all.
    expect(await h.top('[data-test=footer]').count()).toBe(0);
    await h.screenshot('orders-refund-applied');

    expect((await decide(no, '50')).body.msg).toBe('已同意退款');
    await h.open(`/${DETAIL}?order_id=${no}`);
    await expect.poll(header).toBe('已退款￥50.00，商家将继续发货，请耐心等待');
    expect(await h.top('[data-test=footer] button').allTextContents()).toEqual(['申请退款']);
    await h.screenshot('orders-part-refunded');

    // Shipping has to succeed although 50.00 is already refunded: a partial refund leaves the
    // order open.
    const shipped = await h.api('POST', 'admin/order/delivery', {
      token: staff,
      body: { order_id: no, delivery_type: 'express', delivery_name: '顺丰速运', delivery_id: 'SF20261224009' },
    });
    expect(shipped.status).toBe(200);
    await h.open(`/${DETAIL}?order_id=${no}`);
    await expect.poll(header).toBe('已退款￥50.00，商家已发货，请耐心等待');
    await h.top('[data-test=footer-take]').click();
    await h.page.getByRole('button', { name: '确定' }).click();
    await h.page.getByText('操作成功').waitFor();
    // The page updates itself after the receipt, without being opened again, hence the longer
    // timeout.
    await expect.poll(header, { timeout: 5000 }).toBe('已退款￥50.00，已收货，快去评价一下吧');
    expect((await row(no)).status).toBe(3);
    await h.screenshot('orders-part-refunded-received');

    // the rest: the form asks back what is left
    await h.top('[data-test=footer-refund]').click();
    await h.waitForTop('pages/users/goods_return/index');
    // The form offers the payment less the 5000 fen already returned: an order of 19900 would show
    // ￥149.00.
    await expect
      .poll(() => h.top('[data-test=refund-amount]').textContent())
      .toBe(`￥${((pay - 5000) / 100).toFixed(2)}`);
    await h.top('[data-test=reason]').click();
    // Confirms the picker without scrolling, which takes the reason it opens on.
    await h.page.locator('.van-picker__confirm').click();
    await h.screenshot('orders-refund-form-rest');
    await h.top('[data-test=submit]').click();
    await h.page.getByText('申请成功').waitFor();
    await h.waitForTop('pages/users/user_return_list/index');

    // Exactly the remainder is agreed, so the two refunds add up to the payment.
    expect((await decide(no, ((pay - 5000) / 100).toFixed(2))).status).toBe(200);
    await h.open(`/${DETAIL}?order_id=${no}`);
    await expect.poll(header).toBe(`订单已退款，共退款￥${(pay / 100).toFixed(2)}`);
    await h.screenshot('orders-refunded');
    // `refund_price` is the running total of both refunds, not the last one, and `refund_status` 2
    // marks the order as fully refunded.
    expect(await row(no)).toMatchObject({ refund_status: 2, refund_price: pay });
    expect(h.errors).toEqual([]);
  });
});
