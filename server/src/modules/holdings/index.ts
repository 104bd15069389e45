import { defineHandlers } from '../../http/define.js';
import type { Payables } from '../payments/port.js';
import { memberHandlers } from './member/index.js';
import { getCommissionInfo } from './recharge/bills.js';
import { getBalanceOverview, getRechargeApi, rechargeRoutine, registerRechargePayable } from './recharge/index.js';
import { signinHandlers } from './signin/index.js';

// The shopper's holdings: sign-in and points (signin/), balance and commission bills and
// recharges (recharge/), membership levels (member/). The account record's figures of the
// balance and the membership; recharges are payables of the payment port.

export { seedRewardDefaults } from './defaults.js';
export { memberFigures } from './member/index.js';
export { balanceFigures } from './recharge/index.js';

/** Joins the holdings to the payment port (when the server is built): recharge orders are paid through it. */
export function registerHoldings(payables: Payables): void {
  registerRechargePayable(payables);
}

export const holdingsHandlers = defineHandlers({
  ...signinHandlers,
  getCommissionInfo,
  getRechargeApi,
  rechargeRoutine,
  getBalanceOverview,
  ...memberHandlers,
});
