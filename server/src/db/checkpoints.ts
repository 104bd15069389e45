import { startWorker } from '../lib/workers.js';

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

/** Starts checkpointing the file's log on a worker thread; `stop` ends it. */
export function startCheckpoints(file: string): { stop(): void } {
  // one thread for one file, for as long as it is open: a pool would have nothing to share out
  const worker = startWorker(import.meta.url, 'checkpointWorker', {
    workerData: { file, everyMs: CHECKPOINT_EVERY_MS },
  });
  // a failed worker leaves the checkpoints to the server's connection
  worker.on('error', () => undefined);
  worker.unref();
  return {
    stop() {
      worker.postMessage('stop');
    },
  };
}
