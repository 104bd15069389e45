import { op } from '../op.js';
import { Int, Limit, PAGE_MAX, Paging, T } from '../fields.js';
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
  /** the amount to pay, for the payment sheet */
  pay_price: Money;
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

const flag = Int({ max: 1, default: 0, msg: '参数错误' });

export const holdingsOps = {
  /** the caller's sign-in figures; `integral` 1 adds the points figures */
  postSignUser: op('POST', 'user/sign/user', 'user', T.Object({ sign: flag, integral: flag, all: flag })).answers<SignUser>(),
  /** the reward cycle (is_sgin marks the caller's signed days when logged in) */
  getSignConfig: op('GET', 'sign/config', 'optional').answers<SignDay[]>(),
  /** the latest sign-ins, newest first */
  getSignList: op('GET', 'sign/list', 'user', T.Object(Paging(3))).answers<SignRecord[]>(),
  /** signs in for today; answers the points won */
  setSignIntegral: op('POST', 'sign/integral', 'user').answers<{ integral: number }>(),
  /** sign-ins grouped by month, `limit` months per page, newest first */
  getSignMonthList: op('GET', 'sign/month', 'user', T.Object(Paging(8))).answers<SignMonth[]>(),
  /** the points records, newest first */
  getIntegralList: op('GET', 'integral/list', 'user', T.Object(Paging(10))).answers<PointsRecord[]>(),
  /**
   * Records grouped by the shop's month, newest first. `type` 0 all balance moves, 1
   * spending, 2 recharges: `page` counts pages of `limit` months from 1. `type` 3 commission
   * details, 4 withdrawals: `page` is the position of the first month, from 0.
   */
  getCommissionInfo: op('GET', 'spread/commission/:type', 'user', T.Object({
    page: Int({ max: PAGE_MAX, default: 1, msg: '页码不正确' }),
    limit: Limit(10),
    type: Int({ max: 4, msg: '账单类型不正确' }),
  })).answers<BillGroup[]>(),
  /** recharge presets, notes and the smallest own amount */
  getRechargeApi: op('GET', 'recharge/index', 'user').answers<RechargeIndex>(),
  /** `type` 0: a recharge order to pay (answers its payment record); `type` 1: commission into the balance */
  rechargeRoutine: op('POST', 'recharge/routine', 'user', T.Object({
    price: T.Union([T.Number(), T.String({ maxLength: 20 })], { errorMessage: '请输入金额' }),
    type: Int({ max: 1, default: 0, msg: '充值类型不正确' }),
    rechar_id: Int({ default: 0, msg: '充值套餐不正确' }),
  })).answers<RechargePayment | null>(),
  /** switches of the account page */
  getBalanceOverview: op('GET', 'user/balance', 'user').answers<BalanceOverview>(),
  /** re-evaluates the caller's level: raises it when its tasks are done */
  userLevelDetection: op('GET', 'user/level/detection', 'user').answers<null>(),
  /** the levels with the tasks of the first one */
  userLevelGrade: op('GET', 'user/level/grade', 'user').answers<{ list: MemberLevel[]; task: LevelTasks }>(),
  /** the tasks of one level and how many the caller has done */
  userLevelTask: op('GET', 'user/level/task/:id', 'user', T.Object({ id: Int({ msg: '会员等级不存在' }) })).answers<LevelTasks>(),
};
