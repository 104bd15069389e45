/*
 * Plays flash sales, shared links, group buying and bargains in a browser, with API calls and
 * database reads for preparing and checking. The setup provides two accounts, the demo shopper and
 * a friend inserted directly, whose uids and tokens the tests share. Purchases finish in one of
 * two ways: buy settles a cart line through the API, while payOnConfirm clicks through the
 * confirmation page. The browser holds one session at a time, so tests switch accounts with
 * loginAs, whereas API calls pick theirs by token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { issueToken } from '../../server/src/auth/tokens.js';
import { move } from '../../server/src/modules/ledger/index.js';
import { type Harness, startHarness } from './harness.js';

// The three activities in a browser against the real shop: a flash sale bought in the running
// slot, a group opened by the demo shopper and joined by a second account until it succeeds,
// a bargain started, helped by a friend and bought at the price reached, and the posters.

let h: Harness;
/**
 * The tokens serve the API calls; the browser's session is set separately with loginAs.
 */
let shopper: { uid: number; token: string };
let friend: { uid: number; token: string };

beforeAll(async () => {
  h = await startHarness();
  shopper = await h.loginAs('shopper');
  // The harness's clock stamps the friend's row, the top-up and the token alike.
  const now = h.clock();
  const row = await h.db
    .insertInto('users')
    .values({
      account: 'friend-e2e',
      phone: null,
      pwd_hash: '',
      nickname: '好友小王',
      avatar: '/static/images/avatar.png',
      user_type: 'h5',
      is_staff: 0,
      now_money: 0,
      integral: 0,
      brokerage_price: 0,
      spread_uid: null,
      status: 1,
      created_at: now,
    })
    .returning('uid')
    .executeTakeFirstOrThrow();
  // The row starts with a balance of 0 and the money is added through the ledger's move, because
  // the friend later pays for a group order with the balance.
  await move(h.db, { uid: row.uid, account: 'balance', amount: 100000, kind: 'recharge', title: '测试充值' }, now);
  // The token is issued directly, so the friend needs no password login for API calls.
  friend = { uid: row.uid, token: (await issueToken(h.db, row.uid, now, h.settings.tokenTtl)).token };
});
afterAll(async () => {
  await h?.close();
});

/** settles an activity purchase made up to the cart line: confirm and create with the balance */
async function buy(token: string, cartId: number | string, extra: Record<string, unknown> = {}) {
  const c = await h.api('POST', 'order/confirm', { token, body: { cartId: String(cartId) } });
  expect(c.status).toBe(200);
  // The first saved address is reused; one is created when the list is empty or absent.
  let address = (await h.api('GET', 'address/list', { token })).body.data?.[0]?.id;
  if (!address) {
    const a = await h.api('POST', 'address/edit', {
      token,
      body: {
        id: 0,
        real_name: '张三',
        phone: '13912345678',
        detail: '文三路 1 号',
        is_default: 1,
        address: { province: '浙江省', city: '杭州市', district: '西湖区', city_id: 330100 },
      },
    });
    address = a.body.data.id;
  }
  const r = await h.api('POST', `order/create/${c.body.data.orderKey}`, {
    token,
    body: { payType: 'yue', shipping_type: 1, addressId: address, ...extra },
  });
  // The whole answer is the assertion message, so a refused payment shows the server's reason.
  expect(r.body.data?.status, JSON.stringify(r.body)).toBe('SUCCESS');
  return { confirm: c.body.data, orderId: r.body.data.result.orderId as string };
}

/**
 * With hash routing the query sits behind the `#`, where URL does not parse it as search
 * parameters. Dropping the `#` turns `/#/pages/x?cartId=12` into `//pages/x?cartId=12`, from which
 * 12 is read; without a cartId the result is null.
 */
const cartIdOf = (url: string) => new URL(url.replace('#', '')).searchParams.get('cartId');

/** gives the user a default address (the confirmation page needs one to deliver to) */
async function withAddress(token: string) {
  if ((await h.api('GET', 'address/list', { token })).body.data?.length) return;
  await h.api('POST', 'address/edit', {
    token,
    body: {
      id: 0,
      real_name: '张三',
      phone: '13912345678',
      detail: '文三路 1 号',
      is_default: 1,
      address: { province: '浙江省', city: '杭州市', district: '西湖区', city_id: 330100 },
    },
  });
}

/** on the confirmation page: pay with the balance and wait for the result page */
async function payOnConfirm(shot: string) {
  await h.waitForTop('pages/users/order_confirm/index');
  // The address is loaded after the page opens; submitting before it appears would send an order
  // with nowhere to deliver to.
  await expect.poll(() => h.top('[data-test=address]').textContent()).toContain('浙江省');
  await h.top('[data-test=pay-yue]').click();
  await h.screenshot(shot);
  await h.top('[data-test=submit]').click();
  await h.waitForTop('pages/order_pay_status/index');
}

describe('flash sales', () => {
  it('the running slot: a product bought, its quota drops', async () => {
    await h.loginAs('shopper');
    expect(await h.open('/pages/activity/goods_seckill/index')).toBe('pages/activity/goods_seckill/index');
    await h.top('.sk-row').first().waitFor();
    await h.screenshot('activity-seckill-list');
    await h.top('.sk-row').first().click();
    await h.waitForTop('pages/activity/goods_seckill_details/index');
    await h.top('.act-info__name').waitFor();
    // The test clicked whichever row came first, so the sale's id is taken from the address of the
    // page it led to.
    const id = Number(new URL(h.page.url().replace('#', '')).searchParams.get('id'));
    // Read before buying, as the starting point for the price and quota checks at the end.
    const before = (await h.api('GET', `seckill/detail/${id}`, { token: shopper.token })).body.data;
    // The first tap opens the variant chooser; the second one, further down, goes on to the
    // confirmation page.
    await h.top('text=立即购买').click();
    await h.page.locator('.product-window').waitFor({ state: 'visible' });
    // the chooser slides in
    await h.page.waitForTimeout(400);
    await h.screenshot('activity-seckill-details');
    await withAddress(shopper.token);
    await h.top('text=立即购买').click();
    await payOnConfirm('activity-seckill-confirm');
    const order = await h.db
      .selectFrom('orders')
      .select(['paid', 'pay_price', 'total_price'])
      .where('seckill_id', '=', id)
      .where('uid', '=', shopper.uid)
      .executeTakeFirstOrThrow();
    expect(order.paid).toBe(1);
    // The API gives the price in whole units and the order stores hundredths: 19.9 becomes 1990.
    // Rounding is needed because 19.9 * 100 is slightly below 1990 in floating point.
    expect(Number(order.total_price)).toBe(Math.round(Number(before.storeInfo.price) * 100));
    const after = (await h.api('GET', `seckill/detail/${id}`, { token: shopper.token })).body.data;
    // One unit was bought, so the quota shown must be exactly one lower, for example 20 and then
    // 19.
    expect(after.storeInfo.quota_show).toBe(before.storeInfo.quota_show - 1);
  });
});

describe('shared links', () => {
  /** a shopper without a referrer, logged in in the browser */
  async function newcomer(account: string) {
    const row = await h.db
      .insertInto('users')
      .values({
        account,
        phone: null,
        pwd_hash: '',
        nickname: account,
        avatar: '',
        user_type: 'h5',
        is_staff: 0,
        now_money: 0,
        integral: 0,
        brokerage_price: 0,
        spread_uid: null,
        status: 1,
        created_at: Math.floor(Date.now() / 1000),
      })
      .returning('uid')
      .executeTakeFirstOrThrow();
    await h.loginAs(row.uid);
    return row.uid;
  }
  // Reads the referrer from the database afresh on each call, which lets expect.poll repeat it
  // until the binding is stored.
  const referrerOf = async (uid: number) =>
    (await h.db.selectFrom('users').select('spread_uid').where('uid', '=', uid).executeTakeFirstOrThrow()).spread_uid;

  it('a logged-in shopper who opens a shared flash sale or bargain is bound to the sharer', async () => {
    const index = (await h.api('GET', 'seckill/index')).body.data;
    // seckillTimeIndex is a position in the seckillTime array, not a slot id; the id needed for
    // the list comes from the element found there.
    const slot = index.seckillTime[index.seckillTimeIndex];
    const sale = (await h.api('GET', `seckill/list/${slot.id}`, { query: { page: '1', limit: '4' } })).body.data[0] as {
      id: number;
    };
    const bargain = ((await h.api('GET', 'bargain/list')).body.data as { id: number }[])[0];

    const a = await newcomer('shared-sale');
    await h.open(
      `/pages/activity/goods_seckill_details/index?id=${sale.id}&status=1&time=${slot.stop}&spid=${shopper.uid}`,
    );
    await h.top('.act-info__name').waitFor();
    // Opening the link is enough and no button is pressed; the binding is saved by a request the
    // page makes, hence the polling.
    await expect.poll(() => referrerOf(a)).toBe(shopper.uid);

    // A second newcomer is needed because the first one now has a referrer, which would make the
    // bargain check pass without proving anything.
    const b = await newcomer('shared-bargain');
    await h.open(
      `/pages/activity/goods_bargain_details/index?id=${bargain.id}&bargain=${shopper.uid}&spid=${shopper.uid}`,
    );
    await expect.poll(() => referrerOf(b)).toBe(shopper.uid);
    // Leaves the browser with the demo shopper instead of the last newcomer.
    await h.loginAs('shopper');
  });
});

describe('group buying', () => {
  it('the demo shopper opens a group, a second account joins it until it succeeds', async () => {
    const list = (await h.api('GET', 'combination/list')).body.data as { id: number; people: number }[];
    // A group of two is chosen so that the friend's single purchase completes it; a larger one
    // would stay open.
    const two = list.find((c) => c.people === 2)!;
    await h.loginAs('shopper');
    await h.open(`/pages/activity/goods_combination_details/index?id=${two.id}`);
    await h.top('.act-info__name').waitFor();
    await h.screenshot('activity-combination-details');
    await h.top('text=立即开团').click();
    // The same text is tapped twice: the confirmation page is expected only after the second tap.
    await h.top('text=立即开团').click();
    await h.waitForTop('pages/users/order_confirm/index');
    // The browser has made the cart line, and its id is taken from the confirmation page's address
    // so the order can be paid through the API.
    const opened = await buy(shopper.token, cartIdOf(h.page.url())!);
    const order = await h.db
      .selectFrom('orders')
      .select('pink_id')
      .where('order_id', '=', opened.orderId)
      .executeTakeFirstOrThrow();

    // From here the friend acts in the browser, opening the group by the pink_id stored on the
    // opener's order.
    await h.loginAs(friend.uid);
    await h.open(`/pages/activity/goods_combination_status/index?id=${order.pink_id}`);
    await h.top('text=我要参团').waitFor();
    await h.screenshot('activity-group-status-open');
    await h.top('text=我要参团').click();
    await h.page.locator('.product-window').waitFor({ state: 'visible' });
    await withAddress(friend.token);
    await h.page.locator('.product-window >> text=确定').click();
    await h.waitForTop('pages/users/order_confirm/index');
    const url = new URL(h.page.url().replace('#', ''));
    // The group's id must travel to the confirmation page; the joined order checked below has to
    // carry the same pink_id.
    expect(url.searchParams.get('pinkid')).toBe(String(order.pink_id));
    await payOnConfirm('activity-group-join-confirm');
    const joined = await h.db
      .selectFrom('orders')
      .select(['pink_id', 'status', 'paid'])
      .where('uid', '=', friend.uid)
      .where('combination_id', '=', two.id)
      .executeTakeFirstOrThrow();
    expect(joined).toMatchObject({ pink_id: order.pink_id, status: 1, paid: 1 });

    // The opener looks at the group again, to show that the friend's payment completed it for
    // both.
    await h.loginAs('shopper');
    await h.open(`/pages/activity/goods_combination_status/index?id=${order.pink_id}`);
    await h.top('text=恭喜您拼团成功').waitFor();
    await h.top('text=查看订单信息').waitFor();
    await h.screenshot('activity-group-status-done');
  });
});

describe('bargains', () => {
  it('started by the shopper, helped by a friend, bought at the price reached; the poster', async () => {
    const list = (await h.api('GET', 'bargain/list')).body.data as { id: number }[];
    // The first bargain of the API list must be the one in the page's first row: the shopper
    // starts it by clicking that row, while the friend and the API calls use b.id.
    const b = list[0];
    await h.loginAs('shopper');
    await h.open('/pages/activity/goods_bargain/index');
    await h.top('.al-row').first().waitFor();
    await h.screenshot('activity-bargain-list');
    await h.top('.al-row').first().click();
    await h.waitForTop('pages/activity/goods_bargain_details/index');
    await h.top('text=立即参与砍价').click();
    await h.top('.bg-pop').waitFor();
    await h.screenshot('activity-bargain-owner');

    await h.loginAs(friend.uid);
    // `bargain` carries the uid of the shopper who started the bargain, so the friend helps that
    // one instead of starting another.
    await h.open(`/pages/activity/goods_bargain_details/index?id=${b.id}&bargain=${shopper.uid}`);
    await h.top('text=帮好友砍一刀').click();
    await h.top('text=成功帮砍').waitFor();
    await h.screenshot('activity-bargain-friend');

    const figures = (
      await h.api('POST', 'bargain/help/count', {
        token: shopper.token,
        body: { bargainId: b.id, bargainUserUid: shopper.uid },
      })
    ).body.data;
    // Two cuts are expected: the one from the shopper's start and the friend's.
    expect(figures.count).toBe(2);
    const add = await h.api('POST', 'cart/add', {
      token: shopper.token,
      body: {
        productId: (await h.api('GET', `bargain/detail/${b.id}`, { token: shopper.token })).body.data.bargain
          .product_id,
        bargainId: b.id,
        cartNum: 1,
        uniqueId: '',
        new: 1,
      },
    });
    const bought = await buy(shopper.token, add.body.data.cartId);
    const start = (await h.api('GET', `bargain/detail/${b.id}`, { token: shopper.token })).body.data.bargain.price;
    // The total must be the starting price less what has been cut so far, as text with two
    // decimals: 100 less 30.5 gives "69.50".
    expect(bought.confirm.priceGroup.totalPrice).toBe((Number(start) - Number(figures.alreadyPrice)).toFixed(2));

    await h.loginAs('shopper');
    await h.open('/pages/activity/bargain/index');
    await h.top('.al-row').first().waitFor();
    await h.screenshot('activity-bargain-records');

    await h.open(`/pages/activity/poster-poster/index?type=1&id=${b.id}`);
    await h.top('.pp-img').waitFor();
    // `complete` is also true for an image that failed to load, so the natural width is checked as
    // well before the screenshot is taken.
    await h.page.waitForFunction(() => {
      const img = document.querySelector('.pp-img') as HTMLImageElement | null;
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await h.screenshot('activity-poster');
  });
});
