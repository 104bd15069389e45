import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Harness, startHarness } from './harness.js';

// Floating elements (the home shortcut, the share-reward badge) never cover a control of the
// page, at any scroll position.

let h: Harness;
let token = '';
beforeAll(async () => {
  h = await startHarness();
  ({ token } = await h.loginAs('shopper'));
});
afterAll(async () => {
  await h?.close();
});

const FLOATS = '.home-float, .share-packet';
const CONTROLS = 'button, a[href], input, select, textarea, [role="button"], [role="link"], [role="tab"]';

/** Pairs of a floating element and a control it covers, on the page on top, as seen now. */
async function covered(): Promise<string[]> {
  return h.top().evaluate(
    (page, [floats, controls]) => {
      const hit: string[] = [];
      for (const f of page.querySelectorAll(floats)) {
        const a = f.getBoundingClientRect();
        // one waiting hidden (no room for it) covers nothing
        if (!a.height || getComputedStyle(f).visibility === 'hidden') continue;
        for (const c of page.querySelectorAll(controls)) {
          if (f.contains(c) || c.closest(floats)) continue;
          const b = c.getBoundingClientRect();
          if (
            !b.width ||
            !b.height ||
            getComputedStyle(c).pointerEvents === 'none' ||
            getComputedStyle(c).visibility === 'hidden'
          )
            continue;
          if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom)
            hit.push(`${f.className} covers ${c.className || c.tagName}: ${(c.textContent ?? '').trim().slice(0, 12)}`);
        }
      }
      return hit;
    },
    [FLOATS, CONTROLS] as const,
  );
}

/**
 * What the shortcut covers of what the shopper reads, on the page on top, as seen now: an
 * amount (a text of its own with "￥" or two decimals), a payment row (its method or state),
 * the carousel counter, the balance card.
 */
async function coveredFigures(): Promise<string[]> {
  return h.top().evaluate((page) => {
    const f = page.querySelector('.home-float');
    const a = f?.getBoundingClientRect();
    if (!f || !a?.height || getComputedStyle(f).visibility === 'hidden') return [];
    const ownText = (el: Element) =>
      [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
    const figure = (el: Element) => {
      const t = ownText(el);
      return (
        /[￥¥]\s*-?\d|\d\.\d\d\b|^[余微线已未]\S*支付$/.test(t) ||
        el.matches('.product-swiper__pages, .money__card, [data-test^="pay-"]')
      );
    };
    const hit: string[] = [];
    for (const c of page.querySelectorAll('*')) {
      if (f.contains(c) || !figure(c)) continue;
      const b = c.getBoundingClientRect();
      if (!b.width || !b.height || getComputedStyle(c).visibility === 'hidden') continue;
      if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom)
        hit.push(`${c.className || c.tagName}: ${(c.textContent ?? '').trim().slice(0, 16)}`);
    }
    return hit;
  });
}

/** Scrolls the page on top from its top to its end and collects what is covered on the way. */
async function scrollThrough(name: string, check: () => Promise<string[]> = covered): Promise<string[]> {
  const body = h.top('.pv-page__body');
  const height = await body.evaluate((el) => el.scrollHeight - el.clientHeight);
  const found = new Set<string>();
  for (let y = 0; y <= height + 100; y += 120) {
    await body.evaluate((el, top) => el.scrollTo({ top }), y);
    await h.page.waitForTimeout(120);
    for (const c of await check()) found.add(`at ${y}px: ${c}`);
  }
  await h.screenshot(name);
  return [...found];
}

/** whether the shortcut shows (it waits hidden where there is no room for it) */
const shortcutShown = () => h.top('.home-float').evaluate((el) => getComputedStyle(el).visibility !== 'hidden');

describe('floating elements', () => {
  it('on a product page with a share reward, neither the shortcut nor the badge covers a control', async () => {
    // a product that pays for sharing shows the badge to a logged-in shopper
    const list = (await h.api('GET', 'products', { query: { page: '1', limit: '50' } })).body.data as { id: number }[];
    let id = 0;
    for (const p of list) {
      const d = (await h.api('GET', `product/detail/${p.id}`, { token })).body.data;
      if (Number(d.priceName) > 0 && d.good_list?.length) {
        id = p.id;
        break;
      }
    }
    expect(id).toBeGreaterThan(0);
    await h.open(`/pages/goods_details/index?id=${id}`);
    await h.top('.share-packet').waitFor();
    await h.top('.home-float').waitFor();
    expect(await scrollThrough('floating-product')).toEqual([]);
  });

  it('on an article with a product, the shortcut leaves "查看商品" free', async () => {
    let id = 0;
    for (let a = 1; a <= 30 && !id; a++) {
      const d = (await h.api('GET', `article/details/${a}`)).body.data;
      if (d?.store_info?.id) id = a;
    }
    expect(id).toBeGreaterThan(0);
    await h.open(`/pages/news_details/index?id=${id}`);
    await h.top('.home-float').waitFor();
    expect(await scrollThrough('floating-article')).toEqual([]);
  });
});

describe('the shortcut over amounts', () => {
  let address = 0;
  const productNamed = async (name: string) => {
    const p = await h.db.selectFrom('products').select('id').where('store_name', '=', name).executeTakeFirstOrThrow();
    const v = await h.db
      .selectFrom('product_variants')
      .select('unique')
      .where('product_id', '=', p.id)
      .where('stock', '>', 5)
      .executeTakeFirstOrThrow();
    return { productId: p.id, uniqueId: v.unique };
  };
  const buyNow = async (name: string) =>
    (await h.api('POST', 'cart/add', { token, body: { ...(await productNamed(name)), cartNum: 1, new: 1 } })).body.data
      .cartId;
  async function order(name: string, payType: 'yue' | 'weixin') {
    const key = (await h.api('POST', 'order/confirm', { token, body: { cartId: String(await buyNow(name)) } })).body
      .data.orderKey;
    return (
      await h.api('POST', `order/create/${key}`, { token, body: { addressId: address, payType, shipping_type: 1 } })
    ).body.data.result.orderId as string;
  }
  beforeAll(async () => {
    const a = await h.api('POST', 'address/edit', {
      token,
      body: {
        id: 0,
        real_name: '陈小米',
        phone: '13912345678',
        detail: '东直门内大街 1 号',
        is_default: 1,
        address: { province: '北京市', city: '北京市', district: '东城区', city_id: 110100 },
      },
    });
    address = a.body.data.id;
  });

  it.each<[string, string, () => Promise<string>, string]>([
    [
      'the product page with its carousel counter',
      'product',
      async () => `/pages/goods_details/index?id=${(await productNamed('低敏水解蛋白处方粮')).productId}`,
      '.product-swiper__pages',
    ],
    [
      'order confirmation with its payment rows',
      'confirm',
      async () => `/pages/users/order_confirm/index?cartId=${await buyNow('低敏水解蛋白处方粮')}`,
      '[data-test=pay-yue]',
    ],
    [
      'the detail of a paid order',
      'order-paid',
      async () => `/pages/order_details/index?order_id=${await order('低敏水解蛋白处方粮', 'yue')}`,
      '.od__money',
    ],
    [
      'the detail of an order to pay',
      'order-unpaid',
      async () => `/pages/order_details/index?order_id=${await order('低敏水解蛋白处方粮', 'weixin')}`,
      '.od__money',
    ],
    [
      'the account page with its balance card',
      'account',
      async () => '/pages/users/user_money/index',
      '.money__recharge',
    ],
  ])(
    '%s: scrolled from top to end, the shortcut covers no amount, payment row or counter',
    async (_n, name, address, ready) => {
      await h.open(await address());
      await h.top(ready).waitFor();
      await h.top('.home-float').waitFor();
      // pictures and late answers settle the layout
      await h.page.waitForTimeout(400);
      // at the top of the page there is room for it
      expect(await shortcutShown()).toBe(true);
      expect(await scrollThrough(`floating-${name}`, coveredFigures)).toEqual([]);
    },
  );
});
