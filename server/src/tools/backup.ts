import { backupTo } from '../db/backup.js';
import { loadSettings } from '../settings.js';

// Operator command: `npm run backup -w server -- <file>` writes a backup of the database of
// DATA_DIR / DATABASE_URL to the file, while the shop keeps running (see docs/deploy.md).

const file = process.argv[2];
if (!file) {
  console.error('usage: backup <file>');
  process.exit(2);
}
try {
  const size = await backupTo(loadSettings(), file);
  console.log(`backup written: ${file} (${size} bytes)`);
} catch (err) {
  console.error(`backup failed: ${(err as Error).message}`);
  process.exitCode = 1;
}
