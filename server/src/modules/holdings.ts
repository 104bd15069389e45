import { defineHandlers, handler } from '../http/define.js';
import { refuse } from '../http/refusal.js';
import { signinHandlers } from './signin/index.js';
import { getCommissionInfo } from './recharge/bills.js';
import { getBalanceOverview, getRechargeApi, rechargeRoutine } from './recharge/index.js';

// WIP: operations still being written answer a refusal
const wip = { handle(): never { throw refuse.bad('暂未开放'); } };

// the shopper's holdings: sign-in and points, bills, recharge, membership
export const holdingsHandlers = defineHandlers({
  ...signinHandlers,
  getCommissionInfo,
  getRechargeApi,
  rechargeRoutine,
  getBalanceOverview,
  userLevelDetection: handler('userLevelDetection', wip),
  userLevelGrade: handler('userLevelGrade', wip),
  userLevelTask: handler('userLevelTask', wip),
});
