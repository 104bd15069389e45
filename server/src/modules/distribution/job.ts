import type { FastifyInstance } from 'fastify';

import type { Db } from '../../db/connection.js';
import { repeatJob } from '../../db/jobs.js';
import type { Services } from '../../services/types.js';
import type { Settings } from '../../settings.js';
import { thawDue } from './commission.js';

/**
 * Every `brokerageThawSweepSeconds` the commission whose freeze ended is released. Each
 * release is a conditional move of its record, so processes sweeping one database release a
 * record once. A promoter's own figures release what is due when they are read as well.
 */
export function startDistributionJobs(app: FastifyInstance, db: Db, settings: Settings, services: Services): void {
  repeatJob(app, {
    seconds: settings.brokerageThawSweepSeconds,
    mode: settings.mode,
    work: () => thawDue(db, settings, services.clock()),
    done: (n) => (n ? [{ released: n }, 'frozen commission released'] : null),
    failed: 'commission release failed',
  });
}
