/*
 * Sends eight competing requests at one order and then checks in the database that the result was
 * stored the right number of times. Each run gets a staff token and a fresh user, writes an order
 * with insertOrder in a state the endpoint accepts, and fires the calls through atOnce. The tally
 * of status codes shows what callers were told, while reads of the orders, the status log and the
 * ledger show what was really kept. Runs share no order, so their counts do not disturb one
 * another.
 */
import { expect } from 'vitest';

import { issueToken } from '../src/auth/tokens.js';
import { DEMO_STAFF } from '../src/db/seed/users.js';
import { checkLedger } from '../src/modules/ledger/index.js';
import { insertOrder } from './admin-helpers.js';
import { atOnce, freshUser, type Shop, tally } from './parallel.js';
import type { Burst } from './write-bursts.js';

// The staff writers under bursts: each decides in its own conditional write, so that two
// staff members acting on one order at once act once.

const N = 8;

/**
 * Takes a token straight from issueToken, with the shop's own clock and lifetime, so no login
 * request is made. The staff account must already be seeded, since the lookup throws when it finds
 * no row.
 */
async function staff(shop: Shop): Promise<string> {
  const s = await shop.db.selectFrom('users').select('uid').where('account', '=', DEMO_STAFF).executeTakeFirstOrThrow();
  return (await issueToken(shop.db, s.uid, shop.now(), shop.tokenTtl)).token;
}

const log = (shop: Shop, id: number, type: string) =>
  shop.db
    .selectFrom('order_status_log')
    .select('actor')
    .where('order_id', '=', id)
    .where('change_type', '=', type)
    .execute();

export const adminBursts: Burst[] = [
  {
    name: 'offline payment: simultaneous confirmations of one order pay it once',
    // The fixture leaves paid at 0, so there is one payment to confirm. The two kinds of history
    // row are counted separately, so a repeat of either would show.
    async run(shop) {
      const token = await staff(shop);
      const u = await freshUser(shop);
      const o = await insertOrder(shop.db, { uid: u.uid, pay_type: 'offline' });
      const answers = await atOnce(N, (i) =>
        shop.call('POST', 'admin/order/offline', { token, body: { order_id: o.order_id } }, i),
      );
      // The whole tally is compared, so one 200 and seven 400s are the only mix that passes; a
      // single 500 would fail it.
      expect(tally(answers)).toEqual({ 200: 1, 400: N - 1 });
      expect(await log(shop, o.id, 'pay')).toHaveLength(1);
      expect(await log(shop, o.id, 'offline_confirm')).toHaveLength(1);
    },
  },
  {
    name: 'write-off: simultaneous write-offs of one code write the order off once',
    async run(shop) {
      const token = await staff(shop);
      const u = await freshUser(shop);
      // Padding keeps the code at twelve digits when the random number is short: 4711 becomes
      // 000000004711.
      const code = String(Math.floor(Math.random() * 1e12)).padStart(12, '0');
      const o = await insertOrder(shop.db, {
        uid: u.uid,
        verify_code: code,
        paid: 1,
        pay_time: shop.now(),
        status: 1,
        shipping_type: 2,
      });
      const answers = await atOnce(N, (i) =>
        shop.call('POST', 'admin/order/verific', { token, body: { verify_code: code, is_confirm: 1 } }, i),
      );
      expect(tally(answers)).toEqual({ 200: 1, 400: N - 1 });
      expect(await log(shop, o.id, 'write_off')).toHaveLength(1);
      const row = await shop.db.selectFrom('orders').select('status').where('id', '=', o.id).executeTakeFirstOrThrow();
      expect(row.status).toBe(3);
    },
  },
  {
    name: 'refund decision: staff agreeing and refusing one application at once decide it once',
    async run(shop) {
      const token = await staff(shop);
      const u = await freshUser(shop);
      // An open application stands in two places, refund_status 1 on the order and a row with
      // status 0 in order_refunds, so both are written here. Its amount of 1500 equals the default
      // lines of 1000 and 500.
      const o = await insertOrder(shop.db, { uid: u.uid, paid: 1, pay_time: shop.now(), status: 1, refund_status: 1 });
      await shop.db
        .insertInto('order_refunds')
        .values({
          order_id: o.id,
          uid: u.uid,
          reason: '其它原因',
          explain: '',
          pics: '[]',
          amount: 1500,
          status: 0,
          refuse_reason: '',
          channel: '',
          decided_by: 0,
          decided_at: 0,
          created_at: shop.now(),
        })
        .execute();
      // Odd calls agree to 15.00 and even ones refuse, four of each. Either side may win, so the
      // checks below go by the decision that was stored.
      const answers = await atOnce(N, (i) =>
        shop.call(
          'POST',
          'admin/order/refund',
          {
            token,
            body:
              i % 2
                ? { order_id: o.order_id, price: '15', type: 1 }
                : { order_id: o.order_id, price: '0', type: 2, refuse_reason: '不符合退款条件' },
          },
          i,
        ),
      );
      expect(tally(answers)[200]).toBe(1);
      const decided = await shop.db
        .selectFrom('order_status_log')
        .select('change_type')
        .where('order_id', '=', o.id)
        .where('change_type', 'like', 'refund_%')
        .execute();
      expect(decided).toHaveLength(1);
      const moves = await shop.db
        .selectFrom('ledger_moves')
        .select('amount')
        .where('once_key', '=', `refund:${o.order_id}`)
        .execute();
      // Money has to follow the stored decision: an agreement leaves one move of 1500 under the
      // order's refund key, a refusal leaves none.
      expect(moves.map((m) => Number(m.amount))).toEqual(decided[0]!.change_type === 'refund_refund' ? [1500] : []);
    },
  },
  {
    name: 'part refunds: applications and part decisions at once never refund more than the order paid, each agreed amount once',
    async run(shop) {
      const token = await staff(shop);
      const u = await freshUser(shop);
      const o = await insertOrder(shop.db, {
        uid: u.uid,
        paid: 1,
        pay_time: shop.now(),
        status: 1,
        lines: [1000, 500],
      });
      const apply = (i: number) =>
        shop.call('POST', 'order/refund/verify', { token: u.token, body: { uni: o.order_id, text: '其它原因' } }, i);
      const decide = (i: number, price: string) =>
        shop.call('POST', 'admin/order/refund', { token, body: { order_id: o.order_id, price, type: 1 } }, i);
      const row = () =>
        shop.db
          .selectFrom('orders')
          .select(['pay_price', 'refund_price', 'refund_status'])
          .where('id', '=', o.id)
          .executeTakeFirstOrThrow();
      const refunds = () =>
        shop.db
          .selectFrom('ledger_moves')
          .select('amount')
          .where('ref_id', '=', o.order_id)
          .where('kind', '=', 'refund_order')
          .execute();
      let agreed = 0;
      // 15.00 paid; each round half of the calls apply, half agree to 4.00: three fit, a fourth never
      for (let round = 0; round < 5; round++) {
        // Odd calls apply as the shopper, even ones decide as staff. Their order of arrival is
        // open, so the number of agreements in a round is counted, not assumed.
        const answers = await atOnce(N, (i) => (i % 2 ? apply(i) : decide(i, '4')));
        // Refusals are normal here, server errors are not. Comparing the bodies with an empty list
        // puts the failing answers into the test output.
        expect(answers.filter((a) => a.statusCode >= 500).map((a) => a.body)).toEqual([]);
        // An application can answer 200 as well, so the message is needed to pick out the
        // agreements.
        agreed += answers.filter((a) => a.statusCode === 200 && a.body.msg === '已同意退款').length;
        const r = await row();
        expect(Number(r.refund_price)).toBe(400 * agreed);
        expect(Number(r.refund_price)).toBeLessThanOrEqual(Number(r.pay_price));
        expect((await refunds()).reduce((a, m) => a + Number(m.amount), 0)).toBe(Number(r.refund_price));
      }
      expect(agreed).toBeLessThanOrEqual(3);
      // what is left, asked for and agreed to at once by several staff: paid once, the order ends refunded
      const left = 1500 - 400 * agreed;
      // The last round may have left an application open, so a new one is made only when
      // refund_status is back at 0.
      if ((await row()).refund_status === 0) expect((await apply(0)).statusCode).toBe(200);
      const last = await atOnce(N, (i) => decide(i, (left / 100).toFixed(2)));
      expect(tally(last)).toEqual({ 200: 1, 400: N - 1 });
      expect(await row()).toMatchObject({ refund_price: 1500, refund_status: 2 });
      expect((await refunds()).reduce((a, m) => a + Number(m.amount), 0)).toBe(1500);
      expect(
        (await shop.db.selectFrom('users').select('now_money').where('uid', '=', u.uid).executeTakeFirstOrThrow())
          .now_money,
      ).toBe(1500);
      expect((await apply(0)).body.msg).toBe('订单已退款');
      expect(await checkLedger(shop.db)).toEqual([]);
    },
  },
  {
    name: 'price change: simultaneous changes leave the amount of one of them, its lines summing to it, one history row each',
    async run(shop) {
      const token = await staff(shop);
      const u = await freshUser(shop);
      const o = await insertOrder(shop.db, { uid: u.uid, lines: [1000, 500, 300] });
      // Each call asks for a price of its own, from 20.05 for i = 0 to 27.75 for i = 7, so the
      // stored amount tells which change it came from.
      const answers = await atOnce(N, (i) =>
        shop.call('POST', 'admin/order/price', { token, body: { order_id: o.order_id, price: `${20 + i}.${i}5` } }, i),
      );
      expect(tally(answers)).toEqual({ 200: N });
      const row = await shop.db
        .selectFrom('orders')
        .select(['pay_price', 'pay_postage'])
        .where('id', '=', o.id)
        .executeTakeFirstOrThrow();
      const lines = await shop.db.selectFrom('order_lines').select('pay_share').where('order_id', '=', o.id).execute();
      expect(lines.reduce((a, l) => a + Number(l.pay_share), 0) + Number(row.pay_postage)).toBe(Number(row.pay_price));
      // The same prices in cents: i = 3 sends 23.35, which is 2005 + 330 = 2335. Any of the eight
      // may be the final one.
      expect(Array.from({ length: N }, (_, i) => 2005 + i * 110)).toContain(Number(row.pay_price));
      expect(await log(shop, o.id, 'change_price')).toHaveLength(N);
    },
  },
];
