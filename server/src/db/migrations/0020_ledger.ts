import { type Kysely, sql } from 'kysely';

import { idColumn } from '../columns.js';

// Every move of a user's balance, points or commission is a row here; the figures on the
// user record are the running sums of these rows. Figures held before the ledger existed
// are carried over as one opening row per account.

export async function up(db: Kysely<any>): Promise<void> {
  await idColumn(db, db.schema.createTable('ledger_moves'))
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('account', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('title', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('ref_type', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('ref_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('once_key', 'varchar(128)', (c) => c.unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('ledger_moves_uid_account')
    .on('ledger_moves')
    .columns(['uid', 'account', 'created_at'])
    .execute();
  await db.schema.createIndex('ledger_moves_ref').on('ledger_moves').columns(['ref_type', 'ref_id']).execute();

  const now = Math.floor(Date.now() / 1000);
  for (const [account, column] of [
    ['balance', 'now_money'],
    ['points', 'integral'],
    ['brokerage', 'brokerage_price'],
  ] as const) {
    await sql`
      insert into ledger_moves (uid, account, amount, kind, title, ref_type, ref_id, once_key, created_at)
      select uid, cast(${account} as varchar(16)), ${sql.ref(column)}, 'opening', '期初余额', '', '',
        cast(${`opening:${account}:`} as varchar(64)) || cast(uid as varchar(16)), cast(${now} as bigint)
      from users where ${sql.ref(column)} <> 0`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('ledger_moves').execute();
}
