import { defineHandlers } from '../../http/define.js';
import { adminActionHandlers } from './actions.js';
import { afterSaleHandlers } from './afterSale.js';
import { adminOrderHandlers } from './orders.js';
import { statisticsHandlers } from './statistics.js';

// Store administration: every operation is staff-only (checked centrally for every call).

export const adminHandlers = defineHandlers({
  ...statisticsHandlers,
  ...adminOrderHandlers,
  ...adminActionHandlers,
  ...afterSaleHandlers,
});
