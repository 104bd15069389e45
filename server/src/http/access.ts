import type { Access } from '@pawvela/contract';

import type { Caller } from './define.js';
import { Refusal } from './refusal.js';

/**
 * The access rule of every operation: "user" needs a valid login, "staff" a valid login of
 * a staff member, "owner" the shop owner's, and "grant:<area>" the owner's or that of a staff
 * member granted the area; "public" and "optional" let anyone in. `tokenSent` tells an
 * expired or revoked login apart from none at all, for the message.
 */
export function checkAccess(access: Access, caller: Caller | null, tokenSent: boolean): void {
  if (access === 'public' || access === 'optional') return;
  if (!caller) throw new Refusal(tokenSent ? '登录已过期，请重新登录' : '请先登录', 401);
  if (access === 'user') return;
  if (!mayCall(access, caller)) throw new Refusal('没有权限执行此操作', 403);
}

/** whether a logged-in caller may call an operation of a staff access */
function mayCall(access: Exclude<Access, 'public' | 'optional' | 'user'>, caller: Caller): boolean {
  if (!caller.isStaff) return false;
  if (access === 'staff' || caller.isOwner) return true;
  if (access === 'owner') return false;
  return caller.grants.includes(access.slice('grant:'.length));
}
