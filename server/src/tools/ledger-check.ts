import { openDb } from '../db/connection.js';
import { checkLedger } from '../modules/ledger/index.js';
import { loadSettings } from '../settings.js';

// Operator check: every account's figure against the sum of its ledger rows. Prints each
// mismatch and exits with 1 when there is one.

const settings = loadSettings();
const db = await openDb(settings);
try {
  const bad = await checkLedger(db);
  const users = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom('ledger_moves')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  if (!bad.length) {
    console.log(
      `ledger ok: ${Number(users.n)} users, ${Number(rows.n)} moves; every figure equals the sum of its moves`,
    );
  } else {
    for (const b of bad)
      console.log(
        `user ${b.uid} ${b.account}: figure ${b.figure}, ledger sum ${b.sum} (difference ${b.figure - b.sum})`,
      );
    console.log(`ledger check failed: ${bad.length} account(s) differ`);
    process.exitCode = 1;
  }
} finally {
  await db.destroy();
}
