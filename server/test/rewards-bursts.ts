/*
 * Three bursts of simultaneous requests against the back office's reward settings: recharge
 * presets, the sign-in cycle and member levels. Each logs in as the owner, sends its racing
 * requests through `atOnce`, checks the status codes and then reads the tables through `shop.db`
 * to see what the race left behind. A request's index decides its part, so answers can be matched
 * to shoppers afterwards. Each burst ends with its setting removed or put back.
 */
import { expect } from 'vitest';

import { checkLedger } from '../src/modules/ledger/index.js';
import { atOnce, freshUser, refusals, tally } from './parallel.js';
import { ownerLogin } from './stocking-helpers.js';
import { type Burst, confirmBody } from './write-bursts.js';

// The back office's recharge presets under bursts: a preset edited while shoppers make and
// pay recharges from it. Every version of the preset pays `k * 100` yuan and gives `k` yuan,
// so an order whose two amounts came from two versions shows at once.

const N = 8;

export const rewardsBursts: Burst[] = [
  {
    name: 'recharge presets: edits racing recharges made and paid; each pays in exactly what its order says',
    async run(shop) {
      const owner = await ownerLogin(shop);
      // Amounts go out as text in yuan: version 4 is '400' with a gift of '4'. The check on each
      // order rests on this ratio.
      const version = (k: number) => ({ price: String(k * 100), give: String(k), shown: 1, sort: 0 });
      const made = await shop.call('POST', 'rewards/presets', { token: owner, body: { id: 0, ...version(1) } });
      expect(made.statusCode).toBe(200);
      const id = made.body.data.id as number;
      const edit = (k: number, i: number) =>
        shop.call('POST', 'rewards/presets', { token: owner, body: { id, ...version(k) } }, i);
      const shoppers = await atOnce(N, () => freshUser(shop));

      // made while the preset changes
      const started = await atOnce(2 * N, (i) =>
        i % 2 === 0
          ? edit(i + 2, i)
          : shop.call(
              'POST',
              'recharge/routine',
              { token: shoppers[(i - 1) / 2]!.token, body: { price: 0, type: 0, rechar_id: id } },
              i,
            ),
      );
      expect(started.map((a) => a.statusCode)).toEqual(started.map(() => 200));
      // Odd answers belong to shoppers, and filtering keeps their order, so `orders[n]` is the
      // order of `shoppers[n]`: answer 5 becomes order 2, made by shopper 2.
      const orders = started.filter((_, i) => i % 2 === 1).map((a) => a.body.data);

      // paid while it changes again and is finally removed
      const paid = await atOnce(2 * N + 1, (i) =>
        i === 2 * N
          ? shop.call('DELETE', `rewards/presets/${id}`, { token: owner }, i)
          : i % 2 === 0
            ? edit(100 + i, i)
            : shop.call(
                'POST',
                'pay/sandbox/confirm',
                { token: shoppers[(i - 1) / 2]!.token, body: confirmBody(orders[(i - 1) / 2]) },
                i,
              ),
      );
      // an edit that comes after the removal finds no preset; every payment goes through
      for (const [i, a] of paid.entries())
        if (i % 2 === 1) expect(a.statusCode).toBe(200);
        else expect([200, 404]).toContain(a.statusCode);

      for (const [n, s] of shoppers.entries()) {
        const order = await shop.db
          .selectFrom('recharge_orders')
          .select(['order_id', 'price', 'give', 'paid'])
          .where('uid', '=', s.uid)
          .executeTakeFirstOrThrow();
        expect(order.order_id).toBe(orders[n].order_id);
        expect(order.paid).toBe(1);
        // one version's two amounts
        expect(Number(order.price)).toBe(Number(order.give) * 100);
        // Sorted by kind, so the payment precedes its gift. Comparing the whole list also catches
        // an order credited twice, which would add rows.
        const credited = await shop.db
          .selectFrom('ledger_moves')
          .select(['kind', 'amount'])
          .where('uid', '=', s.uid)
          .where('account', '=', 'balance')
          .orderBy('kind')
          .execute();
        expect(credited.map((m) => [m.kind, Number(m.amount)])).toEqual([
          ['recharge', Number(order.price)],
          ['recharge_gift', Number(order.give)],
        ]);
        // A fresh shopper starts with nothing, so the balance must be the two amounts: version 4
        // gives 40000 + 400 = 40400 in hundredths of a yuan.
        const held = await shop.db
          .selectFrom('users')
          .select('now_money')
          .where('uid', '=', s.uid)
          .executeTakeFirstOrThrow();
        expect(Number(held.now_money)).toBe(Number(order.price) + Number(order.give));
      }
      // An edit landing after the removal must not bring the preset back.
      expect(await shop.db.selectFrom('recharge_presets').select('id').where('id', '=', id).execute()).toEqual([]);
      expect(await checkLedger(shop.db)).toEqual([]);
    },
  },
  {
    name: 'sign-in cycle: whole cycles written at once leave one of them, never a mix; sign-ins between take a day of one',
    async run(shop) {
      const owner = await ownerLogin(shop);
      // Kept for two uses: its first day is a valid reward for a shopper who signs in before the
      // first write, and it is written back at the end.
      const before = (await shop.call('GET', 'rewards/sign', { token: owner })).body.data.points as number[];
      // cycle k: k days of k points each
      const cycle = (k: number) => Array.from({ length: k }, () => k);
      const shoppers = await atOnce(N, () => freshUser(shop));
      const answers = await atOnce(2 * N, (i) =>
        i % 2 === 0
          ? shop.call('POST', 'rewards/sign', { token: owner, body: { points: cycle(i / 2 + 1) } }, i)
          : shop.call('POST', 'sign/integral', { token: shoppers[(i - 1) / 2]!.token }, i),
      );
      expect(tally(answers)).toEqual({ 200: 2 * N });
      const now = (await shop.call('GET', 'rewards/sign', { token: owner })).body.data.points as number[];
      // The length names the cycle it must be: [3, 3, 3] passes, while [3, 3, 5] or a cycle of 5
      // cut to three days fails.
      expect(now).toEqual(cycle(now.length));
      for (const s of shoppers) {
        const day = await shop.db
          .selectFrom('sign_ins')
          .select('points')
          .where('uid', '=', s.uid)
          .executeTakeFirstOrThrow();
        // the first day of the cycle before or of one written
        expect([before[0], ...Array.from({ length: N }, (_, k) => k + 1)]).toContain(Number(day.points));
        // One ledger row with the same points as the sign-in: a second row, or an amount from
        // another cycle, fails.
        const moved = await shop.db
          .selectFrom('ledger_moves')
          .select('amount')
          .where('uid', '=', s.uid)
          .where('account', '=', 'points')
          .execute();
        expect(moved.map((m) => Number(m.amount))).toEqual([Number(day.points)]);
      }
      expect(await checkLedger(shop.db)).toEqual([]);
      await shop.call('POST', 'rewards/sign', { token: owner, body: { points: before } });
    },
  },
  {
    name: 'member levels: one grade made at once by many makes one level',
    async run(shop) {
      const owner = await ownerLogin(shop);
      const grade = 901;
      // Without `was` each request asks for a new level; the differing names don't matter, as it
      // is the grade that must be unique.
      const answers = await atOnce(N, (i) =>
        shop.call('POST', 'rewards/levels', { token: owner, body: { grade, name: `并发${i}`, discount: 90 } }, i),
      );
      expect(tally(answers)).toEqual({ 200: 1, 400: N - 1 });
      // The set folds the seven refusals into one text, so a refusal with another reason would
      // show as a second entry.
      expect(refusals(answers)).toEqual(new Set([`等级${grade}已存在`]));
      const rows = await shop.db.selectFrom('member_levels').select('grade').where('grade', '=', grade).execute();
      expect(rows).toHaveLength(1);
      // The refused requests must leave no history either.
      const made = await shop.db
        .selectFrom('staff_history')
        .select('id')
        .where('record_type', '=', 'member_level')
        .where('record_id', '=', grade)
        .execute();
      expect(made).toHaveLength(1);
      expect((await shop.call('DELETE', `rewards/levels/${grade}`, { token: owner })).statusCode).toBe(200);
    },
  },
];
