import type { FastifyInstance } from 'fastify';

import type { Db } from '../../db/connection.js';
import { repeatJob } from '../../db/jobs.js';
import type { Services } from '../../services/types.js';
import type { Settings } from '../../settings.js';
import { sweepUnpaidOrders } from './release.js';

/**
 * The server's own job: every `cancelSweepSeconds` it cancels the unpaid orders whose time
 * is up. Several processes may sweep one database; each cancel is a conditional state move,
 * so an order is given back once. Tests call `sweepUnpaidOrders` themselves.
 */
export function startOrderJobs(app: FastifyInstance, db: Db, settings: Settings, services: Services): void {
  repeatJob(app, {
    seconds: settings.cancelSweepSeconds,
    mode: settings.mode,
    work: () => sweepUnpaidOrders(db, services.orderHooks, services.clock()),
    done: (n) => (n ? [{ cancelled: n }, 'unpaid orders cancelled'] : null),
    failed: 'unpaid order sweep failed',
  });
}
