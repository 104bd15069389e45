import type { Db } from '../../db/connection.js';

// The history of back-office writes, one mechanism for every console family: a writer calls
// `recordChange` inside the transaction of its change, so the row exists exactly when the
// change does. Records are kept as JSON of what the writer hands in (the fields it owns).

/** one change of one record */
export interface Change {
  /** the operation's name, "postStockingProduct" */
  op: string;
  /** the kind of record, "product", "category", "staff" ... */
  recordType: string;
  recordId: number;
  /** the record before the write; null when the write made it */
  before: unknown;
  /** the record after the write; null when the write removed it */
  after: unknown;
}

const json = (v: unknown): string | null => (v === null || v === undefined ? null : JSON.stringify(v));

/** Writes the history row of a change made by staff member `uid`, in the caller's transaction `trx`. */
export async function recordChange(trx: Db, uid: number, change: Change, now: number): Promise<void> {
  await trx
    .insertInto('staff_history')
    .values((eb) => ({
      uid,
      nickname: eb.fn.coalesce(eb.selectFrom('users').select('nickname').where('uid', '=', uid), eb.val('')),
      op: change.op,
      record_type: change.recordType,
      record_id: change.recordId,
      before: json(change.before),
      after: json(change.after),
      created_at: now,
    }))
    .execute();
}

/** The history, newest first, of one kind of record (or one record) or of everything. */
export async function listChanges(
  db: Db,
  filter: { recordType: string; recordId?: number; page: number; limit: number },
) {
  let q = db.selectFrom('staff_history');
  if (filter.recordType) q = q.where('record_type', '=', filter.recordType);
  if (filter.recordId !== undefined) q = q.where('record_id', '=', filter.recordId);
  const [rows, count] = await Promise.all([
    q
      .selectAll()
      .orderBy('id', 'desc')
      .limit(filter.limit)
      .offset((filter.page - 1) * filter.limit)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    list: rows.map((r) => ({ ...r, created_at: Number(r.created_at) })),
    count: Number(count.n),
  };
}
