import type { Static } from '@sinclair/typebox';

import { Def, Id, Int, T } from '../fields.js';
import { op } from '../op.js';
import { Money, Rec } from '../types.js';
import { flag, money, text } from './stocking.js';

// What the shop gives back in the back office: the points of each day of the sign-in cycle,
// the recharge presets (amount paid and given on top) and the member levels (discount and
// what reaching each takes). The owner or a staff member granted "promotions"; every write
// leaves a history row.

/** one recharge preset */
export const RewardPreset = Rec({
  id: T.Integer(),
  price: Money,
  give: Money,
  /** 1 offered on the recharge page, 0 hidden */
  shown: T.Integer(),
  /** the order of the recharge page, highest first */
  sort: T.Integer(),
});
export type RewardPreset = Static<typeof RewardPreset>;

/** one member level */
export const RewardLevel = Rec({
  grade: T.Integer(),
  name: T.String(),
  /** percent of the price paid, 100: no discount */
  discount: T.Integer(),
  /** what reaching it takes: yuan spent, orders paid, days signed in, points earned (0: not asked) */
  spent: Money,
  orders: T.Integer(),
  sign_days: T.Integer(),
  points: T.Integer(),
  /** members holding the level */
  members: T.Integer(),
});
export type RewardLevel = Static<typeof RewardLevel>;

export const SIGN_CYCLE_MAX = 31;

export const rewardsOps = {
  /** the points of each day of the sign-in cycle, from the first day */
  getRewardSign: op('GET', 'rewards/sign', 'grant:promotions').answers(Rec({ points: T.Array(T.Integer()) })),
  /** sets the whole cycle: its length is the number of days given */
  postRewardSign: op(
    'POST',
    'rewards/sign',
    'grant:promotions',
    T.Object({
      points: T.Array(Int({ min: 1, max: 100000, msg: '每天的积分须为1到100000' }), {
        minItems: 1,
        maxItems: SIGN_CYCLE_MAX,
        errorMessage: `签到周期须为1到${SIGN_CYCLE_MAX}天`,
      }),
    }),
  ).answers(Rec({ points: T.Array(T.Integer()) })),
  /** every recharge preset, shown and hidden, in the order of the recharge page */
  getRewardPresets: op('GET', 'rewards/presets', 'grant:promotions').answers(T.Array(RewardPreset)),
  /** makes (`id` 0) or changes a preset; recharge orders made already keep their amounts */
  postRewardPreset: op(
    'POST',
    'rewards/presets',
    'grant:promotions',
    T.Object({
      id: Int({ default: 0, msg: '充值套餐不存在' }),
      price: money('请填写正确的充值金额'),
      give: Def(money('请填写正确的赠送金额'), '0'),
      shown: Def(flag('显示状态不正确'), 1),
      sort: Int({ default: 0, max: 99999, msg: '排序须为0到99999' }),
    }),
  ).answers(RewardPreset),
  /** removes a preset */
  deleteRewardPreset: op(
    'DELETE',
    'rewards/presets/:id',
    'grant:promotions',
    T.Object({ id: Id('充值套餐不存在') }),
  ).answers(T.Null()),
  /** the member levels in rising order of grade */
  getRewardLevels: op('GET', 'rewards/levels', 'grant:promotions').answers(T.Array(RewardLevel)),
  /** makes (`was` 0) or changes the level of grade `was`; a level's grade stays what it was made with */
  postRewardLevel: op(
    'POST',
    'rewards/levels',
    'grant:promotions',
    T.Object({
      was: Int({ default: 0, max: 999, msg: '会员等级不存在' }),
      grade: Int({ min: 1, max: 999, msg: '等级须为1到999' }),
      name: text(20, '请填写1到20字的等级名称', 1),
      discount: Int({ min: 1, max: 100, msg: '折扣须为1到100' }),
      spent: Def(money('请填写正确的消费金额'), '0'),
      orders: Int({ default: 0, max: 1000000, msg: '订单数须为0到1000000' }),
      sign_days: Int({ default: 0, max: 100000, msg: '签到天数须为0到100000' }),
      points: Int({ default: 0, max: 100000000, msg: '积分须为0到100000000' }),
    }),
  ).answers(RewardLevel),
  /** removes a level no member holds */
  deleteRewardLevel: op(
    'DELETE',
    'rewards/levels/:grade',
    'grant:promotions',
    T.Object({ grade: Id('会员等级不存在') }),
  ).answers(T.Null()),
};
