import type { ReviewLine } from '@pawvela/contract';
import { reactive } from 'vue';

import { useLoginGate } from '@/composables/useLoginGate.js';
import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';
import { failText } from '@/utils/failText.js';
import { uploadImageOne } from '@/utils/upload.js';
import { createTips } from '@/utils/util.js';

export const COMMENT_TEXTS = {
  missing: '缺少参数',
  empty: '请填写你对宝贝的心得！',
  sending: '正在发布评论……',
  done: '感谢您的评价!',
  placeholder: '商品满足你的期待么？说说你的想法，分享给想买的他们吧~',
};
export const COMMENT_PICTURES_MAX = 8;

export interface ScoreRow {
  name: string;
  stars: string[];
  /** position of the chosen star, -1 while none */
  index: number;
}

/** a row's score: 1 to 5, or empty text while no star is chosen */
export const scoreOf = (row: ScoreRow): number | '' => (row.index < 0 ? '' : row.index + 1);

/** "商品评价": two star ratings, a text and up to eight pictures for one line of an order. */
export function createCommentPage(s: PageServices) {
  const Tips = createTips(s);
  const gate = useLoginGate(s, { mode: 'load', load: () => getOrderProduct() });
  let sending = false;

  const p = reactive({
    gate,
    unique: '',
    orderId: '',
    productInfo: {} as Partial<ReviewLine['productInfo']>,
    cart_num: 0,
    scoreList: [
      { name: '商品质量', stars: ['', '', '', '', ''], index: -1 },
      { name: '服务态度', stars: ['', '', '', '', ''], index: -1 },
    ] as ScoreRow[],
    pics: [] as string[],
    comment: '',
    placeholder: COMMENT_TEXTS.placeholder,

    get canUpload(): boolean {
      return p.pics.length < COMMENT_PICTURES_MAX;
    },
    get price(): string {
      return String(p.productInfo.attrInfo?.price ?? p.productInfo.price ?? '');
    },

    onLoad(query: Record<string, string>) {
      if (!query.unique || !query.uni) return void Tips({ title: COMMENT_TEXTS.missing }, { tab: 3, url: 1 });
      p.unique = query.unique;
      p.orderId = query.uni;
      gate.onLoad();
    },
    /** a tap on the n-th star (from 1) of a row */
    stars(row: number, n: number) {
      const r = p.scoreList[row];
      if (r && n >= 1 && n <= 5) r.index = n - 1;
    },
    async uploadpic() {
      if (!p.canUpload) return;
      await uploadImageOne(s, 'upload/image', (a) => {
        if (p.pics.length < COMMENT_PICTURES_MAX) p.pics = [...p.pics, a.data.url];
      });
    },
    DelPic(i: number) {
      p.pics = p.pics.filter((_, k) => k !== i);
    },
    async formSubmit() {
      if (sending) return;
      if (!p.comment.trim()) return void Tips({ title: COMMENT_TEXTS.empty });
      sending = true;
      s.ui.showLoading(COMMENT_TEXTS.sending, true);
      try {
        await s.api.orderComment({
          comment: p.comment,
          product_score: scoreOf(p.scoreList[0]),
          service_score: scoreOf(p.scoreList[1]),
          pics: p.pics,
          unique: p.unique,
        });
      } catch (e) {
        s.ui.hideLoading();
        sending = false;
        return void Tips({ title: failText(e) });
      }
      s.ui.hideLoading();
      await Tips(
        { title: COMMENT_TEXTS.done, icon: 'success' },
        pageUrl('/pages/order_details/index', { order_id: p.orderId }),
      );
      sending = false;
    },
  });

  async function getOrderProduct(): Promise<void> {
    try {
      const d = (await s.api.orderProduct({ unique: p.unique })).data;
      p.productInfo = d?.productInfo ?? {};
      p.cart_num = d?.cart_num ?? 0;
    } catch (e) {
      await Tips({ title: failText(e) });
    }
  }

  return p;
}
