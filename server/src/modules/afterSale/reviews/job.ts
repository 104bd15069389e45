import type { FastifyInstance } from 'fastify';

import type { Db } from '../../../db/connection.js';
import { repeatJob } from '../../../db/jobs.js';
import type { Services } from '../../../services/types.js';
import type { Settings } from '../../../settings.js';
import { sweepForgottenOrders } from './auto.js';

/**
 * Every `orderAutoSweepSeconds` the shipped orders not received in time are received and the
 * received ones not reviewed in time complete with the default review. Every process may
 * sweep: each move is conditional and each completion locks its order first, so an order is
 * received and completed once. Tests call `sweepForgottenOrders` themselves.
 */
export function startForgottenOrderJobs(app: FastifyInstance, db: Db, settings: Settings, services: Services): void {
  repeatJob(app, {
    seconds: settings.orderAutoSweepSeconds,
    mode: settings.mode,
    work: () => sweepForgottenOrders(db, settings, services.orderHooks, services.clock()),
    done: (n) => (n.received || n.completed ? [n, 'forgotten orders received and completed'] : null),
    failed: 'forgotten order sweep failed',
  });
}
