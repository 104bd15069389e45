// First module of a worker thread started from the TypeScript sources (see workers.ts): the
// worker's source, named by the thread's last argument, is loaded through tsx's require hook,
// which every thread has (its import hooks do not reach a thread's modules on every Node line).
'use strict';
require(process.argv[process.argv.length - 1]);
