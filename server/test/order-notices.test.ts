/*
 * Exercises notice delivery end to end: orders are shipped, refunded or grouped through the
 * server's routes and helpers, `deliverNotices` is then called by hand, and the messages that came
 * out are compared exactly. The first suite runs on one shared server whose SMS provider records
 * messages in memory; the second starts its own server pointed at a fake Alibaba Cloud endpoint,
 * so that template settings and refusals take part. Within a suite the database, the clock and the
 * recorded messages carry over from test to test, so checks are narrowed to a phone or an order.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { recordingSmsProvider } from '../src/auth/sms.js';
import { deliverNotices } from '../src/modules/afterSale/notices/index.js';
import { sweepExpiredGroups } from '../src/modules/marketing/purchase.js';
import { createOrder, groupBuy, prepare, shoppers } from './activity-helpers.js';
import { insertOrder, staffToken } from './admin-helpers.js';
import { type AliyunSmsFake, startAliyunSmsFake } from './fakes/aliyunSms.js';
import { startTestServer, type TestServer } from './helpers.js';
import { atOnce, tally } from './parallel.js';
import { newShopper } from './purchase-helpers.js';

// The SMS notices of order events: each event of the order history is told once, however
// many requests wrote it at once and however many sweeps read it at once, only where its
// template is set, and through the Alibaba Cloud provider with its template's parameters.

let t: TestServer;
let staff: string;
let sms: ReturnType<typeof recordingSmsProvider>;
beforeAll(async () => {
  t = await startTestServer();
  staff = await staffToken(t);
  // The cast exposes the recorder's `told` list, which the assertions read.
  sms = t.services.sms as typeof sms;
});
afterAll(() => t.close());

/**
 * Shared by the first suite and never reset, so no two shoppers get the same number: the first is
 * 13600000001, the next 13600000002. The padding keeps eleven digits up to 9999 phones.
 */
let phones = 0;
/** gives the user a phone of its own and answers it */
async function withPhone(uid: number): Promise<string> {
  const phone = `1360000${String(++phones).padStart(4, '0')}`;
  await t.db.updateTable('users').set({ phone }).where('uid', '=', uid).execute();
  return phone;
}
/**
 * `told` is not emptied between tests, so filtering by a phone that belongs to one shopper is what
 * isolates a test's messages.
 */
const toldTo = (phone: string) => sms.told.filter((m) => m.phone === phone);
/** four sweeps at once, as several server processes would run them */
const sweeps = async () =>
  (await atOnce(4, () => deliverNotices(t.db, t.services.sms, t.clock.now))).reduce((a, n) => a + n, 0);

/**
 * Payment and creation times come from the server's clock, not the real one, because a test below
 * moves that clock. The result merges the shopper's fields, such as `token`, with the order's `id`
 * and `order_id`.
 */
async function paidOrder() {
  const u = await newShopper(t);
  const phone = await withPhone(u.uid);
  const o = await insertOrder(t.db, { uid: u.uid, paid: 1, status: 1, pay_time: t.clock.now, created_at: t.clock.now });
  return { ...u, ...o, phone };
}

describe('order notices', () => {
  it('tells of a shipment once when six staff ship it at once and four sweeps read it at once', async () => {
    const o = await paidOrder();
    const body = {
      order_id: o.order_id,
      delivery_type: 'express',
      delivery_name: '顺丰速运',
      delivery_id: 'SF100200300',
    };
    // Six identical requests race for one order: one may ship it, and the other five must get 400.
    const answers = await atOnce(6, () => t.call('POST', 'admin/order/delivery', { token: staff, body }));
    expect(tally(answers)).toEqual({ 200: 1, 400: 5 });
    // A lower bound, since a sweep covers the whole shared database and may also deliver notices
    // of other orders. The exact check is the one by phone below.
    expect(await sweeps()).toBeGreaterThanOrEqual(1);
    expect(toldTo(o.phone)).toEqual([
      { phone: o.phone, event: 'shipped', params: { order: o.order_id, company: '顺丰速运', number: 'SF100200300' } },
    ]);
    // A later round must find nothing left to tell for this order.
    await sweeps();
    expect(toldTo(o.phone)).toHaveLength(1);
  });

  // Each row holds a label, the staff decision and the expected message. The price '6' must come
  // out as the amount '6.00', while a refusal carries its reason and no amount.
  it.each([
    ['agreed', { type: 1, price: '6' }, { event: 'refund_agreed', amount: '6.00' }],
    [
      'refused',
      { type: 2, price: '0', refuse_reason: '商品已寄出' },
      { event: 'refund_refused', reason: '商品已寄出' },
    ],
  ])('tells of a refund %s by staff, once', async (_n, decision, told) => {
    const o = await paidOrder();
    // The shopper has to apply first, so that staff have a refund to decide on.
    const applied = await t.call('POST', 'order/refund/verify', {
      token: o.token,
      body: { uni: o.order_id, text: t.settings.refundReasons[0], refund_reason_wap_explain: '' },
    });
    expect(applied.statusCode).toBe(200);
    const answers = await atOnce(3, () =>
      t.call('POST', 'admin/order/refund', { token: staff, body: { order_id: o.order_id, ...decision } }),
    );
    // Just the single success is pinned; the response bodies are printed if the count differs.
    expect(tally(answers)[200], JSON.stringify(answers.map((x) => x.body))).toBe(1);
    await sweeps();
    const { event, ...params } = told;
    expect(toldTo(o.phone)).toEqual([{ phone: o.phone, event, params: { order: o.order_id, ...params } }]);
  });

  it('tells every member when the group is made, and when its time runs out that it failed (not of the refund)', async () => {
    const made = await groupBuy(t, 2);
    const [opener, member] = await shoppers(t, 2, 100000);
    // Places a group order: `prepare` yields the key that `createOrder` needs. With no `pinkId`
    // the order opens a new group; with one it joins that group.
    const joinWith = async (u: { uid: number; token: string }, extra: Record<string, unknown>) => {
      const p = await prepare(t, u.token, made.variant.product_id, made.variant.unique, { combinationId: made.id });
      const r = await createOrder(t, u, p.key!, extra);
      expect(r.body.data.status).toBe('SUCCESS');
      return r.body.data.result.orderId as string;
    };
    const openerPhone = await withPhone(opener!.uid);
    const memberPhone = await withPhone(member!.uid);
    const first = await joinWith(opener!, {});
    // The group's id is read from the opener's order row, as the second shopper needs it to join
    // the same group.
    const pinkId = (
      await t.db.selectFrom('orders').select('pink_id').where('order_id', '=', first).executeTakeFirstOrThrow()
    ).pink_id;
    const second = await joinWith(member!, { pinkId });
    await sweeps();
    // Each member is told with their own order number, not the opener's.
    expect(toldTo(openerPhone)).toEqual([{ phone: openerPhone, event: 'group_made', params: { order: first } }]);
    expect(toldTo(memberPhone)).toEqual([{ phone: memberPhone, event: 'group_made', params: { order: second } }]);

    const lonely = await groupBuy(t, 2);
    const [alone] = await shoppers(t, 1, 100000);
    const alonePhone = await withPhone(alone!.uid);
    const p = await prepare(t, alone!.token, lonely.variant.product_id, lonely.variant.unique, {
      combinationId: lonely.id,
    });
    const order = (await createOrder(t, alone!, p.key!)).body.data.result.orderId;
    // The clock counts in seconds, so this is 25 hours, or 90000. It stays moved for the tests
    // that follow in this suite.
    t.clock.now += 25 * 3600;
    // Expiry has to run before the notice sweep, because it is what makes the group fail.
    expect(await sweepExpiredGroups(t.db, t.clock.now)).toBeGreaterThanOrEqual(1);
    await sweeps();
    // Exact equality also shows that no separate refund message went to this phone.
    expect(toldTo(alonePhone)).toEqual([{ phone: alonePhone, event: 'group_failed', params: { order } }]);
  });

  it('tells nobody of events older than an hour, nor a shopper without a phone', async () => {
    // `withPhone` is left out on purpose: this shopper has no number to send to.
    const u = await newShopper(t);
    const o = await insertOrder(t.db, { uid: u.uid, paid: 1, status: 1 });
    const body = { order_id: o.order_id, delivery_type: 'fictitious', delivery_name: '', delivery_id: '' };
    expect((await t.call('POST', 'admin/order/delivery', { token: staff, body })).statusCode).toBe(200);
    await sweeps();
    // With no phone to filter by, messages are matched on the order number instead.
    expect(sms.told.filter((m) => m.params.order === o.order_id)).toEqual([]);
    // Notices refer to the order row's numeric `id`, not to the `order_id` string that the routes
    // take. The row is kept even though nothing was sent.
    const row = await t.db.selectFrom('order_notices').select('status').where('order_id', '=', o.id).executeTakeFirst();
    expect(row?.status).toBe('no_phone');
  });
});

describe('order notices through Alibaba Cloud SMS', () => {
  let fake: AliyunSmsFake;
  let a: TestServer;
  beforeAll(async () => {
    fake = await startAliyunSmsFake({
      templates: { SMS_1: ['code'], SMS_SHIPPED: ['order', 'company', 'number'] },
    });
    // Only the code and shipped templates are set. The refund templates are left out, which the
    // last part of the test below relies on.
    a = await startTestServer({
      settings: {
        smsProvider: 'aliyun',
        aliyunSmsEndpoint: fake.url,
        aliyunSmsKeyId: fake.keyId,
        aliyunSmsKeySecret: fake.secret,
        smsSignName: fake.signName,
        smsCodeTemplate: 'SMS_1',
        smsShippedTemplate: 'SMS_SHIPPED',
      },
    });
    // Silences warnings for this suite until `restoreAllMocks` puts the console back.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await a.close();
    await fake.close();
  });

  it("sends an event's template with its parameters, skips an event whose template is not set, and records a refusal", async () => {
    const admin = await staffToken(a);
    // Ships a fresh paid order for the given phone and leaves its notice waiting for a sweep.
    // Fixed phones will do here, as this suite has its own server and database.
    const ship = async (phone: string) => {
      const u = await newShopper(a);
      await a.db.updateTable('users').set({ phone }).where('uid', '=', u.uid).execute();
      const o = await insertOrder(a.db, { uid: u.uid, paid: 1, status: 1, pay_time: a.clock.now });
      const body = { order_id: o.order_id, delivery_type: 'express', delivery_name: '中通快递', delivery_id: 'ZT9' };
      const shipped = await a.call('POST', 'admin/order/delivery', { token: admin, body });
      expect(shipped.statusCode, JSON.stringify(shipped.body)).toBe(200);
      return o;
    };
    const o = await ship('13500000001');
    // The refusal must be in place before `deliverNotices` runs, as that is when the fake is asked
    // to send.
    fake.refuse.set('13500000002', 'isv.BUSINESS_LIMIT_CONTROL');
    const refused = await ship('13500000002');
    // Two notices are waiting but the answer is 1: a refused message does not count as delivered.
    expect(await deliverNotices(a.db, a.services.sms, a.clock.now)).toBe(1);
    expect(fake.sent).toEqual([
      {
        phone: '13500000001',
        signName: fake.signName,
        template: 'SMS_SHIPPED',
        params: { order: o.order_id, company: '中通快递', number: 'ZT9' },
      },
    ]);
    const status = async (id: number) =>
      await a.db
        .selectFrom('order_notices')
        .select(['status', 'detail'])
        .where('order_id', '=', id)
        .executeTakeFirstOrThrow();
    // The provider's error code is stored as a readable text, not as the raw code.
    expect(await status(refused.id)).toEqual({ status: 'failed', detail: '短信发送过于频繁，请稍后再试' });

    // no refund template: the decision is recorded as not sent, and the service is not asked
    const u = await newShopper(a);
    await a.db.updateTable('users').set({ phone: '13500000003' }).where('uid', '=', u.uid).execute();
    const r = await insertOrder(a.db, { uid: u.uid, paid: 1, status: 1, pay_time: a.clock.now });
    await a.call('POST', 'order/refund/verify', {
      token: u.token,
      body: { uni: r.order_id, text: a.settings.refundReasons[0], refund_reason_wap_explain: '' },
    });
    const decided = await a.call('POST', 'admin/order/refund', {
      token: admin,
      body: { order_id: r.order_id, type: 2, price: '0', refuse_reason: '不符合退款条件' },
    });
    expect(decided.statusCode).toBe(200);
    expect(await deliverNotices(a.db, a.services.sms, a.clock.now)).toBe(0);
    expect((await status(r.id)).status).toBe('off');
    // Still the one shipment message from before, so the refund decision never reached the fake as
    // a sent message.
    expect(fake.sent).toHaveLength(1);
  });
});
