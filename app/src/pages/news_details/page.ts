import type { ArticleDetail, ArticleProduct } from '@pawvela/contract';
import { reactive } from 'vue';

import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';
import { goodsDetailsUrl } from '@/utils/goShopDetail.js';
import { sanitizeHtml } from '@/utils/html.js';

/** A page title from a text: its first seven characters followed by "...". */
export const shortTitle = (t: string) => `${[...String(t ?? '')].slice(0, 7).join('')}...`;

/**
 * One article: its text as rich text (sanitised before it is shown), the product it links
 * when it has one, and sharing. Loaded again each time the page is shown.
 */
export function createNewsDetailsPage(s: PageServices) {
  const p = reactive({
    id: 0,
    articleInfo: null as ArticleDetail | null,
    store_info: {} as Partial<ArticleProduct>,
    content: '',

    /** the article's HTML, without scripts, handlers or other active content */
    get html(): string {
      return sanitizeHtml(p.content);
    },
    get hasProduct(): boolean {
      return !!p.store_info.id;
    },

    onLoad(q: Record<string, string>) {
      const id = Number(q.id);
      if (!q.id || !Number.isFinite(id)) return void s.nav.navigateBack(1);
      p.id = id;
    },
    onShow() {
      if (!p.id) return;
      void load();
    },
    onShareAppMessage() {
      const a = p.articleInfo;
      return {
        title: a?.title ?? '',
        path: pageUrl('/pages/news_details/index', { id: p.id }),
        imageUrl: a?.image_input?.[0] ?? '',
      };
    },
    /** "和好友一起分享" */
    share() {
      void s.device.share(p.onShareAppMessage()).catch(() => undefined);
    },
    openProduct() {
      if (p.store_info.id) s.nav.navigateTo(goodsDetailsUrl(p.store_info.id));
    },
  });

  async function load() {
    let a: ArticleDetail;
    try {
      a = (await s.api.getArticleDetails({ id: p.id })).data;
    } catch {
      return;
    }
    if (!a) return;
    s.page.setTitle(shortTitle(a.title));
    p.articleInfo = a;
    p.store_info = a.store_info ?? {};
    p.content = a.content ?? '';
  }

  return p;
}
