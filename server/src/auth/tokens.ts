import { createHash, randomBytes } from 'node:crypto';

import type { Db } from '../db/connection.js';
import type { Caller } from '../http/define.js';
import { type Bounded, bounded } from '../lib/bounded.js';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Issues a fresh random token for the user; only its hash is stored. */
export async function issueToken(
  db: Db,
  uid: number,
  now: number,
  ttl: number,
): Promise<{ token: string; expires_at: number }> {
  const token = randomBytes(32).toString('base64url');
  const expires_at = now + ttl;
  await db
    .insertInto('user_tokens')
    .values({ uid, token_hash: hashToken(token), expires_at, revoked_at: null, created_at: now })
    .execute();
  return { token, expires_at };
}

/** The caller a token belongs to, or null when it is unknown, expired, revoked or its user disabled. */
export async function findCaller(db: Db, token: string, now: number): Promise<Caller | null> {
  if (!token || token.length > 200) return null;
  return (await lookup(db, hashToken(token), now))?.caller ?? null;
}

async function lookup(db: Db, tokenHash: string, now: number): Promise<{ caller: Caller; expiresAt: number } | null> {
  const row = await db
    .selectFrom('user_tokens as t')
    .innerJoin('users as u', 'u.uid', 't.uid')
    .select(['t.id', 't.uid', 't.expires_at', 'u.is_staff', 'u.status', 'u.staff_role', 'u.staff_grants'])
    .where('t.token_hash', '=', tokenHash)
    .where('t.revoked_at', 'is', null)
    .where('t.expires_at', '>', now)
    .executeTakeFirst();
  if (!row || row.status !== 1) return null;
  const isStaff = row.is_staff === 1;
  const caller: Caller = {
    uid: row.uid,
    isStaff,
    tokenId: row.id,
    isOwner: isStaff && row.staff_role === 'owner',
    grants: isStaff && row.staff_grants ? row.staff_grants.split(',') : [],
  };
  return { caller, expiresAt: Number(row.expires_at) };
}

/** Ends a login; answers false when it had already ended (another request ended it first). */
export async function revokeToken(db: Db, tokenId: number, now: number): Promise<boolean> {
  const res = await db
    .updateTable('user_tokens')
    .set({ revoked_at: now })
    .where('id', '=', tokenId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  forgetCallers(db);
  return Number(res.numUpdatedRows) === 1;
}

/**
 * How long this process trusts a token it has looked up. A logout, a password change or a
 * disabled account made through another process is refused here within this time; made
 * through this one, at once (the writers call `forgetCallers`).
 */
export const CALLER_TRUST_MS = 1000;
/** tokens remembered per process */
const CALLERS_LIMIT = 10000;

interface Trusted {
  caller: Caller;
  expiresAt: number;
  /** Date.now() after which the token is looked up again */
  until: number;
}
const trusted = new WeakMap<Db, Bounded<string, Trusted>>();
/** bumped by `forgetCallers`, so that a lookup that raced a revocation is not remembered */
const generations = new WeakMap<Db, number>();

/**
 * The caller of a request's token: `findCaller`, remembered for CALLER_TRUST_MS so that a
 * shopper's burst of requests costs one lookup. Unknown tokens are never remembered.
 */
export async function callerOf(db: Db, token: string, now: number): Promise<Caller | null> {
  if (!token || token.length > 200) return null;
  let known = trusted.get(db);
  if (!known) trusted.set(db, (known = bounded(CALLERS_LIMIT)));
  const key = hashToken(token);
  const ms = Date.now();
  const hit = known.get(key);
  if (hit && hit.until > ms && hit.expiresAt > now) return hit.caller;
  const generation = generations.get(db) ?? 0;
  const row = await lookup(db, key, now);
  if (!row) {
    known.delete(key);
    return null;
  }
  if (generation === (generations.get(db) ?? 0)) {
    known.set(key, { caller: row.caller, expiresAt: row.expiresAt, until: ms + CALLER_TRUST_MS });
  }
  return row.caller;
}

/** Forgets every remembered token of this database (call after revoking tokens or disabling users). */
export function forgetCallers(db: Db): void {
  generations.set(db, (generations.get(db) ?? 0) + 1);
  trusted.get(db)?.clear();
}

/** The token of a request header value: "Bearer <token>" or the bare token. */
export function tokenFromHeader(value: string | string[] | undefined): string {
  const v = Array.isArray(value) ? value[0] : value;
  if (!v) return '';
  const t = v.trim();
  return t.toLowerCase().startsWith('bearer ') ? t.slice(7).trim() : t;
}
