import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/connection.js';
import type { Settings } from '../../settings.js';
import type { Services } from '../../services.js';
import { sweepUnpaidOrders } from './release.js';

/**
 * The server's own job: every `cancelSweepSeconds` it cancels the unpaid orders whose time
 * is up. Several processes may sweep one database; each cancel is a conditional state move,
 * so an order is given back once. Tests call `sweepUnpaidOrders` themselves.
 */
export function startOrderJobs(app: FastifyInstance, db: Db, settings: Settings, services: Services): void {
  if (settings.cancelSweepSeconds <= 0 || settings.mode === 'test') return;
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    sweepUnpaidOrders(db, services.clock())
      .then((n) => n && app.log.info({ cancelled: n }, 'unpaid orders cancelled'))
      .catch((err: unknown) => app.log.error({ err }, 'unpaid order sweep failed'))
      .finally(() => (running = false));
  }, settings.cancelSweepSeconds * 1000);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
