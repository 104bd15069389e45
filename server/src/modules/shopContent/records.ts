import type { Db } from '../../db/connection.js';
import type { AuthedCtx } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { useUpload } from '../core/upload.js';
import { recordChange } from '../history/index.js';

// The one way every content writer keeps a row: in one transaction, the row as it was, the
// write, the row as it is, and the history row of the change. A removal may be refused by
// `blocked`, which runs in the transaction after the row is read (and locked, on PostgreSQL,
// when `read` locks it), so that what it decides on cannot change before the removal.

export interface Kept<R> {
  op: string;
  recordType: string;
  /** the row's text when it is not there */
  missing: string;
  /** the row by id, as the back office shows it */
  read(db: Db, id: number): Promise<R | undefined>;
}

/** makes (`id` 0) or changes a row: `write` answers the row's id */
export async function keep<R>(
  ctx: AuthedCtx,
  id: number,
  k: Kept<R> & { write(trx: Db, before: R | null): Promise<number> },
): Promise<R> {
  return ctx.db.transaction().execute(async (trx) => {
    const before = id ? ((await k.read(trx, id)) ?? null) : null;
    if (id && !before) throw refuse.missing(k.missing);
    const made = await k.write(trx, before);
    const after = await k.read(trx, made);
    if (!after) throw refuse.missing(k.missing);
    await recordChange(
      trx,
      ctx.user.uid,
      { op: k.op, recordType: k.recordType, recordId: made, before, after },
      ctx.now,
    );
    return after;
  });
}

/** removes a row: `remove` answers how many rows it removed, `blocked` the refusal's text or null */
export async function removeKept<R>(
  ctx: AuthedCtx,
  id: number,
  k: Kept<R> & { remove(trx: Db): Promise<bigint | number>; blocked?(trx: Db, before: R): Promise<string | null> },
): Promise<null> {
  await ctx.db.transaction().execute(async (trx) => {
    const before = await k.read(trx, id);
    if (!before) throw refuse.missing(k.missing);
    const why = await k.blocked?.(trx, before);
    if (why) throw refuse.bad(why);
    if (!Number(await k.remove(trx))) throw refuse.missing(k.missing);
    await recordChange(
      trx,
      ctx.user.uid,
      { op: k.op, recordType: k.recordType, recordId: id, before, after: null },
      ctx.now,
    );
  });
  return null;
}

/** a picture the write keeps: a new upload must be the caller's own, and is marked used */
export async function takePicture(trx: Db, ctx: AuthedCtx, pic: string, before: string | undefined): Promise<void> {
  if (pic === before || !pic.startsWith('/uploads/')) return;
  const name = pic.slice('/uploads/'.length);
  if (name.includes('/') || !(await useUpload(trx, ctx.user.uid, name, ctx.now)))
    throw refuse.bad('图片不存在，请重新上传');
}
