import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

// The checkpoint thread of a SQLite file (see checkpoints.ts): a connection of its own copies
// the write-ahead log into the database file every few milliseconds, with passive
// checkpoints, until it is told to stop.

const { file, everyMs } = workerData as { file: string; everyMs: number };

let db: Database.Database | null = null;
try {
  db = new Database(file, { timeout: 0, fileMustExist: true });
  db.pragma('synchronous = NORMAL');
} catch {
  // a file it cannot open leaves the checkpoints to the server's connection
  db = null;
}

// a checkpoint that finds the log busy copies what it can; the next one copies the rest
const copy = () => {
  try {
    db?.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    /* the next one tries again */
  }
};
const timer = db ? setInterval(copy, everyMs) : null;

parentPort?.on('message', () => {
  if (timer) clearInterval(timer);
  try {
    db?.close();
  } catch {
    /* closing as it stops */
  }
  parentPort?.close();
});
