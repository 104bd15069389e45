import type { AccountRecord } from '@pawvela/contract';
import type { Db } from '../../db/connection.js';
import type { Settings } from '../../settings.js';

/**
 * Figures of the account record owned by other families (coupon count, order counters,
 * membership, promotion). A family exports its function and lists it in `accountFigures`
 * of the module index (`modules/index.ts`); the server hands that list to `getUserInfo`
 * through the services.
 *
 * `getUserInfo` starts from zero defaults and merges every answer in order; a record field
 * such as `orderStatusNum` is merged field by field.
 */
export type UserFigure = (db: Db, uid: number, now: number, settings: Settings) => Promise<Partial<AccountRecord>>;
