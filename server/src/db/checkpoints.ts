import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Checkpoints of a SQLite file's write-ahead log on a thread of their own. SQLite copies the
// log into the database file (and syncs it) once the log passes a size, on the connection
// that commits at that moment: on the server's one connection, every request waits for the
// copy (about 15 ms for a thousand pages here). A second connection on a worker thread copies
// the log often instead, with passive checkpoints, which never hold up the server's reads and
// writes. The server's connection keeps a large limit of its own, which still checkpoints
// (and lets the log start over) if the worker falls behind under steady writes.

/** How often the worker copies the log into the database file. */
export const CHECKPOINT_EVERY_MS = 100;
/** Log pages after which the server's own connection checkpoints all the same. */
export const OWN_CHECKPOINT_PAGES = 10000;

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let db = null;
try {
  db = new Database(workerData.file, { timeout: 0, fileMustExist: true });
  db.pragma('synchronous = NORMAL');
} catch {}
// a checkpoint that finds the log busy copies what it can; the next one copies the rest
const copy = () => { try { db && db.pragma('wal_checkpoint(PASSIVE)'); } catch {} };
const timer = db ? setInterval(copy, workerData.everyMs) : null;
parentPort.on('message', () => {
  if (timer) clearInterval(timer);
  try { db && db.close(); } catch {}
  parentPort.close();
});
`;

/** Starts checkpointing the file's log on a worker thread; `stop` ends it. */
export function startCheckpoints(file: string): { stop(): void } {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver, everyMs: CHECKPOINT_EVERY_MS } });
  // a failed worker leaves the checkpoints to the server's connection
  worker.on('error', () => undefined);
  worker.unref();
  return {
    stop() {
      worker.postMessage('stop');
    },
  };
}
