/*
 * Answers the back office's requests about customers, their orders and stock, through handlers
 * gathered in one exported table. Customer reads share one query over non-staff users and one
 * mapping from row to answer. The two writes each run in a transaction that reads the customer
 * before and after and records the change with both snapshots, so a failure at any step leaves
 * neither the change nor its record.
 */
import type { PeopleUser } from '@pawvela/contract';

import { forgetCallers } from '../../auth/tokens.js';
import type { Db } from '../../db/connection.js';
import { holds } from '../../db/like.js';
import { lockRows } from '../../db/locks.js';
import { defineHandlers, handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { parseCents, yuan } from '../../lib/money.js';
import { countOf, pageOf } from '../../lib/paging.js';
import { DAY } from '../../lib/time.js';
import { dayStart, shopDateTime } from '../../shopTime.js';
import { recordChange } from '../history/index.js';
import { type LedgerAccount, move } from '../ledger/index.js';
import { exportCsv } from './csv.js';

// The customers in the back office: the list, disabling, their orders and ledgers, and
// adjustments, each one ledger move (the figure changes only with its row, never below
// zero); the orders of a range of the shop's days for the books, and the low-stock list.

const MISSING = '用户不存在';
const USER_COLUMNS = [
  'u.uid',
  'u.nickname',
  'u.phone',
  'u.account',
  'u.avatar',
  'u.status',
  'u.now_money',
  'u.integral',
  'u.brokerage_price',
  'u.created_at',
] as const;

/**
 * Base query that the list and customer() extend. Staff are filtered out here, so a staff uid
 * counts as missing for both. The order count is a correlated subquery, not a join: a user without
 * orders still gives one row, with 0.
 */
const customers = (db: Db) =>
  db
    .selectFrom('users as u')
    .where('u.is_staff', '=', 0)
    .select(USER_COLUMNS)
    .select((eb) =>
      eb
        .selectFrom('orders as o')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('o.uid', '=', 'u.uid')
        .as('order_count'),
    );

/**
 * Derived from the query itself, so a column dropped from the select shows up as a type error in
 * userOf.
 */
type UserRow = Awaited<ReturnType<ReturnType<typeof customers>['executeTakeFirstOrThrow']>>;

const userOf = (r: UserRow): PeopleUser => ({
  uid: r.uid,
  nickname: r.nickname,
  phone: r.phone ?? '',
  avatar: r.avatar,
  status: r.status,
  now_money: yuan(r.now_money),
  integral: Number(r.integral),
  brokerage_price: yuan(r.brokerage_price),
  order_count: Number(r.order_count ?? 0),
  created_at: Number(r.created_at),
});

/**
 * Accepts a transaction as well as the plain connection: called with `trx` it sees that
 * transaction's own uncommitted changes, which the after snapshots depend on. For an unknown or
 * staff uid it throws, and inside a transaction that rolls everything back.
 */
async function customer(db: Db, uid: number): Promise<PeopleUser> {
  const r = await customers(db).where('u.uid', '=', uid).executeTakeFirst();
  if (!r) throw refuse.missing(MISSING);
  return userOf(r);
}

const getPeopleUsers = handler('getPeopleUsers', {
  async handle({ page, limit, keyword }, ctx) {
    let q = customers(ctx.db);
    const words = keyword.trim();
    // Up to nine digits are also tried as an exact uid, which stays within a signed 32-bit
    // integer. An 11-digit phone number is therefore searched only in nickname and phone. A blank
    // keyword lists all customers.
    if (words)
      q = q.where((eb) =>
        eb.or([
          holds('u.nickname', words),
          holds('u.phone', words),
          ...(/^\d{1,9}$/.test(words) ? [eb('u.uid', '=', Number(words))] : []),
        ]),
      );
    // The count repeats the list's conditions but skips the per-user order count. Both filters
    // must be changed together, or the total no longer fits the pages.
    const [rows, n] = await Promise.all([
      q
        .orderBy('u.uid', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute(),
      ctx.db
        .selectFrom('users as u')
        .where('u.is_staff', '=', 0)
        .$if(!!words, (qq) =>
          qq.where((eb) =>
            eb.or([
              holds('u.nickname', words),
              holds('u.phone', words),
              ...(/^\d{1,9}$/.test(words) ? [eb('u.uid', '=', Number(words))] : []),
            ]),
          ),
        )
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ]);
    return { list: rows.map(userOf), count: Number(n.n) };
  },
});

const postPeopleUserStatus = handler('postPeopleUserStatus', {
  async handle({ uid, status }, ctx) {
    const { db, now } = ctx;
    const out = await db.transaction().execute(async (trx) => {
      // Also the existence check: it throws before anything has been written.
      const before = await customer(trx, uid);
      await trx.updateTable('users').set({ status }).where('uid', '=', uid).where('is_staff', '=', 0).execute();
      // a disabled user's logins end: the token check reads the status, and the tokens go too
      if (status === 0)
        await trx
          .updateTable('user_tokens')
          .set({ revoked_at: now })
          .where('uid', '=', uid)
          .where('revoked_at', 'is', null)
          .execute();
      const after = await customer(trx, uid);
      await recordChange(
        trx,
        ctx.user.uid,
        { op: 'postPeopleUserStatus', recordType: 'user', recordId: uid, before, after },
        now,
      );
      return after;
    });
    // Called only once the transaction has committed; a change that was rolled back never gets
    // here.
    forgetCallers(db);
    return out;
  },
});

const getPeopleUserOrders = handler('getPeopleUserOrders', {
  async handle({ uid, page, limit }, ctx) {
    // One filtered query feeds both the page and the count. Kysely builders are immutable, so the
    // columns and order added for the page do not reach the count. The user is not looked up: an
    // unknown uid gives an empty list, not a refusal.
    const q = ctx.db.selectFrom('orders').where('uid', '=', uid);
    const [rows, count] = await Promise.all([
      pageOf(
        q.select(['order_id', 'pay_price', 'paid', 'status', 'total_num', 'created_at']).orderBy('id', 'desc'),
        page,
        limit,
      ).execute(),
      countOf(q),
    ]);
    return {
      list: rows.map((r) => ({
        ...r,
        pay_price: yuan(r.pay_price),
        total_num: Number(r.total_num),
        created_at: Number(r.created_at),
      })),
      count,
    };
  },
});

/** the ledger account of a figure of the console: commission that may be spent or withdrawn */
const LEDGER: Record<'balance' | 'points' | 'brokerage', LedgerAccount> = {
  balance: 'balance',
  points: 'points',
  brokerage: 'brokerage',
};

const getPeopleUserLedger = handler('getPeopleUserLedger', {
  async handle({ uid, account, page, limit }, ctx) {
    const q = ctx.db.selectFrom('ledger_moves').where('uid', '=', uid).where('account', '=', LEDGER[account]);
    const [rows, count] = await Promise.all([
      pageOf(
        q.select(['id', 'account', 'amount', 'kind', 'title', 'created_at']).orderBy('id', 'desc'),
        page,
        limit,
      ).execute(),
      countOf(q),
    ]);
    // Points are whole units and go out as plain digits; the other two accounts hold cents, which
    // yuan formats.
    return {
      list: rows.map((r) => ({
        ...r,
        amount: account === 'points' ? String(r.amount) : yuan(r.amount),
        created_at: Number(r.created_at),
      })),
      count,
    };
  },
});

const ADJUST_TEXTS = {
  amount: '请填写正确的数额',
  zero: '调整数额不能为0',
  points: '积分须为整数',
  insufficient: '余额不足，调整后不能小于0',
} as const;

const postPeopleAdjust = handler('postPeopleAdjust', {
  async handle({ uid, account, amount, reason }, ctx) {
    const { now } = ctx;
    // The sign is taken off before parseCents and put back after: for "-12.50" it is given
    // "12.50", and 1250 cents become -1250.
    const negative = amount.startsWith('-');
    let units: number | null;
    if (account === 'points') {
      if (!/^-?\d+$/.test(amount)) throw refuse.bad(ADJUST_TEXTS.points);
      units = Number(amount);
    } else {
      const cents = parseCents(negative ? amount.slice(1) : amount);
      units = cents === null ? null : negative ? -cents : cents;
    }
    // Refuses an amount parseCents could not read, and numbers too large to be held exactly, such
    // as points of 9007199254740993.
    if (units === null || !Number.isSafeInteger(units)) throw refuse.bad(ADJUST_TEXTS.amount);
    // Catches "-0" as well, since -0 === 0 in JavaScript.
    if (units === 0) throw refuse.bad(ADJUST_TEXTS.zero);
    const title = reason.trim();
    if (!title) throw refuse.bad('请填写1到60字的原因');
    return ctx.db.transaction().execute(async (trx) => {
      // The row is locked before the first snapshot, so a second adjustment of the same user waits
      // here until this one ends.
      const row = await lockRows(
        trx,
        trx.selectFrom('users').select('uid').where('uid', '=', uid).where('is_staff', '=', 0),
      ).executeTakeFirst();
      if (!row) throw refuse.missing(MISSING);
      const before = await customer(trx, uid);
      const done = await move(
        trx,
        {
          uid,
          account: LEDGER[account],
          amount: units,
          kind: 'adjust',
          title,
          refType: 'staff',
          refId: String(ctx.user.uid),
        },
        now,
      );
      // The throw also rolls back the transaction, so a refused move leaves no change record.
      if (done !== 'done') throw refuse.bad(ADJUST_TEXTS.insufficient);
      const after = await customer(trx, uid);
      // Besides the new figures, the record keeps the request itself, with the amount as it was
      // typed.
      await recordChange(
        trx,
        ctx.user.uid,
        {
          op: 'postPeopleAdjust',
          recordType: 'user',
          recordId: uid,
          before,
          after: { ...after, adjust: { account, amount, reason: title } },
        },
        now,
      );
      return after;
    });
  },
});

/** the longest range one export covers, in days */
const EXPORT_DAYS = 366;

const getPeopleOrderExport = handler('getPeopleOrderExport', {
  async handle({ from, to }, ctx) {
    const tz = ctx.settings.shopTimeZone;
    if (to < from) throw refuse.bad('结束日期不能早于开始日期');
    const start = dayStart(from, tz);
    // `to` is included: the range runs up to, but not including, the end of that day, so equal
    // dates cover one day.
    const end = dayStart(to, tz) + DAY;
    // A range that crosses a clock change can be an hour longer than its number of days; the extra
    // 3600 seconds let a full 366 days through, while 367 are still refused.
    if (end - start > EXPORT_DAYS * DAY + 3600) throw refuse.bad(`一次最多导出${EXPORT_DAYS}天的订单`);
    // Read in one go without paging, which is why the range is limited. The id settles the order
    // of rows created in the same second.
    const rows = await ctx.db
      .selectFrom('orders')
      .select([
        'order_id',
        'created_at',
        'uid',
        'real_name',
        'user_phone',
        'total_num',
        'total_price',
        'total_postage',
        'coupon_price',
        'deduction_price',
        'pay_price',
        'paid',
        'pay_type',
        'pay_time',
        'status',
        'refund_status',
        'refund_price',
      ])
      .where('created_at', '>=', start)
      .where('created_at', '<', end)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    // An unset time of 0 becomes an empty cell instead of a date in 1970.
    const when = (t: number) => (Number(t) ? shopDateTime(Number(t), tz) : '');
    // Headings and cells match by position only, so a new column has to go in the same place in
    // both lists.
    const csv = exportCsv(
      [
        '订单号',
        '下单时间',
        '用户ID',
        '收货人',
        '电话',
        '件数',
        '商品金额',
        '邮费',
        '优惠券抵扣',
        '积分抵扣',
        '实付金额',
        '已支付',
        '支付方式',
        '支付时间',
        '订单状态',
        '退款状态',
        '退款金额',
      ],
      rows.map((r) => [
        r.order_id,
        when(r.created_at),
        String(r.uid),
        r.real_name,
        r.user_phone,
        String(r.total_num),
        yuan(r.total_price),
        yuan(r.total_postage),
        yuan(r.coupon_price),
        yuan(r.deduction_price),
        yuan(r.pay_price),
        r.paid ? '是' : '否',
        r.pay_type,
        when(r.pay_time),
        String(r.status),
        String(r.refund_status),
        yuan(r.refund_price),
      ]),
    );
    return { filename: `orders-${from}-${to}.csv`, csv, count: rows.length };
  },
});

const getPeopleLowStock = handler('getPeopleLowStock', {
  async handle({ below, page, limit }, ctx) {
    // The limit is strict: with `below` 5, a stock of 4 is listed and 5 is not. Rows are variants,
    // so a product can appear several times, and hidden products are included with their is_show.
    const q = ctx.db
      .selectFrom('product_variants as v')
      .innerJoin('products as p', 'p.id', 'v.product_id')
      .where('v.stock', '<', below);
    const [rows, n] = await Promise.all([
      q
        .select(['v.product_id', 'p.store_name', 'v.unique', 'v.suk', 'v.stock', 'p.is_show'])
        .orderBy('v.stock')
        .orderBy('v.id')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return { list: rows.map((r) => ({ ...r, stock: Number(r.stock) })), count: Number(n.n) };
  },
});

/**
 * The module's only export: a handler defined above is out of reach until it is listed here.
 */
export const peopleHandlers = defineHandlers({
  getPeopleUsers,
  postPeopleUserStatus,
  getPeopleUserOrders,
  getPeopleUserLedger,
  postPeopleAdjust,
  getPeopleOrderExport,
  getPeopleLowStock,
});
