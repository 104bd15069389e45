/*
 * Drives the shopper's money, points and coupon pages in one browser against one seeded server,
 * and checks what they show against API answers and database rows. The tests share the harness,
 * the login and the data, so they build on each other: fixed totals such as the points assume that
 * nothing earlier changed them. Near the end the ledger check and the collected browser errors
 * judge everything done up to then. The last, table-driven test opens further pages and waits for
 * a known text on each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { move } from '../../server/src/modules/ledger/index.js';
import { checkLedger } from '../../server/src/modules/ledger/index.js';
import { type Harness, startHarness } from './harness.js';

// The shopper's holdings in the browser: recharge through the sandbox, the bill, commission
// into the balance, today's sign-in and its points, a coupon from the centre to my coupons
// and to an order preview, and the member centre.
let h: Harness;
let token = '';
let uid = 0;
beforeAll(async () => {
  h = await startHarness();
  // The parentheses are needed because a statement starting with a brace would be read as a block.
  // One login serves all tests, since it lies in localStorage and survives the fresh document of
  // each `open`.
  ({ uid, token } = await h.loginAs('shopper'));
});
afterAll(async () => {
  // If the harness failed to start, `h` is still undefined; the `?.` keeps that from adding a
  // second error to the first.
  await h?.close();
});

/**
 * Looks the element up anew on each call. The text has to be a bare number, because a currency
 * sign or thousands separator would make `Number()` give NaN.
 */
const balanceText = () => h.top('.money__total').innerText();

describe('holdings road', () => {
  it('recharges a preset through the sandbox and sees the balance and the bill', async () => {
    await h.open('/pages/users/user_money/index');
    await h.top('text=总资产(元)').waitFor();
    const start = Number(await balanceText());
    expect(start).toBeGreaterThan(0);
    await h.screenshot('holdings-account');
    await h.top('button:has-text("充值")').first().click();
    await h.waitForTop('pages/users/user_payment/index');
    // The 50.00 tile is never clicked: it has to be selected already when the page opens.
    await h.top('.pay__tile.is-on:has-text("50.00元")').waitFor();
    await h.screenshot('holdings-recharge');
    await h.top('button:has-text("立即充值")').click();
    await h.page.locator('.van-dialog:has-text("模拟支付")').waitFor();
    await h.page.locator('.van-dialog button:has-text("确认支付")').click();
    await h.waitForTop('pages/users/user_money/index');
    // The preset of 50.00 brings a bonus of 5.00, so a start of 100.00 has to become 155.00. The
    // bill below lists the two parts as separate rows.
    await h.top(`.money__total:has-text("${(start + 55).toFixed(2)}")`).waitFor();
    expect(await h.top('.money__sum').first().innerText()).toBe('55.00');
    await h.top('button:has-text("账单记录")').click();
    await h.waitForTop('pages/users/user_bill/index');
    await h.top('.bill__row:has-text("余额充值")').waitFor();
    expect(await h.top('.bill__row:has-text("余额充值") .bill__num').innerText()).toBe('+50.00');
    expect(await h.top('.bill__row:has-text("充值赠送") .bill__num').innerText()).toBe('+5.00');
    await h.screenshot('holdings-bills');
  });

  it('transfers commission into the balance', async () => {
    // Gives the shopper commission directly through the ledger, inside a transaction. The amount
    // is in fen: 2000 is the ￥20.00 the transfer form shows next.
    await h.db
      .transaction()
      .execute((trx) =>
        move(trx, { uid, account: 'brokerage', amount: 2000, kind: 'brokerage', title: '推广佣金' }, h.clock()),
      );
    await h.open('/pages/users/user_payment/index');
    await h.top('button:has-text("佣金转入")').click();
    await h.top('text=￥20.00').waitFor();
    await h.top('input[aria-label="转入金额"]').fill('12.5');
    await h.screenshot('holdings-transfer');
    await h.top('button:has-text("立即转入")').click();
    await h.page.locator('.van-dialog:has-text("转入余额")').waitFor();
    // Read before the confirming click, otherwise the figure could already contain the 12.50. The
    // API gives yuan here, while the database column checked below holds fen.
    const before = Number((await h.api('GET', 'user', { token })).body.data.now_money);
    await h.page.locator('.van-dialog__confirm').click();
    await h.waitForTop('pages/users/user_money/index');
    await h.top(`.money__total:has-text("${(before + 12.5).toFixed(2)}")`).waitFor();
    const u = await h.db
      .selectFrom('users')
      .select(['brokerage_price'])
      .where('uid', '=', uid)
      .executeTakeFirstOrThrow();
    // 2000 fen less the 1250 transferred leaves 750.
    expect(Number(u.brokerage_price)).toBe(750);
  });

  it('signs in today once and sees the points record', async () => {
    await h.open('/pages/users/user_sgin/index');
    await h.top('button:has-text("立即签到")').click();
    await h.top('text=签到成功').waitFor();
    await h.screenshot('holdings-signed');
    await h.top('button:has-text("好的")').click();
    await h.top('button:has-text("已签到")').waitFor();
    // The page offers no second sign-in once its button has changed, so the repeat goes straight
    // to the server, which has to refuse it.
    const again = await h.api('POST', 'sign/integral', { token });
    expect([again.status, again.body.msg]).toEqual([400, '您今日已签到!']);
    await h.open('/pages/users/user_integral/index');
    await h.top('.points__row:has-text("签到奖励")').waitFor();
    // An exact total: it holds for the seeded points plus a single sign-in, and changes with
    // either.
    expect(await h.top('.points__now').innerText()).toBe('570');
    await h.screenshot('holdings-points');
  });

  it('takes a coupon in the centre, finds it under my coupons and can use it on an order preview', async () => {
    await h.open('/pages/users/user_get_coupon/index');
    // This locator is resolved again at each use. After the click the offer no longer has the
    // button it is matched by, so the id is read beforehand and finds the same offer again.
    const first = h.top('.offer:has(.coupon__kind:text-is("通用劵")):has(button:has-text("立即领取"))').first();
    // The title's text begins with the label of the coupon's kind, which is cut off to leave the
    // name that the API returns as `coupon_title`.
    const title = (await first.locator('.coupon__title').innerText()).replace(/^(通用劵|品类券|商品券)/, '');
    const id = await first.getAttribute('data-id');
    await first.locator('button:has-text("立即领取")').click();
    await h.top(`.offer[data-id="${id}"] button:has-text("已领取")`).waitFor();
    await h.screenshot('holdings-coupon-centre');
    await h.open('/pages/users/user_coupon/index');
    await h.top(`.coupon:has-text("${title}")`).first().waitFor();
    await h.screenshot('holdings-my-coupons');
    const held = (await h.api('GET', 'coupons/user/1', { token })).body.data.find((c: any) => c.coupon_title === title);
    expect(held._msg).toBe('可使用');
    // an order preview of the dearest product finds the coupon among the usable ones
    const products = (await h.api('GET', 'products', { query: { page: '1', limit: '100' } })).body.data;
    // Prices are compared as numbers, since as text "99" would sort above "100". Only the first
    // hundred products are considered.
    const dear = [...products].sort((a: any, b: any) => Number(b.price) - Number(a.price))[0];
    const detail = (await h.api('GET', `product/detail/${dear.id}`, { token })).body.data;
    // Uses the product's own `unique`, or else that of its first variant; `||` also passes over an
    // empty string.
    const unique = detail.storeInfo?.unique || (Object.values(detail.productValue ?? {})[0] as any)?.unique || '';
    const cart = await h.api('POST', 'cart/add', {
      token,
      body: { productId: dear.id, cartNum: 3, uniqueId: unique, new: 1 },
    });
    expect(cart.status).toBe(200);
    const cartId = String(cart.body.data.cartId);
    const usable = (await h.api('GET', `coupons/order/0`, { token, query: { cartId } })).body.data;
    expect(usable.map((c: any) => c.id)).toContain(held.id);
  });

  it('opens the member centre with its levels and tasks', async () => {
    await h.open('/pages/users/user_vip/index');
    await h.top('.vip__card.is-active').waitFor();
    await h.top('text=会员升级要求').waitFor();
    expect(await h.top('.vip__need').count()).toBeGreaterThan(0);
    await h.screenshot('holdings-member');
    await h.open('/pages/user/index');
    await h.top('text=普通会员').first().waitFor();
    // Checked after the recharge, the transfer and the sign-in, so their bookings are covered too.
    expect(await checkLedger(h.db)).toEqual([]);
    expect(h.errors).toEqual([]);
  });

  it.each([
    ['pages/users/user_goods_collection/index', '热门推荐'],
    ['pages/users/user_sgin_list/index', '签到奖励'],
    ['pages/users/user_bill/index?type=1', '消费'],
  ])('%s opens with its content', async (path, text) => {
    // The third path segment names the screenshot: "pages/users/user_bill/index?type=1" gives
    // "holdings-user_bill", free of the query.
    await h.open('/' + path);
    await h.top(`text=${text}`).first().waitFor();
    await h.screenshot(`holdings-${path.split('/')[2]}`);
  });
});
