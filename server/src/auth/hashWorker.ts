import { scryptSync } from 'node:crypto';

// A thread of the password pool (see passwords.ts): one scrypt at a time, synchronously, off
// the thread pool that reads the files the server sends.

export interface HashTask {
  password: string;
  salt: Uint8Array;
  len: number;
  N: number;
  r: number;
  p: number;
}

export default function hash({ password, salt, len, N, r, p }: HashTask): Uint8Array {
  return scryptSync(password, salt, len, { N, r, p, maxmem: 256 * N * r + 1048576 });
}
