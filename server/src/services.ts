import type { Db } from './db/connection.js';
import type { Settings } from './settings.js';
import { clockFor, type Clock } from './lib/clock.js';
import { smsProviderFor, type SmsProvider } from './auth/sms.js';
import type { UserFigure } from './modules/account/figures.js';
import { accountFigures } from './modules/index.js';
import { passwordPool, type PasswordHasher } from './auth/passwords.js';
import { catalogueStore, type CatalogueStore } from './modules/catalogue/model.js';
import { bounded, type Bounded } from './lib/bounded.js';
import { pictureLimiter } from './modules/core/upload.js';
import { sharedAnswers, type SharedAnswers } from './http/serving.js';
import type { LimitFunction } from 'p-limit';

/** query addresses whose checked input is kept */
const CHECKED_INPUTS_LIMIT = 2000;

/**
 * Long-lived services shared by the handlers (ports to outside providers, caches).
 * A family that needs one adds its field here and builds it in `createServices`.
 */
export interface Services {
  /** seconds since the epoch (see `lib/clock.ts`); tests replace it to move time */
  clock: Clock;
  /** delivers SMS codes (console in development, a recorder in tests) */
  sms: SmsProvider;
  /** the figures other families add to the account record (see `modules/index.ts`) */
  accountFigures: readonly UserFigure[];
  /** checked inputs of recent query addresses, for reuse by the same address (bounded) */
  checkedInputs: Bounded<string, object>;
  /** hashes and checks passwords on worker threads of its own (closed with the server) */
  passwords: PasswordHasher;
  /** the catalogue's read model, started with the server and following the database's changes */
  catalogue: CatalogueStore;
  /** lets uploaded pictures be decoded a few at a time (see `modules/core/upload.ts`) */
  pictures: LimitFunction;
  /** shared answers, each serialised and compressed once (bounded) */
  sharedAnswers: SharedAnswers;
}

export function createServices(db: Db, settings: Settings, overrides: Partial<Services> = {}): Services {
  return {
    clock: overrides.clock ?? clockFor(settings),
    sms: smsProviderFor(settings),
    accountFigures,
    checkedInputs: bounded(CHECKED_INPUTS_LIMIT),
    passwords: overrides.passwords ?? passwordPool({ workers: settings.hashWorkers, queueMax: settings.hashQueueMax }),
    catalogue: catalogueStore(db),
    pictures: pictureLimiter(),
    sharedAnswers: sharedAnswers(),
    ...overrides,
  };
}
