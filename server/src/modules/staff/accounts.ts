import { STAFF_AREAS, type StaffAccount } from '@pawvela/contract';

import { forgetCallers } from '../../auth/tokens.js';
import type { Db } from '../../db/connection.js';
import { holds } from '../../db/like.js';
import { lockRows } from '../../db/locks.js';
import { handler } from '../../http/define.js';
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
          .values({
            account: input.phone,
            phone: input.phone,
            pwd_hash: hash,
            nickname,
            avatar: '',
            user_type: 'h5',
            is_staff: 1,
            staff_role: '',
            staff_grants: grantsText(input.grants),
            now_money: 0,
            integral: 0,
            brokerage_price: 0,
            spread_uid: null,
            status: 1,
            created_at: now,
          })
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

export const postStaffAccountStatus = handler('postStaffAccountStatus', {
  async handle({ uid, status }, ctx) {
    const { db, now } = ctx;
    const out = await db.transaction().execute(async (trx) => {
      const row = await staffRow(trx, uid);
      if (row.staff_role === 'owner') throw refuse.bad('不能停用店主账号');
      const before = accountOf(row);
      await trx.updateTable('users').set({ status }).where('uid', '=', uid).execute();
      // a disabled account's logins end: the token check reads the status, and the tokens go too
      if (status === 0)
        await trx
          .updateTable('user_tokens')
          .set({ revoked_at: now })
          .where('uid', '=', uid)
          .where('revoked_at', 'is', null)
          .execute();
      const after = { ...before, status };
      await recordChange(
        trx,
        ctx.user.uid,
        { op: 'postStaffAccountStatus', recordType: 'staff', recordId: uid, before, after },
        now,
      );
      return after;
    });
    forgetCallers(db);
    return out;
  },
});

export const postStaffAccountGrants = handler('postStaffAccountGrants', {
  async handle({ uid, grants }, ctx) {
    const { db, now } = ctx;
    const out = await db.transaction().execute(async (trx) => {
      const row = await staffRow(trx, uid);
      if (row.staff_role === 'owner') throw refuse.bad('店主拥有全部权限');
      const before = accountOf(row);
      const text = grantsText(grants);
      await trx.updateTable('users').set({ staff_grants: text }).where('uid', '=', uid).execute();
      const after = { ...before, grants: grantsOf(text) };
      await recordChange(
        trx,
        ctx.user.uid,
        { op: 'postStaffAccountGrants', recordType: 'staff', recordId: uid, before, after },
        now,
      );
      return after;
    });
    // the grants are part of the remembered caller: this process reads them again at once
    forgetCallers(db);
    return out;
  },
});
