/*
 * Takes shoppers from the cart or a cart line through order confirmation to the payment result,
 * then compares the amounts on the page with the balance and the order rows. The tests share one
 * harness and run in order: the first expects the demo shopper to have an empty cart and no
 * orders, so it cannot follow the second. The last one works as a newly inserted member and logs
 * the shopper back in at the end. Amounts on the page are in yuan, while those in the order rows
 * are in hundredths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { newUserRow } from '../../server/src/modules/account/accounts.js';
import { type Harness, startHarness } from './harness.js';

// The purchase road in a browser against the real shop, as the demo shopper: the cart, order
// confirmation with a new address, a coupon and points, payment by balance; a pick-up order
// at a store found through the picker paid by the sandbox, cancelled once, then paid.

const CART = 'pages/order_addcart/order_addcart';
const CONFIRM = 'pages/users/order_confirm/index';
const RESULT = 'pages/order_pay_status/index';

let h: Harness;
let token = '';
let uid = 0;

beforeAll(async () => {
  h = await startHarness();
  // The outer brackets are required: without them the brace would open a block instead of
  // assigning to the existing variables.
  ({ token, uid } = await h.loginAs('shopper'));
});
afterAll(async () => {
  await h?.close();
});

/**
 * Asks the server for the balance on each call, so it can be read before and after a payment and
 * the two compared.
 */
const money = async () => Number((await h.api('GET', 'user', { token })).body.data.now_money);

async function variantOf(name: string) {
  const p = await h.db.selectFrom('products').select('id').where('store_name', '=', name).executeTakeFirstOrThrow();
  const v = await h.db
    .selectFrom('product_variants')
    .select(['unique'])
    .where('product_id', '=', p.id)
    .where('stock', '>', 5)
    .executeTakeFirstOrThrow();
  // Named like the fields of cart/add, so the result can be spread straight into its body.
  return { productId: p.id, uniqueId: v.unique };
}

describe('the purchase road', () => {
  it('cart, one line ticked, a new address through the region picker, coupon and points, paid by balance', async () => {
    // two products in the cart: the one to buy (above the coupon's threshold) and another
    const buy = await variantOf('低敏水解蛋白处方粮');
    const other = await variantOf('棉麻绳拔河玩具');
    await h.api('POST', 'cart/add', { token, body: { ...other, cartNum: 1 } });
    await h.api('POST', 'cart/add', { token, body: { ...buy, cartNum: 1 } });

    expect(await h.open(`/${CART}`)).toBe(CART);
    await expect.poll(() => h.top('[data-test=line]').count()).toBe(2);
    // every line ticked: the select-all mark is red like the lines' marks; one unticked: grey
    const allMark = () => h.top('[data-test=all] .van-icon').evaluate((el) => getComputedStyle(el).color);
    // Reads the colour of the first line only, which stays ticked throughout.
    const lineMark = () =>
      h
        .top('[data-test=tick]')
        .first()
        .evaluate((el) => getComputedStyle(el).color);
    await expect.poll(allMark).toBe('rgb(209, 42, 28)');
    expect(await lineMark()).toBe('rgb(209, 42, 28)');
    // the newest line comes first: untick the toy (the second line)
    await h.top('[data-test=tick]').nth(1).click();
    await expect.poll(allMark).toBe('rgb(204, 204, 204)');
    // Only the food's 158.00 is left in the total after the toy has been unticked.
    await expect.poll(() => h.top('[data-test=total]').textContent()).toBe('￥158.00');
    await h.screenshot('purchase-cart');
    await h.top('[data-test=settle]').click();
    await h.waitForTop(CONFIRM);
    // One order line shows that the unticked product was not carried over to confirmation.
    await expect.poll(() => h.top('[data-test=order-line]').count()).toBe(1);

    // a new address on the way: chooser, address book, form with the region picker
    await h.top('[data-test=address]').click();
    await h.page.locator('[data-test=address-more]').click();
    await h.waitForTop('pages/users/user_address_list/index');
    await h.top('[data-test=address-add]').click();
    await h.waitForTop('pages/users/user_address/index');
    await h.top('[data-test=f-name]').fill('陈小米');
    await h.top('[data-test=f-phone]').fill('13912345678');
    await h.top('[data-test=f-region]').click();
    // Confirms the picker where it opens, which gives the region expected on the next line.
    await h.page.locator('.van-picker__confirm').click();
    await expect.poll(() => h.top('[data-test=f-region]').textContent()).toContain('北京市，北京市，东城区');
    await h.top('[data-test=f-detail]').fill('东直门内大街 1 号');
    await h.screenshot('purchase-address-form');
    await h.top('[data-test=f-save]').click();
    await h.page.getByText('添加成功').waitFor();
    await h.waitForTop(CONFIRM);
    // The address just saved is in use on return, with no further choice in the address book.
    await expect.poll(() => h.top('[data-test=address]').textContent()).toContain('陈小米');

    // the coupon (10 off 99) and points
    await h.top('[data-test=coupon-row]').click();
    await h.page.locator('[data-test=coupon]').first().click();
    // 158.00 less the coupon's 10.00 is 148.00. Waiting for it before tapping the points keeps the
    // two recalculations apart.
    await expect.poll(() => h.top('[data-test=total]').textContent()).toBe('￥148.00');
    await h.top('[data-test=points]').click();
    // 560 points of 0.01 each
    await expect.poll(() => h.top('[data-test=total]').textContent()).toBe('￥142.40');
    await h.top('[data-test=pay-yue]').click();
    await h.top('[data-test=mark]').fill('周末送货');
    await h.screenshot('purchase-confirm');

    // Has to be read before submitting, because the order is paid from this balance.
    const before = await money();
    await h.top('[data-test=submit]').click();
    await h.waitForTop(RESULT);
    await expect.poll(() => h.top('[data-test=heading]').textContent()).toBe('订单支付成功');
    await h.screenshot('purchase-paid');
    // Compared to two decimals, since subtracting 142.4 in floating point need not give the exact
    // figure.
    expect(await money()).toBeCloseTo(before - 142.4, 2);
    const orders = await h.db.selectFrom('orders').selectAll().where('uid', '=', uid).execute();
    // Counts every order of this user, so it holds only while no earlier test has ordered as the
    // shopper.
    expect(orders).toHaveLength(1);
    // In hundredths: 15800 for the food, less 1000 for the coupon and 560 for the points, gives
    // 14240.
    expect(orders[0]).toMatchObject({
      paid: 1,
      pay_price: 14240,
      coupon_price: 1000,
      use_integral: 560,
      mark: '周末送货',
    });
    // the unticked line stays in the cart
    expect((await h.api('GET', 'cart/list', { token })).body.data.valid).toHaveLength(1);
  });

  it('pick-up at a store from the picker, the sandbox payment cancelled once and then paid', async () => {
    const buy = await variantOf('耐咬橡胶发声球');
    const cartId = (await h.api('POST', 'cart/add', { token, body: { ...buy, cartNum: 2, new: 1 } })).body.data.cartId;
    expect(await h.open(`/${CONFIRM}?cartId=${cartId}`)).toBe(CONFIRM);
    await expect.poll(() => h.top('[data-test=order-line]').count()).toBe(1);
    await h.top('[data-test=tab-pickup]').click();
    // The placeholder text goes away once a store has been filled in; only then is the row tapped
    // to change it.
    await expect.poll(() => h.top('[data-test=store]').textContent()).not.toContain('暂无门店信息');
    await h.top('[data-test=store]').click();
    await h.waitForTop('pages/users/goods_details_store/index');
    const stores = h.top('.store');
    await expect.poll(() => stores.count()).toBeGreaterThan(1);
    // Takes the second store and remembers its name, so that finding it on the confirmation page
    // shows the choice was carried back.
    const name = (await stores.nth(1).locator('.store__name').textContent())!;
    await stores.nth(1).click();
    await h.waitForTop(CONFIRM);
    await expect.poll(() => h.top('[data-test=store]').textContent()).toContain(name);
    await h.top('[data-test=contacts]').fill('陈小米');
    await h.top('[data-test=contacts-tel]').fill('13912345678');
    // Leaves the field before submitting, so that whatever the form does on blur happens first.
    await h.top('[data-test=contacts-tel]').blur();
    await h.screenshot('purchase-pickup');

    await h.top('[data-test=submit]').click();
    // Cancelling the payment sheet still leads to the result page, which then reports the failure,
    // and the order stays behind unpaid.
    await h.page.getByRole('button', { name: '取消' }).click();
    await h.waitForTop(RESULT);
    await expect.poll(() => h.top('[data-test=heading]').textContent()).toBe('订单支付失败');
    await expect.poll(() => h.top('[data-test=reason]').textContent()).toBe('支付未完成');
    await h.screenshot('purchase-cancelled');
    // Limited to pick-up orders, which leaves out the delivery order paid in the first test.
    const unpaid = await h.db
      .selectFrom('orders')
      .selectAll()
      .where('uid', '=', uid)
      .where('shipping_type', '=', 2)
      .execute();
    // Comparing the whole list also fixes its length: one order, unpaid, with a store attached.
    expect(unpaid.map((o) => [o.paid, o.store_id > 0])).toEqual([[0, true]]);

    // bought again and paid in the sandbox sheet
    const again = (await h.api('POST', 'cart/add', { token, body: { ...buy, cartNum: 1, new: 1 } })).body.data.cartId;
    await h.open(`/${CONFIRM}?cartId=${again}`);
    await expect.poll(() => h.top('[data-test=order-line]').count()).toBe(1);
    await h.top('[data-test=submit]').click();
    await h.page.getByRole('button', { name: '确认支付' }).click();
    await h.waitForTop(RESULT);
    await expect.poll(() => h.top('[data-test=heading]').textContent()).toBe('订单支付成功');
    // The highest id is the order just made, as the earlier ones of this user have lower ids.
    const paid = await h.db
      .selectFrom('orders')
      .select(['paid', 'pay_type'])
      .where('uid', '=', uid)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(paid).toEqual({ paid: 1, pay_type: 'weixin' });
    expect(h.errors).toEqual([]);
  });
});

describe('a member at order confirmation', () => {
  it('合计 opens at the price after the member discount and stays there when a payment method is chosen', async () => {
    // a member of the second level: the food's member price is 149.00 of 158.00, postage free
    const member = await h.db
      .insertInto('users')
      .values(
        newUserRow({
          account: 'e2e-member',
          phone: null,
          pwd_hash: '',
          nickname: '会员',
          user_type: 'h5',
          created_at: 0,
        }),
      )
      .returning('uid')
      .executeTakeFirstOrThrow();
    // The level lives in its own table, so it is added after the user and before the login that
    // opens the pages as a member.
    await h.db.insertInto('user_levels').values({ uid: member.uid, grade: 2, updated_at: 0 }).execute();
    // Kept apart from the shared token, which still belongs to the shopper; the cart line below
    // must go to the member.
    const me = await h.loginAs(member.uid);
    try {
      const buy = await variantOf('低敏水解蛋白处方粮');
      const cartId = (await h.api('POST', 'cart/add', { token: me.token, body: { ...buy, cartNum: 1, new: 1 } })).body
        .data.cartId;
      expect(await h.open(`/${CONFIRM}?cartId=${cartId}`)).toBe(CONFIRM);
      await expect.poll(() => h.top('[data-test=order-line]').count()).toBe(1);
      // 158.00 less the member price of 149.00 is the 9.00 shown as the discount.
      await expect
        .poll(() => h.top('.confirm__row').filter({ hasText: '会员优惠' }).textContent())
        .toContain('-￥9.00');
      // Strips the currency sign so that ￥149.00 compares as the number 149.
      const total = async () => Number((await h.top('[data-test=total]').textContent())!.replace('￥', ''));
      await expect.poll(total).toBe(149);
      await h.screenshot('purchase-member-total');
      await h.top('[data-test=pay-yue]').click();
      // the recomputation answers the same amount
      await expect.poll(() => h.top('[data-test=total]').textContent()).toBe('￥149.00');
      expect(h.errors).toEqual([]);
    } finally {
      // Puts back the browser login together with token and uid, even after a failed check, so
      // that the three keep naming the same user.
      ({ token, uid } = await h.loginAs('shopper'));
    }
  });
});
