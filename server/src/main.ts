import { loadSettings } from './settings.js';
import { openDb, openFailureLine, type Db } from './db/connection.js';
import { migrate } from './db/migrate.js';
import { seedDemo } from './db/seed/index.js';
import { buildApp } from './app.js';
import { clockFor, type Clock } from './lib/clock.js';

// Reads the settings, opens and migrates the database, seeds the demo shop, listens, and
// closes cleanly on SIGINT / SIGTERM.
const settings = loadSettings();
function startClock(): Clock {
  try {
    if (settings.clockAt && settings.mode === 'production') throw new Error('CLOCK_AT is a development aid and is refused in production mode');
    return clockFor(settings);
  } catch (err) {
    process.stderr.write(`Pawvela cannot start: ${(err as Error).message}\n`);
    process.exit(1);
  }
}
const clock = startClock();
async function openShop(): Promise<Db> {
  let opened: Db | undefined;
  try {
    opened = await openDb(settings);
    await migrate(opened);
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
