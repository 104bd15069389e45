// The bench's load generator: autocannon on worker threads of its own, so that the client
// out-runs the server it measures (the server keeps the main thread to itself), and a bare
// node:http server to compare the shop server with.
import http from 'node:http';

import autocannon from 'autocannon';

/** Connections kept open while measuring (as a busy phone shop would see them). */
export const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS) || 50;
/** Seconds of each measurement, after WARMUP_SECONDS of warm-up. */
export const SECONDS = Number(process.env.BENCH_SECONDS) || 3;
/**
 * Rounds of measurements: the targets of one comparison are measured in turn, round after
 * round, and each keeps its best round, so that a burst of other work on the machine does
 * not land on one target only.
 */
export const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
export const WARMUP_SECONDS = 1;
/** Load-generator threads. */
export const WORKERS = Number(process.env.BENCH_WORKERS) || 2;

export interface Load {
  /** requests per second (mean over the run) */
  rps: number;
  /** latency percentiles and the longest wait, in ms */
  p50: number;
  p99: number;
  max: number;
}

async function run(url: string, seconds: number, headers: Record<string, string>): Promise<Load> {
  const r = await autocannon({ url, connections: CONNECTIONS, duration: seconds, workers: WORKERS, headers });
  const failed = r.errors + r.timeouts + r.non2xx;
  if (failed)
    throw new Error(
      `${failed} of ${r.requests.total} requests to ${url} failed (errors ${r.errors}, timeouts ${r.timeouts}, non-2xx ${r.non2xx})`,
    );
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, max: r.latency.max };
}

/** Warms `url` up, then measures it for SECONDS with CONNECTIONS keep-alive connections. */
export async function measure(url: string, headers: Record<string, string> = {}): Promise<Load> {
  await run(url, WARMUP_SECONDS, headers);
  return run(url, SECONDS, headers);
}

/**
 * Measures every target (a URL and its headers) ROUNDS times in turn; each target's best
 * round, in the order given.
 */
export async function compare(targets: { url: string; headers?: Record<string, string> }[]): Promise<Load[]> {
  const best: (Load | null)[] = targets.map(() => null);
  for (const t of targets) await run(t.url, WARMUP_SECONDS, t.headers ?? {});
  for (let r = 0; r < ROUNDS; r++) {
    for (const [i, t] of targets.entries()) {
      const l = await run(t.url, SECONDS, t.headers ?? {});
      if (!best[i] || l.rps > best[i]!.rps) best[i] = l;
    }
  }
  return best as Load[];
}

/** A bare node:http server that answers every request with these bytes as JSON. */
export function bareServer(body: Buffer): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
    res.end(body);
  });
  server.keepAliveTimeout = 10000;
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      resolve({
        url: `http://127.0.0.1:${port}/`,
        close: () =>
          new Promise((r) => {
            server.closeAllConnections();
            server.close(() => r());
          }),
      });
    });
  });
}

export const fmt = (l: Load) => `${l.rps.toFixed(0).padStart(6)} req/s (p99 ${l.p99} ms, max ${l.max} ms)`;
