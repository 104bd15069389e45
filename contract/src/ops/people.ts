import type { Static } from '@sinclair/typebox';

import { Def, Id, Int, Paging, T } from '../fields.js';
import { op } from '../op.js';
import { Money, Rec } from '../types.js';
import { text } from './stocking.js';

// The shop's customers and their money in the back office: finding a user, disabling one,
// the ledgers of balance, points and commission, adjustments (a ledger move with its reason,
// never an edit of the figure), the orders of a date range as a CSV text for the books, and
// the variants whose stock is below a figure. The owner or a staff member granted "people".

/** a customer as the console lists one */
export const PeopleUser = Rec({
  uid: T.Integer(),
  nickname: T.String(),
  phone: T.String(),
  avatar: T.String(),
  /** 1 active, 0 disabled (its logins ended) */
  status: T.Integer(),
  now_money: Money,
  integral: T.Integer(),
  brokerage_price: Money,
  order_count: T.Integer(),
  created_at: T.Integer(),
});
export type PeopleUser = Static<typeof PeopleUser>;

/** one move of a ledger */
export const PeopleMove = Rec({
  id: T.Integer(),
  account: T.String(),
  /** signed: yuan for balance and commission, whole points */
  amount: T.String(),
  kind: T.String(),
  title: T.String(),
  created_at: T.Integer(),
});
export type PeopleMove = Static<typeof PeopleMove>;

/** an order of a user as the console lists it */
export const PeopleOrder = Rec({
  order_id: T.String(),
  pay_price: Money,
  paid: T.Integer(),
  status: T.Integer(),
  total_num: T.Integer(),
  created_at: T.Integer(),
});
export type PeopleOrder = Static<typeof PeopleOrder>;

const day = (msg: string) => T.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', errorMessage: msg });

export const peopleOps = {
  /** the users, newest first; `keyword` matches name, phone or the uid */
  getPeopleUsers: op(
    'GET',
    'people/users',
    'grant:people',
    T.Object({ ...Paging(20), keyword: Def(text(32, '搜索内容过长'), '') }),
  ).answers(Rec({ list: T.Array(PeopleUser), count: T.Integer() })),
  /** disables (0) a user, ending every login of it at once, or enables it again (1) */
  postPeopleUserStatus: op(
    'POST',
    'people/users/:uid/status',
    'grant:people',
    T.Object({ uid: Id('用户不存在'), status: T.Union([T.Literal(0), T.Literal(1)], { errorMessage: '状态不正确' }) }),
  ).answers(PeopleUser),
  /** a user's orders, newest first */
  getPeopleUserOrders: op(
    'GET',
    'people/users/:uid/orders',
    'grant:people',
    T.Object({ uid: Id('用户不存在'), ...Paging(20) }),
  ).answers(Rec({ list: T.Array(PeopleOrder), count: T.Integer() })),
  /** the moves of one ledger of a user, newest first */
  getPeopleUserLedger: op(
    'GET',
    'people/users/:uid/ledger',
    'grant:people',
    T.Object({
      uid: Id('用户不存在'),
      account: Def(
        T.Union([T.Literal('balance'), T.Literal('points'), T.Literal('brokerage')], {
          errorMessage: '账户不正确',
        }),
        'balance',
      ),
      ...Paging(20),
    }),
  ).answers(Rec({ list: T.Array(PeopleMove), count: T.Integer() })),
  /**
   * adjusts a user's balance, points or commission by a signed amount (yuan to the cent, or
   * whole points) for a reason: one ledger move; a figure never goes below zero
   */
  postPeopleAdjust: op(
    'POST',
    'people/users/:uid/adjust',
    'grant:people',
    T.Object({
      uid: Id('用户不存在'),
      account: T.Union([T.Literal('balance'), T.Literal('points'), T.Literal('brokerage')], {
        errorMessage: '账户不正确',
      }),
      amount: T.String({
        maxLength: 13,
        pattern: '^-?(0|[1-9]\\d{0,8})(\\.\\d{1,2})?$',
        errorMessage: '请填写正确的数额',
      }),
      reason: text(60, '请填写1到60字的原因', 1),
    }),
  ).answers(PeopleUser),
  /** the orders made on the shop's days from `from` to `to`, as a CSV text (at most 366 days) */
  getPeopleOrderExport: op(
    'GET',
    'people/orders/export',
    'grant:people',
    T.Object({ from: day('请选择开始日期'), to: day('请选择结束日期') }),
  ).answers(Rec({ filename: T.String(), csv: T.String(), count: T.Integer() })),
  /** the variants with less stock than `below`, the fewest first */
  getPeopleLowStock: op(
    'GET',
    'people/low-stock',
    'grant:people',
    T.Object({ ...Paging(50), below: Int({ default: 10, min: 1, max: 1000000, msg: '库存下限须为1到1000000' }) }),
  ).answers(
    Rec({
      list: T.Array(
        Rec({
          product_id: T.Integer(),
          store_name: T.String(),
          unique: T.String(),
          suk: T.String(),
          stock: T.Integer(),
          is_show: T.Integer(),
        }),
      ),
      count: T.Integer(),
    }),
  ),
};
