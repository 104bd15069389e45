import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { REFUSALS } from '@pawvela/contract';
import type { Db } from '../../db/connection.js';
import type { SmsProvider, SmsPurpose } from '../../auth/sms.js';
import { refuse } from '../../http/refusal.js';
import type { AccountSettings } from './settings.js';

// SMS codes and the keys that code requests carry. Codes are six digits, stored as salted
// hashes, one per phone per gap, a daily cap per phone, voided after too many wrong tries.

const DAY = 24 * 3600;

function hashCode(code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

function sameCode(code: string, stored: string): boolean {
  const [salt, hash] = stored.split('$');
  if (!salt || !hash) return false;
  const a = Buffer.from(hashCode(code, salt), 'hex');
  const b = Buffer.from(hash, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

function keyHash(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/** A fresh code-request key; `uid` ties it to a logged-in user. */
export async function issueKey(db: Db, uid: number | null, now: number, rules: AccountSettings) {
  await db.deleteFrom('verify_keys').where('expires_at', '<=', now).execute();
  const key = randomBytes(18).toString('base64url');
  const expires_time = now + rules.codeKeyTtl;
  await db.insertInto('verify_keys').values({ key_hash: keyHash(key), uid, expires_at: expires_time, created_at: now }).execute();
  return { key, expires_time };
}

/** Refuses a key that is unknown, expired or handed to someone else. */
export async function checkKey(db: Db, key: string | undefined, uid: number | null, now: number): Promise<void> {
  const row = key
    ? await db.selectFrom('verify_keys').select(['uid', 'expires_at']).where('key_hash', '=', keyHash(key)).executeTakeFirst()
    : undefined;
  if (!row || Number(row.expires_at) <= now || (row.uid ?? null) !== uid) {
    throw refuse.bad(REFUSALS.codeKey);
  }
}

/** Sends a new code to the phone, within the limits; an older open code of the same purpose is voided. */
export async function sendCode(
  db: Db,
  sms: SmsProvider,
  phone: string,
  purpose: SmsPurpose,
  now: number,
  rules: AccountSettings,
): Promise<void> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(8).toString('hex');
  const id = await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sms_codes').where('created_at', '<=', now - DAY).execute();
    const recent = await trx
      .selectFrom('sms_codes')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('created_at').as('last')])
      .where('phone', '=', phone)
      .where('created_at', '>', now - DAY)
      .executeTakeFirstOrThrow();
    if (recent.last !== null && Number(recent.last) > now - rules.smsResendGap) throw refuse.tooMany('发送过于频繁，请稍后再试');
    if (Number(recent.n) >= rules.smsDailyCap) throw refuse.tooMany('今日验证码发送次数已达上限，请明天再试');
    await trx
      .updateTable('sms_codes')
      .set({ voided: 1 })
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('used_at', 'is', null)
      .execute();
    const row = await trx
      .insertInto('sms_codes')
      .values({
        phone,
        purpose,
        code_hash: `${salt}$${hashCode(code, salt)}`,
        tries: 0,
        voided: 0,
        used_at: null,
        expires_at: now + rules.smsCodeTtl,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  try {
    await sms.send(phone, code, purpose);
  } catch (e) {
    // an undelivered code neither counts nor works
    await db.deleteFrom('sms_codes').where('id', '=', id).execute();
    throw e;
  }
}

/**
 * Checks a typed code against the phone's open code for the purpose. A wrong code counts a
 * try; the last allowed try voids the code. With `consume` a right code is used up.
 */
export async function checkCode(
  db: Db,
  phone: string,
  purpose: SmsPurpose,
  code: string,
  now: number,
  rules: AccountSettings,
  consume: boolean,
): Promise<void> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'tries', 'expires_at'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('voided', '=', 0)
    .where('used_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row) throw refuse.bad('请先获取验证码');
  if (Number(row.expires_at) <= now) throw refuse.bad('验证码已过期，请重新获取');
  if (!sameCode(code, row.code_hash)) {
    await db.updateTable('sms_codes').set((eb) => ({ tries: eb('tries', '+', 1) })).where('id', '=', row.id).execute();
    const voided = await db
      .updateTable('sms_codes')
      .set({ voided: 1 })
      .where('id', '=', row.id)
      .where('tries', '>=', rules.smsMaxTries)
      .executeTakeFirst();
    throw refuse.bad(Number(voided.numUpdatedRows) ? '验证码错误次数过多，请重新获取' : '验证码错误');
  }
  if (!consume) return;
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('voided', '=', 0)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw refuse.bad('验证码已失效，请重新获取');
}
