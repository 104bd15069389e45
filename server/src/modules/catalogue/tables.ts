import type { Generated } from 'kysely';

// Tables of the catalogue and the shopper's catalogue records (favourites, cart lines,
// shares), and its change log. Money in whole cents, times in whole seconds, lists of
// picture addresses as JSON texts. Coupons, stores and the shop's content declare their
// tables in their own families.

export interface CategoriesTable {
  id: Generated<number>;
  /** 0 for a top-level category */
  pid: number;
  cate_name: string;
  pic: string;
  sort: number;
  /** 1 shown */
  is_show: number;
  created_at: number;
}

export interface ProductsTable {
  id: Generated<number>;
  /** a sub-category */
  cate_id: number;
  store_name: string;
  store_info: string;
  /** extra words the search matches, space separated */
  keyword: string;
  image: string;
  /** JSON list of picture addresses */
  slider_image: string;
  video_link: string;
  description: string;
  price: number;
  ot_price: number;
  vip_price: number;
  unit_name: string;
  /** sum over the variants, kept by whoever changes variant sales */
  sales: number;
  /** sum over the variants, kept by whoever changes variant stock */
  stock: number;
  /** 1 on sale */
  is_show: number;
  /** featured lists: 1 best (精品推荐), 2 hot (热门榜单), 3 new (首发新品), 4 promotion (促销单品) */
  is_best: number;
  is_hot: number;
  is_new: number;
  is_benefit: number;
  /** 1 recommended on product pages */
  is_good: number;
  /** what a promoter earns for one sale through his share */
  brokerage: number;
  sort: number;
  created_at: number;
  updated_at: number;
  /** raised by every save of the back office: a save naming an older one is refused */
  version: Generated<number>;
  /** postage of one order of it in cents; 0: the shop's postage rule */
  postage: Generated<number>;
  /** points given per unit bought */
  give_integral: Generated<number>;
  /** second-level commission per unit sold (`brokerage` is the first level's) */
  brokerage_two: Generated<number>;
}

export interface ProductAttrsTable {
  id: Generated<number>;
  product_id: number;
  attr_name: string;
  /** JSON list of value texts in display order */
  attr_values: string;
  sort: number;
}

export interface ProductVariantsTable {
  id: Generated<number>;
  product_id: number;
  /** the value texts sorted as texts and joined with ","; empty for a product without attributes */
  suk: string;
  /** stable random id of the variant */
  unique: string;
  image: string;
  price: number;
  ot_price: number;
  vip_price: number;
  stock: number;
  sales: number;
}

export interface ProductRepliesTable {
  id: Generated<number>;
  uid: number;
  product_id: number;
  /** the order the review belongs to (null for reviews made without one) */
  order_id: number | null;
  /** the variant bought */
  unique: string;
  suk: string;
  /** 1 to 5 */
  product_score: number;
  service_score: number;
  comment: string;
  /** JSON list of picture addresses */
  pics: string;
  merchant_reply_content: string;
  merchant_reply_time: number | null;
  /** the order line reviewed: one review per line */
  order_line_id?: number | null;
  is_del: number;
  created_at: number;
}

export interface UserCollectTable {
  id: Generated<number>;
  uid: number;
  product_id: number;
  /** "product" */
  category: string;
  created_at: number;
}

export interface CartTable {
  id: Generated<number>;
  uid: number;
  product_id: number;
  /** the variant's `unique` */
  product_attr_unique: string;
  cart_num: number;
  /** 1: a line for buying at once */
  is_new: number;
  seckill_id: number;
  bargain_id: number;
  combination_id: number;
  created_at: number;
}

export interface UserSharesTable {
  id: Generated<number>;
  uid: number;
  created_at: number;
}

/** What changed in the catalogue, written by triggers (see migration 0007), read by every process's read model. */
export interface CatalogueChangesTable {
  id: Generated<number>;
  /**
   * the part of one product that changed, `product_id` naming it ("row", "variants", "attrs",
   * "reviews"; "product": all of it), or a whole part ("categories", "coupons", "activities", "home")
   */
  part: Generated<string>;
  product_id: Generated<number>;
  created_at: Generated<number>;
}

export interface CatalogueTables {
  catalogue_changes: CatalogueChangesTable;
  categories: CategoriesTable;
  products: ProductsTable;
  product_attrs: ProductAttrsTable;
  product_variants: ProductVariantsTable;
  product_replies: ProductRepliesTable;
  user_collect: UserCollectTable;
  cart: CartTable;
  user_shares: UserSharesTable;
}
