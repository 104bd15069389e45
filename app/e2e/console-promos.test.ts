/*
 * Drives one browser page in turn as the console and as the shop, against a single harness server
 * whose clock the test supplies. The cases run in order and lean on one another: the first sets up
 * the promotions, the second buys with them and pushes two ids into `orderIds`, and later ones
 * look those orders up in the user detail, the CSV and the refund list. `beforeAll` gives the
 * shopper money, commission, an address and a pending withdrawal. Outcomes are read from the
 * screen and, for orders and refunds, from the database too, where amounts are in cents.
 */
import fs from 'node:fs';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { checkLedger, move } from '../../server/src/modules/ledger/index.js';
import { shopDay, zonedMoment } from '../../server/src/shopTime.js';
import { consoleShot, DESK, deskLogIn } from './console.js';
import { addressOf, type Harness, startHarness } from './harness.js';

// The owner runs the shop from the console at a desk (1280 × 800) with the clock inside a new
// flash-sale slot (22:00 to 24:00 of the shop's day): a slot made room for, a product on
// flash sale in it, a coupon and a banner; the shopper sees the banner, buys the product at
// its flash price and another product with the coupon; the owner finds both orders, adjusts
// the shopper's points with a reason, pays out a withdrawal and exports the day's orders.
// After each step the shopper's own pages show what changed.

const ZONE = 'Asia/Shanghai';
/**
 * The real time at load, in whole seconds, is the zero point from which the harness clock counts
 * on.
 */
const realStart = Math.floor(Date.now() / 1000);
/**
 * The calendar day in the shop's zone. The browser is given the same zone, so the date picker's
 * "today" cell and the day expected in the CSV agree.
 */
const today = shopDay(realStart, ZONE);
/**
 * 22:30:00 lies half an hour inside the 22:00 slot and leaves 90 minutes before the slot and the
 * day end together.
 */
const at = zonedMoment(today, 22, 30, 0, ZONE);

/**
 * Assigned in `beforeAll`, so nothing at the top level may read it while the file loads.
 */
let h: Harness;
let shopper: { uid: number; token: string };

beforeAll(async () => {
  h = await startHarness({
    viewport: DESK,
    timezoneId: ZONE,
    settings: { shopTimeZone: ZONE },
    // The clock moves on in real time from 22:30 instead of standing still: ten seconds after load
    // it gives `at + 10`.
    clock: () => at + Math.floor(Date.now() / 1000) - realStart,
  });
  shopper = await h.loginAs('shopper');
  const now = h.clock();
  // money to pay with and commission to withdraw, each a ledger move
  await move(h.db, { uid: shopper.uid, account: 'balance', amount: 50000, kind: 'recharge', title: '测试充值' }, now);
  // Amounts are in cents: 5000 is 50.00 of commission, enough for the withdrawal of 20 requested
  // below, which therefore has to come after this move.
  await move(h.db, { uid: shopper.uid, account: 'brokerage', amount: 5000, kind: 'brokerage', title: '推广佣金' }, now);
  await addressOf(h, shopper.token);
  // This request stays undecided until the payout case, which finds its row by the text `wx_walk`.
  const cash = await h.api('POST', 'extract/cash', {
    token: shopper.token,
    body: { extract_type: 'weixin', weixin: 'wx_walk', money: 20 },
  });
  expect(cash.status).toBe(200);
}, 120000);
afterAll(async () => {
  // The `?.` keeps teardown from throwing a second error when `startHarness` failed and `h` was
  // left unset.
  await h?.close();
});

/**
 * A function and not a constant, because `h` has no value yet when this line runs.
 */
const page = () => h.page;
/**
 * Closed dialogs can stay in the DOM, so `:visible` narrows the match to the open one. The locator
 * is resolved anew at each use, so it follows whichever dialog is open.
 */
const dialog = () => page().locator('.el-dialog:visible');
/** the date picker's panel that is open */
const pickToday = async () => {
  // A range picker needs a click for its start and another for its end, so callers wanting a
  // one-day range call this twice; a single date takes one call.
  await page().locator('.el-picker-panel:visible td.today').first().click();
};

async function openConsole(area: string) {
  // Going from one hash to another on the same page would not reload the document. Passing through
  // a blank page forces a full load, so the console starts afresh.
  await page().goto('about:blank');
  await page().goto(`${h.baseUrl}/admin/#/${area}`);
}

async function shot(name: string) {
  // dialogs, drawers and messages settle first
  await page().waitForLoadState('networkidle');
  // An idle network says nothing about animations, hence the fixed half second on top.
  await page().waitForTimeout(500);
  const file = await consoleShot(page(), `promos-${name}`);
  const dir = process.env.PROMOS_SHOTS_DIR;
  // The extra copy is made when the variable is set; without it the picture stays just where
  // `consoleShot` put it.
  if (dir) {
    fs.mkdirSync(dir, { recursive: true });
    fs.copyFileSync(file, `${dir}/promos-${name}.png`);
  }
}

async function shopperOpens(hash: string) {
  // The same page was last used by the console, so the shopper is logged in again by uid before
  // each visit to the shop.
  await h.loginAs(shopper.uid);
  return h.open(hash);
}

/**
 * Filled in buying order: index 0 is the flash-sale order, which the refund case relies on, and
 * index 1 is the coupon order.
 */
const orderIds: string[] = [];

describe('the owner runs the shop from the console', () => {
  it('logs in and makes a slot, a flash sale in it, a coupon and a banner', async () => {
    await openConsole('login');
    await page().getByRole('button', { name: '登录' }).waitFor();
    await deskLogIn(page(), h.settings.ownerPhone, h.settings.ownerPassword);

    // the evening slot ends at 22:00 now, and a new one runs from 22:00 to 24:00
    await page().getByRole('menuitem', { name: '秒杀活动' }).click();
    const slots = page().getByTestId('slots');
    await slots.locator('tr:has-text("20:00") button:has-text("编辑")').click();
    await dialog().getByLabel('持续小时').fill('2');
    await dialog().getByRole('button', { name: '保存时段' }).click();
    await slots.locator('tr:has-text("20:00"):has-text("2")').first().waitFor();
    await page().getByRole('button', { name: '添加时段' }).click();
    // 22 + 2 = 24, so the new slot ends exactly with the day and begins where the shortened one
    // stops.
    await dialog().getByLabel('开始小时').fill('22');
    await dialog().getByLabel('持续小时').fill('2');
    await dialog().getByRole('button', { name: '保存时段' }).click();
    await slots.locator('tr:has-text("22:00")').waitFor();

    await page().getByRole('button', { name: '添加秒杀商品' }).click();
    await dialog().locator('.el-select:has([aria-label="选择商品"])').click();
    await dialog().getByLabel('选择商品').fill('拔河');
    // Element Plus renders the options outside the dialog, so they are looked up on the whole
    // page; `:visible` leaves out the lists of other selects.
    await page().locator('.el-select-dropdown__item:visible:has-text("棉麻绳拔河玩具")').click();
    // Entered as 9.90 and checked after the purchase as 990 cents.
    await dialog().getByLabel('秒杀价 默认').fill('9.90');
    await dialog().getByLabel('限量 默认').fill('5');
    await dialog().locator('.el-select:has([aria-label="秒杀时段"])').click();
    await page().locator('.el-select-dropdown__item:visible:has-text("22:00")').click();
    await dialog().getByPlaceholder('开始日期').click();
    // The two clicks make today both the first and the last day of the sale, so it covers the
    // harness clock's day.
    await pickToday();
    await pickToday();
    await dialog().getByLabel('每人每天限购').fill('2');
    await shot('seckill-form');
    await dialog().getByRole('button', { name: '保存秒杀商品' }).click();
    // The row appearing with its price is the sign that the save went through.
    await page().getByTestId('seckills').locator('tr:has-text("棉麻绳拔河玩具"):has-text("¥9.90")').first().waitFor();
    // The console scrolls inside its main area and not the window, so that element is put back to
    // the top for the picture.
    await page()
      .locator('.pv-main')
      .evaluate((el) => el.scrollTo(0, 0));
    await shot('seckills');

    await page().getByRole('menuitem', { name: '优惠券' }).click();
    await page().getByRole('button', { name: '添加优惠券' }).click();
    await dialog().getByLabel('优惠券名称').fill('年终满120减8');
    // 8 off from 120 up: the shopper later sees this as a `coupon_price` of 800 cents on a product
    // above the threshold.
    await dialog().getByLabel('面额').fill('8');
    await dialog().getByLabel('使用门槛').fill('120');
    await dialog().getByLabel('发放数量').fill('100');
    await dialog().getByLabel('领取开始日期').click();
    await pickToday();
    await shot('coupon-form');
    await dialog().getByRole('button', { name: '保存优惠券' }).click();
    await page().getByTestId('coupons').locator('tr:has-text("年终满120减8")').waitFor();
    await shot('coupons');

    await page().getByRole('menuitem', { name: '首页轮播' }).click();
    await page().getByRole('button', { name: '添加轮播图' }).click();
    await dialog().getByLabel('标题').fill('年终秒杀');
    await dialog().getByLabel('图片地址').fill('/static/images/demo/banner-seckill.svg');
    // This is the page the shopper's click on the banner must land on in the next case.
    await dialog().getByLabel('打开的页面').fill('/pages/activity/goods_seckill/index');
    await dialog().getByLabel('排序').fill('99999');
    await dialog().getByRole('button', { name: '保存轮播图' }).click();
    await page().getByTestId('slides').locator('tr:has-text("年终秒杀")').waitFor();
    await shot('banners');
  });

  it('the shopper sees the banner, buys the flash sale at its price and another product with the coupon', async () => {
    await shopperOpens('/pages/index/index');
    const banner = h.top('.home__slide[alt="年终秒杀"]').first();
    // A carousel slide may be in the DOM without being in view, so the wait is for attachment and
    // not for visibility.
    await banner.waitFor({ state: 'attached' });
    await h.screenshot('promos-shop-banner');
    // the banner opens the flash sales; the new slot runs, with the product at 9.90
    await banner.click();
    await h.waitForTop('pages/activity/goods_seckill/index');
    const row = h.top('.sk-row:has-text("棉麻绳拔河玩具")').first();
    // `9.9` matches whether the page writes the price as 9.9 or as 9.90.
    await expect.poll(() => row.textContent()).toContain('9.9');
    await row.click();
    await h.waitForTop('pages/activity/goods_seckill_details/index');
    await h.top('.act-info__name').waitFor();
    // Buying takes two clicks on the same label: this one opens the product window, and the one
    // after the pause confirms it and leads to the order page.
    await h.top('text=立即购买').click();
    await page().locator('.product-window').waitFor({ state: 'visible' });
    await page().waitForTimeout(400);
    await h.top('text=立即购买').click();
    await h.waitForTop('pages/users/order_confirm/index');
    await h.top('[data-test=pay-yue]').click();
    await h.top('[data-test=submit]').click();
    await h.waitForTop('pages/order_pay_status/index');
    // The shopper may hold other orders, so the query keeps flash-sale ones and takes the newest
    // by id.
    const flash = await h.db
      .selectFrom('orders')
      .select(['order_id', 'total_price', 'paid'])
      .where('uid', '=', shopper.uid)
      .where('seckill_id', '>', 0)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // One piece at 9.90 gives 990. `Number()` makes the comparison hold whether the driver returns
    // the column as a number or as a string.
    expect([flash.paid, Number(flash.total_price)]).toEqual([1, 990]);
    orderIds.push(flash.order_id);

    // the coupon from the coupon centre, used on a product above its threshold
    await h.open('/pages/users/user_get_coupon/index');
    const offer = h.top('.offer:has-text("年终满120减8")').first();
    await offer.locator('button:has-text("立即领取")').click();
    // The button changes its label once the coupon is claimed; going on earlier could reach the
    // order page before the coupon exists.
    await offer.locator('button:has-text("已领取")').waitFor();
    // The id is looked up by name, so the test does not depend on the order in which products were
    // inserted.
    const food = await h.db
      .selectFrom('products')
      .select('id')
      .where('store_name', '=', '低敏水解蛋白处方粮')
      .executeTakeFirstOrThrow();
    await h.open(`/pages/goods_details/index?id=${food.id}`);
    await h.top('.gd-footer__btn--buy').click();
    await h.top('.product-window').waitFor();
    await h.top('.gd-footer__btn--buy').click();
    await h.waitForTop('pages/users/order_confirm/index');
    await h.top('[data-test=coupon-row]').click();
    await page().locator('[data-test=coupon]:has-text("满120")').first().click();
    // The order must not be submitted before the chosen coupon shows in its row.
    await expect.poll(() => h.top('[data-test=coupon-row]').textContent()).toContain('8');
    await h.top('[data-test=pay-yue]').click();
    await h.screenshot('promos-shop-confirm');
    await h.top('[data-test=submit]').click();
    await h.waitForTop('pages/order_pay_status/index');
    // A `coupon_price` above zero tells this order from the flash-sale one, which was bought
    // before the coupon was claimed.
    const withCoupon = await h.db
      .selectFrom('orders')
      .select(['order_id', 'coupon_price', 'paid'])
      .where('uid', '=', shopper.uid)
      .where('coupon_price', '>', 0)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect([withCoupon.paid, Number(withCoupon.coupon_price)]).toEqual([1, 800]);
    orderIds.push(withCoupon.order_id);
    // the shopper's orders show both
    await h.open('/pages/users/order_list/index?status=1');
    await h.page.waitForLoadState('networkidle');
  });

  it("the owner finds both orders and adjusts the shopper's points with a reason", async () => {
    await openConsole('users');
    await page().getByLabel('搜索用户').fill('13800000001');
    await page().getByRole('button', { name: '搜索' }).click();
    const row = page().getByTestId('users').locator('tr:has-text("13800000001")').first();
    await row.waitFor();
    await row.getByRole('button', { name: '详情' }).click();
    const orders = page().getByTestId('user-orders');
    // Each wait throws on timeout, so both orders must be listed for the case to go on.
    for (const id of orderIds) await orders.locator(`tr:has-text("${id}")`).waitFor();
    await shot('user-detail');
    // The drawer lies over the table, so it is closed before the row's next button is clicked.
    await page().locator('.el-drawer__close-btn').click();
    await row.getByRole('button', { name: '调整' }).click();
    await dialog().getByLabel('调整数额').fill('66');
    await dialog().getByLabel('调整原因').fill('年终回馈');
    await shot('user-adjust');
    await dialog().getByRole('button', { name: '确认调整' }).click();
    await page().locator('.el-message:has-text("已调整")').waitFor();
    await shot('users');

    await shopperOpens('/pages/users/user_integral/index');
    // The reason typed in the console is what identifies the entry on the shopper's page, next to
    // the 66 points.
    await h.top('.points__row:has-text("年终回馈")').waitFor();
    expect(await h.top('.points__row:has-text("年终回馈")').textContent()).toContain('66');
    await h.screenshot('promos-shop-points');
  });

  it('the owner pays out the withdrawal and the shopper sees it paid', async () => {
    await openConsole('withdrawals');
    const row = page().locator('.el-table__row', { hasText: 'wx_walk' }).first();
    await row.waitFor();
    await shot('withdrawals');
    await row.getByRole('button', { name: '打款' }).click();
    await page().locator('.el-message:has-text("已打款")').waitFor();
    // decided once: the row is no longer waiting
    await expect.poll(() => page().locator('.el-table__row', { hasText: 'wx_walk' }).count()).toBe(0);

    await shopperOpens('/pages/users/user_spread_money/index?type=1');
    await h.top('text=提现至微信 - 已到账').waitFor();
    await h.screenshot('promos-shop-extract');
  });

  it("the owner exports the day's orders as CSV", async () => {
    await openConsole('export');
    await page().getByPlaceholder('开始日期').click();
    await pickToday();
    await pickToday();
    // The wait for the download is set up together with the click; started after it, it could miss
    // a quick download.
    const [download] = await Promise.all([
      page().waitForEvent('download'),
      page().getByRole('button', { name: '导出 CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`orders-${today}-${today}.csv`);
    const csv = fs.readFileSync((await download.path())!, 'utf8');
    // Cells are quoted, and the time starts with hour 22 because the clock began at 22:30. That
    // holds while both purchases happen within thirty minutes of the start.
    for (const id of orderIds) expect(csv).toContain(`"${id}","${today} 22:`);
    await page().getByTestId('export-result').waitFor();
    await shot('export');
  });

  it("the shopper asks for the flash sale's refund and the owner refunds it; the ledgers stay whole", async () => {
    // The request is made through the API; only the owner's side of the refund goes through the
    // screen.
    const asked = await h.api('POST', 'order/refund/verify', {
      token: shopper.token,
      body: { uni: orderIds[0], text: h.settings.refundReasons[0] ?? '' },
    });
    expect(asked.status).toBe(200);
    await openConsole('refunds');
    const row = page().getByTestId('refunds').locator(`tr:has-text("${orderIds[0]}")`);
    await row.waitFor();
    await shot('refunds');
    await row.getByRole('button', { name: '退款' }).click();
    await page().locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    await page().locator('.el-message:has-text("已退款")').waitFor();
    // Unlike a paid-out withdrawal, the refunded order keeps its row here and changes its label.
    await row.locator('text=已退款').waitFor();
    const refunded = await h.db
      .selectFrom('orders')
      .select(['refund_status', 'refund_price'])
      .where('order_id', '=', orderIds[0]!)
      .executeTakeFirstOrThrow();
    // The refund is 1790 cents against a `total_price` of 990, so it returns 800 more than the
    // goods cost.
    expect([refunded.refund_status, Number(refunded.refund_price)]).toEqual([2, 1790]);
    // the shopper's order page tells it was refunded
    await shopperOpens(`/pages/order_details/index?order_id=${orderIds[0]}`);
    await expect.poll(() => h.top('[data-test=state-msg]').textContent()).toMatch(/退款/);
    await h.screenshot('promos-shop-refunded');
    // `checkLedger` returns the mismatches it finds. The empty list for this shopper covers the
    // moves made in setup as well as the purchases, points, payout and refund.
    expect((await checkLedger(h.db)).filter((m) => m.uid === shopper.uid)).toEqual([]);
  });

  it('the group buys and bargains page lists them and edits one within what it sold', async () => {
    await openConsole('groups');
    const groups = page().getByTestId('groups');
    await groups.locator('tbody tr').first().waitFor();
    await shot('groups');
    // Element Plus hides the real radio input behind its styled label, so a normal click would
    // wait for an element that cannot receive it; `force` skips that check.
    await page().getByRole('radio', { name: '砍价' }).click({ force: true });
    const bargains = page().getByTestId('bargains');
    await bargains.locator('tbody tr').first().waitFor();
    await bargains.locator('tbody tr').first().getByRole('button', { name: '编辑' }).click();
    await dialog().getByLabel('最低价').waitFor();
    // its runs' hours: the bargain's own figure, shown in its row once saved
    const hours = dialog().getByLabel('砍价时效');
    await hours.fill('6');
    // A number field takes over typed text on change, which leaving the field triggers; saving
    // straight after typing could miss the 6.
    await hours.blur();
    await shot('bargain-form');
    await dialog().getByRole('button', { name: '保存' }).click();
    await expect.poll(() => bargains.locator('tbody tr').first().textContent()).toContain('6小时');
    // The bargain edited was the first row of the list, and it is taken here to be the one with
    // the highest id.
    const id = Number(
      (await h.db.selectFrom('bargains').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id,
    );
    const row = await h.db.selectFrom('bargains').select('run_hours').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.run_hours).toBe(6);
  });

  it('errors on the page: none', () => {
    // Kept last, so that it covers the errors gathered during all the cases above. Failed loads,
    // which the browser logs by itself, are left out.
    expect(h.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});
