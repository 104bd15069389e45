import type { ReplySummary, ReplyType } from '@pawvela/contract';
import { reactive } from 'vue';

import { type OpAnswer, usePagedList } from '@/composables/usePagedList.js';
import type { PageServices } from '@/shell/services.js';
import { createTips } from '@/utils/util.js';

// The reviews of one product: the rating summary, four filters (all, good, medium, poor)
// and the reviews of the chosen filter, paged.

export const COMMENT_TEXTS = { noId: '缺少参数无法查看评价' };
export const REVIEW_LIMIT = 20;

const emptySummary = (): ReplySummary => ({
  sum_count: 0,
  good_count: 0,
  in_count: 0,
  poor_count: 0,
  reply_chance: 0,
  reply_star: 0,
});

export function createCommentListPage(s: PageServices) {
  const Tips = createTips(s);

  const reviews = usePagedList({
    s,
    limit: REVIEW_LIMIT,
    fetch: ({ page, limit }): OpAnswer<'getReplyList'> =>
      s.api.getReplyList({ id: p.product_id, type: p.type, page, limit }),
  });

  const p = reactive({
    product_id: 0,
    replyData: emptySummary(),
    type: 0 as ReplyType,
    /** the reviews of the chosen filter, paged */
    reviews,

    get filters(): { type: number; text: string; active: boolean }[] {
      const d = p.replyData;
      return [
        { type: 0, text: `全部(${d.sum_count})` },
        { type: 1, text: `好评(${d.good_count})` },
        { type: 2, text: `中评(${d.in_count})` },
        { type: 3, text: `差评(${d.poor_count})` },
      ].map((f) => ({ ...f, active: f.type === p.type }));
    },
    /** the share of good reviews, "" while the product has none */
    get reviewRate(): string {
      return Number(p.replyData.sum_count) > 0 ? `${p.replyData.reply_chance}%` : '';
    },
    /** no reviews at all, once the first answer is in */
    get noReviews(): boolean {
      return Number(p.replyData.sum_count) === 0 && reviews.state.page > 1;
    },

    onLoad(query: Record<string, string>) {
      const id = Number(query.product_id);
      if (!id) {
        void Tips({ title: COMMENT_TEXTS.noId }, { tab: 3 });
        return;
      }
      p.product_id = id;
      void getSummary();
      void reviews.load();
    },
    onReachBottom() {
      return reviews.load();
    },

    /** a filter tap: 0 all, 1 good, 2 medium, 3 poor */
    changeType(n: number) {
      if (n === p.type) return;
      p.type = n as ReplyType;
      void reviews.refresh();
    },
  });

  async function getSummary(): Promise<void> {
    try {
      p.replyData = { ...emptySummary(), ...(await s.api.getReplyConfig({ id: p.product_id })).data };
    } catch {
      /* the filters show 0 until the next opening */
    }
  }

  return p;
}
