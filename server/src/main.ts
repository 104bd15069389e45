import { loadSettings } from './settings.js';
import { openDb } from './db/connection.js';
import { migrate } from './db/migrate.js';
import { seedDemo } from './db/seed/index.js';
import { buildApp } from './app.js';

// Reads the settings, opens and migrates the database, seeds the demo shop, listens, and
// closes cleanly on SIGINT / SIGTERM.
const settings = loadSettings();
const db = await openDb(settings);
await migrate(db);
if (settings.seedDemo) await seedDemo(db, settings);
const app = await buildApp({ db, settings });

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
