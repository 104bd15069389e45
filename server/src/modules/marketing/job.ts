import type { FastifyInstance } from 'fastify';

import type { Db } from '../../db/connection.js';
import { repeatJob } from '../../db/jobs.js';
import type { Services } from '../../services/types.js';
import type { Settings } from '../../settings.js';
import { sweepExpiredGroups } from './purchase.js';

/**
 * The activities' own job: every `groupSweepSeconds` the groups whose time ran out fail and
 * their members are paid back. Every process may sweep: each failure is a conditional move of
 * the group, so a group is paid back once. Tests call `sweepExpiredGroups` themselves.
 */
export function startActivityJobs(app: FastifyInstance, db: Db, settings: Settings, services: Services): void {
  repeatJob(app, {
    seconds: settings.groupSweepSeconds,
    mode: settings.mode,
    work: () => sweepExpiredGroups(db, services.clock()),
    done: (n) => (n ? [{ failed: n }, 'expired groups failed and paid back'] : null),
    failed: 'group sweep failed',
  });
}
