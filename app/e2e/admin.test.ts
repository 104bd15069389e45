/*
 * Places orders through the HTTP API with the shopper's token, lets staff act on them in browser
 * pages, then mostly reads the result back through the API as the shopper. The first test fills
 * `unpaid`, `toShip`, `pickUp` and `refunds` and logs the browser in as staff, so tests using
 * those orders must run after it, in file order. One harness serves the whole file: the browser
 * session and the orders left by one test carry over to the next, which is why some tests log in
 * again or place orders of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Harness, startHarness } from './harness.js';

// The staff member's road: after the demo shopper has ordered, the figures and the chart,
// a price change the shopper sees, shipping by courier, a write-off by code and two refund
// decisions, all through the admin pages at phone size.

let h: Harness;
/**
 * Kept apart from the browser session: API calls go on as the shopper with this token while the
 * pages are used by staff, so the token has to stay valid after the logout in the first test.
 */
let shopper: { uid: number; token: string };

// Starting up gets two minutes, as vitest's default limit for a hook is ten seconds.
beforeAll(async () => {
  h = await startHarness();
  shopper = await h.loginAs('shopper');
}, 120000);
afterAll(async () => {
  // `h` is unset when startHarness failed; the optional call then keeps the teardown from adding
  // an error of its own.
  await h?.close();
});

/**
 * A function, because `h` is assigned only in beforeAll. With several toasts on screen `.last()`
 * settles on one, where reading text from a locator with several matches would throw.
 */
const toast = () => h.page.locator('.van-toast:visible').last();

/** the demo shopper buys one unit of a product; answers the order number */
async function shopperOrders(payType: 'yue' | 'weixin', shipping: 1 | 2 = 1): Promise<string> {
  // The variant is looked up afresh on each call, lowest id first. One whose stock has dropped to
  // 5 no longer matches, so the next id is taken; with none left the query throws here rather than
  // failing later in the cart.
  const v = await h.db
    .selectFrom('product_variants as v')
    .innerJoin('products as p', 'p.id', 'v.product_id')
    .select(['v.product_id', 'v.unique'])
    .where('p.is_show', '=', 1)
    .where('v.stock', '>', 5)
    .orderBy('v.id')
    .executeTakeFirstOrThrow();
  // Each of the three requests needs the answer before it: the cart id goes into the confirmation,
  // as a string, and the order key from there into the address of the create request.
  const add = await h.api('POST', 'cart/add', {
    token: shopper.token,
    body: { productId: v.product_id, cartNum: 1, uniqueId: v.unique, new: 1 },
  });
  const pre = await h.api('POST', 'order/confirm', {
    token: shopper.token,
    body: { cartId: String(add.body.data.cartId) },
  });
  const address = await h.db
    .selectFrom('user_addresses')
    .select('id')
    .where('uid', '=', shopper.uid)
    .executeTakeFirstOrThrow();
  const store = await h.db.selectFrom('stores').select('id').orderBy('id').executeTakeFirst();
  // Home delivery names a saved address; pick-up names a store and the person collecting. A shop
  // without stores sends store_id 0. The address is queried in both cases, so the shopper needs
  // one even for a pick-up order.
  const body =
    shipping === 1
      ? { addressId: address.id, payType, shipping_type: 1 }
      : { payType, shipping_type: 2, store_id: store?.id ?? 0, real_name: '豆豆妈', phone: '13800000001' };
  const made = await h.api('POST', `order/create/${pre.body.data.orderKey}`, { token: shopper.token, body });
  // The answer's body serves as the failure message, so a refused order shows the server's reason
  // and not just a status number.
  expect(made.status, JSON.stringify(made.body)).toBe(200);
  return made.body.data.result.orderId;
}

const shopperSees = async (orderNo: string) =>
  (await h.api('GET', `order/detail/${orderNo}`, { token: shopper.token })).body.data;

describe('store administration in the browser', () => {
  let unpaid = '';
  let pickUp = '';
  let toShip = '';
  const refunds: string[] = [];

  it('the staff member logs in and opens the order home from the menu: figures, then the chart', async () => {
    // No payment follows the 'weixin' order, so it stays unpaid for the price change. The 'yue'
    // orders can be shipped, collected or refunded without a further payment step.
    unpaid = await shopperOrders('weixin');
    toShip = await shopperOrders('yue');
    pickUp = await shopperOrders('yue', 2);
    // Two orders with a refund request each: index 0 is agreed to in the last test, index 1 is
    // refused.
    for (let i = 0; i < 2; i++) {
      const no = await shopperOrders('yue');
      const applied = await h.api('POST', 'order/refund/verify', {
        token: shopper.token,
        body: { uni: no, text: h.settings.refundReasons[0], refund_reason_wap_explain: '买错了' },
      });
      expect(applied.status).toBe(200);
      refunds.push(no);
    }

    // beforeAll logged the browser in as the shopper; without this the login form would be opened
    // inside that session.
    await h.logout();
    await h.open('/pages/users/login/index');
    await h.top('button[role=tab]:has-text("账号登录")').click();
    await h.top('input[placeholder="输入手机号码"]').fill('13800000002');
    await h.top('input[placeholder="填写登录密码"]').fill('Pawvela123');
    // has-text matches substrings, so the 账号登录 tab button fits the selector as well; `.last()`
    // takes the later button.
    await h.top('button:has-text("登录")').last().click();
    await h.waitForTop('pages/index/index');
    await h.page.locator('.pv-tabbar >> text=我的').click();
    await h.waitForTop('pages/user/index');
    await h.top('text=订单管理').click();
    await h.waitForTop('pages/admin/order/index');
    // Polled because the page can be open before its figures have arrived; a single read could
    // catch the zero amount.
    await expect.poll(() => h.top('.aoh__figure').first().textContent()).not.toContain('￥0.00');
    await h.top('.stats-table__row').first().waitFor();
    await h.screenshot('admin-order-home');

    await h.top('.aoh__figure').first().click();
    await h.waitForTop('pages/admin/statistics/index');
    await h.top('.line-chart svg circle').first().waitFor();
    await expect.poll(() => h.top('.st__total').textContent()).not.toBe('￥0.00');
    await h.top('.stats-table__row').first().waitFor();
    await h.screenshot('admin-statistics');
    await h.top('text=指定范围').last().click();
    await h.page.locator('.van-calendar').waitFor();
    await h.screenshot('admin-statistics-calendar');
  });

  it('changes the price of the unpaid order; the shopper owes the new amount', async () => {
    await h.open('/pages/admin/orderList/index?types=0');
    const card = h.top(`.aol__card:has-text("${unpaid}")`);
    await card.locator('text=一键改价').click();
    await h.page.locator('.pc input').fill('12.5');
    // the pop-up is 600 of the screen's 750 units wide
    expect((await h.page.locator('.van-popup:has(.pc)').boundingBox())?.width).toBeCloseTo((600 / 750) * 375, 0);
    await h.screenshot('admin-price-change');
    await h.page.locator('.pc__ok').click();
    // The toast is awaited first because the API read after it is done once, without retrying;
    // asking earlier could return the old price. The typed 12.5 comes back as the string '12.50'.
    await expect.poll(() => toast().textContent()).toContain('改价成功');
    expect((await shopperSees(unpaid)).pay_price).toBe('12.50');
    await h.screenshot('admin-order-list');
  });

  it('opens an order detail with its history', async () => {
    await h.open(`/pages/admin/orderDetail/index?id=${unpaid}`);
    await h.top('text=修改实付金额').waitFor();
    // This text stands in for a missing remark, so the step works only on an order that has none
    // yet.
    await h.top('text=订单未备注，点击添加备注信息').click();
    await h.page.locator('.pc textarea').fill('顾客要求周末送达');
    await h.page.locator('.pc__ok').click();
    await h.top('.aod__remark:has-text("顾客要求周末送达")').waitFor();
    await h.screenshot('admin-order-detail');
  });

  it('writes off the pick-up order by its code', async () => {
    // The code is taken from the shopper's own view of the order, as a customer would show it at
    // the counter.
    const code = (await shopperSees(pickUp)).verify_code as string;
    expect(code).toMatch(/^\d{12}$/);
    await h.open('/pages/admin/order_cancellation/index');
    // the scan control's icon is 120 of the screen's 750 units, the confirmation 560 wide
    const icon = await h.top('.wo__scan .van-icon').boundingBox();
    // 120 / 750 × 375 = 60 px on each side. A missing icon gives 0 and fails the comparison.
    expect([icon?.width, icon?.height].map((x) => Math.round(x ?? 0))).toEqual([60, 60]);
    await h.screenshot('admin-write-off');
    await h.top('input[aria-label=核销码]').fill(code);
    await h.top('text=立即核销').click();
    await h.page.locator('.wo__pop').waitFor();
    expect((await h.page.locator('.van-popup:has(.wo__pop)').boundingBox())?.width).toBeCloseTo((560 / 750) * 375, 0);
    await h.screenshot('admin-write-off-confirm');
    await h.page.locator('text=确定核销').click();
    await expect.poll(() => toast().textContent()).toContain('核销成功');
    expect((await shopperSees(pickUp))._status._type).toBe(3);
  });

  it('ships a paid order by courier from the list; the shopper sees the logistics', async () => {
    await h.open('/pages/admin/orderList/index?types=1');
    await h.top(`.aol__card:has-text("${toShip}") >> text=去发货`).click();
    await h.waitForTop('pages/admin/delivery/index');
    // The recipient's name shows that the order has loaded before the form is filled in.
    await h.top('text=豆豆妈').first().waitFor();
    await h.top('select').selectOption({ label: '中通快递' });
    await h.top('input[placeholder="填写快递单号"]').fill('ZT7788990011');
    await h.screenshot('admin-delivery');
    await h.top('text=确认提交').click();
    await expect.poll(() => toast().textContent()).toContain('发货成功');
    await h.waitForTop('pages/admin/orderList/index');
    expect(await shopperSees(toShip)).toMatchObject({
      delivery_name: '中通快递',
      delivery_id: 'ZT7788990011',
      _status: { _type: 2 },
    });

    // Switches the browser to the shopper for the logistics page; the next test therefore has to
    // log in as staff again.
    await h.loginAs('shopper');
    await h.open(`/pages/users/goods_logistics/index?orderId=${toShip}`);
    await h.top('text=ZT7788990011').first().waitFor();
    await h.top('text=中通快递').first().waitFor();
    await h.screenshot('admin-shopper-logistics');
  });

  it('ships from the order detail; back on the detail, the list and the home each show the new state, the 待发货 tile counting its tab', async () => {
    const fromDetail = await shopperOrders('yue');
    // a pick-up order waiting for collection is listed on the tab as well
    await shopperOrders('yue', 2);
    await h.loginAs('staff');
    await h.open('/pages/admin/order/index');
    // A locator is resolved at each use, so the same constant reads the new number once the
    // browser is back on this page.
    const tile = h.top('.aoh__state:has-text("待发货") .aoh__num');
    // The two orders just placed make a count of 0 impossible, so 0 means the figures are not in
    // yet and must not be taken as `before`.
    await expect.poll(() => tile.textContent()).not.toBe('0');
    const before = Number(await tile.textContent());
    // Cards are counted only once the end-of-list footer shows; before that, more pages may still
    // be loading and the count would be short.
    const listEnd = () => h.top('.list-footer__end').waitFor();

    await tile.click();
    await h.waitForTop('pages/admin/orderList/index');
    await listEnd();
    expect(await h.top('.aol__card').count()).toBe(before);

    await h.top(`.aol__card:has-text("${fromDetail}") .aol__head`).click();
    await h.waitForTop('pages/admin/orderDetail/index');
    await h.top('.aod__title:has-text("未发货")').waitFor();
    await h.top('.aod__bar >> text=去发货').click();
    await h.waitForTop('pages/admin/delivery/index');
    await h.top('select').selectOption({ label: '圆通速递' });
    await h.top('input[placeholder="填写快递单号"]').fill('YT5566778899');
    await h.top('text=确认提交').click();
    await expect.poll(() => toast().textContent()).toContain('发货成功');

    // the delivery page goes back to the detail, which shows the shipped order
    await h.waitForTop('pages/admin/orderDetail/index');
    await h.top('.aod__title:has-text("待收货")').waitFor();
    await h.top('.aod__row:has-text("快递单号") >> text=YT5566778899').waitFor();
    await expect.poll(() => h.top('.aod__bar >> text=去发货').count()).toBe(0);
    await h.screenshot('admin-detail-after-shipping');

    await h.top('[aria-label="返回"]').click();
    await h.waitForTop('pages/admin/orderList/index');
    // The shipped card has to vanish before counting, or the list from before the shipping could
    // be counted. With 4 on the tile at first, 4 cards are listed, then 3, and the tile ends at
    // '3'.
    await expect.poll(() => h.top(`.aol__card:has-text("${fromDetail}")`).count()).toBe(0);
    await listEnd();
    const listed = await h.top('.aol__card').count();
    expect(listed).toBe(before - 1);
    await h.screenshot('admin-list-after-shipping');

    await h.top('[aria-label="返回"]').click();
    await h.waitForTop('pages/admin/order/index');
    await expect.poll(() => tile.textContent()).toBe(String(listed));
    await h.screenshot('admin-home-after-shipping');
  });

  it('agrees to one refund and refuses another; the shopper sees both', async () => {
    await h.loginAs('staff');
    await h.open('/pages/admin/orderList/index?types=-3');
    await h.top(`.aol__card:has-text("${refunds[0]}") >> text=立即退款`).click();
    await h.page.locator('.pc:visible').waitFor();
    await h.screenshot('admin-refund-agree');
    await h.page.locator('.pc__ok').click();
    await expect.poll(() => toast().textContent()).toContain('已同意退款');

    await h.top(`.aol__card:has-text("${refunds[1]}") >> text=立即退款`).click();
    // Refusing turns the same pop-up into a form for the reason; `.pc__ok` then sends the refusal,
    // where in the first case it sent the agreement.
    await h.page.locator('.pc button:has-text("拒绝退款")').click();
    await h.page.locator('.pc textarea').fill('商品已拆封，不支持退款');
    await h.screenshot('admin-refund-refuse');
    await h.page.locator('.pc__ok').click();
    await expect.poll(() => toast().textContent()).toContain('已拒绝退款');

    const agreed = await shopperSees(refunds[0]!);
    // The amount was left as offered, so the refund equals the full price paid. The refused order
    // returns to refund_status 0 and carries the typed reason.
    expect([agreed.refund_status, agreed.refund_price]).toEqual([2, agreed.pay_price]);
    const refused = await shopperSees(refunds[1]!);
    expect([refused.refund_status, refused.refund_reason]).toEqual([0, '商品已拆封，不支持退款']);

    await h.loginAs('shopper');
    await h.open(`/pages/order_details/index?order_id=${refunds[1]}`);
    await h.top('text=商品已拆封，不支持退款').first().waitFor();
    await h.screenshot('admin-shopper-refused');
    await h.open('/pages/users/user_return_list/index');
    await h.top(`text=${refunds[0]}`).first().waitFor();
    await h.screenshot('admin-shopper-refunds');
  });
});
