import { op } from '../op.js';
import { Id, Int, Paging, T } from '../fields.js';
import type { Money } from '../types.js';
import type { OfferedCoupon, ProductCard } from './catalogue.js';

// Operations of the shop's content: the home page's storefront blocks, featured lists,
// search words and articles.

/** A banner slide of the home page; `url` is a page path of the app. */
export interface BannerSlide {
  name: string;
  pic: string;
  url: string;
}

/** One entry of the home menu grid; `show` "1": `url` is a tab page (switch to it). */
export interface HomeMenu {
  name: string;
  pic: string;
  url: string;
  show: '0' | '1';
}

/** The second banner of the home page. */
export interface BastBanner {
  img: string;
  link: string;
  title: string;
}

/** One of the four featured lists (`type` 1 to 4) as a home tile and section tab. */
export interface FeaturedList {
  type: number;
  title: string;
  info: string;
  info2: string;
  image: string;
}

export interface IndexData {
  site_name: string;
  banner: BannerSlide[];
  menus: HomeMenu[];
  info: { bastBanner: BastBanner[] };
  /** coupons for the visitor's pop-up (`is_use` always false here) */
  couponList: OfferedCoupon[];
  explosive_money: FeaturedList[];
}

/** Featured list answer: its banner pictures and one page of its products. */
export interface GroomList {
  banner: { img: string; link: string }[];
  list: ProductCard[];
}

export interface ArticleCategory {
  /** 0 stands for the hot articles */
  id: number;
  title: string;
}

/** A product linked to an article. */
export interface ArticleProduct {
  id: number;
  image: string;
  store_name: string;
  price: Money;
  ot_price: Money;
}

/** An article in lists. */
export interface Article {
  id: number;
  cid: number;
  title: string;
  synopsis: string;
  /** picture addresses (may be empty) */
  image_input: string[];
  /** display text, "2024-05-01" */
  add_time: string;
  visit: number;
}

/** An article on its own page. */
export interface ArticleDetail extends Article {
  /** category name */
  cart_name: string;
  /** HTML */
  content: string;
  /** absent when the article links no product (or the product is off sale) */
  store_info?: ArticleProduct;
}

export const contentOps = {
  /** the storefront blocks of the home page */
  getIndexData: op('GET', 'index').answers<IndexData>(),
  /** one featured list (`type` 1 to 4; another type answers an empty list), paged */
  getGroomList: op('GET', 'groom/list/:type', 'public', T.Object({ type: Int({ msg: '参数错误' }), ...Paging(8) })).answers<GroomList>(),
  /** hot search words */
  getSearchKeyword: op('GET', 'search/keyword').answers<string[]>(),
  /** article categories; the first entry is the hot articles' `{ id: 0, title: "热门" }` */
  getArticleCategoryList: op('GET', 'article/category/list').answers<ArticleCategory[]>(),
  /** articles of a category, newest first, paged (`limit` default 8) */
  getArticleList: op('GET', 'article/list/:cid', 'public', T.Object({ cid: Int({ msg: '参数错误' }), ...Paging(8) })).answers<Article[]>(),
  /** hot articles (not paged) */
  getArticleHotList: op('GET', 'article/hot/list').answers<Article[]>(),
  /** banner articles (not paged) */
  getArticleBannerList: op('GET', 'article/banner/list').answers<Article[]>(),
  /** one article; counts a visit */
  getArticleDetails: op('GET', 'article/details/:id', 'public', T.Object({ id: Id('缺少文章参数') })).answers<ArticleDetail>(),
};
