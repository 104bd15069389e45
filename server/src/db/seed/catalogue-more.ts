/*
 * Expands a compact table into full product records: each block gives category, shape and unit
 * once, and each of its rows adds a name, a price in yuan, a letter code for attributes and
 * sometimes a low stock. The remaining fields are computed from these without randomness, so every
 * run yields the same products. catalogue-data.ts imports the result and appends it to its own
 * list. For that reason only types may be imported from there: they vanish at run time, while a
 * value would not be initialised yet when this module runs.
 */
import type { DemoAttr, DemoProduct, Shape } from './catalogue-data.js';

// More of the demo shop's products: three more in every sub-category, so that every
// sub-category lists at least four, across the price range, some with two attributes and a
// few variants with little stock.

type Kind = '' | 'S' | 'F' | 'C' | 'FS' | 'CS';
/** name, price in yuan, attributes, stock of each variant when low */
type Row = [string, number, Kind, number?];

/**
 * The differences are in cents although the rows below give yuan: the middle size adds 15 yuan.
 * This one object is shared by all products with an "S" in their code, so changing it through one
 * product would change the others too.
 */
const SIZE: DemoAttr = {
  name: '规格',
  values: [
    ['小号', 0],
    ['中号', 1500],
    ['大号', 3000],
  ],
};
const FLAVOUR: DemoAttr = {
  name: '口味',
  values: [
    ['鸡肉', 0],
    ['牛肉', 800],
    ['鱼肉', 500],
  ],
};
const COLOUR: DemoAttr = {
  name: '颜色',
  values: [
    ['米白', 0],
    ['灰色', 0],
    ['粉色', 300],
  ],
};
/**
 * The order inside each array sets the order of values in variant names, so "FS" gives names like
 * "牛肉,中号". "FS" and "CS" each make 3 × 3 = 9 variants.
 */
const ATTRS: Record<Kind, DemoAttr[]> = {
  '': [],
  S: [SIZE],
  F: [FLAVOUR],
  C: [COLOUR],
  FS: [FLAVOUR, SIZE],
  CS: [COLOUR, SIZE],
};

/**
 * Give each category one block only. Row positions count from the start of a block, so a second
 * block for the same category would produce the same slugs again.
 */
const MORE: [cate: string, shape: Shape, unit: string, rows: Row[]][] = [
  [
    'puppy-food',
    'bag',
    '袋',
    [
      ['羊奶幼犬粮', 79, 'S'],
      ['小型犬幼犬粮', 59, 'FS'],
      ['大型犬幼犬粮', 189, 'S', 3],
    ],
  ],
  [
    'adult-dog-food',
    'bag',
    '袋',
    [
      ['全价通用成犬粮', 49, 'S'],
      ['牛肉蔬菜成犬粮', 119, 'FS'],
      ['老年犬低脂粮', 139, ''],
    ],
  ],
  [
    'diet-dog-food',
    'bag',
    '袋',
    [
      ['肠胃处方狗粮', 168, ''],
      ['泌尿道处方狗粮', 176, 'S'],
      ['体重管理狗粮', 129, '', 2],
    ],
  ],
  [
    'kitten-food',
    'bag',
    '袋',
    [
      ['离乳期奶糕猫粮', 69, 'S'],
      ['鱼肉幼猫粮', 55, 'FS'],
      ['冻干幼猫粮', 99, ''],
    ],
  ],
  [
    'adult-cat-food',
    'bag',
    '袋',
    [
      ['室内成猫粮', 89, 'S'],
      ['去毛球成猫粮', 109, 'FS'],
      ['高蛋白成猫粮', 159, '', 4],
    ],
  ],
  [
    'freeze-dried',
    'jar',
    '罐',
    [
      ['鹌鹑冻干', 39.9, ''],
      ['牛肉冻干粒', 59, 'S'],
      ['三文鱼冻干', 69, 'S'],
    ],
  ],
  [
    'dog-treats',
    'bone',
    '包',
    [
      ['鸭肉干', 19.9, 'F'],
      ['鸡肉卷', 24.9, ''],
      ['奶酪棒', 15.9, 'S'],
    ],
  ],
  [
    'cat-treats',
    'stick',
    '盒',
    [
      ['猫草饼干', 12.9, ''],
      ['金枪鱼条', 29.9, 'F'],
      ['化毛膏零食', 35, ''],
    ],
  ],
  [
    'cans',
    'can',
    '组',
    [
      ['鸡肉慕斯罐', 59, 'F'],
      ['金枪鱼白肉罐', 79, ''],
      ['狗狗肉块罐', 69, 'F', 2],
    ],
  ],
  [
    'dog-toys',
    'ball',
    '个',
    [
      ['飞盘', 29, 'C'],
      ['漏食球', 39, 'S'],
      ['毛绒玩偶', 25, 'C'],
    ],
  ],
  [
    'cat-toys',
    'mouse',
    '个',
    [
      ['猫隧道', 49, 'C'],
      ['电动转盘', 69, ''],
      ['羽毛球三只装', 9.9, ''],
    ],
  ],
  [
    'teasers',
    'wand',
    '支',
    [
      ['羽毛逗猫棒', 9.9, 'C'],
      ['激光逗猫笔', 19.9, ''],
      ['伸缩逗猫杆', 15, 'C'],
    ],
  ],
  [
    'dog-beds',
    'bed',
    '个',
    [
      ['记忆棉狗垫', 159, 'CS'],
      ['可拆洗方形窝', 129, 'S'],
      ['冬季加厚狗窝', 199, 'CS', 1],
    ],
  ],
  [
    'cat-beds',
    'bed',
    '个',
    [
      ['半封闭猫窝', 89, 'C'],
      ['猫抓板猫窝', 69, ''],
      ['吊床猫窝', 119, 'CS'],
    ],
  ],
  [
    'mats',
    'mat',
    '张',
    [
      ['冰丝凉垫', 39, 'S'],
      ['防水尿垫', 29.9, 'S'],
      ['车载宠物垫', 89, 'C'],
    ],
  ],
  [
    'shampoo',
    'bottle',
    '瓶',
    [
      ['除螨沐浴露', 59, ''],
      ['白毛专用香波', 69, ''],
      ['免洗泡沫', 45, 'S'],
    ],
  ],
  [
    'combs',
    'comb',
    '把',
    [
      ['脱毛梳', 35, ''],
      ['指甲剪', 19.9, ''],
      ['美容剪套装', 99, ''],
    ],
  ],
  [
    'litter',
    'bag',
    '袋',
    [
      ['膨润土猫砂', 29.9, 'S'],
      ['混合猫砂', 45, 'S'],
      ['水晶猫砂', 39, '', 3],
    ],
  ],
  [
    'deworming',
    'pill',
    '盒',
    [
      ['体内驱虫片', 89, 'S'],
      ['体外驱虫滴剂', 119, 'S'],
      ['内外同驱套装', 229, ''],
    ],
  ],
  [
    'nutrition',
    'tube',
    '支',
    [
      ['化毛膏', 49, ''],
      ['卵磷脂', 79, ''],
      ['关节软骨素', 129, ''],
    ],
  ],
  [
    'eye-ear',
    'bottle',
    '瓶',
    [
      ['洁耳液', 39, ''],
      ['泪痕清洁湿巾', 25, ''],
      ['洗眼液', 35, ''],
    ],
  ],
  [
    'leashes',
    'leash',
    '条',
    [
      ['自动伸缩牵引绳', 69, 'CS'],
      ['胸背带套装', 59, 'CS'],
      ['反光牵引绳', 39, 'C'],
    ],
  ],
  [
    'carriers',
    'box',
    '个',
    [
      ['便携航空箱', 199, 'S'],
      ['折叠外出笼', 159, ''],
      ['透气猫包', 129, 'C'],
    ],
  ],
  [
    'backpacks',
    'backpack',
    '个',
    [
      ['太空舱背包', 169, 'C'],
      ['胸前宠物包', 89, 'C'],
      ['拉杆宠物箱', 299, '', 2],
    ],
  ],
  [
    'hamster',
    'wheel',
    '个',
    [
      ['静音跑轮', 39, 'S'],
      ['仓鼠木屋', 29, ''],
      ['仓鼠粮', 19.9, ''],
    ],
  ],
  [
    'rabbit',
    'grass',
    '袋',
    [
      ['提摩西草', 35, 'S'],
      ['兔粮', 45, ''],
      ['兔子磨牙棒', 15, ''],
    ],
  ],
  [
    'bird-food',
    'bird',
    '袋',
    [
      ['鹦鹉混合粮', 29, 'S'],
      ['小米穗', 12, ''],
      ['鸟用营养块', 18, ''],
    ],
  ],
  [
    'tanks',
    'tank',
    '个',
    [
      ['桌面小鱼缸', 129, 'S'],
      ['超白玻璃缸', 399, 'S', 2],
      ['生态瓶', 59, ''],
    ],
  ],
  [
    'fish-food',
    'fish',
    '罐',
    [
      ['锦鲤饲料', 25, 'S'],
      ['热带鱼薄片', 19.9, ''],
      ['虾干', 15, ''],
    ],
  ],
  [
    'aquascape',
    'plant',
    '份',
    [
      ['水草泥', 49, 'S'],
      ['青龙石', 89, ''],
      ['莫斯水草', 25, ''],
    ],
  ],
  [
    'food-bowls',
    'bowl',
    '个',
    [
      ['不锈钢防滑食盆', 39, 'S'],
      ['陶瓷斜口碗', 49, 'C'],
      ['慢食碗', 29, 'C'],
    ],
  ],
  [
    'fountains',
    'fountain',
    '台',
    [
      ['静音饮水机', 149, 'C'],
      ['无线饮水机', 229, ''],
      ['滤芯三只装', 39, ''],
    ],
  ],
  [
    'feeders',
    'feeder',
    '台',
    [
      ['定时喂食器', 259, 'C'],
      ['可视喂食器', 499, '', 1],
      ['重力喂食器', 59, 'C'],
    ],
  ],
  [
    'dog-clothes',
    'shirt',
    '件',
    [
      ['冬季棉衣', 79, 'CS'],
      ['雨衣', 49, 'CS'],
      ['卫衣', 59, 'CS'],
    ],
  ],
  [
    'collars',
    'collar',
    '个',
    [
      ['皮质项圈', 45, 'CS'],
      ['定位项圈', 299, ''],
      ['刻字名牌', 29, 'C'],
    ],
  ],
  [
    'cat-accessories',
    'bow',
    '个',
    [
      ['蝴蝶结项圈', 25, 'C'],
      ['猫咪铃铛', 12, ''],
      ['伊丽莎白圈', 35, 'S'],
    ],
  ],
];

/**
 * The index starts at 0 and the slug at 1, so the first puppy food row becomes
 * "puppy-food-more-1". Moving a row changes its slug and with it its picture addresses; add new
 * rows at the end of a block.
 */
const slugify = (cate: string, i: number) => `${cate}-more-${i + 1}`;

export const MORE_PRODUCTS: DemoProduct[] = MORE.flatMap(([cate, shape, unit, rows]) =>
  rows.map(([name, price, kind, low], i): DemoProduct => {
    // Rounding is needed because decimal prices are not exact in floating point: 19.9 * 100 gives
    // 1989.9999999999998, which becomes 1990.
    const cents = Math.round(price * 100);
    // The shared array itself, not a copy.
    const attrs = ATTRS[kind];
    // For the first row, 79 yuan is 7900 cents; a quarter more is 9875, rounded to whole tenths of
    // a yuan as 9880, and `sales` is 55300 % 2000 = 1300. An empty attribute list is left out
    // entirely, tested by length since an empty array is truthy. `stock` is set only for a low
    // value of 1 or more; otherwise the default applies.
    return {
      slug: slugify(cate, i),
      cate,
      name,
      info: `${name}，品质之选`,
      keyword: name,
      shape,
      price: cents,
      ot_price: Math.round((cents * 1.25) / 10) * 10,
      unit,
      sales: (cents * 7 + i * 131) % 2000,
      ...(attrs.length ? { attrs } : {}),
      ...(low ? { stock: low } : {}),
      points: [`${name}，精选材质`, '支持七天无理由退换', '满99元包邮'],
    };
  }),
);
