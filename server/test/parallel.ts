import { createHash, randomBytes, randomInt } from 'node:crypto';

import { issueToken } from '../src/auth/tokens.js';
import type { Db } from '../src/db/connection.js';
import { newUserRow } from '../src/modules/account/accounts.js';
import type { TestServer } from './helpers.js';

// Bursts of simultaneous calls: fire N at once, then check what must hold.
//
//   const answers = await atOnce(8, (i) => shop.call('POST', 'cart/add', { token, body }, i));
//   expect(tally(answers)).toEqual({ 200: 8 });
//   ...then read the rows and check the invariant (one line, quantity 8)

export interface Answer {
  statusCode: number;
  body: any;
}
export interface CallOptions {
  token?: string;
  body?: unknown;
  query?: Record<string, unknown>;
  headers?: Record<string, string>;
}

/**
 * A shop under test: one server reached through inject, or several server processes on one
 * database. `i` numbers the calls of a burst; a shop of several processes spreads them by it.
 */
export interface Shop {
  db: Db;
  call(method: string, url: string, opts?: CallOptions, i?: number): Promise<Answer>;
  /** the server's clock, in seconds since the epoch */
  now(): number;
  tokenTtl: number;
}

export function shopOf(t: TestServer): Shop {
  return { db: t.db, call: (m, u, o) => t.call(m, u, o), now: () => t.clock.now, tokenTtl: t.settings.tokenTtl };
}

/** Starts all `n` calls before any is awaited and answers their results in order. */
export function atOnce<T>(n: number, one: (i: number) => Promise<T>): Promise<T[]> {
  return Promise.all(Array.from({ length: n }, (_, i) => one(i)));
}

/** how many answers came with each status: { 200: 3, 400: 5 } */
export function tally(answers: Answer[]): Record<number, number> {
  const out: Record<number, number> = {};
  for (const a of answers) out[a.statusCode] = (out[a.statusCode] ?? 0) + 1;
  return out;
}

/** the texts of the answers that were not 200 */
export function refusals(answers: Answer[]): Set<string> {
  return new Set(answers.filter((a) => a.statusCode !== 200).map((a) => String(a.body?.msg)));
}

/** a phone number no account has used yet */
export function freshPhone(): string {
  return `139${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

/** a new shopper account without a phone, and a login token of it */
export async function freshUser(
  shop: Shop,
  values: { user_type?: string; phone?: string | null } = {},
): Promise<{ uid: number; token: string }> {
  const now = shop.now();
  const row = await shop.db
    .insertInto('users')
    .values(
      newUserRow({
        account: `burst-${randomBytes(6).toString('hex')}`,
        phone: values.phone ?? null,
        pwd_hash: '',
        nickname: '并发测试',
        user_type: values.user_type ?? 'h5',
        created_at: now,
      }),
    )
    .returning('uid')
    .executeTakeFirstOrThrow();
  const { token } = await issueToken(shop.db, row.uid, now, shop.tokenTtl);
  return { uid: row.uid, token };
}

/**
 * Puts an open SMS code for the phone straight into the database, as a delivered code is
 * stored (salted hash), so that bursts can use it without the sending limits.
 */
export async function plantCode(shop: Shop, phone: string, purpose: string): Promise<string> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(8).toString('hex');
  const hash = createHash('sha256').update(`${salt}:${code}`).digest('hex');
  const now = shop.now();
  await shop.db
    .insertInto('sms_codes')
    .values({
      phone,
      purpose,
      code_hash: `${salt}$${hash}`,
      tries: 0,
      voided: 0,
      used_at: null,
      expires_at: now + 300,
      created_at: now,
    })
    .execute();
  return code;
}
