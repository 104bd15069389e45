import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

import { Piscina } from 'piscina';

import { Refusal } from '../http/refusal.js';
import { workerFile } from '../lib/workers.js';
import type { HashTask } from './hashWorker.js';

// Passwords are stored as "scrypt$N$r$p$salt$hash" (salt and hash in base64). On the request
// path they are hashed by a pool of worker threads of its own: scrypt's asynchronous form runs
// on the thread pool that also reads the files the server sends, so a burst of logins would
// hold back every script and picture. The pool takes a bounded number of waiting hashes and
// refuses the rest at once.

const PARAMS = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;
export const HASH_BUSY = '登录请求过多，请稍后再试';

const scrypt = promisify(scryptCb) as (pwd: string, salt: Buffer, len: number, opts: object) => Promise<Buffer>;

function format(salt: Buffer, key: Buffer): string {
  return `scrypt$${PARAMS.N}$${PARAMS.r}$${PARAMS.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

interface Stored {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}
function parse(stored: string): Stored | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  // only the cost figures this shop writes, so that a stored record cannot make a hash run away
  if (!(N >= 2 && N <= 2 ** 20 && (N & (N - 1)) === 0 && r >= 1 && r <= 32 && p >= 1 && p <= 16)) return null;
  const salt = Buffer.from(parts[4], 'base64');
  const hash = Buffer.from(parts[5], 'base64');
  if (!salt.length || hash.length < 16 || hash.length > 64) return null;
  return { N, r, p, salt, hash };
}

/** Hashes off the request path (the demo seed at start-up); requests use the pool. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return format(salt, await scrypt(password, salt, KEY_LENGTH, PARAMS));
}

export interface PasswordHasher {
  /** a new stored record for the password */
  hash(password: string): Promise<string>;
  /** whether the password matches the stored record (false for a record that is not one) */
  verify(password: string, stored: string): Promise<boolean>;
  /** runs a check as long as a real one, for logins of accounts that have no password */
  verifyDecoy(password: string): Promise<void>;
  /** hashes running and waiting now */
  load(): { running: number; waiting: number };
  close(): Promise<void>;
}

/** how the pool refuses a hash it has no room for (a thread busy and the queue full, or no queue) */
const QUEUE_FULL = new Set(['Task queue is at limit', 'No task queue available and all Workers are busy']);

export function passwordPool(opts: { workers: number; queueMax: number }): PasswordHasher {
  const size = Math.max(1, Math.floor(opts.workers));
  // the threads start together with the first hash and stay (idle, they keep no process
  // alive); beyond them at most queueMax hashes wait, those waiting for a starting thread too
  const { filename, execArgv } = workerFile(import.meta.url, 'hashWorker');
  let pool: Piscina<HashTask, Uint8Array> | null = null;
  const threads = () =>
    (pool ??= new Piscina({ filename, execArgv, minThreads: size, maxThreads: size, maxQueue: opts.queueMax }));
  let closed = false;
  let inFlight = 0;
  let decoy: Promise<string> | null = null;

  async function run(
    password: string,
    salt: Buffer,
    len: number,
    p: { N: number; r: number; p: number },
  ): Promise<Buffer> {
    if (closed) throw new Error('password pool closed');
    const task = threads().run({ password, salt, len, ...p });
    inFlight += 1;
    try {
      const key = await task;
      return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
    } catch (e) {
      throw QUEUE_FULL.has((e as Error)?.message) ? new Refusal(HASH_BUSY, 503) : e;
    } finally {
      inFlight -= 1;
    }
  }

  async function verify(password: string, stored: string): Promise<boolean> {
    const s = parse(stored);
    if (!s) return false;
    const key = await run(password, s.salt, s.hash.length, s);
    return key.length === s.hash.length && timingSafeEqual(key, s.hash);
  }

  async function hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    return format(salt, await run(password, salt, KEY_LENGTH, PARAMS));
  }

  return {
    hash,
    verify,
    async verifyDecoy(password) {
      decoy ??= hash(randomBytes(12).toString('base64')).catch((e) => {
        decoy = null;
        throw e;
      });
      await verify(password, await decoy);
    },
    load: () => ({ running: inFlight - (pool?.queueSize ?? 0), waiting: pool?.queueSize ?? 0 }),
    async close() {
      closed = true;
      await pool?.destroy();
    },
  };
}
