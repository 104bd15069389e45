import { STAFF_AREAS, type StaffAccount } from '@pawvela/contract';

import { forgetCallers } from '../../auth/tokens.js';
import type { Db } from '../../db/connection.js';
import { holds } from '../../db/like.js';
import { lockRows } from '../../db/locks.js';
import { type AuthedCtx, handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { recordChange } from '../history/index.js';

// The staff accounts the owner keeps: the list, a new account, disabling (which ends its
// logins at once) and the granted areas. Every write leaves its history row.

const STAFF_COLUMNS = [
  'uid',
  'nickname',
  'phone',
  'account',
  'staff_role',
  'staff_grants',
  'status',
  'created_at',
] as const;
type Row = {
  uid: number;
  nickname: string;
  phone: string | null;
  account: string;
  staff_role: string;
  staff_grants: string;
  status: number;
  created_at: number;
};

/** the users row of a new staff account (the owner's among them): a phone login with no money or points */
export function staffUserRow(v: {
  phone: string;
  pwdHash: string;
  nickname: string;
  role: string;
  grants: string;
  now: number;
}) {
  return {
    account: v.phone,
    phone: v.phone,
    pwd_hash: v.pwdHash,
    nickname: v.nickname,
    avatar: '',
    user_type: 'h5',
    is_staff: 1,
    staff_role: v.role,
    staff_grants: v.grants,
    now_money: 0,
    integral: 0,
    brokerage_price: 0,
    spread_uid: null,
    status: 1,
    created_at: v.now,
  };
}

const grantsOf = (text: string): string[] => (text ? text.split(',') : []);
/** the granted areas as stored: in the areas' own order, each once */
const grantsText = (grants: readonly string[]): string => STAFF_AREAS.filter((a) => grants.includes(a)).join(',');

function accountOf(r: Row): StaffAccount {
  const owner = r.staff_role === 'owner';
  return {
    uid: r.uid,
    nickname: r.nickname,
    phone: r.phone ?? r.account,
    role: owner ? 'owner' : 'staff',
    grants: owner ? [...STAFF_AREAS] : grantsOf(r.staff_grants),
    status: r.status,
    created_at: Number(r.created_at),
  };
}

/** a staff account's row, locked for the change; not found: refused */
async function staffRow(trx: Db, uid: number): Promise<Row> {
  const row = await lockRows(
    trx,
    trx.selectFrom('users').select(STAFF_COLUMNS).where('uid', '=', uid).where('is_staff', '=', 1),
  ).executeTakeFirst();
  if (!row) throw refuse.missing('账号不存在');
  return row;
}

export const getStaffAccounts = handler('getStaffAccounts', {
  async handle({ page, limit, keyword }, ctx) {
    let q = ctx.db.selectFrom('users').where('is_staff', '=', 1);
    const words = keyword.trim();
    if (words) {
      q = q.where((eb) => eb.or([holds('nickname', words), holds('phone', words)]));
    }
    const [rows, n] = await Promise.all([
      q
        .select(STAFF_COLUMNS)
        .orderBy('uid', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return { list: rows.map(accountOf), count: Number(n.n) };
  },
});

export const postStaffAccount = handler('postStaffAccount', {
  async handle(input, ctx) {
    const { db, now } = ctx;
    const hash = await ctx.services.passwords.hash(input.password);
    const nickname = input.nickname.trim();
    if (!nickname) throw refuse.bad('请填写1到24字的姓名');
    return db.transaction().execute(async (trx) => {
      let row: { uid: number } | undefined;
      try {
        row = await trx
          .insertInto('users')
          .values(
            staffUserRow({
              phone: input.phone,
              pwdHash: hash,
              nickname,
              role: '',
              grants: grantsText(input.grants),
              now,
            }),
          )
          .returning('uid')
          .executeTakeFirstOrThrow();
      } catch (e) {
        if (/unique|duplicate/i.test(String((e as Error).message))) throw refuse.conflict('该手机号已注册');
        throw e;
      }
      const made = accountOf(await staffRow(trx, row.uid));
      await recordChange(
        trx,
        ctx.user.uid,
        { op: 'postStaffAccount', recordType: 'staff', recordId: made.uid, before: null, after: made },
        now,
      );
      return made;
    });
  },
});

/**
 * Changes one staff account (never the owner's) in one transaction with its history row:
 * `change` writes and answers the record after it. The remembered callers of this process are
 * forgotten afterwards, so that its status and grants count from the next request on.
 */
async function changeStaff(
  ctx: AuthedCtx,
  uid: number,
  op: string,
  ownerRefusal: string,
  change: (trx: Db, before: StaffAccount) => Promise<StaffAccount>,
): Promise<StaffAccount> {
  const out = await ctx.db.transaction().execute(async (trx) => {
    const row = await staffRow(trx, uid);
    if (row.staff_role === 'owner') throw refuse.bad(ownerRefusal);
    const before = accountOf(row);
    const after = await change(trx, before);
    await recordChange(trx, ctx.user.uid, { op, recordType: 'staff', recordId: uid, before, after }, ctx.now);
    return after;
  });
  forgetCallers(ctx.db);
  return out;
}

export const postStaffAccountStatus = handler('postStaffAccountStatus', {
  handle: ({ uid, status }, ctx) =>
    changeStaff(ctx, uid, 'postStaffAccountStatus', '不能停用店主账号', async (trx, before) => {
      await trx.updateTable('users').set({ status }).where('uid', '=', uid).execute();
      // a disabled account's logins end: the token check reads the status, and the tokens go too
      if (status === 0)
        await trx
          .updateTable('user_tokens')
          .set({ revoked_at: ctx.now })
          .where('uid', '=', uid)
          .where('revoked_at', 'is', null)
          .execute();
      return { ...before, status };
    }),
});

export const postStaffAccountGrants = handler('postStaffAccountGrants', {
  handle: ({ uid, grants }, ctx) =>
    changeStaff(ctx, uid, 'postStaffAccountGrants', '店主拥有全部权限', async (trx, before) => {
      const text = grantsText(grants);
      await trx.updateTable('users').set({ staff_grants: text }).where('uid', '=', uid).execute();
      return { ...before, grants: grantsOf(text) };
    }),
});
