import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/connection.js';
import type { Caller } from '../http/define.js';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Issues a fresh random token for the user; only its hash is stored. */
export async function issueToken(db: Db, uid: number, now: number, ttl: number): Promise<{ token: string; expires_at: number }> {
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
  const row = await db
    .selectFrom('user_tokens as t')
    .innerJoin('users as u', 'u.uid', 't.uid')
    .select(['t.id', 't.uid', 'u.is_staff', 'u.status'])
    .where('t.token_hash', '=', hashToken(token))
    .where('t.revoked_at', 'is', null)
    .where('t.expires_at', '>', now)
    .executeTakeFirst();
  if (!row || row.status !== 1) return null;
  return { uid: row.uid, isStaff: row.is_staff === 1, tokenId: row.id };
}

/** Ends a login; answers false when it had already ended (another request ended it first). */
export async function revokeToken(db: Db, tokenId: number, now: number): Promise<boolean> {
  const res = await db
    .updateTable('user_tokens')
    .set({ revoked_at: now })
    .where('id', '=', tokenId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** The token of a request header value: "Bearer <token>" or the bare token. */
export function tokenFromHeader(value: string | string[] | undefined): string {
  const v = Array.isArray(value) ? value[0] : value;
  if (!v) return '';
  const t = v.trim();
  return t.toLowerCase().startsWith('bearer ') ? t.slice(7).trim() : t;
}
