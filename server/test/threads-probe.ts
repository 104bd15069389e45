import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';

import { passwordPool } from '../src/auth/passwords.js';
import { openDb } from '../src/db/connection.js';

// Run as a program of its own by worker-threads.test.ts: starts the server's two kinds of
// worker thread and prints what they did as one JSON line.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawvela-threads-'));
const db = await openDb({ dataDir: dir });
const file = path.join(dir, 'shop.sqlite');
const pool = passwordPool({ workers: 1, queueMax: 1 });
try {
  await sql`create table probe (x text)`.execute(db);
  await new Promise((go) => setTimeout(go, 300));
  const before = fs.statSync(file).size;
  for (let i = 0; i < 1000; i++) await sql`insert into probe values (${'x'.repeat(200) + i})`.execute(db);
  const deadline = Date.now() + 5000;
  while (fs.statSync(file).size === before && Date.now() < deadline) await new Promise((go) => setTimeout(go, 50));
  const stored = await pool.hash('probe123');
  console.log(
    JSON.stringify({ checkpointed: fs.statSync(file).size > before, verified: await pool.verify('probe123', stored) }),
  );
} finally {
  await pool.close();
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
}
