import type { Access } from '@pawvela/contract';

import type { Caller } from './define.js';
import { Refusal } from './refusal.js';

/**
 * The access rule of every operation: "user" needs a valid login, "staff" a valid login of
 * a staff member; "public" and "optional" let anyone in. `tokenSent` tells an expired or
 * revoked login apart from none at all, for the message.
 */
export function checkAccess(access: Access, caller: Caller | null, tokenSent: boolean): void {
  if ((access === 'user' || access === 'staff') && !caller) {
    throw new Refusal(tokenSent ? '登录已过期，请重新登录' : '请先登录', 401);
  }
  if (access === 'staff' && !caller?.isStaff) throw new Refusal('没有权限执行此操作', 403);
}
