/*
 * Plays one referral from poster to paid-out withdrawal, through the shop's pages where the
 * shopper acts and through API calls or the database where only the result matters. The tests
 * share one harness, one database and the shopper and member logins, and each starts from what the
 * one before left, so they run in order and cannot run singly. The amounts expected on the pages
 * are computed from the stored order and the harness settings. A ledger check closes the run.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { checkLedger, move } from '../../server/src/modules/ledger/index.js';
import { OrderState } from '../../server/src/modules/orders/states.js';
import { type Harness, startHarness } from './harness.js';

// The promotion road: the demo shopper's poster, a new account registering through its
// link and buying, the order completed, the frozen commission, the freeze passing (the
// server's clock is moved), a withdrawal paid out by staff, and the team, promotion orders
// and rankings showing the new member and the order.

let h: Harness;
/**
 * Lines kept back by the console spy set up in beforeAll; codeSentTo reads the registration code
 * from them.
 */
const printed: string[] = [];
/**
 * Both are filled in by the first two tests; the later ones use their uid and token.
 */
let shopper = { uid: 0, token: '' };
let member = { uid: 0, token: '' };
const PHONE = '13987654321';

beforeAll(async () => {
  // Bound before the spy replaces console.log; calling console.log inside the mock would call the
  // mock again without end.
  const log = console.log.bind(console);
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    const line = args.map(String).join(' ');
    if (line.startsWith('SMS code for ')) printed.push(line);
    else log(...args);
  });
  // The minimum of 100 cents lets the later withdrawal of 2 yuan (200 cents) through, and 60 days
  // of token life outlast the jump over the freeze.
  h = await startHarness({
    settings: { mode: 'development', tokenTtl: 60 * 86400, extractMinCents: 100, brokerageThawSweepSeconds: 0 },
  });
});
afterAll(async () => {
  // Needs the database still open, so it comes before close; the guard skips it when the harness
  // never started.
  if (h) expect(await checkLedger(h.db)).toEqual([]);
  await h?.close();
  vi.restoreAllMocks();
});

async function codeSentTo(phone: string): Promise<string> {
  // The page's click returns before the server has printed the code, hence the polling. The colon
  // after the number ends the match there.
  await expect.poll(() => printed.find((l) => l.startsWith(`SMS code for ${phone}:`)), { timeout: 5000 }).toBeTruthy();
  // The last matching line wins, so a code sent again replaces the earlier one. A line ending in
  // ": 123456" gives "123456".
  return printed
    .filter((l) => l.startsWith(`SMS code for ${phone}:`))
    .at(-1)!
    .split(': ')[1]!
    .trim();
}

describe('promotion road', () => {
  it('the shopper opens the promotion centre and the posters', async () => {
    shopper = await h.loginAs('shopper');
    await h.open('/pages/users/user_spread_user/index');
    await h.top('text=推广名片').waitFor();
    await h.screenshot('distribution-centre');
    await h.top('text=推广名片').click();
    await h.waitForTop('pages/users/user_spread_code/index');
    const img = h.top('img.code__poster').first();
    await img.waitFor();
    // The element can be visible before its picture has arrived; naturalWidth stays 0 until the
    // image data is loaded.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await h.page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await h.screenshot('distribution-poster');
  });

  it('a new account registers through the poster link and buys', async () => {
    await h.logout();
    await h.open(`/pages/index/index?spid=${shopper.uid}`);
    // Changing only the hash does not reload the document, so whatever the app holds in memory
    // from opening the spid link survives until the registration.
    await h.page.evaluate(() => (location.hash = '#/pages/users/login/index'));
    await h.waitForTop('pages/users/login/index');
    await h.top('text=立即注册').click();
    await h.top('[data-test=register-form] input[placeholder="输入手机号码"]').fill(PHONE);
    await h.top('[data-test=register-form] [data-test=send-code]').click();
    await h.top('input[placeholder="填写验证码"]').fill(await codeSentTo(PHONE));
    await h.top('input[placeholder="填写您的登录密码"]').fill('pet2024ok');
    await h.top('button:has-text("注册")').click();
    await h.top('[data-test=login-form]').waitFor();
    const row = await h.db
      .selectFrom('users')
      .select(['uid', 'spread_uid'])
      .where('phone', '=', PHONE)
      .executeTakeFirstOrThrow();
    // The link's spid has to end up as the new account's spread_uid; the commission and the team
    // list below depend on it.
    expect(row.spread_uid).toBe(shopper.uid);
    member = await h.loginAs(row.uid);

    // the new member pays an order from the balance
    await h.db
      .transaction()
      .execute((trx) =>
        move(
          trx,
          { uid: member.uid, account: 'balance', amount: 100000, kind: 'recharge', title: '余额充值' },
          h.clock(),
        ),
      );
    // The dearest variant in stock is taken, which helps the commission exceed the 200 cents
    // withdrawn later.
    const v = await h.db
      .selectFrom('product_variants as v')
      .innerJoin('products as p', 'p.id', 'v.product_id')
      .select(['v.product_id', 'v.unique'])
      .where('p.is_show', '=', 1)
      .where('v.stock', '>=', 5)
      .orderBy('v.price', 'desc')
      .executeTakeFirstOrThrow();
    const token = member.token;
    const cart = await h.api('POST', 'cart/add', {
      token,
      body: { productId: v.product_id, cartNum: 1, uniqueId: v.unique, new: 1 },
    });
    const address = await h.api('POST', 'address/edit', {
      token,
      body: {
        id: 0,
        real_name: '李四',
        phone: PHONE,
        detail: '文三路 1 号',
        is_default: 1,
        address: { province: '浙江省', city: '杭州市', district: '西湖区', city_id: 330100 },
      },
    });
    // The cart id leads to an order key, and the key in the next call's path creates the order;
    // paying with 'yue' draws on the balance credited above.
    const pre = await h.api('POST', 'order/confirm', {
      token,
      body: { cartId: String(cart.body.data.cartId), new: 1 },
    });
    const created = await h.api('POST', `order/create/${pre.body.data.orderKey}`, {
      token,
      body: { payType: 'yue', shipping_type: 1, addressId: address.body.data.id },
    });
    expect(created.body.data.status).toBe('SUCCESS');

    // the promoter sees the paid order at once, its commission not paid out yet
    await h.loginAs(shopper.uid);
    await h.open('/pages/users/promoter-order/index');
    await h.top(`.porder__item:has-text("${created.body.data.result.orderId}") >> text=暂未返佣：`).waitFor();
    await h.screenshot('distribution-orders-paid');
  });

  it('once the order completes the shopper sees frozen commission, then withdraws part of it after the freeze', async () => {
    const o = await h.db
      .selectFrom('orders')
      .select(['id', 'order_id', 'pay_price', 'pay_postage'])
      .where('uid', '=', member.uid)
      .executeTakeFirstOrThrow();
    // staff ship the order; the buyer receives it and reviews its lines, which completes it
    const staffLogin = await h.loginAs('staff');
    expect(
      (
        await h.api('POST', 'admin/order/delivery', {
          token: staffLogin.token,
          body: { order_id: o.order_id, delivery_type: 'fictitious' },
        })
      ).status,
    ).toBe(200);
    expect((await h.api('POST', 'order/take', { token: member.token, body: { uni: o.order_id } })).status).toBe(200);
    // Each line is reviewed by its own id; the order is expected to be Done only after the loop.
    for (const line of await h.db.selectFrom('order_lines').select('id').where('order_id', '=', o.id).execute()) {
      const r = await h.api('POST', 'reply/comment', {
        token: member.token,
        body: { unique: String(line.id), comment: '猫咪很喜欢', product_score: 5, service_score: 5 },
      });
      expect(r.status).toBe(200);
    }
    expect(
      (await h.db.selectFrom('orders').select('status').where('id', '=', o.id).executeTakeFirstOrThrow()).status,
    ).toBe(OrderState.Done);
    // Prices are in cents, the rate in ten-thousandths, and postage earns nothing. Paying 50000
    // with 1000 postage at a rate of 1000 gives 49000 * 1000 / 10000 = 4900, shown as 49.00.
    const commission = Math.floor(
      ((Number(o.pay_price) - Number(o.pay_postage)) * h.settings.brokerageRates[0]) / 10000,
    );
    const yuanOf = (c: number) => (c / 100).toFixed(2);
    // The withdrawal below takes 200 cents, so something must be left over for the balance check
    // after it.
    expect(commission).toBeGreaterThan(200);

    await h.loginAs(shopper.uid);
    await h.open('/pages/users/user_cash/index');
    await h.top(`text=冻结佣金：￥${yuanOf(commission)}`).waitFor();
    await h.screenshot('distribution-cash-frozen');

    // One day past the freeze, in seconds: a freeze of 7 days moves the clock by 8 * 86400 =
    // 691200. The last test moves it back by the same amount.
    h.clock.move((h.settings.brokerageFreezeDays + 1) * 86400);
    await h.open('/pages/users/user_cash/index');
    await h.top(`text=￥${yuanOf(commission)},`).waitFor();
    // the card form's bank comes from the picker
    await h.top('[aria-label="银行"]').click();
    await h.page.locator('.van-picker-column__item:has-text("招商银行")').click();
    await h.page.locator('.van-picker__confirm').click();
    await h.top('.cash__pick:has-text("招商银行")').waitFor();
    await h.screenshot('distribution-cash-bank');
    // The bank picked above is only tried out; the request itself goes through the WeChat tab.
    await h.top('button[role=tab]:has-text("微信")').click();
    await h.top('input[aria-label="微信账号"]').fill('wx_pawvela');
    await h.top('input[aria-label="提现金额"]').fill('2');
    await h.top('button:has-text("提现")').last().click();
    await h.page.locator('.van-toast:has-text("提现申请已提交")').waitFor();
    // The amount leaves the available commission on request, before staff agree: 4900 becomes
    // 4700, shown as 47.00.
    await h.top(`text=￥${yuanOf(commission - 200)},`).waitFor();
    await h.screenshot('distribution-cash-sent');

    // staff pay it out
    const staff = await h.loginAs('staff');
    const waiting = await h.api('GET', 'admin/extract', { token: staff.token, query: { status: '0' } });
    // Picked by uid, since the list may hold other people's waiting requests.
    const mine = waiting.body.data.find((e: any) => e.uid === shopper.uid);
    expect(mine).toMatchObject({ extract_type: 'weixin', wechat: 'wx_pawvela', extract_price: '2.00' });
    expect((await h.api('POST', `admin/extract/${mine.id}`, { token: staff.token, body: { agree: 1 } })).status).toBe(
      200,
    );

    await h.loginAs(shopper.uid);
    await h.open('/pages/users/user_spread_money/index?type=1');
    await h.top('text=提现至微信 - 已到账').waitFor();
    expect(await h.top('.records__total').innerText()).toBe('￥2.00');
    await h.screenshot('distribution-extracts');
    await h.open('/pages/users/user_spread_money/index?type=2');
    await h.top('text=一级推广佣金').waitFor();
    await h.screenshot('distribution-details');
  });

  // Nobody logs in here: the pages still belong to the shopper, logged in near the end of the
  // previous test.
  it('the team, the promotion orders and the rankings show the new member and the order', async () => {
    await h.open('/pages/users/promoter-list/index');
    await h.top('.team__row').first().waitFor();
    // the demo team's two members and the new one, the newest first
    expect(await h.top('.team__tab').first().innerText()).toBe('一级(3)');
    expect(await h.top('.team__tab').nth(1).innerText()).toBe('二级(1)');
    // The new member's name is the phone number masked to its first three and last four digits.
    expect(await h.top('.team__row .team__name').first().innerText()).toBe('139****4321');
    expect(await h.top('.team__row .team__figures').first().innerText()).toContain('1单');
    await h.screenshot('distribution-team');
    await h.open('/pages/users/promoter-order/index');
    await h.top('text=返佣：').waitFor();
    await h.screenshot('distribution-orders');
    // the order completed and the member joined eight days ago: the month still holds them
    // unless the month turned, so ask the rankings at the time of the order
    h.clock.move(-(h.settings.brokerageFreezeDays + 1) * 86400);
    await h.open('/pages/users/promoter_rank/index');
    await h.top('.prank__place.is-one .prank__name').waitFor();
    await h.screenshot('distribution-promoter-rank');
    await h.open('/pages/users/commission_rank/index');
    await h.top('text=您目前的排名1名').waitFor();
    await h.screenshot('distribution-commission-rank');
    // The harness is shared, so this last line covers page errors from the whole road, not just
    // this test.
    expect(h.errors).toEqual([]);
  });
});
