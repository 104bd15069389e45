import { randomBytes } from 'node:crypto';

import type { RechargeIndex } from '@pawvela/contract';
import { sql } from 'kysely';

import type { Db } from '../../../db/connection.js';
import { handler } from '../../../http/define.js';
import { refuse } from '../../../http/refusal.js';
import { parseCents, yuan } from '../../../lib/money.js';
import type { UserFigure } from '../../../services/types.js';
import type { Settings } from '../../../settings.js';
import { move } from '../../ledger/index.js';
import { issueOnline, type Payables } from '../../payments/port.js';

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

export const RECHARGE_NOTES = [
  '充值后帐户的金额不能提现，可用于商城消费使用',
  '佣金导入账户之后不能再次导出、不可提现',
  '账户充值出现问题可联系商城客服，也可拨打商城客服热线',
];

/** the presets the recharge page offers, in its order */
async function shownPresets(db: Db) {
  return db
    .selectFrom('recharge_presets')
    .select(['id', 'price', 'give'])
    .where('shown', '=', 1)
    .orderBy('sort', 'desc')
    .orderBy('id')
    .execute();
}

export const getRechargeApi = handler('getRechargeApi', {
  async handle(_input, ctx): Promise<RechargeIndex> {
    const s = ctx.settings;
    const presets = await shownPresets(ctx.db);
    return {
      recharge_quota: presets.map((p) => ({
        id: p.id,
        price: yuan(Number(p.price)),
        give_money: yuan(Number(p.give)),
      })),
      recharge_attention: RECHARGE_NOTES,
      // a recharge is paid online: there is none while the sandbox provider does not run
      recharge_switch: s.rechargeSwitch && s.paySandbox,
      min_price: yuan(s.rechargeMin),
    };
  },
});

export const getBalanceOverview = handler('getBalanceOverview', {
  async handle(_input, ctx) {
    const now = ctx.now;
    const running = async (table: 'seckills' | 'bargains' | 'combinations') => {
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
    const [is_pink, is_seckill, is_bargin] = await Promise.all([
      running('combinations'),
      running('seckills'),
      running('bargains'),
    ]);
    return {
      recharge_switch: ctx.settings.rechargeSwitch && ctx.settings.paySandbox,
      activity: { is_pink, is_seckill, is_bargin },
    };
  },
});

/** Moves commission into the balance: both moves in one transaction, never more than held. */
export async function transferCommission(db: Db, uid: number, cents: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const out = await move(
      trx,
      { uid, account: 'brokerage', amount: -cents, kind: 'brokerage_to_balance', title: '佣金转入余额' },
      now,
    );
    if (out !== 'done') throw refuse.bad('转入金额不能大于可用佣金');
    const into = await move(
      trx,
      { uid, account: 'balance', amount: cents, kind: 'brokerage_to_balance', title: '佣金转入' },
      now,
    );
    if (into !== 'done') throw new Error('commission transfer could not credit the balance');
  });
}

/**
 * Recharge orders as payables of the payment port: open while unpaid. Paying one marks it
 * paid by a conditional update and moves the paid amount and the gift into the balance,
 * each under a key of its own, so a confirmation that arrives twice pays once.
 */
export function registerRechargePayable(payables: Payables): void {
  payables.register('recharge', {
    async load(trx, id) {
      const r = await trx
        .selectFrom('recharge_orders')
        .select(['uid', 'price', 'paid'])
        .where('order_id', '=', id)
        .executeTakeFirst();
      return r ? { uid: r.uid, amount: Number(r.price), open: r.paid === 0 } : null;
    },
    async markPaid(trx, id, provider, now) {
      const res = await trx
        .updateTable('recharge_orders')
        .set({ paid: 1, pay_type: provider, paid_at: now })
        .where('order_id', '=', id)
        .where('paid', '=', 0)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) return false;
      const r = await trx
        .selectFrom('recharge_orders')
        .select(['uid', 'price', 'give'])
        .where('order_id', '=', id)
        .executeTakeFirstOrThrow();
      const ref = { refType: 'recharge', refId: id };
      const paid = await move(
        trx,
        {
          uid: r.uid,
          account: 'balance',
          amount: Number(r.price),
          kind: 'recharge',
          title: '余额充值',
          ...ref,
          onceKey: `recharge:${id}`,
        },
        now,
      );
      if (paid !== 'done') throw new Error(`recharge ${id} credited twice`);
      if (Number(r.give) > 0) {
        const gift = await move(
          trx,
          {
            uid: r.uid,
            account: 'balance',
            amount: Number(r.give),
            kind: 'recharge_gift',
            title: '充值赠送',
            ...ref,
            onceKey: `recharge_gift:${id}`,
          },
          now,
        );
        if (gift !== 'done') throw new Error(`recharge gift ${id} credited twice`);
      }
      return true;
    },
    title: (id) => `余额充值 ${id}`,
  });
}

/**
 * The amount and gift of a recharge: a shown preset's as it is now, or an own amount within
 * the limits. The order keeps them: its payment credits what the order says, whatever
 * becomes of the preset in between.
 */
async function rechargeTerms(
  db: Db,
  settings: Settings,
  price: number | string,
  presetId: number,
): Promise<{ price: number; give: number }> {
  if (presetId > 0) {
    const preset = await db
      .selectFrom('recharge_presets')
      .select(['price', 'give'])
      .where('id', '=', presetId)
      .where('shown', '=', 1)
      .executeTakeFirst();
    if (!preset) throw refuse.bad('充值套餐不存在');
    return { price: Number(preset.price), give: Number(preset.give) };
  }
  const cents = parseCents(price);
  if (cents === null) throw refuse.bad('充值金额必须为数字');
  if (cents <= 0) throw refuse.bad('充值金额不能为0');
  if (cents < settings.rechargeMin) throw refuse.bad(`充值金额不能低于${yuan(settings.rechargeMin)}元`);
  if (cents > settings.rechargeMax) throw refuse.bad(`单次充值不能超过${yuan(settings.rechargeMax)}元`);
  return { price: cents, give: 0 };
}

export const rechargeRoutine = handler('rechargeRoutine', {
  async handle({ price, type, rechar_id }, ctx) {
    const uid = ctx.user.uid;
    if (type === 1) {
      const cents = parseCents(price);
      if (cents === null) throw refuse.bad('请输入金额');
      if (cents <= 0) throw refuse.bad('转入金额必须大于0');
      await transferCommission(ctx.db, uid, cents, ctx.now);
      return null;
    }
    if (!ctx.settings.paySandbox || !ctx.settings.rechargeSwitch) throw refuse.bad('充值功能已关闭');
    const terms = await rechargeTerms(ctx.db, ctx.settings, price, rechar_id);
    const orderId = `cz${ctx.now}${randomBytes(5).toString('hex')}`;
    await ctx.db
      .insertInto('recharge_orders')
      .values({
        order_id: orderId,
        uid,
        price: terms.price,
        give: terms.give,
        preset_id: rechar_id,
        paid: 0,
        pay_type: '',
        paid_at: 0,
        created_at: ctx.now,
      })
      .execute();
    const record = await issueOnline(
      ctx.db,
      ctx.settings,
      ctx.services.payables,
      { type: 'recharge', id: orderId },
      uid,
      ctx.now,
    );
    return { ...record, order_id: orderId, provider: 'sandbox', pay_price: yuan(terms.price) };
  },
});
