/*
 * Buys products in a browser and settles the payments through a local fake of WeChat Pay. The fake
 * starts first, because the shop's settings come from it, and its notifications are then led back
 * to the harness server. buyOnline takes an order as far as the payment page; each test decides
 * how it is paid and what the shop hears of it. Results are checked on the page, in the database
 * and in the fake's own records. The tests share the fake, the token and the uid, so switches must
 * be reset and logins kept in step with these variables.
 */
import { createVerify } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { servicesOf } from '../../server/src/app.js';
import { newUserRow } from '../../server/src/modules/account/accounts.js';
import { wechatRound } from '../../server/src/modules/payments/wechat/pay.js';
import { WECHAT_NOTIFY_PATH } from '../../server/src/modules/payments/wechat/routes.js';
import { type FakeWechatPay, startFakeWechatPay } from '../../server/test/fakes/wechatpay.js';
import { addressOf, type Harness, startHarness } from './harness.js';

// The purchase road in a browser paying through WeChat Pay against the local fake of the
// service: the app follows the service's payment page, which pays and returns to the
// payment result page; a notification replayed or forged changes nothing, a notification
// that never came is found by asking the service, a refund returns the money once.

const CONFIRM = 'pages/users/order_confirm/index';
/**
 * Page paths carry no leading slash, as waitForTop expects; h.open gets one added.
 */
const RESULT = 'pages/order_pay_status/index';

let h: Harness;
let fake: FakeWechatPay;
/**
 * Both belong to the buyer currently logged in. buyOnline adds to the cart with the token and
 * finds the order by uid, so a test that changes the login must update them.
 */
let token = '';
let uid = 0;

beforeAll(async () => {
  // The clock is read through a function because h is assigned only in the next step. Shop and
  // fake then share one time, even if it is moved.
  fake = await startFakeWechatPay({ now: () => h.clock() });
  // The notification address in these settings is not contacted: the deliver function set below
  // ignores its target and posts to h.baseUrl, which is known only once the server runs.
  h = await startHarness({
    settings: { ...fake.settings(`https://shop.example${WECHAT_NOTIFY_PATH}`), paySandbox: false },
  });
  // the service's notifications reach the server where it listens
  fake.deliver = async (_to, headers, body) =>
    (
      await fetch(`${h.baseUrl}${WECHAT_NOTIFY_PATH}`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body,
      })
    ).status;
  ({ token, uid } = await h.loginAs('shopper'));
});
afterAll(async () => {
  await h?.close();
  await fake?.close();
});

/**
 * Puts one piece in the cart, submits the order and returns its number, with the browser on the
 * payment page and nothing paid yet.
 */
async function buyOnline(): Promise<string> {
  const p = await h.db
    .selectFrom('products')
    .select('id')
    .where('store_name', '=', '低敏水解蛋白处方粮')
    .executeTakeFirstOrThrow();
  const v = await h.db
    .selectFrom('product_variants')
    .select('unique')
    .where('product_id', '=', p.id)
    .where('stock', '>', 5)
    .executeTakeFirstOrThrow();
  const cartId = (
    await h.api('POST', 'cart/add', { token, body: { productId: p.id, uniqueId: v.unique, cartNum: 1, new: 1 } })
  ).body.data.cartId;
  await h.open(`/${CONFIRM}?cartId=${cartId}`);
  // Submitting waits for the order line, so the click does not come before the page has loaded its
  // data.
  await expect.poll(() => h.top('[data-test=order-line]').count()).toBe(1);
  await h.top('[data-test=submit]').click();
  // the service's payment page
  await h.page.waitForURL((u) => u.href.startsWith(`${fake.url}/pay/h5`));
  // The shopper's newest order is the one just submitted. This holds because the tests buy one
  // after another and the payment page appears only after the order exists.
  const no = (
    await h.db
      .selectFrom('orders')
      .select('order_id')
      .where('uid', '=', uid)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
  ).order_id;
  return no;
}

/**
 * Queries the database on each call, so a poll around it sees a payment as soon as it is stored.
 */
const order = (no: string) =>
  h.db.selectFrom('orders').selectAll().where('order_id', '=', no).executeTakeFirstOrThrow();
/**
 * The log refers to the order's numeric id and not to its order number, so the order is read
 * first. The number of rows tells how often the payment was settled.
 */
const pays = async (no: string) =>
  h.db
    .selectFrom('order_status_log')
    .select('id')
    .where('order_id', '=', (await order(no)).id)
    .where('change_type', '=', 'pay')
    .execute();

describe('paying through WeChat Pay', () => {
  it("pays on the service's page and returns to the result page; a replayed or forged notification changes nothing", async () => {
    const no = await buyOnline();
    const price = Number((await order(no)).pay_price);
    // pay_price counts hundredths: 12345 is shown as ￥123.45.
    await expect.poll(() => h.page.locator('#amount').textContent()).toBe(`￥${(price / 100).toFixed(2)}`);
    await h.screenshot('wechat-pay-page');
    await h.page.getByRole('button', { name: '立即支付' }).click();
    await h.waitForTop(RESULT);
    await expect.poll(() => h.top('[data-test=heading]').textContent()).toBe('订单支付成功');
    await h.screenshot('wechat-pay-result');
    expect(await order(no)).toMatchObject({ paid: 1, pay_type: 'weixin' });

    const n = fake.sent.at(-1)!;
    // A replay is acknowledged with 204 like the first delivery; that it has no second effect
    // shows in the single pay entry below.
    expect(await fake.resend(n)).toBe(204);
    // Signed with strangerKey, so the server must answer 401 and leave the order alone.
    const forged = fake.notice('TRANSACTION.SUCCESS', JSON.parse('{}'), { signWith: fake.strangerKey });
    expect(await fake.deliver('', forged.headers, forged.body)).toBe(401);
    expect(await pays(no)).toHaveLength(1);
  });

  it('finds the payment whose notification never came when the result page reads the order', async () => {
    const no = await buyOnline();
    // Switched on after the order is placed and before it is paid, so the shop can learn of the
    // payment only by asking. The finally block switches it off again, since later steps and tests
    // need notifications from the same fake.
    fake.dropNotifications = true;
    try {
      await h.page.getByRole('button', { name: '立即支付' }).click();
      await h.waitForTop(RESULT);
      // the page shows the paid form until its read of the order answers: the read is what
      // asks the provider and settles the payment, so wait for the order itself
      await expect.poll(async () => (await order(no)).paid).toBe(1);
      await expect.poll(() => h.top('[data-test=heading]').textContent()).toBe('订单支付成功');
    } finally {
      fake.dropNotifications = false;
    }
    expect(await pays(no)).toHaveLength(1);

    // and a refund of it returns the money once
    const staff = (await h.loginAs('staff')).token;
    // The staff token is kept aside, and the shopper logs in again so that the shared token is the
    // buyer's for the refund request.
    ({ token } = await h.loginAs('shopper'));
    const reason = h.settings.refundReasons[0]!;
    // The shopper's request comes before the staff decision, with a reason taken from the shop's
    // own settings.
    expect((await h.api('POST', 'order/refund/verify', { token, body: { uni: no, text: reason } })).status).toBe(200);
    const price = Number((await order(no)).pay_price);
    // The whole amount is refunded. It is sent as a decimal string, so 12345 in the order becomes
    // 123.45 here.
    const decided = await h.api('POST', 'admin/order/refund', {
      token: staff,
      body: { order_id: no, price: (price / 100).toFixed(2), type: 1 },
    });
    expect(decided.status).toBe(200);
    const s = servicesOf(h.server);
    // The payment round is called by hand with the running server's services. The second call must
    // find nothing left to send, or the fake would hold two refunds.
    const round = () => wechatRound(h.db, s.wechatPay!, s.payables, h.clock());
    await round();
    await round();
    expect(await fake.finishRefunds(no)).toEqual([204]);
    expect(await fake.resend(fake.sent.at(-1)!)).toBe(204);
    // The fake also holds other orders, so its refunds are filtered by number. A list with just
    // the full price shows one refund, and the refunded total below would be larger if the money
    // had gone back twice.
    expect([...fake.refunds.values()].filter((r) => r.out_trade_no === no).map((r) => r.refund)).toEqual([price]);
    expect(fake.transactions.get(no)!.refunded).toBe(price);
    expect(h.errors).toEqual([]);
  });

  it("inside WeChat: the payer's identity through WeChat's authorize page, then WeChat's sheet pays the order", async () => {
    // WeChat's browser: its user agent, its page bridge (the sheet pays at the fake once its
    // signature holds), its authorize page (back at once with a login code)
    await h.context.addInitScript(() => {
      // The init script runs in documents loaded after it is added, so this setup comes before the
      // confirmation page opens. The user agent is redefined on navigator itself, which hides the
      // browser's own value from the app.
      Object.defineProperty(navigator, 'userAgent', {
        get: () => 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 MicroMessenger/8.0.50',
      });
      const w = window as unknown as { WeixinJSBridge: unknown; pvSheet(a: object): Promise<boolean> };
      w.WeixinJSBridge = {
        // Stands in for the payment sheet: it passes the arguments to pvSheet and reports ok or
        // fail through the callback, depending on the answer.
        invoke(_name: string, args: object, done: (r: { err_msg: string }) => void) {
          void w.pvSheet(args).then((ok) => done({ err_msg: `get_brand_wcpay_request:${ok ? 'ok' : 'fail'}` }));
        },
      };
    });
    const sheets: Record<string, string>[] = [];
    // The exposed function is called in the page but runs in the test process, where it can reach
    // the fake and the merchant's public key.
    await h.page.exposeFunction('pvSheet', async (args: Record<string, string>) => {
      sheets.push(args);
      const tx = [...fake.transactions.values()].find((x) => args.package === `prepay_id=${x.prepay_id}`);
      // The signed text is four values in fixed order, each followed by a newline, the last one
      // included. A changed value, order or line ending makes the check fail, and the sheet then
      // reports fail without paying.
      const signed = createVerify('RSA-SHA256')
        .update(`${args.appId}\n${args.timeStamp}\n${args.nonceStr}\n${args.package}\n`)
        .verify(fake.merchantPublic, args.paySign ?? '', 'base64');
      if (!tx || !signed) return false;
      await fake.pay(tx.out_trade_no);
      return true;
    });
    const openid = 'oWechatBrowserPayer01';
    // Answers the authorize page without leaving the machine: it takes the return address from
    // redirect_uri, adds a login code tied to openid and redirects there at once.
    await h.page.route('https://open.weixin.qq.com/**', async (route) => {
      const back = new URL(new URL(route.request().url()).searchParams.get('redirect_uri')!);
      back.searchParams.set('code', fake.loginCode(openid));
      back.searchParams.set('state', 'pay');
      await route.fulfill({ status: 302, headers: { location: back.toString() } });
    });
    // A new user has no earlier orders, so the order read by uid further down can only be the one
    // bought here.
    const buyer = await h.db
      .insertInto('users')
      .values(
        newUserRow({
          account: 'wechat-payer',
          phone: null,
          pwd_hash: '',
          nickname: '微信买家',
          user_type: 'h5',
          created_at: h.clock(),
        }),
      )
      .returning('uid')
      .executeTakeFirstOrThrow();
    ({ token, uid } = await h.loginAs(buyer.uid));
    await addressOf(h, token);
    const p = await h.db
      .selectFrom('products')
      .select('id')
      .where('store_name', '=', '低敏水解蛋白处方粮')
      .executeTakeFirstOrThrow();
    const v = await h.db
      .selectFrom('product_variants')
      .select('unique')
      .where('product_id', '=', p.id)
      .executeTakeFirstOrThrow();
    const cartId = (
      await h.api('POST', 'cart/add', { token, body: { productId: p.id, uniqueId: v.unique, cartNum: 1, new: 1 } })
    ).body.data.cartId;
    await h.open(`/${CONFIRM}?cartId=${cartId}`);
    // back from the authorize page: the code is handed over and taken off the address
    await expect.poll(async () => (await h.api('GET', 'pay/wechat', { token })).body.data.payer).toBe(true);
    // The code comes off the address after the payer is known, so the test waits for that before
    // it submits.
    await expect.poll(() => h.page.url()).not.toContain('code=');
    await expect.poll(() => h.top('[data-test=order-line]').count()).toBe(1);
    await h.top('[data-test=submit]').click();
    // The sheet pays inside the app's page, so the result page follows directly and there is no
    // payment address to wait for as in buyOnline.
    await h.waitForTop(RESULT);
    await expect.poll(() => h.top('[data-test=heading]').textContent()).toBe('订单支付成功');
    const o = await h.db
      .selectFrom('orders')
      .select(['order_id', 'paid', 'pay_type'])
      .where('uid', '=', uid)
      .executeTakeFirstOrThrow();
    expect([o.paid, o.pay_type]).toEqual([1, 'weixin']);
    // One inner list means the sheet was opened once, and its sorted keys must be exactly these
    // six.
    expect(sheets.map((x) => Object.keys(x).sort())).toEqual([
      ['appId', 'nonceStr', 'package', 'paySign', 'signType', 'timeStamp'],
    ]);
    const tx = [...fake.transactions.values()].find((x) => x.out_trade_no === o.order_id)!;
    // Ties the ends together: the payment was made as JSAPI for the same openid that the authorize
    // page handed out.
    expect([tx.trade_type, tx.openid]).toEqual(['JSAPI', openid]);
    expect(h.errors).toEqual([]);
  });
});
