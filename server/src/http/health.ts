import http from 'node:http';

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { Db } from '../db/connection.js';
import type { Settings } from '../settings.js';
import type { PictureStore } from '../storage/index.js';

// What the reverse proxy and the monitoring ask the server: `/healthz` (the process answers),
// `/readyz` (it can serve: the database and the picture store answer; a closing server answers
// every request with 503, this one too)
// and the metrics in the Prometheus text format, on a listener of their own
// (`METRICS_PORT`), which the proxy does not pass on.

/** how long the readiness answer waits for the database or the store */
const READY_TIMEOUT_MS = 2000;

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    p,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

export function registerHealth(app: FastifyInstance, db: Db, settings: Settings, store: PictureStore): void {
  const metrics = settings.metricsPort > 0 ? registerMetrics(app, settings) : null;

  app.get('/healthz', async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));

  app.get('/readyz', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const failed: string[] = [];
    const checks: [string, () => Promise<unknown>][] = [
      ['database', () => sql`select 1`.execute(db)],
      ['pictures', () => store.check()],
    ];
    await Promise.all(
      checks.map(async ([name, check]) => {
        try {
          await within(check(), READY_TIMEOUT_MS);
        } catch (err) {
          req.log.warn({ err, check: name }, 'readiness check failed');
          failed.push(name);
        }
      }),
    );
    metrics?.ready.set(failed.length ? 0 : 1);
    if (failed.length) return reply.code(503).send({ status: 'unready', failed: failed.sort() });
    return reply.send({ status: 'ready' });
  });
}

/** The metrics of this server, counted only where a listener serves them. */
function registerMetrics(app: FastifyInstance, settings: Settings): { ready: Gauge } {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'pawvela_' });
  const requests = new Counter({
    name: 'pawvela_http_requests_total',
    help: 'requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const durations = new Histogram({
    name: 'pawvela_http_request_duration_seconds',
    help: 'time from the request to its answer, by method and route',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  const ready = new Gauge({
    name: 'pawvela_ready',
    help: '1 while the last readiness check found the database and the picture store answering',
    registers: [registry],
  });

  app.addHook('onResponse', async (req, reply) => {
    // the route's pattern, never the address itself: one series per operation
    const route = req.routeOptions.url ?? '(none)';
    requests.inc({ method: req.method, route, status: String(reply.statusCode) });
    durations.observe({ method: req.method, route }, reply.elapsedTime / 1000);
  });

  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      (err) => {
        app.log.error({ err }, 'metrics failed');
        res.writeHead(500).end();
      },
    );
  });
  app.addHook(
    'onReady',
    () =>
      new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(settings.metricsPort, settings.metricsHost, () => resolve());
      }),
  );
  app.addHook('onClose', () => new Promise<void>((resolve) => server.close(() => resolve())));
  return { ready };
}
