import type { Article, ArticleCategory } from '@pawvela/contract';
import { reactive } from 'vue';

import { type OpAnswer, usePagedList } from '@/composables/usePagedList.js';
import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';

export const NEWS_LIMIT = 8;
/** the category that stands for the hot articles */
export const HOT = 0;

export const articleUrl = (id: number) => pageUrl('/pages/news_details/index', { id });

/** How an article is laid out by its number of pictures (none: not listed). */
export function articleLayout(a: Pick<Article, 'image_input'>): 0 | 1 | 2 | 3 {
  const n = a.image_input?.length ?? 0;
  return n >= 3 ? 3 : (n as 0 | 1 | 2);
}

/**
 * The news list: a banner of articles, the article categories (the first stands for the
 * hot articles, which come unpaged) and the articles of the chosen category, paged by eight.
 * Everything is loaded again each time the page is shown; failures leave things as they were.
 */
export function createNewsListPage(s: PageServices) {
  const list = usePagedList({
    fetch: ({ page, limit }): OpAnswer<'getArticleList'> => s.api.getArticleList({ cid: p.active, page, limit }),
    limit: NEWS_LIMIT,
    silent: true,
  });
  const hot = reactive({ list: [] as Article[], answered: false });

  const p = reactive({
    imgUrls: [] as Article[],
    navList: [] as ArticleCategory[],
    active: HOT,
    /** scroll position of the category row (px) */
    scrollLeft: 0,

    get articleList(): Article[] {
      return p.active === HOT ? hot.list : list.state.list;
    },
    get page(): number {
      return p.active === HOT ? 1 : list.state.page;
    },
    /** no more pages */
    get status(): boolean {
      return list.state.loadend;
    },
    /** the articles listed: those with at least one picture */
    get shown(): (Article & { layout: 1 | 2 | 3 })[] {
      return p.articleList
        .filter((a) => articleLayout(a) > 0)
        .map((a) => ({ ...a, layout: articleLayout(a) as 1 | 2 | 3 }));
    },
    get banner(): { id: number; pic: string; title: string }[] {
      return p.imgUrls.map((a) => ({ id: a.id, pic: a.image_input?.[0] ?? '', title: a.title }));
    },
    /** the no-news picture: a category came back empty, or the hot articles did */
    get showEmpty(): boolean {
      if (p.articleList.length) return false;
      return p.active === HOT ? hot.answered : list.state.page !== 1;
    },

    onShow() {
      void s.api
        .getArticleBannerList()
        .then((r) => void (p.imgUrls = r.data ?? []))
        .catch(() => undefined);
      void s.api
        .getArticleCategoryList()
        .then((r) => void (p.navList = r.data ?? []))
        .catch(() => undefined);
      loadCurrent();
    },
    onReachBottom() {
      if (p.active !== HOT) void list.load();
    },
    tabSelect(id: number) {
      p.active = id;
      p.scrollLeft = Math.max(0, 50 * (id - 1));
      loadCurrent();
    },
    open(id: number) {
      s.nav.navigateTo(articleUrl(id));
    },
  });

  function loadCurrent() {
    list.reset();
    if (p.active === HOT) return void loadHot();
    void list.load();
  }

  async function loadHot() {
    try {
      const r = await s.api.getArticleHotList();
      hot.list = r.data ?? [];
    } catch {
      /* the list stays as it was */
    }
    hot.answered = true;
  }

  return p;
}
