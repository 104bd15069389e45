/*
 * Builds the set of long-lived services from the connection, the settings and the parts the
 * families hand in. The account figures arrive as a parameter, so this module does not import the
 * family index.
 */
import { passwordPool } from '../auth/passwords.js';
import { smsProviderFor } from '../auth/sms.js';
import type { Db } from '../db/connection.js';
import { sharedAnswers } from '../http/serving.js';
import { bounded } from '../lib/bounded.js';
import { clockFor } from '../lib/clock.js';
import { catalogueStore } from '../modules/catalogue/store.js';
import { pictureLimiter } from '../modules/core/upload.js';
import { OrderHooks } from '../modules/orders/hooks.js';
import { payableRegistry } from '../modules/payments/port.js';
import { keysOf, WechatPay } from '../modules/payments/wechat/client.js';
import type { Settings } from '../settings.js';
import { pictureStoreFor } from '../storage/index.js';
import type { Services, UserFigure } from './types.js';

export type { Services, UserFigure } from './types.js';

/** query addresses whose checked input is kept */
const CHECKED_INPUTS_LIMIT = 2000;

/** What the families hand to the services when the server is built (see `modules/index.ts`). */
export interface FamilyParts {
  accountFigures: readonly UserFigure[];
}

/**
 * Call it once per server: each call makes new caches, registries and hooks, which would not see
 * what was registered in another set.
 */
export function createServices(
  db: Db,
  settings: Settings,
  parts: FamilyParts,
  overrides: Partial<Services> = {},
): Services {
  // Resolved first because WechatPay takes it too; a replaced clock then moves time for both.
  const clock = overrides.clock ?? clockFor(settings);
  // Overrides are spread last and win. Clock and passwords are also tested beforehand, so a
  // replaced password pool is never created; the other services are built even when an override
  // takes their place.
  return {
    clock,
    sms: smsProviderFor(settings),
    accountFigures: parts.accountFigures,
    checkedInputs: bounded(CHECKED_INPUTS_LIMIT),
    passwords: overrides.passwords ?? passwordPool({ workers: settings.hashWorkers, queueMax: settings.hashQueueMax }),
    catalogue: catalogueStore(db),
    payables: payableRegistry(),
    orderHooks: new OrderHooks(),
    pictures: pictureLimiter(),
    storage: pictureStoreFor(settings),
    sharedAnswers: sharedAnswers(),
    wechatPay: settings.payProvider === 'wechat' ? new WechatPay(settings, keysOf(settings), clock) : null,
    ...overrides,
  };
}
