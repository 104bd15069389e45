/*
 * Holds the demo shop's content as constants and builds a list of the pictures to draw while doing
 * so. Each call of `picture` in a constant adds one entry to the shared `PICTURES` list and
 * returns the address that the content then stores. This happens while the module loads, so the
 * list is complete once the import returns, article pictures included. The order of declarations
 * matters: `pic`, `PICTURES` and `picture` must stand above the first constant that uses them. The
 * seed steps read the constants, and several entries refer to others by slug or by position in a
 * list.
 */
import { DEMO_PICS, type Shape } from './catalogue-data.js';

// The demo shop's content as data: home page pieces, articles, stores, coupons, reviewers
// and reviews, and the pictures they name (drawn by scripts/make-demo-pictures.ts).

export interface DemoPicture {
  /**
   * Bare name with neither folder nor extension; `pic` adds both. It must be unique, because the
   * address is made from it alone.
   */
  file: string;
  width: number;
  height: number;
  title: string;
  subtitle?: string;
  shape: Shape;
  color: string;
}

/**
 * Only builds the address and registers nothing, so content should call `picture` instead. For
 * example, "groom-1" gives the `DEMO_PICS` folder followed by "/groom-1.svg".
 */
const pic = (file: string) => `${DEMO_PICS}/${file}.svg`;

/** every picture besides the product and category ones */
export const PICTURES: DemoPicture[] = [];
/**
 * Registers a picture and returns its address in one step, so an address used in the content has
 * its drawing data in `PICTURES`. A second call with the same file adds a second entry for the
 * same address. The subtitle comes last, so a picture with one must also pass its width and
 * height.
 */
function picture(
  file: string,
  title: string,
  shape: Shape,
  color: string,
  width = 600,
  height = 600,
  subtitle?: string,
): string {
  PICTURES.push({ file, width, height, title, subtitle, shape, color });
  return pic(file);
}

/**
 * Position decides the order: `seedHome` stores 100 for the first banner, 99 for the second and 98
 * for the third. The "product:" form of `url` is resolved for this list only.
 */
export const BANNERS = [
  {
    title: '限时秒杀',
    pic: picture('banner-seckill', '限时秒杀 每天5场', 'clock', '#e4393c', 750, 375, '爆款好物低至5折'),
    url: '/pages/activity/goods_seckill/index',
  },
  {
    title: '新客礼包',
    pic: picture('banner-coupon', '新人专享 满99减10', 'coupon', '#f08a24', 750, 375, '领券再下单更划算'),
    url: '/pages/users/user_get_coupon/index',
  },
  {
    title: '鲜肉狗粮',
    pic: picture('banner-dogfood', '鲜肉全价成犬粮', 'dog', '#3c8dbc', 750, 375, '70%鲜肉 每一口都是肉'),
    url: 'product:adult-dog-chicken',
  },
];

/**
 * These urls are stored exactly as written, so a "product:" address would not be turned into a
 * product page here.
 */
export const BAST_BANNERS = [
  {
    title: '一起拼更便宜',
    pic: picture('bast-combination', '两人成团 立省60元', 'heart', '#8e44ad', 750, 220),
    url: '/pages/activity/goods_combination/index',
  },
  {
    title: '养宠小课堂',
    pic: picture('bast-news', '养宠小课堂', 'news', '#16a085', 750, 220, '新手铲屎官必读'),
    url: '/pages/news_list/index',
  },
];

/**
 * `type` goes into the slide's `groom_type`. These slides are stored with an empty title and sort
 * 0, so their position in the list has no effect on the sort value.
 */
export const GROOM_BANNERS: { type: number; pic: string; url: string }[] = [
  {
    type: 1,
    pic: picture('groom-1', '精品推荐', 'star', '#c0392b', 750, 300, '品质之选'),
    url: '/pages/goods_list/index?sid=0&title=精品推荐',
  },
  {
    type: 2,
    pic: picture('groom-2', '热门榜单', 'fire', '#e67e22', 750, 300, '大家都在买'),
    url: '/pages/goods_search/index',
  },
  {
    type: 3,
    pic: picture('groom-3', '首发新品', 'gift', '#27ae60', 750, 300, '新品抢先体验'),
    url: '/pages/goods_cate/goods_cate',
  },
  {
    type: 4,
    pic: picture('groom-4', '促销单品', 'tag', '#d35400', 750, 300, '超值低价'),
    url: '/pages/users/user_get_coupon/index',
  },
];

/**
 * Entries are spread straight into a `featured_lists` row, so each property name must be a column
 * there. `type` is what an existing row is recognised by and must stay unique.
 */
export const FEATURED = [
  {
    type: 1,
    title: '精品推荐',
    info: '品质好物',
    info2: '精挑细选',
    image: picture('featured-1', '精品', 'star', '#c0392b', 200, 200),
  },
  {
    type: 2,
    title: '热门榜单',
    info: '人气爆款',
    info2: '大家都在买',
    image: picture('featured-2', '热门', 'fire', '#e67e22', 200, 200),
  },
  {
    type: 3,
    title: '首发新品',
    info: '新品上市',
    info2: '抢先体验',
    image: picture('featured-3', '新品', 'gift', '#27ae60', 200, 200),
  },
  {
    type: 4,
    title: '促销单品',
    info: '限时优惠',
    info2: '超值低价',
    image: picture('featured-4', '促销', 'tag', '#d35400', 200, 200),
  },
];

/**
 * Entries are spread straight into a `home_menus` row, so each property name must be a column.
 * `name` identifies the row: renaming an entry adds a new menu to a shop already seeded and leaves
 * the old one in place. `show` is text, not a number.
 */
export const HOME_MENUS = [
  {
    name: '全部分类',
    pic: picture('menu-cate', '分类', 'paw', '#e4393c', 120, 120),
    url: '/pages/goods_cate/goods_cate',
    show: '1',
  },
  {
    name: '限时秒杀',
    pic: picture('menu-seckill', '秒杀', 'clock', '#f0503c', 120, 120),
    url: '/pages/activity/goods_seckill/index',
    show: '0',
  },
  {
    name: '拼团购',
    pic: picture('menu-combination', '拼团', 'heart', '#8e44ad', 120, 120),
    url: '/pages/activity/goods_combination/index',
    show: '0',
  },
  {
    name: '砍价',
    pic: picture('menu-bargain', '砍价', 'tag', '#e67e22', 120, 120),
    url: '/pages/activity/goods_bargain/index',
    show: '0',
  },
  {
    name: '领优惠券',
    pic: picture('menu-coupon', '领券', 'coupon', '#f39c12', 120, 120),
    url: '/pages/users/user_get_coupon/index',
    show: '0',
  },
  {
    name: '养宠资讯',
    pic: picture('menu-news', '资讯', 'news', '#16a085', 120, 120),
    url: '/pages/news_list/index',
    show: '0',
  },
  {
    name: '我的收藏',
    pic: picture('menu-collect', '收藏', 'star', '#c0392b', 120, 120),
    url: '/pages/users/user_goods_collection/index',
    show: '0',
  },
  {
    name: '购物车',
    pic: picture('menu-cart', '购物车', 'bowl', '#2d9cdb', 120, 120),
    url: '/pages/order_addcart/order_addcart',
    show: '1',
  },
];

/**
 * Position sets the sort value, from 100 for the first word down to 93 for the eighth.
 */
export const SEARCH_WORDS = ['猫粮', '狗粮', '猫砂', '冻干', '逗猫棒', '狗窝', '驱虫', '鱼缸'];

/**
 * One picture serves all the daily slots; `seedSeckills` writes this address into each slot it
 * creates.
 */
export const SECKILL_SLIDE = picture('seckill-slide', '限时秒杀', 'clock', '#e4393c', 750, 300, '整点开抢 手慢无');
/** daily slots: start hour and length in hours, covering the whole day */
export const SECKILL_SLOTS: [number, number][] = [
  [0, 8],
  [8, 4],
  [12, 4],
  [16, 4],
  [20, 4],
];

/**
 * Spread straight into a `stores` row, with `name` as the key for finding an existing one.
 * Latitude and longitude are decimal degrees.
 */
export const STORES = [
  {
    name: 'Pawvela 静安旗舰店',
    introduction: '洗护、寄养、宠物用品一站式',
    phone: '021-62881234',
    address: '上海市静安区',
    detailed_address: '南京西路1266号恒隆广场B1',
    latitude: 31.2286,
    longitude: 121.4553,
    day_time: '09:00-21:00',
    image: picture('store-jingan', '静安旗舰店', 'store', '#e4393c', 400, 400),
  },
  {
    name: 'Pawvela 徐汇店',
    introduction: '社区店，提供到店自提',
    phone: '021-64561234',
    address: '上海市徐汇区',
    detailed_address: '漕溪北路88号圣爱大厦1层',
    latitude: 31.188,
    longitude: 121.4365,
    day_time: '10:00-22:00',
    image: picture('store-xuhui', '徐汇店', 'store', '#3c8dbc', 400, 400),
  },
  {
    name: 'Pawvela 浦东店',
    introduction: '大型宠物用品体验店',
    phone: '021-58881234',
    address: '上海市浦东新区',
    detailed_address: '世纪大道1192号',
    latitude: 31.2303,
    longitude: 121.527,
    day_time: '09:30-21:30',
    image: picture('store-pudong', '浦东店', 'store', '#27ae60', 400, 400),
  },
];

/**
 * Position matters: a number in a review's `who` is an index into this list, so new reviewers
 * belong at the end. Putting one first would hand each numbered review to a different person.
 * `account` is the key by which the user is found again.
 */
export const REVIEWERS = [
  { account: 'demo-reviewer-1', nickname: '橘子汽水', avatar: picture('avatar-1', '橘', 'cat', '#f39c12', 120, 120) },
  { account: 'demo-reviewer-2', nickname: '小柴的日常', avatar: picture('avatar-2', '柴', 'dog', '#d35400', 120, 120) },
  { account: 'demo-reviewer-3', nickname: '布偶喵喵', avatar: picture('avatar-3', '布', 'cat', '#8e44ad', 120, 120) },
  { account: 'demo-reviewer-4', nickname: '阿福爸爸', avatar: picture('avatar-4', '福', 'dog', '#2980b9', 120, 120) },
];

/**
 * Indexed by the `pics` of the reviews, so the order must stay as it is. No size is passed, which
 * gives the default 600 by 600.
 */
const REVIEW_PICS = [
  picture('review-1', '开箱', 'gift', '#95a5a6'),
  picture('review-2', '吃得真香', 'bowl', '#e67e22'),
  picture('review-3', '玩疯了', 'ball', '#27ae60'),
  picture('review-4', '睡得好香', 'bed', '#8e44ad'),
];

/** `who`: "shopper" or a reviewer's position; `pics`: positions in the review pictures */
export interface DemoReview {
  /**
   * Slug of the product. Reviews are picked by comparing it with the slug of each product found,
   * so a misspelt slug leaves the review out without an error.
   */
  product: string;
  /**
   * A number outside the list of reviewers finds no uid, and the review is then skipped.
   */
  who: 'shopper' | number;
  /**
   * Becomes the product score only; the service score is stored as 5 for each review.
   */
  score: number;
  comment: string;
  /**
   * Left out, it is stored as an empty JSON list.
   */
  pics?: number[];
  /** days ago */
  ago: number;
  /**
   * With a reply, the reply time is set to one hour after the review; without one, the text is
   * empty and the time null.
   */
  reply?: string;
}

/**
 * Written only in the run that imports the catalogue into an empty shop, so later edits here don't
 * reach a shop that already has products. With `ago` 2 and a reply, the review is dated now -
 * 172800 seconds and the reply now - 169200.
 */
export const REVIEWS: DemoReview[] = [
  {
    product: 'adult-dog-chicken',
    who: 'shopper',
    score: 5,
    comment: '豆豆超爱吃，颗粒大小刚好，便便也很健康。',
    pics: [1],
    ago: 2,
    reply: '感谢豆豆妈的支持，祝豆豆健康成长！',
  },
  { product: 'adult-dog-chicken', who: 0, score: 5, comment: '第三次回购了，鲜肉味很足。', ago: 5 },
  { product: 'adult-dog-chicken', who: 1, score: 4, comment: '柴犬吃了不挑食，就是5kg装有点重。', ago: 9 },
  { product: 'adult-dog-chicken', who: 3, score: 3, comment: '还行，换粮期间有点软便，慢慢适应了。', ago: 20 },
  { product: 'grain-free-cat', who: 2, score: 5, comment: '布偶毛发明显更亮了！', pics: [0, 1], ago: 3 },
  { product: 'grain-free-cat', who: 'shopper', score: 4, comment: '猫咪接受度高，包装也很结实。', ago: 12 },
  {
    product: 'grain-free-cat',
    who: 0,
    score: 2,
    comment: '快递压坏了一个角，客服处理得还算及时。',
    ago: 30,
    reply: '非常抱歉，已为您补发，感谢理解。',
  },
  { product: 'cat-sticks', who: 0, score: 5, comment: '猫条一撕开猫就冲过来了哈哈。', pics: [1], ago: 1 },
  { product: 'cat-sticks', who: 2, score: 5, comment: '喂药神器，裹在猫条里一口吞。', ago: 6 },
  { product: 'cat-sticks', who: 3, score: 1, comment: '我家猫不爱吃金枪鱼味的。', ago: 15 },
  { product: 'feather-wand', who: 1, score: 5, comment: '羽毛很结实，猫玩了一晚上。', pics: [2], ago: 4 },
  { product: 'feather-wand', who: 'shopper', score: 4, comment: '性价比高，多送的替换头很贴心。', ago: 8 },
  { product: 'dog-bed', who: 1, score: 5, comment: '狗子一到就霸占了，外套拆洗很方便。', pics: [3], ago: 7 },
  { product: 'dog-bed', who: 3, score: 4, comment: 'M号适合柯基，颜色跟图片一致。', ago: 18 },
  { product: 'tofu-litter', who: 2, score: 5, comment: '结团快，基本没有粉尘。', ago: 2 },
  { product: 'tofu-litter', who: 0, score: 3, comment: '味道还行，4包装更划算。', ago: 11 },
  { product: 'double-bowl', who: 3, score: 5, comment: '斜口设计真的好，狗狗吃饭不用低头。', ago: 10 },
  {
    product: 'auto-feeder',
    who: 'shopper',
    score: 5,
    comment: '出差三天靠它了，手机上看喂食记录很安心。',
    pics: [0],
    ago: 14,
  },
  { product: 'kitten-food', who: 2, score: 5, comment: '小奶猫很爱吃，颗粒很小。', ago: 6 },
  { product: 'beef-training', who: 1, score: 5, comment: '训练时候用，一小粒刚好。', ago: 3 },
];

/** `applicable`: 0 everything, or a category slug, or product slugs */
export interface DemoCoupon {
  /**
   * The key for finding an existing coupon, so it must be unique in the list.
   */
  title: string;
  /**
   * Amount taken off, in cents: 1000 is 10 yuan.
   */
  price: number;
  /**
   * Smallest order amount in cents, so 9900 means from 99 yuan; 0 sets no minimum.
   */
  min: number;
  /**
   * Slug of a category. If `products` is given as well, the coupon is stored as one for products.
   */
  category?: string;
  /**
   * Slugs, stored as a comma-separated list of product ids; a slug without a product is dropped
   * from it.
   */
  products?: string[];
  /** days valid once taken; 0 with `fixedDays`: valid for that many days from the seed */
  days: number;
  /**
   * Read only when `days` is 0, and taken as 30 when left out.
   */
  fixedDays?: number;
  /** 0 no limit */
  total: number;
  /** the demo users hold one */
  given?: boolean;
}

/**
 * A coupon marked `given` needs `days` above 0, because the copy a user holds ends at now +
 * `days`. The fourth entry shows the fixed kind: `days` 0 and `fixedDays` 60 make it end 60 days
 * after the seed.
 */
export const COUPONS: DemoCoupon[] = [
  { title: '新人专享券', price: 1000, min: 9900, days: 30, total: 0, given: true },
  { title: '狗粮品类券', price: 3000, min: 19900, category: 'dog-food', days: 15, total: 500 },
  { title: '猫砂专享券', price: 500, min: 5000, products: ['tofu-litter'], days: 7, total: 200 },
  { title: '全场通用券', price: 5000, min: 29900, days: 0, fixedDays: 60, total: 100 },
  { title: '玩具无门槛券', price: 300, min: 0, category: 'toys', days: 10, total: 0 },
];

/**
 * Articles name their category by position here, so append new ones and don't reorder.
 */
export const ARTICLE_CATEGORIES = ['养宠知识', '新品资讯', '门店活动'];

export interface DemoArticle {
  /**
   * Position in `ARTICLE_CATEGORIES`, starting at 0.
   */
  cat: number;
  /**
   * The key for finding an existing article; a changed title counts as a new article.
   */
  title: string;
  synopsis: string;
  /** the article's pictures as drawn */
  pics: { title: string; shape: Shape; color: string }[];
  /**
   * Each entry is wrapped in a paragraph tag without escaping, so characters such as < are read as
   * HTML.
   */
  paragraphs: string[];
  /**
   * Slug of the linked product; the article stores product id 0 when this is left out or no such
   * product exists.
   */
  product?: string;
  hot?: boolean;
  banner?: boolean;
  /**
   * Days before the seed's `now`, used as the creation date.
   */
  ago: number;
}

/**
 * An article's position is part of its picture file names and its starting visit count. An entry
 * inserted in the middle renames the pictures of those after it, while articles already stored
 * keep the old addresses, so add new ones at the end.
 */
export const ARTICLES: DemoArticle[] = [
  {
    cat: 0,
    title: '新手养猫必备清单：第一周该准备什么',
    synopsis: '猫砂盆、猫粮、猫窝……一次讲清楚',
    ago: 1,
    hot: true,
    banner: true,
    product: 'kitten-food',
    pics: [{ title: '养猫清单', shape: 'cat', color: '#e67e22' }],
    paragraphs: [
      '接猫回家前，先准备好猫砂盆、猫砂、猫粮、食盆水盆和一个安静的猫窝。',
      '第一周不要频繁洗澡，也不要突然换粮，让猫咪慢慢熟悉新环境。',
      '记得预约体检和疫苗，按时驱虫。',
    ],
  },
  {
    cat: 0,
    title: '狗狗换粮七日法，肠胃不闹脾气',
    synopsis: '新旧粮按比例混合，循序渐进',
    ago: 3,
    hot: true,
    product: 'adult-dog-chicken',
    pics: [
      { title: '换粮', shape: 'bowl', color: '#3c8dbc' },
      { title: '七日法', shape: 'dog', color: '#2980b9' },
    ],
    paragraphs: [
      '第1-2天：旧粮75%，新粮25%。',
      '第3-4天：新旧各半。',
      '第5-6天：新粮75%。第7天：全部换成新粮。',
      '期间如出现软便，可放慢节奏。',
    ],
  },
  {
    cat: 0,
    title: '夏天如何给宠物防暑降温',
    synopsis: '凉垫、饮水和出行时间都有讲究',
    ago: 6,
    banner: true,
    product: 'cool-mat',
    pics: [
      { title: '防暑', shape: 'mat', color: '#16a085' },
      { title: '多喝水', shape: 'fountain', color: '#2d9cdb' },
      { title: '早晚遛', shape: 'leash', color: '#27ae60' },
    ],
    paragraphs: [
      '避开正午遛狗，选择清晨或傍晚。',
      '准备充足的饮水，循环饮水机能让猫咪更爱喝水。',
      '凉垫和通风的窝能帮助散热，千万不要把宠物留在车里。',
    ],
  },
  {
    cat: 0,
    title: '定期驱虫，别等发现了才着急',
    synopsis: '体内外驱虫的频率与注意事项',
    ago: 10,
    product: 'deworm',
    pics: [{ title: '驱虫', shape: 'pill', color: '#4caf7a' }],
    paragraphs: ['体外驱虫建议每月一次，体内驱虫每三个月一次。', '按体重选择规格，用药后观察精神与食欲。'],
  },
  {
    cat: 1,
    title: '冻干双拼猫粮上新',
    synopsis: '一口两种口感，挑食猫也爱',
    ago: 2,
    hot: true,
    product: 'freeze-dried-mix',
    pics: [
      { title: '上新', shape: 'jar', color: '#d9534f' },
      { title: '双拼', shape: 'cat', color: '#c0392b' },
      { title: '冻干', shape: 'star', color: '#e74c3c' },
    ],
    paragraphs: ['冻干肉粒占比20%，低温烘焙保留营养。', '首发期间参与拼团更优惠。'],
  },
  {
    cat: 1,
    title: '太空舱宠物背包开放砍价',
    synopsis: '邀请好友帮砍，最低59元带回家',
    ago: 4,
    product: 'space-backpack',
    pics: [{ title: '砍价', shape: 'backpack', color: '#5b7bd5' }],
    paragraphs: ['全景透明舱，带猫出门不再慌张。', '邀请5位好友帮砍即可到底价。'],
  },
  {
    cat: 2,
    title: '静安旗舰店周末宠物美容日',
    synopsis: '到店洗护享8折',
    ago: 5,
    pics: [],
    paragraphs: ['本周六、周日，静安旗舰店洗护服务全场8折。', '请提前电话预约：021-62881234。'],
  },
  {
    cat: 2,
    title: '领养日活动回顾',
    synopsis: '感谢每一位带毛孩子回家的朋友',
    ago: 15,
    pics: [
      { title: '领养日', shape: 'heart', color: '#e0607e' },
      { title: '回家', shape: 'paw', color: '#8e6cc0' },
    ],
    paragraphs: ['上周末的领养日共有12只猫狗找到了新家。', '下一场活动将在浦东店举行，欢迎关注。'],
  },
  {
    cat: 2,
    title: '徐汇店开通到店自提',
    synopsis: '下单选择到店自提，下班顺路取',
    ago: 20,
    pics: [{ title: '到店自提', shape: 'store', color: '#3c8dbc' }],
    paragraphs: ['在确认订单时选择"到店自提"并选择徐汇店即可。', '营业时间 10:00-22:00。'],
  },
];

/**
 * Runs at load so that the article pictures are in `PICTURES` too. File names count from 1: the
 * second article's two pictures are "article-2-1" and "article-2-2". An article without pictures
 * gets an empty list, which keeps the positions equal to those in `ARTICLES`.
 */
const ARTICLE_PICS = ARTICLES.map((a, index) =>
  a.pics.map((p, i) => picture(`article-${index + 1}-${i + 1}`, p.title, p.shape, p.color, 600, 400)),
);
/** picture addresses of an article */
export const articlePics = (index: number): string[] => ARTICLE_PICS[index];

/**
 * Takes one parameter on purpose, as it is passed directly to `map`, which also hands over an
 * index and the array. A position outside 0 to 3 gives undefined.
 */
export const reviewPic = (i: number) => REVIEW_PICS[i];
