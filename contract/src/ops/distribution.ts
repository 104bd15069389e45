import type { Static } from '@sinclair/typebox';

import { Def, Int, LIMIT_MAX, PAGE_MAX, Paging, T } from '../fields.js';
import { op } from '../op.js';
import { Money, OneOf, Rec } from '../types.js';

// The promotion programme: the promoter's figures and posters, withdrawals of commission
// (with the staff's review), the team of two levels, the orders that bring commission and
// the rankings. Commission records and withdrawal records are `getCommissionInfo` types 3
// and 4 (holdings).

/** `getSpreadInfo`: commission earned in all (net of take-backs) and withdrawn in all */
export const SpreadInfo = Rec({
  commissionCount: Money,
  extractCount: Money,
});
export type SpreadInfo = Static<typeof SpreadInfo>;

export const SpreadPoster = Rec({
  /** address of the poster picture */
  poster: T.String(),
});
export type SpreadPoster = Static<typeof SpreadPoster>;

export const ExtractBank = Rec({
  /** bank names for the picker */
  extractBank: T.Array(T.String()),
  /** smallest amount one withdrawal may take */
  minPrice: Money,
});
export type ExtractBank = Static<typeof ExtractBank>;

export const ExtractType = OneOf(['bank', 'weixin', 'alipay']);
export type ExtractType = Static<typeof ExtractType>;

/** one member of the team (`spreadPeople`) */
export const SpreadMember = Rec({
  uid: T.Integer(),
  avatar: T.String(),
  nickname: T.String(),
  /** when the member joined the team, "2026-12-24 08:05" */
  time: T.String(),
  /** people the member brought in */
  childCount: T.Integer(),
  /** the member's paid orders that were not refunded */
  orderCount: T.Integer(),
  /** what those orders paid, yuan */
  numberCount: Money,
});
export type SpreadMember = Static<typeof SpreadMember>;

export const SpreadPeople = Rec({
  /** members of the first level, of the second level */
  total: T.Integer(),
  totalLevel: T.Integer(),
  list: T.Array(SpreadMember),
});
export type SpreadPeople = Static<typeof SpreadPeople>;

export const SpreadOrderEntry = Rec({
  avatar: T.String(),
  nickname: T.String(),
  /**
   * "brokerage": the commission is available; "frozen": still in its freeze period; "unsettled": the order is
   * paid and records its commission when it completes
   */
  type: T.String(),
  /** the commission, yuan */
  number: Money,
  order_id: T.String(),
  /** when the order was placed */
  time: T.String(),
});
export type SpreadOrderEntry = Static<typeof SpreadOrderEntry>;

export const SpreadOrderMonth = Rec({
  /** "2026-12" */
  time: T.String(),
  /** orders of that month */
  count: T.Integer(),
  child: T.Array(SpreadOrderEntry),
});
export type SpreadOrderMonth = Static<typeof SpreadOrderMonth>;

export const SpreadOrders = Rec({
  /** orders that bring commission, in all: from their payment on, less those a refund left without commission */
  count: T.Integer(),
  list: T.Array(SpreadOrderMonth),
});
export type SpreadOrders = Static<typeof SpreadOrders>;

export const PromoterRankEntry = Rec({
  uid: T.Integer(),
  avatar: T.String(),
  nickname: T.String(),
  /** people brought in within the period */
  count: T.Integer(),
});
export type PromoterRankEntry = Static<typeof PromoterRankEntry>;

export const BrokerageRankEntry = Rec({
  uid: T.Integer(),
  avatar: T.String(),
  nickname: T.String(),
  /** commission earned within the period */
  brokerage_price: Money,
});
export type BrokerageRankEntry = Static<typeof BrokerageRankEntry>;

export const BrokerageRank = Rec({
  rank: T.Array(BrokerageRankEntry),
  /** the caller's place, 0 when not ranked */
  position: T.Integer(),
});
export type BrokerageRank = Static<typeof BrokerageRank>;

/** a withdrawal as staff review it */
export const ExtractRecord = Rec({
  id: T.Integer(),
  uid: T.Integer(),
  nickname: T.String(),
  extract_type: ExtractType,
  /** card holder or account name */
  real_name: T.String(),
  bank_code: T.String(),
  bank_address: T.String(),
  wechat: T.String(),
  alipay_code: T.String(),
  extract_price: Money,
  /** 0 waiting, 1 paid out, -1 refused */
  status: T.Integer(),
  fail_msg: T.String(),
  add_time: T.String(),
});
export type ExtractRecord = Static<typeof ExtractRecord>;

const text = (max: number, msg: string) => T.String({ maxLength: max, errorMessage: msg });
const period = T.Union([T.Literal('week'), T.Literal('month')], { errorMessage: '排行类型不正确' });
/** a position in a list counted from 0 (the next batch starts there) */
const Position = () => Int({ max: PAGE_MAX, default: 0, msg: '页码不正确' });

export const distributionOps = {
  /** totals of the commission records page */
  getSpreadInfo: op('GET', 'spread/info', 'user').answers(SpreadInfo),
  /** the caller's promotion posters, drawn with the caller's code */
  spreadBanner: op('GET', 'spread/banner', 'user').answers(T.Array(SpreadPoster)),
  /** the banks a card withdrawal may go to and the smallest amount */
  extractBank: op('GET', 'extract/bank', 'user').answers(ExtractBank),
  /** asks for a withdrawal: the amount is held at once and waits for the staff's review */
  extractCash: op(
    'POST',
    'extract/cash',
    'user',
    T.Object({
      extract_type: T.Union([T.Literal('bank'), T.Literal('weixin'), T.Literal('alipay')], {
        errorMessage: '请选择提现方式',
      }),
      name: Def(text(40, '姓名或账号过长'), ''),
      cardnum: Def(text(40, '卡号不正确'), ''),
      bankname: Def(text(40, '请选择银行'), ''),
      weixin: Def(text(64, '微信号过长'), ''),
      alipay_code: Def(text(64, '支付宝账号过长'), ''),
      money: T.Union([T.Number(), T.String({ maxLength: 20 })], { errorMessage: '请填写提现金额' }),
    }),
  ).answers(T.Null()),
  /** the caller's team: `grade` 0 first level, 1 second level */
  spreadPeople: op(
    'GET',
    'spread/people',
    'user',
    T.Object({
      ...Paging(20),
      grade: Int({ max: 1, default: 0, msg: '参数错误' }),
      keyword: Def(text(40, '搜索内容过长'), ''),
      sort: Def(
        T.Union(
          [
            T.Literal(''),
            T.Literal('childCount DESC'),
            T.Literal('childCount ASC'),
            T.Literal('numberCount DESC'),
            T.Literal('numberCount ASC'),
            T.Literal('orderCount DESC'),
            T.Literal('orderCount ASC'),
          ],
          { errorMessage: '排序方式不正确' },
        ),
        '',
      ),
    }),
  ).answers(SpreadPeople),
  /** orders of the team that brought the caller commission, in month groups from position `page` */
  spreadOrder: op(
    'GET',
    'spread/order',
    'user',
    T.Object({
      page: Position(),
      limit: Int({ min: 1, max: LIMIT_MAX, default: 8, msg: '每页数量不正确' }),
    }),
  ).answers(SpreadOrders),
  /** promoters by people brought in this week or month */
  getRankList: op('GET', 'rank', 'user', T.Object({ ...Paging(10), type: Def(period, 'week') })).answers(
    T.Array(PromoterRankEntry),
  ),
  /** promoters by commission earned this week or month, with the caller's place */
  getBrokerageRank: op('GET', 'brokerage_rank', 'user', T.Object({ ...Paging(10), type: Def(period, 'week') })).answers(
    BrokerageRank,
  ),
  /** staff: withdrawals by state (-1 refused, 0 waiting, 1 paid, 2 every state), newest first */
  adminExtractList: op(
    'GET',
    'admin/extract',
    'staff',
    T.Object({
      ...Paging(20),
      status: Int({ min: -1, max: 2, default: 0, msg: '参数错误' }),
    }),
  ).answers(T.Array(ExtractRecord)),
  /** staff: pays a waiting withdrawal out, or refuses it with a reason (the amount goes back) */
  adminExtractDecide: op(
    'POST',
    'admin/extract/:id',
    'staff',
    T.Object({
      id: Int({ min: 1, msg: '提现记录不存在' }),
      agree: Int({ max: 1, msg: '参数错误' }),
      reason: Def(text(100, '拒绝原因过长'), ''),
    }),
  ).answers(T.Null()),
};
