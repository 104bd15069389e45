/*
 * Starts the shop server and the local payment service as a pair wired to each other, and gives
 * tests the steps and row readers they share. The order builder goes through the shop's own calls,
 * from a new shopper to the created order. The readers go straight to the database, so a test can
 * compare an answer with what was stored.
 */
import { WECHAT_NOTIFY_PATH } from '../src/modules/payments/wechat/routes.js';
import { type FakeWechatPay, startFakeWechatPay } from './fakes/wechatpay.js';
import { startTestServer, type TestServer } from './helpers.js';
import { addAddress, addLine, confirm, create, newShopper, stockedProduct } from './purchase-helpers.js';

// A test server paying through WeChat Pay against the local fake, whose notifications reach
// the server through inject.

export const NOTIFY_URL = `https://shop.example${WECHAT_NOTIFY_PATH}`;

export async function startWechatShop(): Promise<{ t: TestServer; fake: FakeWechatPay }> {
  let t: TestServer | null = null;
  // The fake comes first because its settings go into the server; it reads the clock through a
  // closure, which works only once `t` is set.
  const fake = await startFakeWechatPay({ now: () => t!.clock.now });
  t = await startTestServer({ settings: { ...fake.settings(NOTIFY_URL), paySandbox: false } });
  const server = t;
  // The address is ignored and the body is posted in-process; the shop's status code becomes the
  // result of the delivery.
  fake.deliver = async (_to, headers, body) =>
    (
      await server.app.inject({
        method: 'POST',
        url: WECHAT_NOTIFY_PATH,
        headers: { ...headers, 'content-type': 'application/json' },
        payload: body,
      })
    ).statusCode;
  // Bound before the override, else the new `close` would call itself without end.
  const close = server.close.bind(server);
  server.close = async () => {
    await close();
    await fake.close();
  };
  return { t: server, fake };
}

export const PRODUCT = '低敏水解蛋白处方粮';

/** an unpaid order of a new shopper to be paid online, made from a web page (`h5`) or the app */
export async function onlineOrder(t: TestServer, from = 'h5', opts: { money?: number; num?: number } = {}) {
  const s = await newShopper(t, { money: opts.money });
  const { product, variant } = await stockedProduct(t, PRODUCT, 500);
  const line = await addLine(t, s.token, product.id, variant.unique, opts.num ?? 1);
  const address = await addAddress(t, s.token);
  const pre = await confirm(t, s.token, [line]);
  const r = await create(t, s.token, pre.orderKey, { addressId: address, payType: 'weixin', from });
  return { ...s, r, no: r.body.data.result.orderId as string };
}

export const orderRow = (t: TestServer, no: string) =>
  t.db.selectFrom('orders').selectAll().where('order_id', '=', no).executeTakeFirstOrThrow();

export const paymentRows = (t: TestServer, no: string) =>
  t.db
    .selectFrom('payments')
    .select(['payable_type', 'prepay_id', 'amount', 'status'])
    .where('payable_id', '=', no)
    .orderBy('id')
    .execute();

/**
 * The log refers to the order's row id, not its number, so the row is read first.
 */
export const payLogs = async (t: TestServer, no: string) => {
  const o = await orderRow(t, no);
  return t.db
    .selectFrom('order_status_log')
    .select('change_type')
    .where('order_id', '=', o.id)
    .where('change_type', 'in', ['pay', 'pay_group'])
    .execute();
};
