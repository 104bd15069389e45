/*
 * Builds the answer of getUserInfo for the logged-in user. accountRecord reads the user's row,
 * resolves the phone, and fills a complete record in which fields without a source here start at
 * zero or empty. The figure functions then run one after another and write over that record, so a
 * later one wins where two return the same field.
 */
import type { AccountRecord, SwitchAccount } from '@pawvela/contract';

import type { Db } from '../../db/connection.js';
import { handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { yuan } from '../../lib/money.js';
import type { UserFigure } from '../../services/types.js';
import type { Settings } from '../../settings.js';
import { accountsOfPhone, phoneOf } from './accounts.js';

// The account record: the user's own row, the accounts of the same phone, and the figures
// the other families contribute.

function isRecord(v: unknown): v is Record<string, unknown> {
  // Arrays and null are excluded, so in the merge they replace a field instead of being spread
  // into it.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export async function switchAccounts(db: Db, uid: number, phone: string | null): Promise<SwitchAccount[]> {
  const rows = phone ? await accountsOfPhone(db, phone) : [];
  const list = rows.map((r) => ({
    uid: r.uid,
    nickname: r.nickname,
    avatar: r.avatar,
    phone: phone ?? '',
    user_type: r.user_type,
  }));
  // The caller is missing from the rows when there is no phone or when their status is not 1,
  // since accountsOfPhone returns active accounts only; they are then appended last, outside the
  // uid order.
  if (!list.some((a) => a.uid === uid)) {
    const me = await db
      .selectFrom('users')
      .select(['uid', 'nickname', 'avatar', 'user_type'])
      .where('uid', '=', uid)
      .executeTakeFirstOrThrow();
    list.push({ ...me, phone: phone ?? '' });
  }
  return list;
}

export async function accountRecord(
  db: Db,
  uid: number,
  now: number,
  figures: readonly UserFigure[],
  settings: Settings,
): Promise<AccountRecord> {
  const u = await db.selectFrom('users').selectAll().where('uid', '=', uid).executeTakeFirst();
  if (!u) throw refuse.missing('账号不存在');
  const phone = await phoneOf(db, uid);
  const record: AccountRecord = {
    uid: u.uid,
    nickname: u.nickname,
    avatar: u.avatar,
    phone: phone ?? '',
    account: u.account,
    user_type: u.user_type,
    now_money: yuan(u.now_money),
    integral: Number(u.integral),
    couponCount: 0,
    vip: false,
    vip_icon: '',
    vip_name: '',
    orderStatusNum: {
      unpaid_count: 0,
      unshipped_count: 0,
      received_count: 0,
      evaluated_count: 0,
      complete_count: 0,
      refund_count: 0,
      order_count: 0,
      sum_price: '0.00',
    },
    brokerage_price: yuan(u.brokerage_price),
    yesterDay: '0.00',
    extractTotalPrice: '0.00',
    commissionCount: yuan(u.brokerage_price),
    broken_commission: yuan(u.brokerage_frozen),
    broken_day: 0,
    recharge: '0.00',
    orderStatusSum: '0.00',
    is_promoter: 0,
    spread_uid: u.spread_uid ?? 0,
    is_staff: u.is_staff,
    statu: u.status,
    switchUserInfo: await switchAccounts(db, uid, phone),
  };
  const target = record as unknown as Record<string, unknown>;
  for (const figure of figures) {
    const part = await figure(db, uid, now, settings);
    for (const [k, v] of Object.entries(part) as [string, unknown][]) {
      const have = target[k];
      // Merges one level deep: { orderStatusNum: { unpaid_count: 2 } } sets that counter and keeps
      // the other zeros. A key present with the value undefined still overwrites the default.
      target[k] = isRecord(v) && isRecord(have) ? { ...have, ...v } : v;
    }
  }
  return record;
}

export const getUserInfo = handler('getUserInfo', {
  handle: (_in, ctx) => accountRecord(ctx.db, ctx.user.uid, ctx.now, ctx.services.accountFigures, ctx.settings),
});
