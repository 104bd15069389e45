import { STAFF_AREAS } from '@pawvela/contract';

import { defineHandlers, handler } from '../../http/define.js';
import { listChanges } from '../history/index.js';
import { getStaffAccounts, postStaffAccount, postStaffAccountGrants, postStaffAccountStatus } from './accounts.js';

// The back office's people: who is logged in to the console, the staff accounts (./accounts),
// the owner's account made at the first start (./owner) and the history of console writes.

export { ensureOwner } from './owner.js';

const getStaffSelf = handler('getStaffSelf', {
  async handle(_input, ctx) {
    const u = await ctx.db
      .selectFrom('users')
      .select(['uid', 'nickname', 'avatar', 'phone', 'account'])
      .where('uid', '=', ctx.user.uid)
      .executeTakeFirstOrThrow();
    return {
      uid: u.uid,
      nickname: u.nickname,
      avatar: u.avatar,
      phone: u.phone ?? u.account,
      role: ctx.user.isOwner ? ('owner' as const) : ('staff' as const),
      grants: ctx.user.isOwner ? [...STAFF_AREAS] : [...ctx.user.grants],
    };
  },
});

const getStaffHistory = handler('getStaffHistory', {
  handle: ({ page, limit, record_type, record_id }, ctx) =>
    listChanges(ctx.db, { recordType: record_type, recordId: record_id, page, limit }),
});

export const staffHandlers = defineHandlers({
  getStaffSelf,
  getStaffAccounts,
  postStaffAccount,
  postStaffAccountStatus,
  postStaffAccountGrants,
  getStaffHistory,
});
