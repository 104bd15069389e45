import { type Insertable, type Kysely, sql, type UpdateResult } from 'kysely';

import { prepared, type PreparedQuery } from '../../db/prepared.js';
import type { Database } from '../../db/schema.js';

// The ledger: every change of a user's balance, points or commission is one row, written in
// the same transaction as the conditional update of the figure on the user record. The
// figure never goes below zero and always equals the sum of its account's rows.

/** 'brokerage' is commission that may be spent or withdrawn, 'brokerage_frozen' commission in its freeze period */
export type LedgerAccount = 'balance' | 'points' | 'brokerage' | 'brokerage_frozen';

/**
 * What each kind of points move counts as in the points figures (points earned in all,
 * points spent in all, points earned today). A move that undoes another one has the
 * figure of the move it undoes and the opposite sign: points given back after a cancel or
 * a refund lower what was spent, the gift of an order taken back on its refund lowers what
 * was earned. So a give-back is neither earned nor spent, and a spend given back in full
 * leaves both figures as they were.
 */
export const POINTS_KINDS = {
  /** points held before the ledger existed */
  opening: 'earned',
  sign: 'earned',
  /** the gift of a completed order */
  order_give: 'earned',
  /** that gift taken back when the order is refunded */
  refund_give: 'earned',
  /** points paying part of an order */
  deduct_order: 'spent',
  /** those points given back when the unpaid order is cancelled */
  return_order: 'spent',
  /** those points given back when the order is refunded */
  refund_order: 'spent',
} as const satisfies Record<string, 'earned' | 'spent'>;

export type PointsKind = keyof typeof POINTS_KINDS;

const pointsKinds = (figure: 'earned' | 'spent') =>
  (Object.keys(POINTS_KINDS) as PointsKind[]).filter((k) => POINTS_KINDS[k] === figure);
export const EARNED_KINDS = pointsKinds('earned');
export const SPENT_KINDS = pointsKinds('spent');

export interface LedgerMove {
  uid: number;
  account: LedgerAccount;
  /** signed; cents for balance and brokerage, whole points */
  amount: number;
  /**
   * 'pay_order', 'refund_order', 'recharge', 'brokerage_to_balance', ...; a points move
   * takes one of POINTS_KINDS (any other counts in neither points figure)
   */
  kind: string;
  title: string;
  refType?: string;
  refId?: string;
  /** unique: the move happens once */
  onceKey?: string;
}

/** the column of the user record that holds each account's figure */
export const FIGURE_COLUMN = {
  balance: 'now_money',
  points: 'integral',
  brokerage: 'brokerage_price',
  brokerage_frozen: 'brokerage_frozen',
} as const satisfies Record<LedgerAccount, 'now_money' | 'integral' | 'brokerage_price' | 'brokerage_frozen'>;

export const LEDGER_ACCOUNTS = Object.keys(FIGURE_COLUMN) as LedgerAccount[];

const writeRow = prepared<Omit<Insertable<Database['ledger_moves']>, 'id'>>()((db, $) =>
  db
    .insertInto('ledger_moves')
    .values({
      uid: $('uid'),
      account: $('account'),
      amount: $('amount'),
      kind: $('kind'),
      title: $('title'),
      ref_type: $('ref_type'),
      ref_id: $('ref_id'),
      once_key: $('once_key'),
      created_at: $('created_at'),
    })
    .onConflict((oc) => oc.column('once_key').doNothing())
    .returning('id'),
);

/** the conditional update of each account's figure: never below zero */
const moveFigure = Object.fromEntries(
  LEDGER_ACCOUNTS.map((account) => {
    const column = FIGURE_COLUMN[account];
    const q = prepared<{ uid: number; amount: number; least: number }>()((db, $) =>
      db
        .updateTable('users')
        .set((eb) => ({ [column]: eb(column, '+', $('amount')) }))
        .where('uid', '=', $('uid'))
        .where(column, '>=', $('least')),
    );
    return [account, q];
  }),
) as Record<LedgerAccount, PreparedQuery<{ uid: number; amount: number; least: number }, UpdateResult>>;

/**
 * Inside the caller's transaction: the figure changes by a conditional update (never below
 * zero) and the ledger row is written. 'insufficient': nothing written; 'duplicate':
 * onceKey used before, nothing written. Throws when the user does not exist or the amount
 * is not a whole number. Outside a transaction the row and the figure would be two writes
 * that a reader may see one without the other: callers always pass their transaction.
 */
export async function move(
  trx: Kysely<Database>,
  m: LedgerMove,
  now: number,
): Promise<'done' | 'insufficient' | 'duplicate'> {
  if (!Number.isSafeInteger(m.amount)) throw new Error(`ledger move of a non-integer amount: ${m.amount}`);
  const column = FIGURE_COLUMN[m.account];
  if (!column) throw new Error(`unknown ledger account: ${String(m.account)}`);

  // the row first: its unique key settles a repeated move (a second one waits for the first
  // transaction and then inserts nothing)
  const [inserted] = (
    await writeRow.run(trx, {
      uid: m.uid,
      account: m.account,
      amount: m.amount,
      kind: m.kind,
      title: m.title,
      ref_type: m.refType ?? '',
      ref_id: m.refId ?? '',
      once_key: m.onceKey ?? null,
      created_at: now,
    })
  ).rows;
  if (!inserted) return 'duplicate';

  const res = await moveFigure[m.account].run(trx, { uid: m.uid, amount: m.amount, least: -m.amount });
  if (res.changed === 1) return 'done';

  await trx.deleteFrom('ledger_moves').where('id', '=', inserted.id).execute();
  const user = await trx.selectFrom('users').select('uid').where('uid', '=', m.uid).executeTakeFirst();
  if (!user) throw new Error(`ledger move for an unknown user ${m.uid}`);
  return 'insufficient';
}

/** A user's points earned in all and spent in all, each net of the moves that undid some of it. */
export async function pointsTotals(db: Kysely<Database>, uid: number): Promise<{ earned: number; spent: number }> {
  const row = await db
    .selectFrom('ledger_moves')
    .select([
      sql<number>`coalesce(sum(case when kind in (${sql.join(EARNED_KINDS)}) then amount else 0 end), 0)`.as('earned'),
      sql<number>`coalesce(sum(case when kind in (${sql.join(SPENT_KINDS)}) then -amount else 0 end), 0)`.as('spent'),
    ])
    .where('uid', '=', uid)
    .where('account', '=', 'points')
    .executeTakeFirst();
  return { earned: Number(row?.earned ?? 0), spent: Number(row?.spent ?? 0) };
}

/**
 * The points a user earned from `from` on (the opening row aside): the earning moves made
 * since then, less the take-backs of those same earnings. A take-back of an earlier day's
 * gift belongs to that day, not to this figure.
 */
export async function pointsEarnedSince(db: Kysely<Database>, uid: number, from: number): Promise<number> {
  const kinds = EARNED_KINDS.filter((k) => k !== 'opening');
  const row = await db
    .selectFrom('ledger_moves as m')
    .select(sql<number>`coalesce(sum(m.amount), 0)`.as('earned'))
    .where('m.uid', '=', uid)
    .where('m.account', '=', 'points')
    .where('m.kind', 'in', kinds)
    .where('m.created_at', '>=', from)
    .where((eb) =>
      eb.or([
        eb('m.amount', '>', 0),
        eb.exists(
          eb
            .selectFrom('ledger_moves as g')
            .select('g.id')
            .whereRef('g.uid', '=', 'm.uid')
            .where('g.account', '=', 'points')
            .where('g.kind', 'in', kinds)
            .where('g.amount', '>', 0)
            .whereRef('g.ref_type', '=', 'm.ref_type')
            .whereRef('g.ref_id', '=', 'm.ref_id')
            .where('g.created_at', '>=', from),
        ),
      ]),
    )
    .executeTakeFirst();
  return Math.max(0, Number(row?.earned ?? 0));
}

export interface LedgerMismatch {
  uid: number;
  account: LedgerAccount;
  /** the figure on the user record */
  figure: number;
  /** the sum of the account's ledger rows */
  sum: number;
}

/** Every account whose figure differs from the sum of its ledger rows (empty when all hold). */
export async function checkLedger(db: Kysely<Database>): Promise<LedgerMismatch[]> {
  // both reads from one snapshot, so that moves made meanwhile are counted on both sides or
  // on neither (SQLite's read transaction is a snapshot already)
  if (!db.isTransaction) {
    return db
      .transaction()
      .setIsolationLevel('repeatable read')
      .execute((trx) => checkLedger(trx));
  }
  const sums = await db
    .selectFrom('ledger_moves')
    .select(['uid', 'account', sql<number>`sum(amount)`.as('total')])
    .groupBy(['uid', 'account'])
    .execute();
  const byKey = new Map(sums.map((r) => [`${r.uid}:${r.account}`, Number(r.total)]));
  const users = await db
    .selectFrom('users')
    .select(['uid', 'now_money', 'integral', 'brokerage_price', 'brokerage_frozen'])
    .execute();
  const bad: LedgerMismatch[] = [];
  const known = new Set(users.map((u) => u.uid));
  for (const u of users) {
    for (const account of LEDGER_ACCOUNTS) {
      const figure = Number(u[FIGURE_COLUMN[account]]);
      const sum = byKey.get(`${u.uid}:${account}`) ?? 0;
      if (figure !== sum) bad.push({ uid: u.uid, account, figure, sum });
    }
  }
  // rows of users that no longer exist
  for (const r of sums) {
    if (!known.has(r.uid) && Number(r.total) !== 0)
      bad.push({ uid: r.uid, account: r.account as LedgerAccount, figure: 0, sum: Number(r.total) });
  }
  return bad;
}

/**
 * Opening rows for accounts that hold a figure but have no ledger rows yet (users created
 * with a starting balance or points, such as the demo accounts). Runs again harmlessly.
 */
export async function openLedgers(db: Kysely<Database>, uids: number[], now: number): Promise<void> {
  if (!uids.length) return;
  const users = await db
    .selectFrom('users')
    .select(['uid', 'now_money', 'integral', 'brokerage_price', 'brokerage_frozen'])
    .where('uid', 'in', uids)
    .execute();
  for (const u of users) {
    for (const account of LEDGER_ACCOUNTS) {
      const figure = Number(u[FIGURE_COLUMN[account]]);
      if (!figure) continue;
      const has = await db
        .selectFrom('ledger_moves')
        .select('id')
        .where('uid', '=', u.uid)
        .where('account', '=', account)
        .executeTakeFirst();
      if (has) continue;
      await db
        .insertInto('ledger_moves')
        .values({
          uid: u.uid,
          account,
          amount: figure,
          kind: 'opening',
          title: '期初余额',
          ref_type: '',
          ref_id: '',
          once_key: `opening:${account}:${u.uid}`,
          created_at: now,
        })
        .onConflict((oc) => oc.column('once_key').doNothing())
        .execute();
    }
  }
}
