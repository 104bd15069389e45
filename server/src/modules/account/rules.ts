import type { Db } from '../../db/connection.js';
import { refuse } from '../../http/refusal.js';
import type { Settings } from '../../settings.js';
import { bindReferrer as bindSpreadOf } from '../distribution/commission.js';

// Input rules shared by the account operations.

/** a new password: 6 to 16 letters and digits with at least one of each */
export function checkNewPassword(password: string): void {
  if (!password) throw refuse.bad('请填写密码');
  if (!/^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{6,16}$/.test(password)) throw refuse.bad('您输入的密码过于简单');
}

/** first three digits, "****", the rest from the eighth on */
export function maskPhone(phone: string): string {
  return phone.slice(0, 3) + '****' + phone.slice(7);
}

/**
 * Binds a referrer to the user (see the promotion family's `bindReferrer`: another active
 * user, only while the user has none, never closing a circle). Answers whether it bound.
 */
export function bindReferrer(
  ctx: { db: Db; settings: Settings; now: number },
  uid: number,
  spread: unknown,
): Promise<boolean> {
  return bindSpreadOf(ctx.db, ctx.settings, uid, spread, ctx.now);
}
