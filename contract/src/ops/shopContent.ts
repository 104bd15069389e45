import type { Static } from '@sinclair/typebox';

import { Def, Id, Int, Paging, T } from '../fields.js';
import { op } from '../op.js';
import { OneOf, Rec } from '../types.js';
import { flag, picture, pictureOrNone, text } from './stocking.js';

// The shop's content in the back office: the home page's banners, menu entries and featured
// lists, the articles and their categories, and the stores for pick-up. The owner or a staff
// member granted "content"; every write leaves a history row.

/** one banner of the home page */
export const ContentSlide = Rec({
  id: T.Integer(),
  /** "banner" the top carousel, "bast" the second banner, "groom" a featured list's banner */
  kind: OneOf(['banner', 'bast', 'groom']),
  /** the featured list (1 to 4) of a "groom" banner, else 0 */
  groom_type: T.Integer(),
  title: T.String(),
  pic: T.String(),
  /** a page of the app, "/pages/goods_details/index?id=3", or '' */
  url: T.String(),
  sort: T.Integer(),
});
export type ContentSlide = Static<typeof ContentSlide>;

const kind = T.Union([T.Literal('banner'), T.Literal('bast'), T.Literal('groom')], { errorMessage: '位置不正确' });

/** a page of the app, "/pages/goods_details/index?id=3" */
const appPage = (msg: string, optional: boolean) =>
  T.String({
    maxLength: 200,
    pattern: optional
      ? '^(/pages/[A-Za-z0-9_/]+(\\?[A-Za-z0-9_=&]*)?)?$'
      : '^/pages/[A-Za-z0-9_/]+(\\?[A-Za-z0-9_=&]*)?$',
    errorMessage: msg,
  });
const sort = Int({ default: 0, max: 99999, msg: '排序须为0到99999' });
const shown = Def(flag('显示状态不正确'), 1);

/** one menu entry of the home page */
export const ContentMenu = Rec({
  id: T.Integer(),
  name: T.String(),
  pic: T.String(),
  url: T.String(),
  /** 1 the page is a tab of the app's bottom bar */
  tab: T.Integer(),
  sort: T.Integer(),
  /** 1 shown on the home page */
  is_show: T.Integer(),
});
export type ContentMenu = Static<typeof ContentMenu>;

/** a product of a featured list */
export const FeaturedProduct = Rec({
  id: T.Integer(),
  store_name: T.String(),
  image: T.String(),
  /** 1 on sale (only products on sale are shown) */
  is_show: T.Integer(),
});

/** one featured block of the home page and the products in it, in the order the shop shows them */
export const FeaturedBlock = Rec({
  /** 1 精品推荐, 2 热门榜单, 3 首发新品, 4 促销单品 */
  type: T.Integer(),
  title: T.String(),
  info: T.String(),
  info2: T.String(),
  image: T.String(),
  sort: T.Integer(),
  products: T.Array(FeaturedProduct),
});
export type FeaturedBlock = Static<typeof FeaturedBlock>;

/** a category of articles */
export const ContentArticleCategory = Rec({
  id: T.Integer(),
  title: T.String(),
  sort: T.Integer(),
  is_show: T.Integer(),
  /** articles filed under it */
  article_count: T.Integer(),
});
export type ContentArticleCategory = Static<typeof ContentArticleCategory>;

/** an article as the back office edits it */
export const ContentArticle = Rec({
  id: T.Integer(),
  cid: T.Integer(),
  title: T.String(),
  author: T.String(),
  /** the cover picture */
  pic: T.String(),
  synopsis: T.String(),
  /** the body, cleaned as the shop shows it */
  content: T.String(),
  /** 1 shown in the shop */
  status: T.Integer(),
  sort: T.Integer(),
  created_at: T.Integer(),
});
export type ContentArticle = Static<typeof ContentArticle>;

/** a store for pick-up */
export const ContentStore = Rec({
  id: T.Integer(),
  name: T.String(),
  phone: T.String(),
  address: T.String(),
  detailed_address: T.String(),
  image: T.String(),
  latitude: T.Number(),
  longitude: T.Number(),
  /** opening hours, "09:00" */
  open_at: T.String(),
  close_at: T.String(),
  is_show: T.Integer(),
  sort: T.Integer(),
  /** pick-up orders of it not yet picked up, cancelled or refunded */
  open_orders: T.Integer(),
});
export type ContentStore = Static<typeof ContentStore>;

const clock = (msg: string) => T.String({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d$', errorMessage: msg });
const degrees = (max: number, msg: string) => T.Number({ minimum: -max, maximum: max, errorMessage: msg });

export const shopContentOps = {
  /** the banners of one place of the home page, in the order shown */
  getContentSlides: op('GET', 'shop-content/slides', 'grant:content', T.Object({ kind: Def(kind, 'banner') })).answers(
    T.Array(ContentSlide),
  ),
  /** makes (`id` 0) or changes a banner */
  postContentSlide: op(
    'POST',
    'shop-content/slides',
    'grant:content',
    T.Object({
      id: Int({ default: 0, msg: '轮播图不存在' }),
      kind,
      groom_type: Int({ default: 0, max: 4, msg: '榜单不正确' }),
      title: Def(text(40, '标题不能超过40字'), ''),
      pic: picture('请上传图片'),
      url: Def(
        T.String({
          maxLength: 200,
          pattern: '^(/pages/[A-Za-z0-9_/]+(\\?[A-Za-z0-9_=&]*)?)?$',
          errorMessage: '链接须为应用内的页面',
        }),
        '',
      ),
      sort: Int({ default: 0, max: 99999, msg: '排序须为0到99999' }),
    }),
  ).answers(ContentSlide),
  /** removes a banner */
  deleteContentSlide: op(
    'DELETE',
    'shop-content/slides/:id',
    'grant:content',
    T.Object({ id: Id('轮播图不存在') }),
  ).answers(T.Null()),
  /** the home page's menu entries, in the order shown (hidden ones too) */
  getContentMenus: op('GET', 'shop-content/menus', 'grant:content', T.Object({})).answers(T.Array(ContentMenu)),
  /** makes (`id` 0) or changes a menu entry */
  postContentMenu: op(
    'POST',
    'shop-content/menus',
    'grant:content',
    T.Object({
      id: Int({ default: 0, msg: '菜单不存在' }),
      name: text(8, '名称须为1到8字', 1),
      pic: picture('请上传图标'),
      url: appPage('链接须为应用内的页面', false),
      tab: Def(flag('打开方式不正确'), 0),
      sort,
      is_show: shown,
    }),
  ).answers(ContentMenu),
  /** removes a menu entry */
  deleteContentMenu: op(
    'DELETE',
    'shop-content/menus/:id',
    'grant:content',
    T.Object({ id: Id('菜单不存在') }),
  ).answers(T.Null()),

  /** the four featured blocks with their products */
  getFeaturedBlocks: op('GET', 'shop-content/featured', 'grant:content', T.Object({})).answers(T.Array(FeaturedBlock)),
  /** changes a featured block: its texts, picture, place among the blocks, and the products in it */
  postFeaturedBlock: op(
    'POST',
    'shop-content/featured/:type',
    'grant:content',
    T.Object({
      type: Int({ min: 1, max: 4, msg: '榜单不正确' }),
      title: text(16, '标题须为1到16字', 1),
      info: Def(text(32, '说明不能超过32字'), ''),
      info2: Def(text(32, '说明不能超过32字'), ''),
      image: pictureOrNone('图片地址不正确'),
      sort,
      /** the products of the list */
      ids: T.Array(Id('商品不正确'), { maxItems: 100, uniqueItems: true, errorMessage: '商品不正确' }),
    }),
  ).answers(FeaturedBlock),

  /** the categories of articles, in the order shown (hidden ones too) */
  getContentArticleCategories: op('GET', 'shop-content/article-categories', 'grant:content', T.Object({})).answers(
    T.Array(ContentArticleCategory),
  ),
  /** makes (`id` 0) or changes a category of articles */
  postContentArticleCategory: op(
    'POST',
    'shop-content/article-categories',
    'grant:content',
    T.Object({
      id: Int({ default: 0, msg: '分类不存在' }),
      title: text(16, '分类名称须为1到16字', 1),
      sort,
      is_show: shown,
    }),
  ).answers(ContentArticleCategory),
  /** removes a category that holds no articles */
  deleteContentArticleCategory: op(
    'DELETE',
    'shop-content/article-categories/:id',
    'grant:content',
    T.Object({ id: Id('分类不存在') }),
  ).answers(T.Null()),

  /** the articles, newest first, of one category (`cid` 0: all) */
  getContentArticles: op(
    'GET',
    'shop-content/articles',
    'grant:content',
    T.Object({ cid: Int({ default: 0 }), ...Paging() }),
  ).answers(T.Object({ list: T.Array(ContentArticle), count: T.Integer() })),
  /** makes (`id` 0) or changes an article */
  postContentArticle: op(
    'POST',
    'shop-content/articles',
    'grant:content',
    T.Object({
      id: Int({ default: 0, msg: '文章不存在' }),
      cid: Id('请选择分类'),
      title: text(60, '标题须为1到60字', 1),
      author: Def(text(20, '作者不能超过20字'), ''),
      pic: picture('请上传封面图'),
      synopsis: Def(text(200, '简介不能超过200字'), ''),
      content: text(100000, '正文须为1到100000字', 1),
      status: shown,
      sort,
    }),
  ).answers(ContentArticle),
  /** removes an article */
  deleteContentArticle: op(
    'DELETE',
    'shop-content/articles/:id',
    'grant:content',
    T.Object({ id: Id('文章不存在') }),
  ).answers(T.Null()),

  /** the stores for pick-up, in the order shown (hidden ones too) */
  getContentStores: op('GET', 'shop-content/stores', 'grant:content', T.Object({})).answers(T.Array(ContentStore)),
  /** makes (`id` 0) or changes a store */
  postContentStore: op(
    'POST',
    'shop-content/stores',
    'grant:content',
    T.Object({
      id: Int({ default: 0, msg: '门店不存在' }),
      name: text(32, '门店名称须为1到32字', 1),
      phone: T.String({ pattern: '^[0-9][0-9-]{4,19}$', errorMessage: '请输入正确的电话' }),
      address: text(100, '地址须为1到100字', 1),
      detailed_address: Def(text(100, '详细地址不能超过100字'), ''),
      image: Def(pictureOrNone('图片地址不正确'), ''),
      latitude: degrees(90, '纬度须在-90到90之间'),
      longitude: degrees(180, '经度须在-180到180之间'),
      open_at: clock('营业时间不正确'),
      close_at: clock('营业时间不正确'),
      is_show: shown,
      sort,
    }),
  ).answers(ContentStore),
  /** removes a store that has no unfinished pick-up orders */
  deleteContentStore: op(
    'DELETE',
    'shop-content/stores/:id',
    'grant:content',
    T.Object({ id: Id('门店不存在') }),
  ).answers(T.Null()),
};
