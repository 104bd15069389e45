import { accountOps } from './ops/account.js';
import { addressOps } from './ops/addresses.js';
import { adminOps } from './ops/admin.js';
import { afterSaleOps } from './ops/afterSale.js';
import { cartOps } from './ops/cart.js';
import { catalogueOps } from './ops/catalogue.js';
import { contentOps } from './ops/content.js';
import { coreOps } from './ops/core.js';
import { distributionOps } from './ops/distribution.js';
import { holdingsOps } from './ops/holdings.js';
import { activityOps, marketingOps } from './ops/marketing.js';
import { orderOps } from './ops/orders.js';
import { paymentOps } from './ops/payments.js';
import { peopleOps } from './ops/people.js';
import { promotionsOps } from './ops/promotions.js';
import { rewardsOps } from './ops/rewards.js';
import { shopContentOps } from './ops/shopContent.js';
import { staffOps } from './ops/staff.js';
import { stockingOps } from './ops/stocking.js';
import { transferOps } from './ops/transfer.js';

export * from './fields.js';
export * from './op.js';
export type * from './ops/account.js';
export type * from './ops/addresses.js';
export type * from './ops/admin.js';
export type * from './ops/afterSale.js';
export type * from './ops/cart.js';
export type * from './ops/catalogue.js';
export type * from './ops/content.js';
export type * from './ops/distribution.js';
export type * from './ops/holdings.js';
export type * from './ops/marketing.js';
export type * from './ops/orders.js';
export type * from './ops/payments.js';
export type * from './ops/people.js';
export type * from './ops/promotions.js';
export type * from './ops/rewards.js';
export type * from './ops/shopContent.js';
export type * from './ops/staff.js';
export type * from './ops/stocking.js';
export type * from './ops/transfer.js';
export { fillPath } from './path.js';
export * from './refusals.js';
export type { Route } from './routes.js';
export * from './types.js';

/**
 * Every named operation of the shop server. The server registers a route for each entry and
 * validates its input with the entry's schema; the app's client is built from the route
 * table generated from it (`./routes.ts`, `npm run routes`), so no schema reaches the app.
 * Each family keeps its entries in its own file under ./ops and is listed here.
 */
export const ops = {
  ...coreOps,
  ...accountOps,
  ...catalogueOps,
  ...contentOps,
  ...marketingOps,
  ...activityOps,
  ...cartOps,
  ...orderOps,
  ...paymentOps,
  ...addressOps,
  ...holdingsOps,
  ...adminOps,
  ...afterSaleOps,
  ...distributionOps,
  ...staffOps,
  ...stockingOps,
  ...transferOps,
  ...promotionsOps,
  ...shopContentOps,
  ...peopleOps,
  ...rewardsOps,
};

export type Ops = typeof ops;
export type OpName = keyof Ops;
/** the back office's operations (the owner's, or those of an area granted): only the staff console calls them */
export type ConsoleOpName = {
  [K in OpName]: Ops[K]['access'] extends 'owner' | `grant:${string}` ? K : never;
}[OpName];
/** the operations the shopper's app may call */
export type ShopOpName = Exclude<OpName, ConsoleOpName>;
