/*
 * Serves the recharge presets, the flags for running activities and the transfer of commission
 * into the balance, and supplies the account record with two totals. The reads query the tables
 * directly, while the transfer goes through the ledger's `move`, twice within one transaction.
 * Amounts are handled in cents: `parseCents` turns an entered price into cents before it is
 * compared, and `yuan` formats cents for a reply.
 */
import { sql } from 'kysely';
import type { RechargeIndex } from '@pawvela/contract';
import type { Db } from '../../db/connection.js';
import { handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { yuan } from '../../lib/money.js';
import type { UserFigure } from '../account/figures.js';
import { move } from '../ledger/index.js';
import { parseCents } from './money.js';

// Recharge presets, the account page's switches and the transfer of commission into the
// balance. The figures of the account page come from the balance ledger.

/** total recharged into the balance (with gifts) and total paid for orders, in cents */
export async function balanceTotals(db: Db, uid: number): Promise<{ recharged: number; spent: number }> {
  const row = await db
    .selectFrom('ledger_moves')
    .select(sql<number>`coalesce(sum(amount), 0)`.as('recharged'))
    .where('uid', '=', uid)
    .where('account', '=', 'balance')
    .where('kind', 'in', ['recharge', 'recharge_gift'])
    .executeTakeFirst();
  // Spending comes from the orders marked paid, not from the ledger, so recharged minus spent need
  // not equal the balance.
  const paid = await db
    .selectFrom('orders')
    .select(sql<number>`coalesce(sum(pay_price), 0)`.as('spent'))
    .where('uid', '=', uid)
    .where('paid', '=', 1)
    .executeTakeFirst();
  return { recharged: Number(row?.recharged ?? 0), spent: Number(paid?.spent ?? 0) };
}

/** "累计充值" and "累计消费" of the account record */
export const balanceFigures: UserFigure = async (db, uid) => {
  const t = await balanceTotals(db, uid);
  return { recharge: yuan(t.recharged), orderStatusSum: yuan(t.spent) };
};

export const RECHARGE_NOTES = ['充值后帐户的金额不能提现，可用于商城消费使用', '佣金导入账户之后不能再次导出、不可提现', '账户充值出现问题可联系商城客服，也可拨打商城客服热线'];

export const getRechargeApi = handler('getRechargeApi', {
  handle(_input, ctx): RechargeIndex {
    const s = ctx.settings;
    // A preset's id is its position plus one, so the first preset is 1, and reordering the setting
    // changes the ids.
    return {
      recharge_quota: s.rechargePresets.map((p, i) => ({ id: i + 1, price: yuan(p.price), give_money: yuan(p.give) })),
      recharge_attention: RECHARGE_NOTES,
      recharge_switch: true,
      min_price: yuan(s.rechargeMin),
    };
  },
});

export const getBalanceOverview = handler('getBalanceOverview', {
  async handle(_input, ctx) {
    const now = ctx.now;
    const running = async (table: 'seckills' | 'bargains' | 'combinations') => {
      // One matching row is enough. The start is inclusive and the stop exclusive: an activity
      // whose stop_time equals now no longer counts.
      const row = await ctx.db
        .selectFrom(table)
        .select('id')
        .where('status', '=', 1)
        .where('start_time', '<=', now)
        .where('stop_time', '>', now)
        .limit(1)
        .executeTakeFirst();
      return !!row;
    };
    const [is_pink, is_seckill, is_bargin] = await Promise.all([running('combinations'), running('seckills'), running('bargains')]);
    return { recharge_switch: true, activity: { is_pink, is_seckill, is_bargin } };
  },
});

/** Moves commission into the balance: both moves in one transaction, never more than held. */
export async function transferCommission(db: Db, uid: number, cents: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The debit goes first, so a refused one ends the transfer before anything is credited.
    const out = await move(trx, { uid, account: 'brokerage', amount: -cents, kind: 'brokerage_to_balance', title: '佣金转入余额' }, now);
    if (out !== 'done') throw refuse.bad('转入金额不能大于可用佣金');
    const into = await move(trx, { uid, account: 'balance', amount: cents, kind: 'brokerage_to_balance', title: '佣金转入' }, now);
    // Throwing here rolls the debit back too, so commission never leaves without reaching the
    // balance.
    if (into !== 'done') throw new Error('commission transfer could not credit the balance');
  });
}

export const rechargeRoutine = handler('rechargeRoutine', {
  async handle({ price, type, rechar_id }, ctx) {
    const cents = parseCents(price);
    if (type === 1) {
      // Null is tested before the sign because `null <= 0` is true in JavaScript and would give
      // the wrong message.
      if (cents === null) throw refuse.bad('请输入金额');
      if (cents <= 0) throw refuse.bad('转入金额必须大于0');
      await transferCommission(ctx.db, ctx.user.uid, cents, ctx.now);
      return null;
    }
    void rechar_id;
    throw refuse.bad('暂未开放');
  },
});
