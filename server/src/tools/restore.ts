import { restoreFrom } from '../db/backup.js';
import { loadSettings } from '../settings.js';

// Operator command: `npm run restore -w server -- <file>` restores a backup into the empty
// database of DATA_DIR / DATABASE_URL (a fresh folder or database; see docs/deploy.md).

const file = process.argv[2];
if (!file) {
  console.error('usage: restore <file>');
  process.exit(2);
}
try {
  await restoreFrom(loadSettings(), file);
  console.log(`restored ${file}; start the server on it, then check it with ledger:check`);
} catch (err) {
  console.error(`restore failed: ${(err as Error).message}`);
  process.exitCode = 1;
}
