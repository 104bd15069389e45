import type { Handlers } from '../http/define.js';
import type { Services, UserFigure } from '../services/types.js';
import type { Settings } from '../settings.js';
import { accountHandlers } from './account/index.js';
import { addressHandlers } from './addresses/index.js';
import { adminHandlers } from './admin/index.js';
import { afterSaleHandlers } from './afterSale/index.js';
import { cartHandlers } from './cart/index.js';
import { catalogueHandlers, couponFigures } from './catalogue/index.js';
import { contentHandlers } from './content/index.js';
import { coreHandlers } from './core/index.js';
import { distributionHandlers, registerDistribution, spreadFigures } from './distribution/index.js';
import { balanceFigures, holdingsHandlers, memberFigures, registerHoldings } from './holdings/index.js';
import { marketingHandlers, registerMarketing } from './marketing/index.js';
import { orderFigures, orderHandlers, registerOrderPayable } from './orders/index.js';
import { paymentHandlers } from './payments/index.js';
import { peopleHandlers } from './people/index.js';
import { promotionsHandlers } from './promotions/index.js';
import { rewardsHandlers } from './rewards/index.js';
import { shopContentHandlers } from './shopContent/index.js';
import { staffHandlers } from './staff/index.js';
import { stockingHandlers } from './stocking/index.js';
import { transferHandlers } from './transfer/index.js';

// Every family of the server: one folder per file of contract/src/ops/, named the same,
// whose index.ts exports the family's handlers (listed here); its parts live inside its
// folder. The ledger (`./ledger`) is a lower module: tables and no operations of its own.
// Families import only the families below them (server/test/layers.ts); those above the
// orders and the payment port join them through `connectFamilies`.

/**
 * Every family's handlers: the type of the table lists every operation of the contract, so
 * an operation without a handler fails to compile.
 */
export const handlers: Handlers = {
  ...coreHandlers,
  ...accountHandlers,
  ...catalogueHandlers,
  ...cartHandlers,
  ...orderHandlers,
  ...paymentHandlers,
  ...addressHandlers,
  ...contentHandlers,
  ...marketingHandlers,
  ...holdingsHandlers,
  ...adminHandlers,
  ...afterSaleHandlers,
  ...distributionHandlers,
  ...staffHandlers,
  ...stockingHandlers,
  ...transferHandlers,
  ...promotionsHandlers,
  ...shopContentHandlers,
  ...peopleHandlers,
  ...rewardsHandlers,
};

/** The figures other families add to the account record (`getUserInfo`), in merge order. */
export const accountFigures: readonly UserFigure[] = [
  couponFigures,
  orderFigures,
  balanceFigures,
  memberFigures,
  spreadFigures,
];

/**
 * Joins the families to each other through the services when the server is built: what
 * one family offers to be registered with (the payment port's payables, the order's hooks),
 * each other family registers here, in one place, and nowhere at import.
 */
export function connectFamilies(services: Services, settings: Settings): void {
  registerOrderPayable(services.payables, services.orderHooks);
  registerHoldings(services.payables);
  registerMarketing(services.orderHooks, settings);
  registerDistribution(services.orderHooks);
}
