import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/connection.js';
import type { Settings } from '../../settings.js';
import type { Services } from '../../services.js';
import { sweepForgottenOrders } from './auto.js';

/**
 * Every `orderAutoSweepSeconds` the shipped orders not received in time are received and the
 * received ones not reviewed in time complete with the default review. Every process may
 * sweep: each move is conditional and each completion locks its order first, so an order is
 * received and completed once. Tests call `sweepForgottenOrders` themselves.
 */
export function startForgottenOrderJobs(app: FastifyInstance, db: Db, settings: Settings, services: Services): void {
  if (settings.orderAutoSweepSeconds <= 0 || settings.mode === 'test') return;
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    sweepForgottenOrders(db, settings, services.clock())
      .then((n) => (n.received || n.completed) && app.log.info(n, 'forgotten orders received and completed'))
      .catch((err: unknown) => app.log.error({ err }, 'forgotten order sweep failed'))
      .finally(() => (running = false));
  }, settings.orderAutoSweepSeconds * 1000);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
