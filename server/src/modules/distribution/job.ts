import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/connection.js';
import type { Settings } from '../../settings.js';
import type { Services } from '../../services.js';
import { thawDue } from './commission.js';

/**
 * Every `brokerageThawSweepSeconds` the commission whose freeze ended is released. Each
 * release is a conditional move of its record, so processes sweeping one database release a
 * record once. A promoter's own figures release what is due when they are read as well.
 */
export function startDistributionJobs(app: FastifyInstance, db: Db, settings: Settings, services: Services): void {
  if (settings.brokerageThawSweepSeconds <= 0 || settings.mode === 'test') return;
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    thawDue(db, settings, services.clock())
      .then((n) => n && app.log.info({ released: n }, 'frozen commission released'))
      .catch((err: unknown) => app.log.error({ err }, 'commission release failed'))
      .finally(() => (running = false));
  }, settings.brokerageThawSweepSeconds * 1000);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
