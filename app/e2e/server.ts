import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../../server/src/app.js';
import { type Db, openDb } from '../../server/src/db/connection.js';
import { migrate } from '../../server/src/db/migrate.js';
import { seedDemo } from '../../server/src/db/seed/index.js';
import { clockFor } from '../../server/src/lib/clock.js';
import { seedRewardDefaults } from '../../server/src/modules/holdings/index.js';
import { ensureOwner } from '../../server/src/modules/staff/index.js';
import type { Services } from '../../server/src/services/types.js';
import { loadSettings, type Settings } from '../../server/src/settings.js';

export const APP_DIR = fileURLToPath(new URL('..', import.meta.url));

export interface ShopServer {
  /** "http://127.0.0.1:<port>" */
  baseUrl: string;
  server: FastifyInstance;
  db: Db;
  settings: Settings;
  /** server log lines */
  logs: string[];
  /** the server's clock (seconds since the epoch): CLOCK_AT's or the machine's, moved by `move` */
  clock: MovableClock;
  close(): Promise<void>;
}

export interface MovableClock {
  (): number;
  /** moves the clock on (or back, with a negative count) by this many seconds */
  move(seconds: number): void;
}

function movable(base: () => number): MovableClock {
  let shift = 0;
  return Object.assign(() => base() + shift, { move: (seconds: number) => void (shift += seconds) });
}

/**
 * The real shop server on a fresh SQLite folder (migrated and seeded with the demo shop),
 * serving the built app, listening on a free port of 127.0.0.1.
 */
export async function startShopServer(
  overrides: Partial<Settings> = {},
  services: Partial<Services> = {},
): Promise<ShopServer> {
  const appDist = path.join(APP_DIR, 'dist');
  if (!fs.existsSync(path.join(appDist, 'index.html')))
    throw new Error('the app is not built: run `npm run build` first');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawvela-e2e-'));
  const settings = loadSettings({
    dataDir,
    databaseUrl: '',
    mode: 'test',
    logLevel: 'warn',
    host: '127.0.0.1',
    port: 0,
    appDist,
    ...overrides,
  });
  const db = await openDb({ dataDir });
  await migrate(db);
  const clock = movable(services.clock ?? clockFor(settings));
  await ensureOwner(db, settings, clock());
  await seedRewardDefaults(db, settings, clock());
  // SEED_DEMO=0 (seedDemo: false) starts from the empty shop, as the server's start does
  if (settings.seedDemo) await seedDemo(db, settings, clock());
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      logs.push(String(chunk));
      cb();
    },
  });
  const server = await buildApp({ db, settings, logStream, services: { ...services, clock } });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    server,
    db,
    settings,
    logs,
    clock,
    async close() {
      await server.close();
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
