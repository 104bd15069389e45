import { Type } from '@sinclair/typebox';
import { op } from '../op.js';
import type { Money } from '../types.js';

// The shopper's holdings: sign-in and points, balance bills, recharge and commission
// transfer, membership levels.

/** The sign-in user record (`postSignUser`); the points figures come with `integral` 1. */
export interface SignUser {
  uid: number;
  avatar: string;
  nickname: string;
  /** current points */
  integral: number;
  /** days signed in, in all */
  sum_sgin_day: number;
  /** days signed in within the running reward cycle (0 after a missed day) */
  sign_num: number;
  /** signed in today (the shop's calendar day) */
  is_day_sgin: boolean;
  /** points earned in all, spent in all, earned today */
  sum_integral?: number;
  deduction_integral?: number;
  today_integral?: number;
}

/** One day of the sign-in reward cycle; the last is the cycle's special reward. */
export interface SignDay {
  /** label, "第1天" */
  day: string;
  /** points for that day */
  sign_num: number;
  /** already signed within the caller's running cycle */
  is_sgin: boolean;
}

export interface SignRecord {
  title: string;
  /** "2026-12-24 08:05" in the shop's time */
  add_time: string;
  number: number;
}

export interface SignMonth {
  /** "2026-12" */
  month: string;
  list: SignRecord[];
}

export interface PointsRecord {
  mark: string;
  add_time: string;
  /** 1 points in, 0 points out */
  pm: 0 | 1;
  number: number;
}

export interface BillRecord {
  title: string;
  add_time: string;
  /** amount without sign */
  number: Money;
  /** 1 money in, 0 money out */
  pm: 0 | 1;
}

export interface BillGroup {
  /** the month heading, "2026-12" */
  time: string;
  list: BillRecord[];
}

export interface RechargePreset {
  id: number;
  price: Money;
  give_money: Money;
}

export interface RechargeIndex {
  recharge_quota: RechargePreset[];
  recharge_attention: string[];
  /** recharge records are offered */
  recharge_switch: boolean;
  /** smallest own amount */
  min_price: Money;
}

/** The payment record a recharge answers with, for the payment hand-off. */
export interface RechargePayment {
  /** the recharge order */
  order_id: string;
  /** payment provider that takes it ("sandbox" in the demo shop) */
  provider: string;
  timestamp: string;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
}

/** What the account page shows besides the account record. */
export interface BalanceOverview {
  recharge_switch: boolean;
  activity: { is_pink: boolean; is_seckill: boolean; is_bargin: boolean };
}

export interface MemberTask {
  id: number;
  name: string;
  illustrate: string;
  finish: boolean;
  /** progress in percent, 0 to 100 */
  speed: number;
  task_type_title: string;
  new_number: number;
  number: number;
}

export interface MemberLevel {
  id: number;
  name: string;
  image: string;
  icon: string;
  /** discount rate shown before "折", "9.5" */
  discount: string;
  grade: number;
  /** false for levels the user has reached */
  is_clear: boolean;
  task_list: { number: number; real_name: string }[];
}

export interface LevelTasks {
  task: MemberTask[];
  reach_count: number;
}

const page = (limit: number) => ({
  page: Type.Integer({ minimum: 1, default: 1, errorMessage: '页码不正确' }),
  limit: Type.Integer({ minimum: 1, maximum: 50, default: limit, errorMessage: '每页数量不正确' }),
});
const flag = Type.Integer({ minimum: 0, maximum: 1, default: 0, errorMessage: '参数错误' });

/** input schemas of the operations below (built only where they are used) */
export const holdingsInputs = /* @__PURE__ */ (() => ({
  postSignUser: Type.Object({ sign: flag, integral: flag, all: flag }),
  getSignList: Type.Object(page(3)),
  getSignMonthList: Type.Object(page(8)),
  getIntegralList: Type.Object(page(10)),
  getCommissionInfo: Type.Object({
    ...page(10),
    // positions for the commission records (3, 4): counted from 0
    page: Type.Integer({ minimum: 0, default: 1, errorMessage: '页码不正确' }),
    type: Type.Integer({ minimum: 0, maximum: 4, errorMessage: '账单类型不正确' }),
  }),
  rechargeRoutine: Type.Object({
    price: Type.Union([Type.Number(), Type.String({ maxLength: 20 })], { errorMessage: '请输入金额' }),
    type: Type.Integer({ minimum: 0, maximum: 1, default: 0, errorMessage: '充值类型不正确' }),
    rechar_id: Type.Integer({ minimum: 0, default: 0, errorMessage: '充值套餐不正确' }),
  }),
  userLevelTask: Type.Object({ id: Type.Integer({ minimum: 0, errorMessage: '会员等级不存在' }) }),
}))();

export const holdingsOps = {
  /** the caller's sign-in figures; `integral` 1 adds the points figures */
  postSignUser: op<{ sign?: number; integral?: number; all?: number }, SignUser>('POST', 'user/sign/user', 'user'),
  /** the reward cycle (is_sgin marks the caller's signed days when logged in) */
  getSignConfig: op<Record<string, never>, SignDay[]>('GET', 'sign/config', 'optional'),
  /** the latest sign-ins, newest first */
  getSignList: op<{ page?: number; limit?: number }, SignRecord[]>('GET', 'sign/list', 'user'),
  /** signs in for today; answers the points won */
  setSignIntegral: op<Record<string, never>, { integral: number }>('POST', 'sign/integral', 'user'),
  /** sign-ins grouped by month, `limit` months per page, newest first */
  getSignMonthList: op<{ page?: number; limit?: number }, SignMonth[]>('GET', 'sign/month', 'user'),
  /** the points records, newest first */
  getIntegralList: op<{ page?: number; limit?: number }, PointsRecord[]>('GET', 'integral/list', 'user'),
  /**
   * Bills grouped by month, `limit` months per page, newest first: `type` 0 all balance
   * moves, 1 spending, 2 recharges, 3 commission moves, 4 commission withdrawn
   * (3 and 4 count `page` as a position from 0).
   */
  getCommissionInfo: op<{ page?: number; limit?: number; type: number }, BillGroup[]>('GET', 'spread/commission/:type', 'user'),
  /** recharge presets, notes and the smallest own amount */
  getRechargeApi: op<Record<string, never>, RechargeIndex>('GET', 'recharge/index', 'user'),
  /** `type` 0: a recharge order to pay (answers its payment record); `type` 1: commission into the balance */
  rechargeRoutine: op<{ price: number | string; type: 0 | 1; rechar_id?: number }, RechargePayment | null>('POST', 'recharge/routine', 'user'),
  /** switches of the account page */
  getBalanceOverview: op<Record<string, never>, BalanceOverview>('GET', 'user/balance', 'user'),
  /** re-evaluates the caller's level: raises it when its tasks are done */
  userLevelDetection: op<Record<string, never>, null>('GET', 'user/level/detection', 'user'),
  /** the levels with the tasks of the first one */
  userLevelGrade: op<Record<string, never>, { list: MemberLevel[]; task: LevelTasks }>('GET', 'user/level/grade', 'user'),
  /** the tasks of one level and how many the caller has done */
  userLevelTask: op<{ id: number }, LevelTasks>('GET', 'user/level/task/:id', 'user'),
};
