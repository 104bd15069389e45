import { coreOps } from './ops/core.js';
import { accountOps } from './ops/account.js';
import { catalogueOps } from './ops/catalogue.js';
import { contentOps } from './ops/content.js';
import { marketingOps } from './ops/marketing.js';
import { holdingsOps } from './ops/holdings.js';

export * from './op.js';
export * from './types.js';
export type * from './ops/account.js';
export type * from './ops/catalogue.js';
export type * from './ops/content.js';
export type * from './ops/marketing.js';
export type * from './ops/holdings.js';
export { holdingsInputs } from './ops/holdings.js';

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
  ...holdingsOps,
};

export type Ops = typeof ops;
export type OpName = keyof Ops;
