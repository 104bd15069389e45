import type { Static } from '@sinclair/typebox';

import { Id, Int, Paging, T } from '../fields.js';
import { op } from '../op.js';
import { Money, OneOf, Rec } from '../types.js';
import { OfferedCoupon, ProductCard } from './catalogue.js';

// Operations of the shop's content: the home page's storefront blocks, featured lists,
// search words and articles.

/** A banner slide of the home page; `url` is a page path of the app. */
export const BannerSlide = Rec({
  name: T.String(),
  pic: T.String(),
  url: T.String(),
});
export type BannerSlide = Static<typeof BannerSlide>;

/** One entry of the home menu grid; `show` "1": `url` is a tab page (switch to it). */
export const HomeMenu = Rec({
  name: T.String(),
  pic: T.String(),
  url: T.String(),
  show: OneOf(['0', '1']),
});
export type HomeMenu = Static<typeof HomeMenu>;

/** The second banner of the home page. */
export const BastBanner = Rec({
  img: T.String(),
  link: T.String(),
  title: T.String(),
});
export type BastBanner = Static<typeof BastBanner>;

/** One of the four featured lists (`type` 1 to 4) as a home tile and section tab. */
export const FeaturedList = Rec({
  type: T.Integer(),
  title: T.String(),
  info: T.String(),
  info2: T.String(),
  image: T.String(),
});
export type FeaturedList = Static<typeof FeaturedList>;

export const IndexData = Rec({
  site_name: T.String(),
  banner: T.Array(BannerSlide),
  menus: T.Array(HomeMenu),
  info: Rec({ bastBanner: T.Array(BastBanner) }),
  /** coupons for the visitor's pop-up (`is_use` always false here) */
  couponList: T.Array(OfferedCoupon),
  explosive_money: T.Array(FeaturedList),
});
export type IndexData = Static<typeof IndexData>;

/** Featured list answer: its banner pictures and one page of its products. */
export const GroomList = Rec({
  banner: T.Array(Rec({ img: T.String(), link: T.String() })),
  list: T.Array(ProductCard),
});
export type GroomList = Static<typeof GroomList>;

export const ArticleCategory = Rec({
  /** 0 stands for the hot articles */
  id: T.Integer(),
  title: T.String(),
});
export type ArticleCategory = Static<typeof ArticleCategory>;

/** A product linked to an article. */
export const ArticleProduct = Rec({
  id: T.Integer(),
  image: T.String(),
  store_name: T.String(),
  price: Money,
  ot_price: Money,
});
export type ArticleProduct = Static<typeof ArticleProduct>;

/** An article in lists. */
export const Article = Rec({
  id: T.Integer(),
  cid: T.Integer(),
  title: T.String(),
  synopsis: T.String(),
  /** picture addresses (may be empty) */
  image_input: T.Array(T.String()),
  /** display text, "2024-05-01" */
  add_time: T.String(),
  visit: T.Integer(),
});
export type Article = Static<typeof Article>;

/** An article on its own page. */
export const ArticleDetail = Rec({
  ...Article.properties,
  /** category name */
  cart_name: T.String(),
  /** HTML */
  content: T.String(),
  /** absent when the article links no product (or the product is off sale) */
  store_info: T.Optional(ArticleProduct),
});
export type ArticleDetail = Static<typeof ArticleDetail>;

export const contentOps = {
  /** the storefront blocks of the home page */
  getIndexData: op('GET', 'index').answers(IndexData),
  /** one featured list (`type` 1 to 4; another type answers an empty list), paged */
  getGroomList: op(
    'GET',
    'groom/list/:type',
    'public',
    T.Object({ type: Int({ msg: '参数错误' }), ...Paging(8) }),
  ).answers(GroomList),
  /** hot search words */
  getSearchKeyword: op('GET', 'search/keyword').answers(T.Array(T.String())),
  /** article categories; the first entry is the hot articles' `{ id: 0, title: "热门" }` */
  getArticleCategoryList: op('GET', 'article/category/list').answers(T.Array(ArticleCategory)),
  /** articles of a category, newest first, paged (`limit` default 8) */
  getArticleList: op(
    'GET',
    'article/list/:cid',
    'public',
    T.Object({ cid: Int({ msg: '参数错误' }), ...Paging(8) }),
  ).answers(T.Array(Article)),
  /** hot articles (not paged) */
  getArticleHotList: op('GET', 'article/hot/list').answers(T.Array(Article)),
  /** banner articles (not paged) */
  getArticleBannerList: op('GET', 'article/banner/list').answers(T.Array(Article)),
  /** one article; counts a visit */
  getArticleDetails: op('GET', 'article/details/:id', 'public', T.Object({ id: Id('缺少文章参数') })).answers(
    ArticleDetail,
  ),
};
