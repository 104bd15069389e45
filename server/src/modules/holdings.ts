import { defineHandlers } from '../http/define.js';
import { refuse } from '../http/refusal.js';
import { signinHandlers } from './signin/index.js';

// WIP: operations still being written answer a refusal
const wip = { handle() { throw refuse.bad('暂未开放'); } };

// the shopper's holdings: sign-in and points, bills, recharge, membership
export const holdingsHandlers = defineHandlers({
  ...signinHandlers,
  getCommissionInfo: wip, getRechargeApi: wip, rechargeRoutine: wip, getBalanceOverview: wip, userLevelDetection: wip, userLevelGrade: wip, userLevelTask: wip,
});
