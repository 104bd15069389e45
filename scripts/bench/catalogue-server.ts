// The shop server of the catalogue benchmark, in a process of its own so that the event-loop
// delay it reports is the server's alone. Started by catalogue.ts with DATA_DIR and PORT;
// tells how long building the app held the loop when it listens, and answers "loop"
// messages with the longest event-loop delay since then or since the last "reset".
import { monitorEventLoopDelay } from 'node:perf_hooks';

const startedAt = Date.now();
const { openDb } = await import('../../server/src/db/connection.js');
const { buildApp } = await import('../../server/src/app.js');
const { loadSettings } = await import('../../server/src/settings.js');

const ms = (ns: number) => Math.round(ns / 1e4) / 100;
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
const settings = loadSettings({ logLevel: 'warn', seedDemo: false, mode: 'test' });
const db = await openDb(settings);
const app = await buildApp({ db, settings });
await app.listen({ port: settings.port, host: '127.0.0.1' });
// what building the app held the loop for, before any request could come: the waits
// measured from here on are those a request may meet
const building = ms(loop.max);
loop.reset();
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;

process.on('message', async (msg: { type: string }) => {
  if (msg.type === 'reset') {
    loop.reset();
    process.send!({ type: 'reset' });
  } else if (msg.type === 'loop') {
    // what the server holds, not what it has yet to collect
    (globalThis as { gc?: () => void }).gc?.();
    const mem = process.memoryUsage();
    process.send!({
      type: 'loop',
      max: ms(loop.max),
      p99: ms(loop.percentile(99)),
      heapMB: Math.round(mem.heapUsed / 2 ** 20),
      rssMB: Math.round(mem.rss / 2 ** 20),
    });
  } else if (msg.type === 'close') {
    await app.close();
    await db.destroy();
    process.exit(0);
  }
});
process.send!({ type: 'listening', port, startedAt, building });
