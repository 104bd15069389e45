/*
 * Checks on running test servers that the engine behind a database handle is recognised and that a
 * select passed through lockRows works on it. Each test opens its own unseeded server and adds it
 * to a list that is closed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';

import { dialectOf } from '../src/db/connection.js';
import { lockRows } from '../src/db/locks.js';
import { startTestServer, type TestServer } from './helpers.js';

const servers: TestServer[] = [];
afterAll(() => Promise.all(servers.map((s) => s.close())));

describe('the engine of a database', () => {
  it('is read from the handle itself, inside a transaction too', async () => {
    const t = await startTestServer({ seed: false });
    servers.push(t);
    // One run covers one engine: PostgreSQL when the variable is set, SQLite otherwise.
    const expected = process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite';
    expect(dialectOf(t.db)).toBe(expected);
    await t.db.transaction().execute(async (trx) => expect(dialectOf(trx)).toBe(expected));
  });

  it('runs a select with row locks on either engine (SQLite has none and leaves the clause out)', async () => {
    const t = await startTestServer({ seed: false });
    servers.push(t);
    // the one row of an unseeded shop: its owner's account
    const owner = await t.ownerUid();
    const rows = await t.db
      .transaction()
      .execute((trx) => lockRows(trx, trx.selectFrom('users').select('uid').where('uid', '=', owner)).execute());
    expect(rows).toEqual([{ uid: owner }]);
  });
});
