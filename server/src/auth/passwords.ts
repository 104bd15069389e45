import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { Refusal } from '../http/refusal.js';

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

// The worker: one scrypt at a time, synchronously, on its own thread.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (m) => {
  try {
    const key = scryptSync(m.password, Buffer.from(m.salt, 'base64'), m.len, { N: m.N, r: m.r, p: m.p, maxmem: 256 * m.N * m.r + 1048576 });
    parentPort.postMessage({ id: m.id, key: key.toString('base64') });
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: String((e && e.message) || e) });
  }
});
`;

interface Job {
  id: number;
  password: string;
  salt: string;
  len: number;
  N: number;
  r: number;
  p: number;
  resolve(key: Buffer): void;
  reject(e: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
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

export function passwordPool(opts: { workers: number; queueMax: number }): PasswordHasher {
  const size = Math.max(1, Math.floor(opts.workers));
  const slots: Slot[] = [];
  const waiting: Job[] = [];
  let seq = 0;
  let closed = false;
  let decoy: Promise<string> | null = null;

  function spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    const slot: Slot = { worker, job: null };
    worker.on('message', (m: { id: number; key?: string; error?: string }) => {
      const job = slot.job;
      if (!job || job.id !== m.id) return;
      slot.job = null;
      if (m.error !== undefined) job.reject(new Error(m.error));
      else job.resolve(Buffer.from(m.key!, 'base64'));
      next(slot);
    });
    const lost = (err: Error) => {
      const i = slots.indexOf(slot);
      if (i >= 0) slots.splice(i, 1);
      slot.job?.reject(err);
      slot.job = null;
      if (!closed && waiting.length) start(spawnSlot());
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`password worker stopped (${code})`)));
    return slot;
  }
  function spawnSlot(): Slot {
    const slot = spawn();
    slots.push(slot);
    return slot;
  }
  function start(slot: Slot): void {
    const job = waiting.shift();
    if (!job) return;
    slot.job = job;
    const { resolve: _r, reject: _j, ...message } = job;
    slot.worker.postMessage(message);
  }
  function next(slot: Slot): void {
    if (!closed) start(slot);
  }

  function run(password: string, salt: Buffer, len: number, p: { N: number; r: number; p: number }): Promise<Buffer> {
    if (closed) return Promise.reject(new Error('password pool closed'));
    const idle = slots.find((s) => !s.job);
    if (!idle && slots.length >= size && waiting.length >= opts.queueMax) {
      return Promise.reject(new Refusal(HASH_BUSY, 503));
    }
    return new Promise<Buffer>((resolve, reject) => {
      waiting.push({ id: ++seq, password, salt: salt.toString('base64'), len, ...p, resolve, reject });
      const slot = idle ?? (slots.length < size ? spawnSlot() : null);
      if (slot) start(slot);
    });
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
    load: () => ({ running: slots.filter((s) => s.job).length, waiting: waiting.length }),
    async close() {
      closed = true;
      for (const job of waiting.splice(0)) job.reject(new Error('password pool closed'));
      await Promise.all(slots.splice(0).map((s) => s.worker.terminate()));
    },
  };
}
