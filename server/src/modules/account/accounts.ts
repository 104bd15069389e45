import type { Db } from '../../db/connection.js';
import { refuse } from '../../http/refusal.js';
import { maskPhone } from './rules.js';

// Accounts and their phone numbers. An account either holds a phone itself (users.phone,
// unique) or is linked to one (account_links); all accounts of one phone may switch
// between each other.

/** The phone of an account: its own, or the one it is linked to; null when none. */
export async function phoneOf(db: Db, uid: number): Promise<string | null> {
  const row = await db
    .selectFrom('users as u')
    .leftJoin('account_links as l', 'l.uid', 'u.uid')
    .select(['u.phone', 'l.phone as linked'])
    .where('u.uid', '=', uid)
    .executeTakeFirst();
  return row?.phone || row?.linked || null;
}

/** Every active account of a phone (the holder and the linked ones), by uid. */
export async function accountsOfPhone(db: Db, phone: string) {
  return db
    .selectFrom('users')
    .select(['uid', 'nickname', 'avatar', 'user_type', 'account', 'status'])
    .where((eb) =>
      eb.or([
        eb('phone', '=', phone),
        eb('uid', 'in', eb.selectFrom('account_links').select('uid').where('phone', '=', phone)),
      ]),
    )
    .where('status', '=', 1)
    .orderBy('uid')
    .execute();
}

/** The account that holds the phone itself (the one phone login and password reset reach). */
export async function holderOfPhone(db: Db, phone: string) {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/** Whether any account holds or is linked to the phone. */
export async function phoneTaken(db: Db, phone: string): Promise<boolean> {
  if (await holderOfPhone(db, phone)) return true;
  return !!(await db.selectFrom('account_links').select('uid').where('phone', '=', phone).executeTakeFirst());
}

/** A users row with the zero defaults of a new account. */
export function newUserRow(v: {
  account: string;
  phone: string | null;
  pwd_hash: string;
  nickname: string;
  user_type: string;
  created_at: number;
}) {
  return { ...v, avatar: '', is_staff: 0, now_money: 0, integral: 0, brokerage_price: 0, spread_uid: null, status: 1 };
}

/** A new "h5" account whose account name is its phone number. */
export async function createPhoneAccount(db: Db, phone: string, pwdHash: string, now: number): Promise<number> {
  try {
    const row = await db
      .insertInto('users')
      .values(
        newUserRow({
          account: phone,
          phone,
          pwd_hash: pwdHash,
          nickname: maskPhone(phone),
          user_type: 'h5',
          created_at: now,
        }),
      )
      .returning('uid')
      .executeTakeFirstOrThrow();
    return row.uid;
  } catch (e) {
    if (/unique|duplicate/i.test(String((e as Error).message))) throw refuse.conflict('该手机号已注册');
    throw e;
  }
}
