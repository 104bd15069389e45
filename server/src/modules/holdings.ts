import { defineHandlers } from '../http/define.js';
import { signinHandlers } from './signin/index.js';
import { getCommissionInfo } from './recharge/bills.js';
import { getBalanceOverview, getRechargeApi, rechargeRoutine } from './recharge/index.js';
import { memberHandlers } from './member/index.js';

// the shopper's holdings: sign-in and points, bills, recharge, membership
export const holdingsHandlers = defineHandlers({
  ...signinHandlers,
  getCommissionInfo,
  getRechargeApi,
  rechargeRoutine,
  getBalanceOverview,
  ...memberHandlers,
});
