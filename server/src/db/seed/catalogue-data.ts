// The demo pet shop's catalogue as data: categories, products, their pictures' look.
// Used by the seed and by scripts/make-demo-pictures.ts, which draws the pictures.

import { MORE_PRODUCTS } from './catalogue-more.js';

/**
 * Address prefix for the demo pictures, starting at the site root so that it resolves the same way
 * from a page at any depth. It has no slash at the end because `productPics` puts one in itself; a
 * slash added here would give addresses with "//product-".
 */
export const DEMO_PICS = '/static/images/demo';

/** What a picture shows: one of the shapes the picture script knows. */
export type Shape =
  | 'bag'
  | 'bone'
  | 'stick'
  | 'jar'
  | 'can'
  | 'ball'
  | 'rope'
  | 'mouse'
  | 'wand'
  | 'bed'
  | 'mat'
  | 'bottle'
  | 'comb'
  | 'pill'
  | 'tube'
  | 'leash'
  | 'box'
  | 'backpack'
  | 'wheel'
  | 'grass'
  | 'seed'
  | 'tank'
  | 'fish'
  | 'plant'
  | 'bowl'
  | 'fountain'
  | 'feeder'
  | 'shirt'
  | 'collar'
  | 'bow'
  | 'paw'
  | 'cat'
  | 'dog'
  | 'bird'
  | 'gift'
  | 'coupon'
  | 'clock'
  | 'store'
  | 'news'
  | 'star'
  | 'heart'
  | 'fire'
  | 'tag';

/**
 * One top-level category with its children. The type fixes the tree at two levels: a child has no
 * `children` of its own, so a third level would need a change here and in the code that walks the
 * tree. Products hang on the lower level only, through `cate`, and never name a top-level slug.
 */
export interface DemoCategory {
  /**
   * Unique among top-level and child slugs alike in the list below. Keep it so, since a bare slug
   * does not tell which level it belongs to.
   */
  slug: string;
  /**
   * Display text, free to change: the products of this catalogue refer to a category by its slug
   * and not by this name.
   */
  name: string;
  /**
   * The category's own picture, chosen apart from those of its children: "travel" shows a leash as
   * its first child does, while "dog-food" shows a dog and its children show bags.
   */
  shape: Shape;
  /**
   * A "#rrggbb" colour, held once for the whole category. The children carry none, so a picture of
   * a child or of its products that needs the colour has to get it from the parent category.
   */
  color: string;
  /**
   * These slugs are the values a product's `cate` may take. Both sides are plain strings, so the
   * compiler does not notice a mistyped or renamed slug. After renaming one, change it in the
   * products below and in the rows of catalogue-more.ts too, where it also becomes part of the
   * product slugs.
   */
  children: { slug: string; name: string; shape: Shape }[];
}

/**
 * Each child listed here has at least one product written out in `PRODUCTS` and a block of three
 * rows in catalogue-more.ts. A new child category needs entries in both places to be filled like
 * the others. Slugs of categories and products are separate sets and may coincide: "kitten-food"
 * and "diet-dog-food" are each a child category as well as a product.
 */
export const CATEGORIES: DemoCategory[] = [
  {
    slug: 'dog-food',
    name: '狗狗主粮',
    shape: 'dog',
    color: '#e8833a',
    children: [
      { slug: 'puppy-food', name: '幼犬粮', shape: 'bag' },
      { slug: 'adult-dog-food', name: '成犬粮', shape: 'bag' },
      { slug: 'diet-dog-food', name: '处方粮', shape: 'bag' },
    ],
  },
  {
    slug: 'cat-food',
    name: '猫咪主粮',
    shape: 'cat',
    color: '#d9534f',
    children: [
      { slug: 'kitten-food', name: '幼猫粮', shape: 'bag' },
      { slug: 'adult-cat-food', name: '成猫粮', shape: 'bag' },
      { slug: 'freeze-dried', name: '冻干主食', shape: 'jar' },
    ],
  },
  {
    slug: 'treats',
    name: '零食罐头',
    shape: 'bone',
    color: '#c0762b',
    children: [
      { slug: 'dog-treats', name: '狗零食', shape: 'bone' },
      { slug: 'cat-treats', name: '猫零食', shape: 'stick' },
      { slug: 'cans', name: '主食罐', shape: 'can' },
    ],
  },
  {
    slug: 'toys',
    name: '玩具',
    shape: 'ball',
    color: '#f0ad4e',
    children: [
      { slug: 'dog-toys', name: '狗玩具', shape: 'ball' },
      { slug: 'cat-toys', name: '猫玩具', shape: 'mouse' },
      { slug: 'teasers', name: '逗猫棒', shape: 'wand' },
    ],
  },
  {
    slug: 'beds',
    name: '窝垫用品',
    shape: 'bed',
    color: '#8e6cc0',
    children: [
      { slug: 'dog-beds', name: '狗窝', shape: 'bed' },
      { slug: 'cat-beds', name: '猫窝', shape: 'bed' },
      { slug: 'mats', name: '凉垫', shape: 'mat' },
    ],
  },
  {
    slug: 'grooming',
    name: '清洁洗护',
    shape: 'bottle',
    color: '#3aa7c9',
    children: [
      { slug: 'shampoo', name: '沐浴露', shape: 'bottle' },
      { slug: 'combs', name: '梳子剪刀', shape: 'comb' },
      { slug: 'litter', name: '猫砂', shape: 'bag' },
    ],
  },
  {
    slug: 'health',
    name: '医疗保健',
    shape: 'pill',
    color: '#4caf7a',
    children: [
      { slug: 'deworming', name: '驱虫药', shape: 'pill' },
      { slug: 'nutrition', name: '营养膏', shape: 'tube' },
      { slug: 'eye-ear', name: '护眼洁耳', shape: 'bottle' },
    ],
  },
  {
    slug: 'travel',
    name: '出行装备',
    shape: 'leash',
    color: '#5b7bd5',
    children: [
      { slug: 'leashes', name: '牵引绳', shape: 'leash' },
      { slug: 'carriers', name: '航空箱', shape: 'box' },
      { slug: 'backpacks', name: '宠物背包', shape: 'backpack' },
    ],
  },
  {
    slug: 'small-pets',
    name: '小宠',
    shape: 'wheel',
    color: '#b5894f',
    children: [
      { slug: 'hamster', name: '仓鼠用品', shape: 'wheel' },
      { slug: 'rabbit', name: '兔兔用品', shape: 'grass' },
      { slug: 'bird-food', name: '鹦鹉鸟食', shape: 'bird' },
    ],
  },
  {
    slug: 'aquarium',
    name: '水族',
    shape: 'fish',
    color: '#2d9cdb',
    children: [
      { slug: 'tanks', name: '鱼缸', shape: 'tank' },
      { slug: 'fish-food', name: '鱼粮', shape: 'fish' },
      { slug: 'aquascape', name: '水草造景', shape: 'plant' },
    ],
  },
  {
    slug: 'bowls',
    name: '食具水具',
    shape: 'bowl',
    color: '#e0607e',
    children: [
      { slug: 'food-bowls', name: '食盆', shape: 'bowl' },
      { slug: 'fountains', name: '饮水机', shape: 'fountain' },
      { slug: 'feeders', name: '自动喂食器', shape: 'feeder' },
    ],
  },
  {
    slug: 'wear',
    name: '服饰',
    shape: 'shirt',
    color: '#9b59b6',
    children: [
      { slug: 'dog-clothes', name: '狗狗衣服', shape: 'shirt' },
      { slug: 'collars', name: '项圈', shape: 'collar' },
      { slug: 'cat-accessories', name: '猫咪配饰', shape: 'bow' },
    ],
  },
];

/** An attribute with its values and, per value, what it adds to the price (cents). */
export interface DemoAttr {
  /**
   * Heading of the choice, such as size or colour. It does not appear in variant names, which are
   * built from the values alone, so renaming it leaves `soldOut` entries valid.
   */
  name: string;
  /**
   * Pairs of value and price difference. In this catalogue the first value of each attribute adds
   * 0, so the product's `price` is that of the variant made of the first values. A difference may
   * be negative: the chicken flavour of "beef-training" has -500 and costs 2990 - 500 = 2490
   * cents. A value must not contain "," because that sign separates the values in a variant name.
   */
  values: [string, number][];
}

/**
 * One product as the demo data describes it. The fields without "?" must be given; an optional one
 * is simply left out when it does not apply, so code that reads it has to handle undefined.
 * Variants are not listed: they follow from `attrs` as each combination of one value per
 * attribute, and `stock` and `soldOut` then speak about those combinations.
 */
export interface DemoProduct {
  /**
   * Unique over the written and the generated products. `productPics` builds the picture addresses
   * from it, so two products with the same slug would show the same pictures, and a renamed slug
   * points to pictures that must be drawn again under the new name.
   */
  slug: string;
  /** the child category's slug */
  cate: string;
  /**
   * The generated products reuse this text for `info`, `keyword` and the first of their `points`;
   * in the written ones those texts are independent of it.
   */
  name: string;
  /**
   * A single short line of sales text, unlike `points`, which holds several separate statements.
   */
  info: string;
  /**
   * Words separated by spaces within one string, not an array. They may include words the name
   * lacks, as "洗澡" for the shampoo, while a generated product has just its name here.
   */
  keyword: string;
  /**
   * Chosen per product and not inherited from the category: "tug-rope" is a rope in a category
   * pictured by a ball, and "parrot-seed" shows seed in a category pictured by a bird. The `Shape`
   * type makes a misspelt shape a compile error, which the string fields of this interface cannot
   * do.
   */
  shape: Shape;
  /** cents */
  price: number;
  /**
   * Also in cents, and higher than `price` in every product of the catalogue. The written products
   * state it outright, while the generated ones work it out as a quarter above the price. Raising
   * a `price` therefore means checking this value as well.
   */
  ot_price: number;
  /**
   * In cents and, wherever it is given, below `price`: 8500 against 8900 for "adult-dog-chicken".
   * It is one number for the product and not one per variant, while the differences in `attrs` are
   * stated once and not separately for this price. The generated products do not have it.
   */
  vip_price?: number;
  /**
   * The Chinese measure word for one piece sold, such as a bag, box or bottle. The size or weight
   * of that piece is told elsewhere, in an attribute value, in the name or in `points`.
   */
  unit: string;
  /**
   * An invented starting figure. The written products range from 86 to 5203 and the generated ones
   * stay below 2000, so the lists have different values to sort by.
   */
  sales: number;
  /**
   * Left out for a product with a single variant; no product here has an empty array. The order of
   * the attributes matters because it sets the order of the values in variant names.
   * "adult-dog-chicken" has 3 flavours and 2 sizes, so 6 variants, and beef in the 5kg bag costs
   * 8900 + 1000 + 11000 = 20900 cents.
   */
  attrs?: DemoAttr[];
  /** stock of each variant (default 80); variants named by their values joined with "," in attribute order */
  stock?: number;
  /**
   * Variants by name, spelled exactly as the joined values: "三文鱼,5kg" works because flavour stands
   * before size in that product's `attrs`, and "5kg,三文鱼" would name nothing. With one attribute
   * the name is the bare value, as "三文鱼" for "cat-sticks". The compiler does not check these
   * strings, so rewording a value or reordering the attributes means updating them by hand.
   */
  soldOut?: string[];
  /** featured lists 1 best, 2 hot, 3 new, 4 promotion */
  featured?: number[];
  /**
   * A mark of its own, not derived from `featured`: "catnip-mouse" and "double-bowl" have it
   * without being in a featured list, and "cat-cave" is in one without having it.
   */
  good?: boolean;
  /**
   * A fixed number per product and not a share of the price: 450 goes with a price of 8900 and 600
   * with 12900, which are different proportions. It does not follow when `price` is changed.
   * Products that leave it out have undefined here, not 0.
   */
  brokerage?: number;
  /**
   * Left out by every product but "old-scratcher", which sets it to false. Leaving it out
   * therefore has to count as being on sale; a plain truth test on this field would take nearly
   * the whole catalogue off sale.
   */
  onSale?: boolean;
  /**
   * Short selling points in display order. Each product has three, though the type does not demand
   * that number. For products without `attrs` this is often where the size of the pack is told,
   * such as "1.5kg装".
   */
  points: string[];
}

/**
 * The written products, in order. The array is const but not complete at this point: the push at
 * the end of this module appends the generated ones, so the written products keep the first
 * places. Importing modules run after that and see the full list, whereas code placed between here
 * and the push would see only the written part.
 */
export const PRODUCTS: DemoProduct[] = [
  {
    slug: 'adult-dog-chicken',
    cate: 'adult-dog-food',
    name: '鲜肉全价成犬粮',
    info: '70%鲜肉，高蛋白易消化',
    keyword: '狗粮 成犬 鲜肉',
    shape: 'bag',
    price: 8900,
    ot_price: 10900,
    vip_price: 8500,
    unit: '袋',
    sales: 1286,
    attrs: [
      {
        name: '口味',
        values: [
          ['鸡肉', 0],
          ['牛肉', 1000],
          ['三文鱼', 2000],
        ],
      },
      {
        name: '规格',
        values: [
          ['2kg', 0],
          ['5kg', 11000],
        ],
      },
    ],
    soldOut: ['三文鱼,5kg'],
    featured: [1, 2],
    good: true,
    brokerage: 450,
    points: ['鲜肉含量高，适口性好', '添加益生菌，呵护肠胃', '适合1岁以上成犬'],
  },
  {
    slug: 'puppy-milk-cake',
    cate: 'puppy-food',
    name: '幼犬奶糕粮',
    info: '小颗粒，离乳期也能吃',
    keyword: '狗粮 幼犬 奶糕',
    shape: 'bag',
    price: 6900,
    ot_price: 7900,
    unit: '袋',
    sales: 642,
    attrs: [
      {
        name: '规格',
        values: [
          ['1.5kg', 0],
          ['3kg', 5900],
        ],
      },
    ],
    featured: [3],
    good: true,
    points: ['羊奶粉配方', '软硬适中的小颗粒', '适合2-12月龄幼犬'],
  },
  {
    slug: 'diet-dog-food',
    cate: 'diet-dog-food',
    name: '低敏水解蛋白处方粮',
    info: '单一蛋白来源，敏感肠胃适用',
    keyword: '狗粮 处方 低敏',
    shape: 'bag',
    price: 15800,
    ot_price: 16800,
    vip_price: 14900,
    unit: '袋',
    sales: 138,
    points: ['水解蛋白，减少过敏反应', '请遵兽医建议喂食', '1.5kg装'],
  },
  {
    slug: 'kitten-food',
    cate: 'kitten-food',
    name: '全价幼猫粮',
    info: '高蛋白，助力成长',
    keyword: '猫粮 幼猫',
    shape: 'bag',
    price: 5900,
    ot_price: 6900,
    unit: '袋',
    sales: 958,
    attrs: [
      {
        name: '口味',
        values: [
          ['鸡肉', 0],
          ['鱼肉', 500],
        ],
      },
      {
        name: '规格',
        values: [
          ['1kg', 0],
          ['2kg', 4500],
        ],
      },
    ],
    featured: [1],
    good: true,
    brokerage: 300,
    points: ['DHA助力大脑发育', '小颗粒易咀嚼', '适合2-12月龄幼猫'],
  },
  {
    slug: 'grain-free-cat',
    cate: 'adult-cat-food',
    name: '无谷成猫粮',
    info: '无谷配方，毛发亮泽',
    keyword: '猫粮 成猫 无谷',
    shape: 'bag',
    price: 12900,
    ot_price: 14900,
    vip_price: 12500,
    unit: '袋',
    sales: 1734,
    attrs: [
      {
        name: '规格',
        values: [
          ['1.8kg', 0],
          ['4kg', 12000],
        ],
      },
    ],
    featured: [2],
    good: true,
    points: ['无谷低敏', '添加卵磷脂，美毛护肤', '适合1岁以上成猫'],
  },
  {
    slug: 'freeze-dried-mix',
    cate: 'freeze-dried',
    name: '冻干双拼猫粮',
    info: '冻干+烘焙粮，一口两种口感',
    keyword: '冻干 猫粮 双拼',
    shape: 'jar',
    price: 9900,
    ot_price: 12900,
    unit: '袋',
    sales: 820,
    featured: [3, 4],
    good: true,
    points: ['冻干肉粒占比20%', '低温烘焙保留营养', '1.5kg装'],
  },
  {
    slug: 'beef-training',
    cate: 'dog-treats',
    name: '牛肉粒训练零食',
    info: '训练奖励好帮手',
    keyword: '狗零食 牛肉 训练',
    shape: 'bone',
    price: 2990,
    ot_price: 3990,
    unit: '包',
    sales: 2350,
    attrs: [
      {
        name: '口味',
        values: [
          ['牛肉', 0],
          ['鸡肉', -500],
        ],
      },
    ],
    featured: [2, 4],
    good: true,
    points: ['单一肉源', '小粒方便训练', '200g装'],
  },
  {
    slug: 'dental-bone',
    cate: 'dog-treats',
    name: '洁齿磨牙骨',
    info: '磨牙洁齿，清新口气',
    keyword: '狗零食 洁齿骨 磨牙',
    shape: 'bone',
    price: 3900,
    ot_price: 4500,
    unit: '盒',
    sales: 1120,
    attrs: [
      {
        name: '规格',
        values: [
          ['S', 0],
          ['M', 600],
          ['L', 1200],
        ],
      },
    ],
    points: ['星形截面，清洁牙缝', '可消化配方', '每盒12支'],
  },
  {
    slug: 'cat-sticks',
    cate: 'cat-treats',
    name: '营养猫条 20支',
    info: '湿粮零食，补水又好吃',
    keyword: '猫条 猫零食',
    shape: 'stick',
    price: 3500,
    ot_price: 4900,
    vip_price: 3200,
    unit: '盒',
    sales: 4210,
    attrs: [
      {
        name: '口味',
        values: [
          ['金枪鱼', 0],
          ['鸡肉', 0],
          ['三文鱼', 500],
        ],
      },
    ],
    soldOut: ['三文鱼'],
    featured: [2, 4],
    good: true,
    brokerage: 200,
    points: ['含水量80%', '添加牛磺酸', '每支15g'],
  },
  {
    slug: 'chicken-freeze-dried',
    cate: 'cat-treats',
    name: '鸡胸肉冻干',
    info: '100%鸡胸肉，猫狗通用',
    keyword: '冻干 零食 鸡胸肉',
    shape: 'jar',
    price: 4500,
    ot_price: 5900,
    unit: '罐',
    sales: 1566,
    featured: [1],
    points: ['单一原料', '可直接喂食或泡水', '500g罐装'],
  },
  {
    slug: 'main-cans',
    cate: 'cans',
    name: '主食罐头 6罐装',
    info: '全价主食，肉眼可见的肉块',
    keyword: '罐头 主食罐 猫罐头',
    shape: 'can',
    price: 8900,
    ot_price: 9900,
    unit: '组',
    sales: 903,
    attrs: [
      {
        name: '口味',
        values: [
          ['鸡肉', 0],
          ['牛肉', 600],
        ],
      },
    ],
    featured: [3],
    points: ['全价营养', '每罐170g', '无诱食剂'],
  },
  {
    slug: 'rubber-ball',
    cate: 'dog-toys',
    name: '耐咬橡胶发声球',
    info: '天然橡胶，咬不坏',
    keyword: '狗玩具 球 耐咬',
    shape: 'ball',
    price: 2500,
    ot_price: 3500,
    unit: '个',
    sales: 688,
    attrs: [
      {
        name: '颜色',
        values: [
          ['红色', 0],
          ['蓝色', 0],
        ],
      },
    ],
    featured: [4],
    points: ['食品级橡胶', '内置发声器', '直径7cm'],
  },
  {
    slug: 'tug-rope',
    cate: 'dog-toys',
    name: '棉麻绳拔河玩具',
    info: '互动拔河，消耗精力',
    keyword: '狗玩具 绳子 拔河',
    shape: 'rope',
    price: 1990,
    ot_price: 2590,
    unit: '个',
    sales: 421,
    points: ['纯棉编织', '可机洗', '长35cm'],
  },
  {
    slug: 'catnip-mouse',
    cate: 'cat-toys',
    name: '猫薄荷小老鼠',
    info: '猫咪一闻就兴奋',
    keyword: '猫玩具 猫薄荷 老鼠',
    shape: 'mouse',
    price: 1500,
    ot_price: 1990,
    unit: '只',
    sales: 1306,
    good: true,
    points: ['内填天然猫薄荷', '毛绒手感', '3只装'],
  },
  {
    slug: 'feather-wand',
    cate: 'teasers',
    name: '羽毛铃铛逗猫棒',
    info: '羽毛+铃铛，陪玩神器',
    keyword: '逗猫棒 羽毛 猫玩具',
    shape: 'wand',
    price: 1290,
    ot_price: 1990,
    unit: '根',
    sales: 2678,
    featured: [2],
    points: ['可替换羽毛头', '伸缩杆长90cm', '附赠2个替换头'],
  },
  {
    slug: 'laser-teaser',
    cate: 'teasers',
    name: 'USB激光逗猫器',
    info: '充电式，五种图案',
    keyword: '逗猫 激光',
    shape: 'wand',
    price: 3900,
    ot_price: 4900,
    unit: '个',
    sales: 312,
    featured: [3],
    points: ['USB充电', '五种投影图案', '请勿直射眼睛'],
  },
  {
    slug: 'dog-bed',
    cate: 'dog-beds',
    name: '四季通用狗窝',
    info: '可拆洗，冬暖夏凉',
    keyword: '狗窝 窝 垫子',
    shape: 'bed',
    price: 12900,
    ot_price: 15900,
    vip_price: 11900,
    unit: '个',
    sales: 566,
    attrs: [
      {
        name: '尺寸',
        values: [
          ['S', 0],
          ['M', 3000],
          ['L', 6000],
        ],
      },
      {
        name: '颜色',
        values: [
          ['灰色', 0],
          ['咖啡色', 0],
        ],
      },
    ],
    soldOut: ['L,咖啡色'],
    featured: [1],
    good: true,
    brokerage: 600,
    points: ['外罩可拆洗', '高回弹填充', '防滑底面'],
  },
  {
    slug: 'cat-cave',
    cate: 'cat-beds',
    name: '半封闭保暖猫窝',
    info: '给猫咪一个安全角落',
    keyword: '猫窝 保暖',
    shape: 'bed',
    price: 8900,
    ot_price: 9900,
    unit: '个',
    sales: 734,
    featured: [3],
    points: ['半封闭设计', '加厚毛绒', '直径45cm'],
  },
  {
    slug: 'cool-mat',
    cate: 'mats',
    name: '冰丝凉感垫',
    info: '夏天趴着更舒服',
    keyword: '凉垫 夏天',
    shape: 'mat',
    price: 4900,
    ot_price: 6900,
    unit: '张',
    sales: 455,
    attrs: [
      {
        name: '尺寸',
        values: [
          ['S', 0],
          ['M', 1500],
          ['L', 3000],
        ],
      },
    ],
    featured: [4],
    points: ['冰丝面料', '可水洗', '猫狗通用'],
  },
  {
    slug: 'gentle-shampoo',
    cate: 'shampoo',
    name: '温和氨基酸沐浴露',
    info: '弱酸配方，不刺激',
    keyword: '沐浴露 洗澡 香波',
    shape: 'bottle',
    price: 5900,
    ot_price: 6900,
    unit: '瓶',
    sales: 1002,
    points: ['氨基酸表活', '淡淡果香', '500ml'],
  },
  {
    slug: 'detangle-comb',
    cate: 'combs',
    name: '开结排梳',
    info: '长毛猫狗开结必备',
    keyword: '梳子 开结 排梳',
    shape: 'comb',
    price: 2900,
    ot_price: 3900,
    unit: '把',
    sales: 876,
    points: ['不锈钢圆头针', '防滑手柄', '长毛短毛通用'],
  },
  {
    slug: 'tofu-litter',
    cate: 'litter',
    name: '豆腐猫砂 6L',
    info: '可冲厕所，结团快',
    keyword: '猫砂 豆腐砂',
    shape: 'bag',
    price: 2990,
    ot_price: 3990,
    vip_price: 2790,
    unit: '包',
    sales: 5203,
    attrs: [
      {
        name: '规格',
        values: [
          ['6L×1包', 0],
          ['6L×4包', 8000],
        ],
      },
    ],
    featured: [2],
    good: true,
    points: ['原味豆腐砂', '3秒快速结团', '可冲入马桶'],
  },
  {
    slug: 'deworm',
    cate: 'deworming',
    name: '体内外同驱滴剂',
    info: '一支管一个月',
    keyword: '驱虫 滴剂',
    shape: 'pill',
    price: 9800,
    ot_price: 11800,
    unit: '盒',
    sales: 1345,
    featured: [1],
    points: ['体内外同驱', '每月一次', '请按体重选择规格'],
  },
  {
    slug: 'hairball-paste',
    cate: 'nutrition',
    name: '营养化毛膏',
    info: '帮助排出毛球',
    keyword: '化毛膏 营养膏',
    shape: 'tube',
    price: 3900,
    ot_price: 4800,
    unit: '支',
    sales: 988,
    points: ['麦芽配方', '猫咪爱吃', '120g'],
  },
  {
    slug: 'ear-cleaner',
    cate: 'eye-ear',
    name: '温和洁耳液',
    info: '清洁耳道，去除异味',
    keyword: '洁耳 耳朵',
    shape: 'bottle',
    price: 4500,
    ot_price: 5500,
    unit: '瓶',
    sales: 402,
    points: ['温和无刺激', '120ml', '猫狗通用'],
  },
  {
    slug: 'reflective-leash',
    cate: 'leashes',
    name: '反光牵引绳套装',
    info: '夜间遛狗更安全',
    keyword: '牵引绳 遛狗',
    shape: 'leash',
    price: 5900,
    ot_price: 7900,
    unit: '套',
    sales: 712,
    attrs: [
      {
        name: '尺寸',
        values: [
          ['S', 0],
          ['M', 1000],
          ['L', 2000],
        ],
      },
    ],
    featured: [4],
    points: ['3M反光条', '胸背+牵引绳', '透气网布'],
  },
  {
    slug: 'air-carrier',
    cate: 'carriers',
    name: '宠物航空箱',
    info: '出行托运两相宜',
    keyword: '航空箱 出行',
    shape: 'box',
    price: 15900,
    ot_price: 19900,
    unit: '个',
    sales: 233,
    attrs: [
      {
        name: '尺寸',
        values: [
          ['小号', 0],
          ['中号', 5000],
        ],
      },
    ],
    points: ['加厚PP材质', '金属门', '顶部提手'],
  },
  {
    slug: 'space-backpack',
    cate: 'backpacks',
    name: '太空舱宠物背包',
    info: '透明视窗，带猫出门不慌',
    keyword: '背包 太空舱 外出',
    shape: 'backpack',
    price: 19900,
    ot_price: 25900,
    unit: '个',
    sales: 344,
    featured: [3],
    points: ['全景透明舱', '多处透气孔', '承重8kg'],
  },
  {
    slug: 'hamster-wheel',
    cate: 'hamster',
    name: '静音仓鼠跑轮',
    info: '夜里跑也不吵',
    keyword: '仓鼠 跑轮',
    shape: 'wheel',
    price: 3900,
    ot_price: 4900,
    unit: '个',
    sales: 267,
    points: ['双轴承静音', '直径21cm', '可固定在笼上'],
  },
  {
    slug: 'timothy-hay',
    cate: 'rabbit',
    name: '一茬提摩西草',
    info: '兔兔龙猫的主食草',
    keyword: '提摩西 兔子 草',
    shape: 'grass',
    price: 3500,
    ot_price: 4200,
    unit: '袋',
    sales: 590,
    points: ['一茬草，纤维足', '烘干除尘', '1kg装'],
  },
  {
    slug: 'parrot-seed',
    cate: 'bird-food',
    name: '鹦鹉混合鸟食',
    info: '多种谷物，营养均衡',
    keyword: '鸟食 鹦鹉',
    shape: 'seed',
    price: 2500,
    ot_price: 2900,
    unit: '袋',
    sales: 198,
    points: ['十余种谷物', '去壳率高', '1kg装'],
  },
  {
    slug: 'glass-tank',
    cate: 'tanks',
    name: '超白玻璃鱼缸',
    info: '通透如水晶',
    keyword: '鱼缸 水族',
    shape: 'tank',
    price: 29900,
    ot_price: 35900,
    unit: '个',
    sales: 86,
    attrs: [
      {
        name: '尺寸',
        values: [
          ['40cm', 0],
          ['60cm', 20000],
        ],
      },
    ],
    featured: [1],
    points: ['超白玻璃，透光率91%', '含过滤与灯具', '送底柜安装'],
  },
  {
    slug: 'tropical-fish-food',
    cate: 'fish-food',
    name: '热带鱼增色鱼粮',
    info: '小颗粒缓沉',
    keyword: '鱼粮 热带鱼',
    shape: 'fish',
    price: 1990,
    ot_price: 2500,
    unit: '罐',
    sales: 731,
    points: ['添加螺旋藻', '不浑水', '100g'],
  },
  {
    slug: 'aqua-soil',
    cate: 'aquascape',
    name: '水草营养泥',
    info: '造景种草更轻松',
    keyword: '水草泥 造景',
    shape: 'plant',
    price: 6900,
    ot_price: 7900,
    unit: '袋',
    sales: 142,
    points: ['富含养分', '稳定水质', '9L装'],
  },
  {
    slug: 'double-bowl',
    cate: 'food-bowls',
    name: '不锈钢双碗',
    info: '一碗饭一碗水',
    keyword: '碗 食盆',
    shape: 'bowl',
    price: 3900,
    ot_price: 4900,
    unit: '套',
    sales: 1432,
    good: true,
    points: ['304不锈钢', '倾斜碗架护颈椎', '可拆洗'],
  },
  {
    slug: 'water-fountain',
    cate: 'fountains',
    name: '循环过滤饮水机',
    info: '流动的水更爱喝',
    keyword: '饮水机 喝水',
    shape: 'fountain',
    price: 12900,
    ot_price: 15900,
    vip_price: 11900,
    unit: '台',
    sales: 658,
    featured: [2],
    points: ['四重过滤', '静音水泵', '2.5L容量'],
  },
  {
    slug: 'auto-feeder',
    cate: 'feeders',
    name: '定时自动喂食器',
    info: '出差也不怕饿着',
    keyword: '喂食器 定时',
    shape: 'feeder',
    price: 29900,
    ot_price: 35900,
    unit: '台',
    sales: 377,
    featured: [1],
    points: ['手机定时定量', '断电续喂', '4L粮仓'],
  },
  {
    slug: 'dog-jacket',
    cate: 'dog-clothes',
    name: '防风防水冲锋衣',
    info: '下雨天也能出门',
    keyword: '狗衣服 冲锋衣 雨衣',
    shape: 'shirt',
    price: 7900,
    ot_price: 9900,
    unit: '件',
    sales: 289,
    attrs: [
      {
        name: '尺寸',
        values: [
          ['S', 0],
          ['M', 0],
          ['L', 1000],
          ['XL', 2000],
        ],
      },
      {
        name: '颜色',
        values: [
          ['黄色', 0],
          ['蓝色', 0],
        ],
      },
    ],
    soldOut: ['XL,蓝色', 'S,黄色'],
    featured: [3],
    points: ['防水面料', '反光条', '胸背一体'],
  },
  {
    slug: 'soft-collar',
    cate: 'collars',
    name: '可调节软皮项圈',
    info: '柔软不勒脖',
    keyword: '项圈',
    shape: 'collar',
    price: 2900,
    ot_price: 3900,
    unit: '个',
    sales: 503,
    points: ['超纤软皮', '五档调节', '可刻名牌'],
  },
  {
    slug: 'cat-bow',
    cate: 'cat-accessories',
    name: '猫咪领结',
    info: '拍照必备小可爱',
    keyword: '领结 猫咪 配饰',
    shape: 'bow',
    price: 1590,
    ot_price: 1990,
    unit: '个',
    sales: 611,
    featured: [4],
    points: ['安全搭扣', '多色可选', '轻巧无负担'],
  },
  {
    slug: 'old-scratcher',
    cate: 'cat-toys',
    name: '旧款瓦楞猫抓板',
    info: '已停产',
    keyword: '猫抓板',
    shape: 'mat',
    price: 1990,
    ot_price: 2990,
    unit: '块',
    sales: 95,
    onSale: false,
    points: ['瓦楞纸', '已停产'],
  },
];

/** Picture addresses of a demo product: its card and a second carousel picture. */
// three more products in every sub-category
PRODUCTS.push(...MORE_PRODUCTS);

/**
 * The card picture comes first and the carousel's second picture after it, so callers may rely on
 * the order. For "dog-bed" the result is "/static/images/demo/product-dog-bed.svg" and
 * "/static/images/demo/product-dog-bed-2.svg". The slug goes in unescaped, so it has to be fit for
 * a file name and an address; the slugs here keep to lowercase letters, digits and hyphens. No
 * check is made that the files exist.
 */
export const productPics = (slug: string) => [`${DEMO_PICS}/product-${slug}.svg`, `${DEMO_PICS}/product-${slug}-2.svg`];
