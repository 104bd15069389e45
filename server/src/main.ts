import { buildApp } from './app.js';
import { type Db, openDb, openFailureLine } from './db/connection.js';
import { migrate } from './db/migrate.js';
import { seedDemo } from './db/seed/index.js';
import { clockFor } from './lib/clock.js';
import { seedRewardDefaults } from './modules/holdings/index.js';
import { ensureOwner } from './modules/staff/index.js';
import { loadSettings, type Settings, startRefusal } from './settings.js';

// Reads the settings, opens and migrates the database, writes what a new shop starts with,
// seeds the demo shop, listens, and closes cleanly on SIGINT / SIGTERM.
function readSettings(): Settings {
  let line: string | null;
  try {
    const read = loadSettings();
    line = startRefusal(read);
    if (!line) return read;
  } catch (err) {
    // a setting that cannot be read: say which in one line, not with a stack
    line = `Pawvela cannot start: ${String((err as Error)?.message ?? err).split('\n')[0]}`;
  }
  process.stderr.write(line + '\n');
  process.exit(1);
}
const settings = readSettings();
const clock = clockFor(settings);
async function openShop(): Promise<Db> {
  let opened: Db | undefined;
  try {
    opened = await openDb(settings);
    await migrate(opened);
    await ensureOwner(opened, settings, clock());
    await seedRewardDefaults(opened, settings, clock());
    if (settings.seedDemo) await seedDemo(opened, settings, clock());
    return opened;
  } catch (err) {
    // a locked, read-only or unreachable database: say why in one line, not with a stack
    process.stderr.write(openFailureLine(err, settings) + '\n');
    await opened?.destroy().catch(() => undefined);
    process.exit(1);
  }
}
const db = await openShop();
const app = await buildApp({ db, settings, services: { clock } });

let closing = false;
async function shutdown(signal: string) {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'shutting down');
  const force = setTimeout(() => process.exit(1), 10000);
  force.unref();
  try {
    await app.close();
    await db.destroy();
  } finally {
    process.exit(0);
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

await app.listen({ port: settings.port, host: settings.host });
app.log.info(`Pawvela is open at http://localhost:${settings.port}/ (${settings.mode} mode)`);
