import type { Review } from '@pawvela/contract';

import { shopDateTime } from '../../../shopTime.js';
import { textList } from '../input.js';
import type { ProductRepliesTable } from '../tables.js';

// A review as lists and the product page send it, its time on the shop's clock (`tz`).

export type ReviewRow = Omit<ProductRepliesTable, 'id'> & { id: number; nickname: string; avatar: string };

export function reviewRecord(r: ReviewRow, tz: string): Review {
  return {
    id: r.id,
    uid: r.uid,
    nickname: r.nickname,
    avatar: r.avatar,
    comment: r.comment,
    pics: textList(r.pics),
    star: r.product_score,
    suk: r.suk,
    add_time: shopDateTime(Number(r.created_at), tz),
    merchant_reply_content: r.merchant_reply_content,
  };
}

/** share of good reviews in percent (100 without reviews) */
export function goodShare(count: number, good: number): number {
  return count ? Math.round((good / count) * 100) : 100;
}
