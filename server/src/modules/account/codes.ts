import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import { REFUSALS } from '@pawvela/contract';
import { sql } from 'kysely';

import { giveBackGap, giveBackQuota, lastUse, quotaState, takeQuota } from '../../auth/rateLimit.js';
import type { SmsProvider, SmsPurpose } from '../../auth/sms.js';
import type { Db } from '../../db/connection.js';
import { refuse } from '../../http/refusal.js';
import type { Settings } from '../../settings.js';

// SMS codes and the keys that code requests carry. Codes are six digits, stored as salted
// hashes, one per phone per gap, a daily cap per phone and per requesting address, voided
// after too many wrong tries. Every limit is taken in a conditional write.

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

const HOUR = 3600;

/** A fresh code-request key; `uid` ties it to a logged-in user. Keys are limited per address. */
export async function issueKey(db: Db, uid: number | null, address: string, now: number, s: Settings) {
  if (!(await takeQuota(db, `key:address:${address}`, { window: HOUR, max: s.codeKeyAddressHourlyCap }, now))) {
    throw refuse.tooMany('获取验证信息过于频繁，请稍后再试');
  }
  await db.deleteFrom('verify_keys').where('expires_at', '<=', now).execute();
  const key = randomBytes(18).toString('base64url');
  const expires_time = now + s.codeKeyTtl;
  await db
    .insertInto('verify_keys')
    .values({ key_hash: keyHash(key), uid, expires_at: expires_time, created_at: now })
    .execute();
  return { key, expires_time };
}

/** Refuses a key that is unknown, expired or handed to someone else. */
export async function checkKey(db: Db, key: string | undefined, uid: number | null, now: number): Promise<void> {
  const row = key
    ? await db
        .selectFrom('verify_keys')
        .select(['uid', 'expires_at'])
        .where('key_hash', '=', keyHash(key))
        .executeTakeFirst()
    : undefined;
  if (!row || Number(row.expires_at) <= now || (row.uid ?? null) !== uid) {
    throw refuse.bad(REFUSALS.codeKey);
  }
}

/**
 * Ties the phone to the key before a code goes out: one key reaches at most
 * `codeKeyMaxPhones` phones (a mistyped number can be corrected, a list of numbers cannot be
 * worked through). The count is checked in the write itself.
 */
export async function bindKeyPhone(db: Db, key: string, phone: string, s: Settings): Promise<void> {
  if (!/^\d{1,20}$/.test(phone)) throw refuse.bad('请输入正确的手机号码');
  const hash = keyHash(key);
  const res = await db
    .updateTable('verify_keys')
    .set((eb) => ({ phones: sql<string>`phones || ${`${phone},`}`, phone_count: eb('phone_count', '+', 1) }))
    .where('key_hash', '=', hash)
    .where('phone_count', '<', s.codeKeyMaxPhones)
    .where('phones', 'not like', `%,${phone},%`)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 1) return;
  const row = await db.selectFrom('verify_keys').select('phones').where('key_hash', '=', hash).executeTakeFirst();
  if (row?.phones.includes(`,${phone},`)) return;
  throw refuse.tooMany('本次验证已向多个手机号发送过验证码，请刷新页面后重试');
}

/**
 * Sends a new code to the phone, within the limits of the phone (a gap between codes and a
 * daily cap) and of the requesting address; an older open code of the same purpose is voided.
 */
export async function sendCode(
  db: Db,
  sms: SmsProvider,
  phone: string,
  purpose: SmsPurpose,
  address: string,
  now: number,
  s: Settings,
): Promise<void> {
  const addressKey = `sms:address:${address}`;
  if (!(await takeQuota(db, addressKey, { window: HOUR, max: s.smsAddressHourlyCap }, now))) {
    throw refuse.tooMany('当前网络获取验证码过于频繁，请稍后再试');
  }
  const phoneKey = `sms:phone:${phone}`;
  const phoneQuota = { window: DAY, max: s.smsDailyCap, gap: s.smsResendGap };
  const lastSent = await lastUse(db, phoneKey);
  if (!(await takeQuota(db, phoneKey, phoneQuota, now))) {
    await giveBackQuota(db, addressKey);
    const state = await quotaState(db, phoneKey, phoneQuota, now);
    throw refuse.tooMany(
      state.hits >= s.smsDailyCap ? '今日验证码发送次数已达上限，请明天再试' : '发送过于频繁，请稍后再试',
    );
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(8).toString('hex');
  const id = await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('sms_codes')
      .where('created_at', '<=', now - DAY)
      .execute();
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
        expires_at: now + s.smsCodeTtl,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  try {
    await sms.send(phone, code, purpose);
  } catch (e) {
    // an undelivered code neither counts nor works, nor holds the phone's gap
    await db.deleteFrom('sms_codes').where('id', '=', id).execute();
    await giveBackQuota(db, phoneKey);
    await giveBackGap(db, phoneKey, now, lastSent);
    await giveBackQuota(db, addressKey);
    throw e;
  }
}

/**
 * Checks a typed code against the phone's open code for the purpose. Each check first takes
 * one of the code's tries in a conditional write, so that simultaneous guesses get no more
 * tries than a sequence; a right code gives its try back. The last allowed wrong try voids
 * the code. With `consume` a right code is used up.
 */
export async function checkCode(
  db: Db,
  phone: string,
  purpose: SmsPurpose,
  code: string,
  now: number,
  s: Settings,
  consume: boolean,
): Promise<void> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('voided', '=', 0)
    .where('used_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row) throw refuse.bad('请先获取验证码');
  if (Number(row.expires_at) <= now) throw refuse.bad('验证码已过期，请重新获取');
  const tried = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('tries', '<', s.smsMaxTries)
    .where('voided', '=', 0)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(tried.numUpdatedRows) !== 1) throw refuse.bad('验证码错误次数过多，请重新获取');
  if (!sameCode(code, row.code_hash)) {
    const voided = await db
      .updateTable('sms_codes')
      .set({ voided: 1 })
      .where('id', '=', row.id)
      .where('tries', '>=', s.smsMaxTries)
      .executeTakeFirst();
    throw refuse.bad(Number(voided.numUpdatedRows) ? '验证码错误次数过多，请重新获取' : '验证码错误');
  }
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '-', 1) }))
    .where('id', '=', row.id)
    .where('tries', '>', 0)
    .execute();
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
