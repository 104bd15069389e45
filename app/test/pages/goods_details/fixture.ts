/*
 * Builds typed product, coupon and recommendation records for product detail tests. `detail`
 * assembles the whole answer and fills its recommendations through `card` with ids 100 to 109.
 * Each call creates new objects, so a test may change its copy without affecting another.
 */
import type { OfferedCoupon, ProductCard, ProductDetail } from '@pawvela/contract';

// A small product answer: two attributes, one variant sold out, ten recommended products.

export function card(id: number, activity?: ProductCard['activity']): ProductCard {
  return {
    id,
    image: `/p${id}.png`,
    store_name: `商品${id}`,
    price: '10.00',
    ot_price: '12.00',
    vip_price: '0.00',
    sales: 1,
    stock: 5,
    unit_name: '件',
    activity,
  };
}

/**
 * The id also goes into the title, which lets a test tell coupons apart on the page; `is_use` is
 * the one state a caller can choose.
 */
export function coupon(id: number, is_use = false): OfferedCoupon {
  return {
    id,
    coupon_title: `券${id}`,
    coupon_price: '5.00',
    use_min_price: '50.00',
    applicable_type: 0,
    coupon_time: 7,
    start_use_time: 0,
    end_use_time: 0,
    end_time: 0,
    remain_count: -1,
    is_use,
  };
}

/**
 * `over` replaces whole top-level keys and isn't merged deeper: passing storeInfo means giving all
 * of its fields.
 */
export function detail(over: Partial<ProductDetail> = {}): ProductDetail {
  // The variant keys put the size first although the attributes list the flavour first, so joining
  // the chosen values in attribute order finds no variant. There is also no entry for 500g with
  // 牛肉, which differs from 100g with 鸡肉, present with a stock of 0.
  return {
    storeInfo: {
      id: 7,
      store_name: '冻干鸡肉粒猫咪零食',
      store_info: '',
      image: '/main.png',
      slider_image: ['/a.png'],
      video_link: '',
      description: '<p>好吃</p><img src="/d.png" onerror="alert(1)"><script>alert(2)</script>',
      price: '59.00',
      ot_price: '79.00',
      vip_price: '55.00',
      stock: 14,
      sales: 3,
      fsales: 3,
      unit_name: '袋',
      cate_id: 1,
      userCollect: false,
      unique: '',
      code_base: '',
    },
    productAttr: [
      { attr_name: '口味', attr_values: ['鸡肉', '牛肉'] },
      { attr_name: '规格', attr_values: ['100g', '500g'] },
    ],
    productValue: {
      '100g,鸡肉': {
        suk: '100g,鸡肉',
        image: '/v1.png',
        price: '59.00',
        ot_price: '79.00',
        vip_price: '0.00',
        stock: 0,
        unique: 'u1',
        sales: 0,
      },
      '500g,鸡肉': {
        suk: '500g,鸡肉',
        image: '/v2.png',
        price: '199.00',
        ot_price: '239.00',
        vip_price: '0.00',
        stock: 4,
        unique: 'u2',
        sales: 0,
      },
      '100g,牛肉': {
        suk: '100g,牛肉',
        image: '/v3.png',
        price: '69.00',
        ot_price: '79.00',
        vip_price: '0.00',
        stock: 10,
        unique: 'u3',
        sales: 0,
      },
    },
    good_list: Array.from({ length: 10 }, (_, i) => card(100 + i)),
    reply: null,
    replyCount: 0,
    replyChance: 100,
    activity: [],
    priceName: '0',
    ...over,
  };
}
