import type { AccountRecord } from '@pawvela/contract';
import type { Db } from '../../db/connection.js';

/**
 * Figures of the account record owned by other families (coupon count, order counters,
 * membership, promotion). A family appends its function once, from its own module:
 *
 *   userFigures.push(async (db, uid, now) => ({ couponCount: await countCoupons(db, uid, now) }));
 *
 * `getUserInfo` starts from zero defaults and merges every answer in order; a record field
 * such as `orderStatusNum` is merged field by field.
 */
export type UserFigure = (db: Db, uid: number, now: number) => Promise<Partial<AccountRecord>>;

export const userFigures: UserFigure[] = [];
