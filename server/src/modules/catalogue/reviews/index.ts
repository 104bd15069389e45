/*
 * Answers a product's review summary from the counts held in the catalogue's read model, but its
 * review pages by a query on the database. The summary can therefore trail a new review by about a
 * second while the list already shows it.
 */
import type { ReplySummary } from '@pawvela/contract';

import { defineHandlers, handler } from '../../../http/define.js';
import { pageOf } from '../../../lib/paging.js';
import { catalogue } from '../store.js';
import { goodShare, reviewRecord } from './record.js';

// Review summary and review pages of a product (reviews are written after the sale: afterSale's reviews). Good:
// score 4 or 5, medium: 3, poor: 1 or 2.

export const getReplyConfig = handler('getReplyConfig', {
  async handle({ id }, ctx): Promise<ReplySummary> {
    const m = await catalogue(ctx.db, ctx.now);
    const r = m.byId.get(id)?.replies;
    // A product the model does not hold gets the same answer as one without reviews: zero counts,
    // 100 percent and 5 stars.
    const count = r?.count ?? 0;
    // The star is the rounded mean score: a scoreSum of 13 over 3 reviews is 4.33, so 4.
    return {
      sum_count: count,
      good_count: r?.good ?? 0,
      in_count: r?.middle ?? 0,
      poor_count: r?.poor ?? 0,
      reply_chance: goodShare(count, r?.good ?? 0),
      reply_star: count ? Math.min(5, Math.max(1, Math.round(r!.scoreSum / count))) : 5,
    };
  },
});

export const getReplyList = handler('getReplyList', {
  async handle({ id, type, page, limit }, ctx) {
    let q = ctx.db
      .selectFrom('product_replies as r')
      .innerJoin('users as u', 'u.uid', 'r.uid')
      .selectAll('r')
      .select(['u.nickname', 'u.avatar'])
      .where('r.product_id', '=', id)
      .where('r.is_del', '=', 0);
    // The types exclude each other; a value outside 1 to 4 leaves the list unfiltered.
    if (type === 1) q = q.where('r.product_score', '>=', 4);
    if (type === 2) q = q.where('r.product_score', '=', 3);
    if (type === 3) q = q.where('r.product_score', '<=', 2);
    if (type === 4) q = q.where('r.pics', 'not in', ['', '[]']);
    // The id settles equal times, so rows keep one order from page to page.
    const rows = await q
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc')
      .$call((q) => pageOf(q, page, limit))
      .execute();
    return rows.map((r) => reviewRecord(r, ctx.settings.shopTimeZone));
  },
});

export const reviewHandlers = defineHandlers({ getReplyConfig, getReplyList });
