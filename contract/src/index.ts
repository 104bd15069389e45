import { coreOps } from './ops/core.js';
import { accountOps } from './ops/account.js';
import { catalogueOps } from './ops/catalogue.js';
import { contentOps } from './ops/content.js';
import { marketingOps } from './ops/marketing.js';
import { cartOps } from './ops/cart.js';
import { orderOps } from './ops/orders.js';
import { paymentOps } from './ops/payments.js';
import { addressOps } from './ops/addresses.js';

export * from './op.js';
export * from './types.js';
export type * from './ops/account.js';
export type * from './ops/catalogue.js';
export type * from './ops/content.js';
export type * from './ops/marketing.js';
export type * from './ops/cart.js';
export type * from './ops/orders.js';
export type * from './ops/payments.js';
export type * from './ops/addresses.js';
// input schemas of the purchase families (checked by the server)
export { cartInputs } from './ops/cart.js';
export { orderInputs } from './ops/orders.js';
export { paymentInputs } from './ops/payments.js';
export { addressInputs, PHONE_PATTERN } from './ops/addresses.js';

/**
 * Every named operation of the shop server. The app's client is built from this table and
 * the server registers a route for each entry (a test checks that none is missing).
 * Each family keeps its entries in its own file under ./ops.
 */
export const ops = {
  ...coreOps,
  ...accountOps,
  ...catalogueOps,
  ...contentOps,
  ...marketingOps,
  ...cartOps,
  ...orderOps,
  ...paymentOps,
  ...addressOps,
};

export type Ops = typeof ops;
export type OpName = keyof Ops;
