import type { Review } from '@pawvela/contract';
import type { ProductRepliesTable } from '../catalogue/tables.js';
import { textList } from '../catalogue/input.js';
import { timeText } from '../../lib/time.js';

// A review as lists and the product page send it.

export type ReviewRow = Omit<ProductRepliesTable, 'id'> & { id: number; nickname: string; avatar: string };

export function reviewRecord(r: ReviewRow): Review {
  return {
    id: r.id,
    uid: r.uid,
    nickname: r.nickname,
    avatar: r.avatar,
    comment: r.comment,
    pics: textList(r.pics),
    star: r.product_score,
    suk: r.suk,
    add_time: timeText(Number(r.created_at)),
    merchant_reply_content: r.merchant_reply_content,
  };
}

/** share of good reviews in percent (100 without reviews) */
export function goodShare(count: number, good: number): number {
  return count ? Math.round((good / count) * 100) : 100;
}
