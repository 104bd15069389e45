/*
 * Races many simultaneous calls against one order, then counts what is left in the database and in
 * the fake provider. Several bursts have the fake hold back the payment notification, so that the
 * order is paid at the provider but not yet recorded here, and then resend it or let other calls
 * find the payment. The server and the fake are shared by the bursts, which run one after another;
 * the flag that holds notifications back and the lists read from their end depend on that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { checkLedger, openLedgers } from '../src/modules/ledger/index.js';
import { wechatRound } from '../src/modules/payments/wechat/pay.js';
import { staffToken } from './admin-helpers.js';
import type { FakeWechatPay } from './fakes/wechatpay.js';
import type { TestServer } from './helpers.js';
import { atOnce, tally } from './parallel.js';
import { onlineOrder, orderRow, payLogs, paymentRows, startWechatShop } from './wechat-helpers.js';

// The payment port's once-only rules with WeChat Pay as the provider, under bursts of
// simultaneous calls (SQLite, or PostgreSQL when TEST_DATABASE_URL is set): one payment per
// payable, the amount issued, a refund once.

let t: TestServer;
let fake: FakeWechatPay;
beforeAll(async () => {
  ({ t, fake } = await startWechatShop());
});
afterAll(() => t.close());

const N = 8;
const round = () => wechatRound(t.db, t.services.wechatPay!, t.services.payables, t.clock.now);

const bursts: { name: string; run(): Promise<void> }[] = [
  {
    name: 'one notification arriving many times at once pays the order once',
    async run() {
      const o = await onlineOrder(t);
      fake.dropNotifications = true;
      await fake.pay(o.no);
      fake.dropNotifications = false;
      const n = fake.dropped.at(-1)!;
      // Repeats have to be acknowledged with 204 as well, so all eight answers are the same
      // although only one of them records the payment.
      expect(await atOnce(N, () => fake.resend(n))).toEqual(Array(N).fill(204));
      expect(await payLogs(t, o.no)).toHaveLength(1);
      expect((await paymentRows(t, o.no)).map((r) => r.status)).toEqual([1]);
    },
  },
  {
    name: 'the notification, a balance payment and a cancel at once on one order: exactly one of them happens',
    async run() {
      const o = await onlineOrder(t, 'h5', { money: 1_000_000 });
      await openLedgers(t.db, [o.uid], t.clock.now);
      fake.dropNotifications = true;
      await fake.pay(o.no);
      fake.dropNotifications = false;
      const n = fake.dropped.at(-1)!;
      // 24 calls, eight of each kind in turn: remainder 0 resends the notification, 1 pays from
      // the balance, 2 cancels. The status from resend is wrapped so that the answers share one
      // shape.
      const answers = await atOnce(3 * N, (i) =>
        i % 3 === 0
          ? fake.resend(n).then((statusCode) => ({ statusCode, body: null }))
          : i % 3 === 1
            ? t.call('POST', 'order/pay', { token: o.token, body: { uni: o.no, paytype: 'yue' } })
            : t.call('POST', 'order/cancel', { token: o.token, body: { id: o.no } }),
      );
      expect(answers.filter((a) => a.statusCode >= 500)).toEqual([]);
      const row = await orderRow(t, o.no);
      const moves = await t.db
        .selectFrom('order_status_log')
        .select('change_type')
        .where('order_id', '=', row.id)
        .where('change_type', 'in', ['pay', 'cancel'])
        .execute();
      expect(moves).toHaveLength(1);
      const byWechat = (await paymentRows(t, o.no)).some((r) => r.status === 1);
      // A payment row with status 1 must exist exactly when the order was paid through WeChat; if
      // the balance or the cancel won, there may be none.
      expect(byWechat).toBe(row.paid === 1 && row.pay_type === 'weixin');
      expect(await checkLedger(t.db)).toEqual([]);
    },
  },
  {
    name: 'the order read many times at once while its notification is missing is paid once',
    async run() {
      const o = await onlineOrder(t);
      fake.dropNotifications = true;
      await fake.pay(o.no);
      fake.dropNotifications = false;
      // The notification is never resent here, so the payment has to be recorded by way of the
      // reads.
      const reads = await atOnce(N, () => t.call('GET', `order/detail/${o.no}`, { token: o.token }));
      expect(tally(reads)).toEqual({ 200: N });
      expect(await payLogs(t, o.no)).toHaveLength(1);
    },
  },
  {
    name: 'simultaneous payments of one order from the app get one number per kind',
    async run() {
      const o = await onlineOrder(t);
      const code = fake.loginCode();
      await t.call('POST', 'pay/wechat/payer', { token: o.token, body: { code } });
      const answers = await atOnce(N, (i) =>
        t.call('POST', 'order/pay', {
          token: o.token,
          body: { uni: o.no, paytype: 'weixin', from: i % 2 ? 'h5' : 'routine' },
        }),
      );
      expect(tally(answers)).toEqual({ 200: N });
      // Four calls come from each kind, yet two rows remain, one number per kind: the order number
      // itself and the same with _2. Sorting makes the order in which they were created
      // irrelevant.
      expect((await paymentRows(t, o.no)).map((r) => r.prepay_id).sort()).toEqual([o.no, `${o.no}_2`]);
    },
  },
  {
    name: 'rounds at once send a refund once, and its notification many times at once settles it once',
    async run() {
      const o = await onlineOrder(t);
      await fake.pay(o.no);
      // pay counts hundredths, which is why the request divides it: 1234 is sent as "12.34".
      const pay = Number((await orderRow(t, o.no)).pay_price);
      await t.call('POST', 'order/refund/verify', {
        token: o.token,
        body: { uni: o.no, text: t.settings.refundReasons[0]! },
      });
      const staff = await staffToken(t);
      const decided = await atOnce(N, () =>
        t.call('POST', 'admin/order/refund', {
          token: staff,
          body: { order_id: o.no, price: (pay / 100).toFixed(2), type: 1 },
        }),
      );
      expect(decided.filter((a) => a.statusCode === 200)).toHaveLength(1);
      const sent = await atOnce(N, () => round());
      // Several rounds may each count the same refund, so the sum is only bounded from below; that
      // it was made once is proved by the fake's own list, which must hold a single refund of the
      // full amount.
      expect(sent.reduce((a, r) => a + r.refunds, 0)).toBeGreaterThanOrEqual(1);
      const refunds = [...fake.refunds.values()].filter((r) => r.out_trade_no === o.no);
      expect(refunds.map((r) => r.refund)).toEqual([pay]);
      expect(fake.transactions.get(o.no)!.refunded).toBe(pay);
      expect(await fake.finishRefunds(o.no)).toEqual([204]);
      const n = fake.sent.at(-1)!;
      expect(await atOnce(N, () => fake.resend(n))).toEqual(Array(N).fill(204));
      const rows = (await paymentRows(t, o.no)).filter((r) => r.payable_type === 'order_refund');
      // A refund is kept as a payment row with a negative amount, and the repeated notifications
      // must leave one such row with status 1.
      expect(rows.map((r) => [Number(r.amount), r.status])).toEqual([[-pay, 1]]);
    },
  },
];

describe('simultaneous WeChat Pay payments', () => {
  for (const b of bursts) it(b.name, () => b.run());
});
