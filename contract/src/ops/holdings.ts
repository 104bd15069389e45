import type { Static } from '@sinclair/typebox';

import { Int, Limit, PAGE_MAX, Paging, T } from '../fields.js';
import { op } from '../op.js';
import { Money, OneOf, OrNull, Rec } from '../types.js';

// The shopper's holdings: sign-in and points, balance bills, recharge and commission
// transfer, membership levels.

/** The sign-in user record (`postSignUser`); the points figures come with `integral` 1. */
export const SignUser = Rec({
  uid: T.Integer(),
  avatar: T.String(),
  nickname: T.String(),
  /** current points */
  integral: T.Integer(),
  /** days signed in, in all */
  sum_sgin_day: T.Integer(),
  /** days signed in within the running reward cycle (0 after a missed day) */
  sign_num: T.Integer(),
  /** signed in today (the shop's calendar day) */
  is_day_sgin: T.Boolean(),
  /** points earned in all, spent in all, earned today */
  sum_integral: T.Optional(T.Integer()),
  deduction_integral: T.Optional(T.Integer()),
  today_integral: T.Optional(T.Integer()),
});
export type SignUser = Static<typeof SignUser>;

/** One day of the sign-in reward cycle; the last is the cycle's special reward. */
export const SignDay = Rec({
  /** label, "第1天" */
  day: T.String(),
  /** points for that day */
  sign_num: T.Integer(),
  /** already signed within the caller's running cycle */
  is_sgin: T.Boolean(),
});
export type SignDay = Static<typeof SignDay>;

export const SignRecord = Rec({
  title: T.String(),
  /** "2026-12-24 08:05" in the shop's time */
  add_time: T.String(),
  number: T.Integer(),
});
export type SignRecord = Static<typeof SignRecord>;

export const SignMonth = Rec({
  /** "2026-12" */
  month: T.String(),
  list: T.Array(SignRecord),
});
export type SignMonth = Static<typeof SignMonth>;

export const PointsRecord = Rec({
  mark: T.String(),
  add_time: T.String(),
  /** 1 points in, 0 points out */
  pm: OneOf([0, 1]),
  number: T.Integer(),
});
export type PointsRecord = Static<typeof PointsRecord>;

export const BillRecord = Rec({
  title: T.String(),
  add_time: T.String(),
  /** amount without sign */
  number: Money,
  /** 1 money in, 0 money out */
  pm: OneOf([0, 1]),
});
export type BillRecord = Static<typeof BillRecord>;

export const BillGroup = Rec({
  /** the month heading, "2026-12" */
  time: T.String(),
  list: T.Array(BillRecord),
});
export type BillGroup = Static<typeof BillGroup>;

export const RechargePreset = Rec({
  id: T.Integer(),
  price: Money,
  give_money: Money,
});
export type RechargePreset = Static<typeof RechargePreset>;

export const RechargeIndex = Rec({
  recharge_quota: T.Array(RechargePreset),
  recharge_attention: T.Array(T.String()),
  /** recharge records are offered */
  recharge_switch: T.Boolean(),
  /** smallest own amount */
  min_price: Money,
});
export type RechargeIndex = Static<typeof RechargeIndex>;

/** The payment record a recharge answers with, for the payment hand-off. */
export const RechargePayment = Rec({
  /** the recharge order */
  order_id: T.String(),
  /** payment provider that takes it ("sandbox" in the demo shop) */
  provider: T.String(),
  /** the amount to pay, for the payment sheet */
  pay_price: Money,
  timestamp: T.String(),
  nonceStr: T.String(),
  package: T.String(),
  signType: T.String(),
  paySign: T.String(),
});
export type RechargePayment = Static<typeof RechargePayment>;

/** What the account page shows besides the account record. */
export const BalanceOverview = Rec({
  recharge_switch: T.Boolean(),
  activity: Rec({ is_pink: T.Boolean(), is_seckill: T.Boolean(), is_bargin: T.Boolean() }),
});
export type BalanceOverview = Static<typeof BalanceOverview>;

export const MemberTask = Rec({
  id: T.Integer(),
  name: T.String(),
  illustrate: T.String(),
  finish: T.Boolean(),
  /** progress in percent, 0 to 100 */
  speed: T.Integer(),
  task_type_title: T.String(),
  /** what the user has and what the task needs (yuan for a spending task, else a count) */
  new_number: T.Number(),
  number: T.Number(),
});
export type MemberTask = Static<typeof MemberTask>;

export const MemberLevel = Rec({
  id: T.Integer(),
  name: T.String(),
  image: T.String(),
  icon: T.String(),
  /** discount rate shown before "折", "9.5" */
  discount: T.String(),
  grade: T.Integer(),
  /** false for levels the user has reached */
  is_clear: T.Boolean(),
  task_list: T.Array(Rec({ number: T.Number(), real_name: T.String() })),
});
export type MemberLevel = Static<typeof MemberLevel>;

export const LevelTasks = Rec({
  task: T.Array(MemberTask),
  reach_count: T.Integer(),
});
export type LevelTasks = Static<typeof LevelTasks>;

const flag = Int({ max: 1, default: 0, msg: '参数错误' });

export const holdingsOps = {
  /** the caller's sign-in figures; `integral` 1 adds the points figures */
  postSignUser: op('POST', 'user/sign/user', 'user', T.Object({ sign: flag, integral: flag, all: flag })).answers(
    SignUser,
  ),
  /** the reward cycle (is_sgin marks the caller's signed days when logged in) */
  getSignConfig: op('GET', 'sign/config', 'optional').answers(T.Array(SignDay)),
  /** the latest sign-ins, newest first */
  getSignList: op('GET', 'sign/list', 'user', T.Object(Paging(3))).answers(T.Array(SignRecord)),
  /** signs in for today; answers the points won */
  setSignIntegral: op('POST', 'sign/integral', 'user').answers(Rec({ integral: T.Integer() })),
  /** sign-ins grouped by month, `limit` months per page, newest first */
  getSignMonthList: op('GET', 'sign/month', 'user', T.Object(Paging(8))).answers(T.Array(SignMonth)),
  /** the points records, newest first */
  getIntegralList: op('GET', 'integral/list', 'user', T.Object(Paging(10))).answers(T.Array(PointsRecord)),
  /**
   * Records grouped by the shop's month, newest first. `type` 0 all balance moves, 1
   * spending, 2 recharges: `page` counts pages of `limit` months from 1. `type` 3 commission
   * details, 4 withdrawals: `page` is the position of the first month, from 0.
   */
  getCommissionInfo: op(
    'GET',
    'spread/commission/:type',
    'user',
    T.Object({
      page: Int({ max: PAGE_MAX, default: 1, msg: '页码不正确' }),
      limit: Limit(10),
      type: Int({ max: 4, msg: '账单类型不正确' }),
    }),
  ).answers(T.Array(BillGroup)),
  /** recharge presets, notes and the smallest own amount */
  getRechargeApi: op('GET', 'recharge/index', 'user').answers(RechargeIndex),
  /** `type` 0: a recharge order to pay (answers its payment record); `type` 1: commission into the balance */
  rechargeRoutine: op(
    'POST',
    'recharge/routine',
    'user',
    T.Object({
      price: T.Union([T.Number(), T.String({ maxLength: 20 })], { errorMessage: '请输入金额' }),
      type: Int({ max: 1, default: 0, msg: '充值类型不正确' }),
      rechar_id: Int({ default: 0, msg: '充值套餐不正确' }),
    }),
  ).answers(OrNull(RechargePayment)),
  /** switches of the account page */
  getBalanceOverview: op('GET', 'user/balance', 'user').answers(BalanceOverview),
  /** re-evaluates the caller's level: raises it when its tasks are done */
  userLevelDetection: op('GET', 'user/level/detection', 'user').answers(T.Null()),
  /** the levels with the tasks of the first one */
  userLevelGrade: op('GET', 'user/level/grade', 'user').answers(Rec({ list: T.Array(MemberLevel), task: LevelTasks })),
  /** the tasks of one level and how many the caller has done */
  userLevelTask: op('GET', 'user/level/task/:id', 'user', T.Object({ id: Int({ msg: '会员等级不存在' }) })).answers(
    LevelTasks,
  ),
};
