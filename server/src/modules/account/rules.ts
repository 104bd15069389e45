import type { Db } from '../../db/connection.js';
import { refuse } from '../../http/refusal.js';

// Input rules shared by the account operations.

export const PHONE = '^1[3-9]\\d{9}$';

/** a new password: 6 to 16 letters and digits with at least one of each */
export function checkNewPassword(password: string): void {
  if (!password) throw refuse.bad('请填写密码');
  if (!/^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{6,16}$/.test(password)) throw refuse.bad('您输入的密码过于简单');
}

/** first three digits, "****", the rest from the eighth on */
export function maskPhone(phone: string): string {
  return phone.slice(0, 3) + '****' + phone.slice(7);
}

/** @deprecated import from lib/money.ts */
export { yuan } from '../../lib/money.js';

/**
 * Binds a referrer to the user: only a positive uid of another active user, and only when
 * the user has none yet. Anything else is ignored silently. Answers whether it bound.
 */
export async function bindReferrer(db: Db, uid: number, spread: unknown): Promise<boolean> {
  const text = typeof spread === 'number' ? String(spread) : typeof spread === 'string' ? spread.trim() : '';
  if (!/^[1-9]\d{0,9}$/.test(text)) return false;
  const referrer = Number(text);
  if (referrer === uid) return false;
  const other = await db.selectFrom('users').select('uid').where('uid', '=', referrer).where('status', '=', 1).executeTakeFirst();
  if (!other) return false;
  const res = await db
    .updateTable('users')
    .set({ spread_uid: referrer })
    .where('uid', '=', uid)
    .where((eb) => eb.or([eb('spread_uid', 'is', null), eb('spread_uid', '=', 0)]))
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
