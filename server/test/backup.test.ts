/*
 * Copies a running server's database with `backupTo` while ledger moves are being committed,
 * restores the copy with `restoreFrom` and compares counts and ledger with the source. A second
 * test covers sources and files that must be refused without leaving anything behind. Both share
 * one server and one temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { backupTo, restoreFrom } from '../src/db/backup.js';
import { type Db, openDb } from '../src/db/connection.js';
import { checkLedger, move } from '../src/modules/ledger/index.js';
import { freshPostgres, startTestServer, type TestServer } from './helpers.js';

// Backups taken while the shop writes, restored into a fresh database, where every figure
// still equals its ledger; a restore never writes over a database that holds anything.
// SQLite's online backup, or pg_dump and pg_restore on PostgreSQL (TEST_DATABASE_URL).

let t: TestServer;
let dir: string;
/**
 * When set, the restore goes to a new PostgreSQL database; otherwise to a SQLite file under `dir`.
 */
const pgAdmin = process.env.TEST_DATABASE_URL;
beforeAll(async () => {
  t = await startTestServer({ file: true });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawvela-backup-'));
});
afterAll(async () => {
  // `t` is unset when the server failed to start, and the server is closed before the folder is
  // removed.
  await t?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because `t` is assigned only in `beforeAll`.
 */
const where = () => ({ dataDir: t.connection.dataDir, databaseUrl: t.connection.databaseUrl ?? '' });
/**
 * The PostgreSQL driver hands counts back as text, so each one goes through `Number` before it is
 * compared.
 */
async function counts(db: Db) {
  const n = async (table: 'users' | 'ledger_moves' | 'products') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return { users: await n('users'), moves: await n('ledger_moves'), products: await n('products') };
}

describe('a backup', () => {
  it('taken while balances move, restores into a fresh database whose ledger holds', async () => {
    const uid = await t.shopperUid();
    // Commits `n` transactions side by side. The once keys run on from `from`: the first batch
    // uses backup-0 to backup-19, the second backup-20 to backup-39, so no move repeats another's
    // key.
    const moves = (from: number, n: number) =>
      Promise.all(
        Array.from({ length: n }, (_, i) =>
          t.db.transaction().execute((trx) =>
            move(
              trx,
              {
                uid,
                account: 'balance',
                amount: 100 + i,
                kind: 'recharge',
                title: '备份测试',
                onceKey: `backup-${from + i}`,
              },
              t.clock.now,
            ),
          ),
        ),
      );
    // Awaited before the backup starts, so these 20 moves are certain to be in the copy.
    await moves(0, 20);
    const file = path.join(dir, 'during.backup');
    // more moves while the backup runs: the copy holds each one whole or not at all
    const [size] = await Promise.all([backupTo(where(), file), moves(20, 20)]);
    expect(size).toBeGreaterThan(0);
    // The finished backup is the only file in the folder: no partial or side file stays next to
    // it.
    expect(fs.readdirSync(dir)).toEqual(['during.backup']);

    const fresh = pgAdmin ? await freshPostgres(pgAdmin) : null;
    const target = fresh
      ? { dataDir: path.join(dir, 'unused'), databaseUrl: fresh.url }
      : { dataDir: path.join(dir, 'restored'), databaseUrl: '' };
    await restoreFrom(target, file);
    const restored = await openDb(target);
    try {
      expect(await checkLedger(restored)).toEqual([]);
      const [a, b] = [await counts(restored), await counts(t.db)];
      expect(a.users).toBe(b.users);
      expect(a.products).toBe(b.products);
      // The source is counted after both batches. The copy may have caught none, some or all of
      // the second batch, so with 40 moves in the source it holds between 20 and 40.
      expect(a.moves).toBeGreaterThanOrEqual(b.moves - 20);
      expect(a.moves).toBeLessThanOrEqual(b.moves);
      // a second restore into it is refused: it holds the shop now
      await expect(restoreFrom(target, file)).rejects.toThrow(
        pgAdmin ? 'the database is not empty: restore into a fresh one' : /exists: restore into a fresh DATA_DIR/,
      );
    } finally {
      // The connection is closed first, since PostgreSQL by default refuses to drop a database
      // that is still in use.
      await restored.destroy();
      await fresh?.drop();
    }
  });

  it('is refused whole when it cannot be made, and a file that is no backup is never restored', async () => {
    await expect(
      backupTo({ dataDir: path.join(dir, 'nothing-here'), databaseUrl: '' }, path.join(dir, 'x')),
    ).rejects.toThrow(/no database at/);
    // A failed backup must leave no file, or it could later be taken for a good one.
    expect(fs.existsSync(path.join(dir, 'x'))).toBe(false);
    const junk = path.join(dir, 'junk.backup');
    fs.writeFileSync(junk, 'not a database');
    const fresh = path.join(dir, 'fresh');
    await expect(restoreFrom({ dataDir: fresh, databaseUrl: '' }, junk)).rejects.toThrow();
    // A leftover file here would also make the next restore into this folder fail as not empty.
    expect(fs.existsSync(path.join(fresh, 'shop.sqlite'))).toBe(false);
  });
});
