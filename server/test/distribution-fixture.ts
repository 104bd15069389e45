import { randomBytes } from 'node:crypto';

import { expect } from 'vitest';

import { issueToken } from '../src/auth/tokens.js';
import type { Db } from '../src/db/connection.js';
import { newUserRow } from '../src/modules/account/accounts.js';
import { decideRefund } from '../src/modules/afterSale/refunds/index.js';
import type { OrderHooks } from '../src/modules/orders/hooks.js';
import { completeOrder } from '../src/modules/orders/life.js';
import { moveState, OrderState } from '../src/modules/orders/states.js';
import type { Settings } from '../src/settings.js';
import { orderRow } from './rows.js';

// A small promotion fixture: users bound to referrers, paid orders received by their buyers
// and completed through the order family's completion, refunds agreed by its decision.

export interface Fx {
  db: Db;
  settings: Settings;
  /** the server's order hooks, where the promotion programme registered its completion */
  hooks: OrderHooks;
  now(): number;
  tokenTtl: number;
}

export async function user(
  fx: Fx,
  nickname = '推广测试',
  referrer: number | null = null,
): Promise<{ uid: number; token: string }> {
  const now = fx.now();
  const row = await fx.db
    .insertInto('users')
    .values({
      ...newUserRow({
        account: `d-${randomBytes(6).toString('hex')}`,
        phone: null,
        pwd_hash: '',
        nickname,
        user_type: 'h5',
        created_at: now,
      }),
      spread_uid: referrer,
      spread_time: referrer ? now : 0,
    })
    .returning('uid')
    .executeTakeFirstOrThrow();
  const { token } = await issueToken(fx.db, row.uid, now, fx.tokenTtl);
  return { uid: row.uid, token };
}

/** a paid order of a buyer awaiting receipt: `pay` and `postage` in cents */
export async function paidOrder(
  fx: Fx,
  uid: number,
  pay: number,
  postage = 0,
  status: number = OrderState.ToReceive,
): Promise<{ id: number; order_id: string }> {
  const now = fx.now();
  const order_id = `T${randomBytes(8).toString('hex')}`;
  const row = await fx.db
    .insertInto('orders')
    .values(
      orderRow({
        order_id,
        uid,
        at: now,
        total_price: pay - postage,
        total_postage: postage,
        pay_price: pay,
        pay_postage: postage,
        paid: 1,
        pay_time: now,
        status,
        delivery_type: 'express',
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, order_id };
}

/** the buyer's receipt and review: the order completes, its commission recorded in the completing transaction */
export async function complete(fx: Fx, orderId: number): Promise<boolean> {
  return fx.db.transaction().execute(async (trx) => {
    const now = fx.now();
    await moveState(trx, orderId, OrderState.ToReceive, 'receive', now, { actor: 0 });
    return completeOrder(trx, fx.settings, fx.hooks, orderId, 0, now);
  });
}

/** staff agree a refund application of the order; answers the commission taken back, in cents */
export async function refund(fx: Fx, orderId: number, amount?: number): Promise<number> {
  await fx.db
    .updateTable('orders')
    .set({ refund_status: 1 })
    .where('id', '=', orderId)
    .where('refund_status', '=', 0)
    .execute();
  expect(
    await decideRefund(
      fx.db,
      fx.settings,
      orderId,
      amount === undefined ? { agree: true } : { agree: true, amount },
      0,
      fx.now(),
    ),
  ).toBe('agreed');
  const o = await fx.db.selectFrom('orders').select('order_id').where('id', '=', orderId).executeTakeFirstOrThrow();
  const back = await fx.db
    .selectFrom('ledger_moves')
    .select('amount')
    .where('ref_id', '=', o.order_id)
    .where('kind', '=', 'brokerage_back')
    .execute();
  return back.reduce((a, r) => a - Number(r.amount), 0);
}

export async function figures(db: Db, uid: number) {
  const u = await db
    .selectFrom('users')
    .select(['brokerage_price', 'brokerage_frozen'])
    .where('uid', '=', uid)
    .executeTakeFirstOrThrow();
  return { available: Number(u.brokerage_price), frozen: Number(u.brokerage_frozen) };
}
