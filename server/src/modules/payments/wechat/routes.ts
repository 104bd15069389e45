/*
 * Connects the WeChat Pay provider to the server: a POST route hands each notification's headers
 * and raw bytes to handleNotification, and a repeated job runs wechatRound and then compareDueDay.
 * Both work on the same provider object and read the time from the services' clock. Without a
 * configured provider neither the route nor the job is set up.
 */
import type { FastifyInstance } from 'fastify';

import type { Db } from '../../../db/connection.js';
import { repeatJob } from '../../../db/jobs.js';
import type { Services } from '../../../services/types.js';
import type { Settings } from '../../../settings.js';
import { compareDueDay } from './compare.js';
import { handleNotification, wechatRound } from './pay.js';

export const WECHAT_NOTIFY_PATH = '/api/pay/wechat/notify';

/** the largest notification the server reads */
const NOTIFY_LIMIT = 64 * 1024;

/** The address WeChat Pay notifies, and the WeChat Pay job, when it is the provider. */
export function registerWechatPay(app: FastifyInstance, db: Db, settings: Settings, services: Services): void {
  const wx = services.wechatPay;
  if (!wx) return;
  // Registered as a plugin of its own because Fastify keeps content type parsers per scope: the
  // other routes keep their JSON parsing.
  app.register(async (scope) => {
    // the signature covers the bytes as sent: the body is read raw
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: NOTIFY_LIMIT }, (_req, body, done) => {
      done(null, body);
    });
    scope.post(WECHAT_NOTIFY_PATH, async (req, reply) => {
      const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      const r = await handleNotification(db, wx, services.payables, req.headers, raw, services.clock(), req.log);
      return r.body ? reply.code(r.status).send(r.body) : reply.code(r.status).send();
    });
  });
  repeatJob(app, {
    seconds: settings.wechatPaySweepSeconds,
    mode: settings.mode,
    work: async () => {
      const now = services.clock();
      const round = await wechatRound(db, wx, services.payables, now, app.log);
      // Runs after the round, with the same `now`; if it throws, the run fails as a whole and the
      // round's counts are not reported.
      const compared = await compareDueDay(db, wx, settings.shopTimeZone, now, app.log);
      return { ...round, compared };
    },
    done: (r) => (r.paid || r.closed || r.refunds || r.refunded || r.compared ? [r, 'WeChat Pay round'] : null),
    failed: 'WeChat Pay round failed',
  });
}
