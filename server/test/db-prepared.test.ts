import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';

import { openDb } from '../src/db/connection.js';
import { migrate } from '../src/db/migrate.js';
import { prepared } from '../src/db/prepared.js';
import { startTestServer, type TestServer } from './helpers.js';

const servers: TestServer[] = [];
afterAll(() => Promise.all(servers.map((s) => s.close())));

const now = 1_700_000_000;
const insertKey = prepared<{ key: string; uid: number; ids: string }>()((db, $) =>
  db
    .insertInto('order_keys')
    .values({ key: $('key'), uid: $('uid'), cart_ids: $('ids'), expires_at: now + 60, created_at: now })
    .returning('key'),
);
const keysOf = prepared<{ uid: number }>()((db, $) =>
  db.selectFrom('order_keys').select(['key', 'cart_ids', 'expires_at']).where('uid', '=', $('uid')).orderBy('key'),
);
const extend = prepared<{ uid: number; by: number }>()((db, $) =>
  db
    .updateTable('order_keys')
    .set({ expires_at: sql`expires_at + ${$('by')}` })
    .where('uid', '=', $('uid')),
);

describe('queries built once', () => {
  it('run with the values of each call, inside and outside a transaction, and count what they change', async () => {
    const t = await startTestServer({ seed: false });
    servers.push(t);
    const made = await insertKey.run(t.db, { key: 'a', uid: 7, ids: '1,2' });
    expect(made).toEqual({ changed: 1, rows: [{ key: 'a' }] });
    await t.db.transaction().execute((trx) => insertKey.run(trx, { key: 'b', uid: 7, ids: '3' }));
    await insertKey.run(t.db, { key: 'c', uid: 8, ids: '4' });

    expect(await keysOf.all(t.db, { uid: 7 })).toEqual([
      { key: 'a', cart_ids: '1,2', expires_at: now + 60 },
      { key: 'b', cart_ids: '3', expires_at: now + 60 },
    ]);
    expect(await keysOf.first(t.db, { uid: 9 })).toBeUndefined();
    expect((await extend.run(t.db, { uid: 7, by: 5 })).changed).toBe(2);
    expect((await keysOf.first(t.db, { uid: 7 }))?.expires_at).toBe(now + 65);
    expect((await keysOf.first(t.db, { uid: 8 }))?.expires_at).toBe(now + 60);
    // a failed write inside a transaction rolls it back as the query builder's would
    await expect(
      t.db.transaction().execute(async (trx) => {
        await insertKey.run(trx, { key: 'd', uid: 9, ids: '5' });
        await insertKey.run(trx, { key: 'a', uid: 9, ids: '6' });
      }),
    ).rejects.toThrow();
    expect(await keysOf.all(t.db, { uid: 9 })).toEqual([]);
  });

  it('refuses a value that did not become a parameter of the query', async () => {
    const t = await startTestServer({ seed: false });
    servers.push(t);
    // a value looked at instead of placed (here: dropped) would leave the query the same for any value
    const wrong = prepared<{ uid: number }>()((db, $) => {
      void $('uid');
      return db.selectFrom('order_keys').select('key').where('uid', '=', 1);
    });
    await expect(wrong.all(t.db, { uid: 1 })).rejects.toThrow(/"uid" is not a parameter/);
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'go to PostgreSQL as statements each connection parses and plans once, except those reading every column',
    async () => {
      const t = await startTestServer({ seed: false });
      servers.push(t);
      const everything = prepared<{ uid: number }>()((db, $) =>
        db.selectFrom('order_keys').selectAll().where('uid', '=', $('uid')),
      );
      const kept = await t.db.transaction().execute(async (trx) => {
        await insertKey.run(trx, { key: 'n', uid: 11, ids: '1' });
        // twice on one connection: parsed the first time only
        expect(await keysOf.all(trx, { uid: 11 })).toEqual([{ key: 'n', cart_ids: '1', expires_at: now + 60 }]);
        expect(await keysOf.all(trx, { uid: 11 })).toHaveLength(1);
        expect(await everything.all(trx, { uid: 11 })).toHaveLength(1);
        const rows = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(trx);
        return rows.rows.map((r) => r.statement);
      });
      expect(kept.filter((q) => q.startsWith('insert into "order_keys"'))).toHaveLength(1);
      expect(kept.filter((q) => q.startsWith('select "key", "cart_ids"'))).toHaveLength(1);
      expect(kept.filter((q) => q.startsWith('select *'))).toEqual([]);
    },
  );
});

describe.skipIf(!!process.env.TEST_DATABASE_URL)("a SQLite file's log", () => {
  it('is copied into the database file by the checkpoint thread, not by the writes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawvela-wal-'));
    const db = await openDb({ dataDir: dir });
    try {
      await migrate(db);
      const file = path.join(dir, 'shop.sqlite');
      // let the thread copy what the migrations wrote, then write well past SQLite's usual limit
      await new Promise((r) => setTimeout(r, 300));
      const before = fs.statSync(file).size;
      for (let i = 0; i < 1500; i++) await insertKey.run(db, { key: `k${i}`.padEnd(200, 'x'), uid: i, ids: String(i) });
      const deadline = Date.now() + 5000;
      while (fs.statSync(file).size === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      expect(fs.statSync(file).size).toBeGreaterThan(before);
      expect((await keysOf.all(db, { uid: 1499 })).length).toBe(1);
    } finally {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
