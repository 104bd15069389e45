import type { Db } from '../../db/connection.js';
import { refuse } from '../../http/refusal.js';
import {
  ACTIVITY_LINE_TEXTS,
  type ActivityKind,
  bargainVariant,
  perUserLimit,
  runPrice,
} from '../catalogue/activities.js';

// The early checks of an activity's cart line (the order's creation checks all of it again in
// its own writes): the quantity within the activity's limit and quantity left, a bargain only
// by its runner and in the quantity the bargain sells.

export const LINE_TEXTS = {
  variant: '该规格不参与活动',
  soldOut: '活动商品已售罄',
  bargainNum: (n: number) => `砍价商品每次购买${n}件`,
};

/** answers the variant the line is for (a bargain's default when none is named) */
export async function checkActivityLine(
  db: Db,
  a: { kind: ActivityKind; id: number },
  productId: number,
  uid: number,
  uniqueId: string,
  num: number,
): Promise<string> {
  const limit = await perUserLimit(db, a.kind, a.id);
  if (a.kind === 'bargain') {
    if (num !== limit) throw refuse.bad(LINE_TEXTS.bargainNum(limit));
    if ((await runPrice(db, a.id, uid)) === null) throw refuse.bad(ACTIVITY_LINE_TEXTS.noRun);
    if (!uniqueId) {
      const unique = await bargainVariant(db, a.id, productId, num);
      if (!unique) throw refuse.bad(LINE_TEXTS.soldOut);
      return unique;
    }
  } else if (num > limit) {
    throw refuse.bad(ACTIVITY_LINE_TEXTS.limit(limit));
  }
  if (uniqueId) {
    const v = await db
      .selectFrom('activity_variants')
      .select('quota')
      .where('type', '=', a.kind)
      .where('activity_id', '=', a.id)
      .where('unique', '=', uniqueId)
      .executeTakeFirst();
    if (!v) throw refuse.bad(LINE_TEXTS.variant);
    if (Number(v.quota) < num) throw refuse.bad(LINE_TEXTS.soldOut);
  }
  return uniqueId;
}
