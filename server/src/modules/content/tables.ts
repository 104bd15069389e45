import type { Generated } from 'kysely';

// Tables of the shop's content: the home page pieces, hot search words, shop texts and
// the articles. Lists of picture addresses as JSON texts, times in whole seconds.

/** Home page pieces: `kind` "banner" (top carousel), "bast" (second banner), "groom" (a featured list's banner). */
export interface HomeSlidesTable {
  id: Generated<number>;
  kind: string;
  /** featured list type for kind "groom", else 0 */
  groom_type: number;
  title: string;
  pic: string;
  url: string;
  sort: number;
}

export interface HomeMenusTable {
  id: Generated<number>;
  name: string;
  pic: string;
  url: string;
  /** "1": the url is a tab page */
  show: string;
  sort: number;
  /** 1 shown on the home page */
  is_show: Generated<number>;
}

export interface FeaturedListsTable {
  /** 1 to 4 */
  type: number;
  title: string;
  info: string;
  info2: string;
  image: string;
  sort: number;
}

export interface SearchWordsTable {
  id: Generated<number>;
  word: string;
  sort: number;
}

/** Shop texts by key (site_name, ...). */
export interface ShopConfigTable {
  key: string;
  value: string;
}

export interface ArticleCategoriesTable {
  id: Generated<number>;
  title: string;
  sort: number;
  is_show: number;
}

export interface ArticlesTable {
  id: Generated<number>;
  cid: number;
  title: string;
  author: string;
  synopsis: string;
  /** JSON list of picture addresses */
  image_input: string;
  content: string;
  /** linked product, 0 for none */
  product_id: number;
  visit: number;
  is_hot: number;
  is_banner: number;
  /** 1 published */
  status: number;
  sort: number;
  created_at: number;
}

export interface ContentTables {
  home_slides: HomeSlidesTable;
  home_menus: HomeMenusTable;
  featured_lists: FeaturedListsTable;
  search_words: SearchWordsTable;
  shop_config: ShopConfigTable;
  article_categories: ArticleCategoriesTable;
  articles: ArticlesTable;
}
