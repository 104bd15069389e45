import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/connection.js';
import type { Settings } from '../../settings.js';
import type { Services } from '../../services.js';
import { setSlotTimeZone } from './activities.js';
import { sweepExpiredGroups } from './purchase.js';

/**
 * The activities' own job: every `groupSweepSeconds` the groups whose time ran out fail and
 * their members are paid back. Every process may sweep: each failure is a conditional move of
 * the group, so a group is paid back once. Tests call `sweepExpiredGroups` themselves.
 */
export function startActivityJobs(app: FastifyInstance, db: Db, settings: Settings, services: Services): void {
  setSlotTimeZone(settings.shopTimeZone);
  if (settings.groupSweepSeconds <= 0 || settings.mode === 'test') return;
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    sweepExpiredGroups(db, services.clock())
      .then((n) => n && app.log.info({ failed: n }, 'expired groups failed and paid back'))
      .catch((err: unknown) => app.log.error({ err }, 'group sweep failed'))
      .finally(() => (running = false));
  }, settings.groupSweepSeconds * 1000);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
