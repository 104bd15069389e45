import type { Db } from './db/connection.js';
import type { Settings } from './settings.js';
import { smsProviderFor, type SmsProvider } from './auth/sms.js';
import { catalogueStore, type CatalogueStore } from './modules/catalogue/model.js';

/**
 * Long-lived services shared by the handlers (ports to outside providers, caches).
 * A family that needs one adds its field here and builds it in `createServices`.
 */
export interface Services {
  /** seconds since the epoch; tests replace it to move time */
  clock: () => number;
  /** delivers SMS codes (console in development, a recorder in tests) */
  sms: SmsProvider;
  /** the catalogue's read model, started with the server and following the database's changes */
  catalogue: CatalogueStore;
}

export function createServices(db: Db, settings: Settings, overrides: Partial<Services> = {}): Services {
  return {
    clock: () => Math.floor(Date.now() / 1000),
    sms: smsProviderFor(settings),
    catalogue: catalogueStore(db),
    ...overrides,
  };
}
