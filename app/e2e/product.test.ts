/*
 * Exercises the product page, and then the store picker, in one browser session shared by all the
 * tests. Setup searches the shop for a product with enough variants to choose from, and the
 * product tests open that product anew through a helper that waits for its name. Results are read
 * from the page, from the server's API or from the scripts the browser requests. Tests that change
 * the shared session, by listening to requests or logging out, undo it in a finally block so that
 * the next test starts as the shopper.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Harness, startHarness } from './harness.js';

// The product page in a browser against the real shop: choosing a variant, adding it to the
// cart, buying at once, the poster, the store picker and the review list.

const DETAIL = 'pages/goods_details/index';

let h: Harness;
let token = '';
/**
 * Stays 0 until setup finds a product, which is what the check at the end of the search looks for.
 */
let productId = 0;

beforeAll(async () => {
  h = await startHarness();
  ({ token } = await h.loginAs('shopper'));
  // a product with attributes, more than one variant in stock
  const list = await h.api('GET', 'products', { query: { page: '1', limit: '50' } });
  for (const p of list.body.data as { id: number }[]) {
    const d = (await h.api('GET', `product/detail/${p.id}`)).body.data;
    // productValue is an object with one entry per variant, so its values are filtered by stock:
    // stocks of 0, 3 and 8 leave two variants, enough for the condition below.
    const inStock = Object.values(d.productValue as Record<string, { stock: number }>).filter((v) => v.stock > 0);
    // The first match wins. Products with a running activity are passed over, and the chooser test
    // needs variants to pick between.
    if (d.productAttr.length >= 2 && inStock.length >= 2 && !d.activity.length) {
      productId = p.id;
      break;
    }
  }
  // Fails the setup with one clear message when nothing matched, instead of letting the tests open
  // product 0.
  expect(productId).toBeGreaterThan(0);
});
afterAll(async () => {
  await h?.close();
});

const cartCount = async () => (await h.api('GET', 'cart/count', { token })).body.data.count as number;
/**
 * The page scrolls inside this element, not the window, so positions are set and read on it.
 */
const scroller = () => h.top('.pv-page__body');

async function openProduct() {
  expect(await h.open(`/${DETAIL}?id=${productId}`)).toBe(DETAIL);
  // The name comes with the product's data, so callers can use the page as soon as this returns.
  await h.top('.gd-info__name').waitFor();
}

describe('the product page', () => {
  it('fetches the chooser and the coupon window with their first opening, and shows each then', async () => {
    const scripts: string[] = [];
    const record = (r: { resourceType(): string; url(): string }) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    };
    // Asset paths look like /assets/productWindow-….js; the dash after the name keeps a longer
    // name with the same beginning from matching.
    const fetched = (name: string) => scripts.some((p) => p.startsWith(`/assets/${name}-`));
    // Listens before the page opens, otherwise the scripts of the first screen would be missed.
    h.page.on('request', record);
    try {
      await openProduct();
      await h.page.waitForLoadState('networkidle');
      // Proves that the recorder sees scripts at all; without it the two negative checks below
      // would also pass on an empty list.
      expect(fetched('ProductFrame') || fetched('first-product')).toBe(true);
      expect(fetched('productWindow')).toBe(false);
      expect(fetched('couponListWindow')).toBe(false);

      await h.top('.gd-footer__btn--cart').click();
      await h.top('.product-window').waitFor();
      expect(fetched('productWindow')).toBe(true);
      await h.top('.product-window__close').click();
      // The coupon row can be tapped only when the chooser no longer covers the page.
      await h.top('.product-window').waitFor({ state: 'hidden' });

      await h.top('.gd-row').filter({ hasText: '优惠券' }).click();
      await h.top('.coupon-window').waitFor();
      expect(fetched('couponListWindow')).toBe(true);
    } finally {
      h.page.off('request', record);
    }
  });

  it('adds the chosen variant to the cart: the first tap opens the chooser, the second adds', async () => {
    await openProduct();
    // The cart may already hold something, so later counts are compared with this one.
    const before = await cartCount();
    await h.top('.gd-footer__btn--cart').click();
    const chooser = h.top('.product-window');
    await chooser.waitFor();
    // a second value of the first attribute
    await chooser.locator('.product-window__attr').first().locator('.product-window__value').nth(1).click();
    await expect.poll(() => h.top('.gd-row__text').last().textContent()).toMatch(/^已选择：/);
    await chooser.getByRole('button', { name: '增加' }).click();
    // Waits for the quantity to reach 2 before adding; the cart count then rises by that quantity,
    // from 0 to 2 for example, and not by one line.
    await expect.poll(() => chooser.locator('.product-window__num').inputValue()).toBe('2');
    await h.screenshot('product-chooser');
    await h.top('.gd-footer__btn--cart').click();
    await h.page.getByText('添加购物车成功').waitFor();
    await expect.poll(cartCount).toBe(before + 2);
    await expect.poll(() => h.top('.gd-footer__count').textContent()).toBe(String(before + 2));
    await h.screenshot('product-added');
  });

  it('buys at once: order confirmation opens with the new cart id', async () => {
    await openProduct();
    await h.top('.gd-footer__btn--buy').click();
    await h.top('.product-window').waitFor();
    await h.top('.gd-footer__btn--buy').click();
    await h.waitForTop('pages/users/order_confirm/index');
    // The route and its query stand after the # of the address:
    // #/pages/users/order_confirm/index?cartId=12 gives 12. With no match Number(undefined) is
    // NaN, which fails the check below.
    const cartId = Number(new URL(h.page.url()).hash.match(/cartId=(\d+)/)?.[1]);
    expect(cartId).toBeGreaterThan(0);
  });

  it('shows the sanitised introduction with full-width pictures once scrolled to, and the section tabs follow the scrolling', async () => {
    // an introduction carrying what must never run, beside a picture
    const pic = '/static/images/noGood.png';
    // Written straight to the table, so the markup reaches the page without passing through any
    // form that edits products; the product keeps this text for the later tests.
    await h.db
      .updateTable('products')
      .set({
        description: `<p>成分安心</p><img src="${pic}" onerror="window.__ran=1"><script>window.__ran=2</script><iframe src="/"></iframe>`,
      })
      .where('id', '=', productId)
      .execute();
    // Opens the page only when the API answers the new text, as it could otherwise load the old
    // introduction.
    await expect
      .poll(async () => (await h.api('GET', `product/detail/${productId}`)).body.data.storeInfo.description)
      .toContain('成分安心');
    await openProduct();
    const intro = h.top('.gd-intro__html');
    // the bar takes taps once it has faded in
    await scroller().evaluate((el) => el.scrollTo(0, 300));
    await expect.poll(() => h.top('.gd-bar').evaluate((el) => Number(getComputedStyle(el).opacity))).toBe(1);
    await h.top('.gd-bar__tab').filter({ hasText: '详情' }).click();
    await expect.poll(() => h.top('.gd-bar__tab.is-on').textContent()).toBe('详情');
    // The scroll began at 300, so a larger value shows that the tap on the tab moved the page.
    await expect.poll(() => scroller().evaluate((el) => el.scrollTop)).toBeGreaterThan(300);
    await expect.poll(() => intro.textContent()).toContain('成分安心');
    // Counted once the text has arrived; in an empty introduction the count would be 0 anyway.
    expect(await intro.locator('script, iframe, [onerror]').count()).toBe(0);
    const img = intro.locator('img').first();
    // naturalWidth is 0 until the picture has loaded, and its width means little before that.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
    const [w, box] = await Promise.all([
      img.evaluate((el) => el.getBoundingClientRect().width),
      intro.evaluate((el) => el.clientWidth),
    ]);
    // In a box 400 wide the picture must be wider than 320, which leaves room for padding.
    expect(w).toBeGreaterThan(box * 0.8);
    expect(await h.page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    await h.screenshot('product-introduction');
    await scroller().evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(() => h.top('.gd-bar__tab.is-on').textContent()).toBe('商品');
  });

  it('draws a poster with the QR code and offers to save it', async () => {
    await openProduct();
    const poster = h.top('.sp-poster__img');
    // until the QR code has arrived the page asks to try again later
    for (let i = 0; i < 20 && !(await poster.isVisible()); i++) {
      await h.top('.gd-info__share').click();
      await h.top('.sp-sheet').getByText('生成海报').click();
      await poster.waitFor({ timeout: 1500 }).catch(() => {});
    }
    expect(await poster.getAttribute('src')).toMatch(/^data:image\/png/);
    await h.screenshot('product-poster');
    await h.top('.sp-poster__save').click();
    await h.page.getByText('保存成功').waitFor();
  });

  it("fetches neither the other pages' views nor the login reminder with its first screen; the reminder comes with a visitor's first personal tap", async () => {
    const scripts: string[] = [];
    const record = (r: { resourceType(): string; url(): string }) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    };
    const fetched = (name: string) => scripts.some((p) => p.startsWith(`/assets/${name}-`));
    // The reminder is meant for visitors, so the shopper is logged out before anything is
    // recorded.
    await h.logout();
    h.page.on('request', record);
    try {
      await openProduct();
      await h.page.waitForLoadState('networkidle');
      // Compared as one array so that a failure shows which of the four scripts was fetched.
      expect([fetched('viewTable'), fetched('authorize'), fetched('SharePoster'), fetched('ShortcutMenu')]).toEqual([
        false,
        false,
        false,
        false,
      ]);
      await h.top('.gd-footer__item').filter({ hasText: '收藏' }).click();
      await h.page.getByText('登录提醒', { exact: true }).waitFor();
      expect(fetched('authorize')).toBe(true);
      await h.page.getByText('随便逛逛', { exact: true }).click();
      await expect.poll(() => h.page.getByText('登录提醒', { exact: true }).count()).toBe(0);
    } finally {
      h.page.off('request', record);
      // Runs even when a check fails, because the tests after this one use the same browser
      // session.
      await h.loginAs('shopper');
    }
  });

  it('opens the review list with its summary and filters', async () => {
    await openProduct();
    await h.top('.gd-reviews__head').click();
    await h.waitForTop('pages/users/goods_comment_list/index');
    const filters = h.top('.comments__filter');
    // The number in brackets, as in 全部(12), comes with the summary, so matching it also waits for
    // the data.
    await expect.poll(() => filters.first().textContent()).toMatch(/^全部\(\d+\)$/);
    await filters.nth(1).click();
    await expect.poll(() => h.top('.comments__filter.is-on').textContent()).toMatch(/^好评/);
    await h.screenshot('product-reviews');
  });
});

describe('the store picker', () => {
  it('lists the stores nearest first with their distance', async () => {
    await h.open('/pages/index/index');
    // localStorage belongs to an origin, so a page of the shop has to be open before the position
    // is stored; the picker is opened afterwards and finds it there.
    await h.page.evaluate(() => {
      localStorage.setItem('user_latitude', '31.2304');
      localStorage.setItem('user_longitude', '121.4737');
    });
    expect(await h.open('/pages/users/goods_details_store/index')).toBe('pages/users/goods_details_store/index');
    const distances = h.top('.store__distance');
    await distances.first().waitFor();
    // 距离1.2千米 becomes 1.2; a label that does not match becomes NaN and is caught by the isFinite
    // check.
    const km = (await distances.allTextContents()).map((t) => Number(t.match(/距离([\d.]+)千米/)?.[1]));
    expect(km.length).toBeGreaterThan(1);
    expect(km.every((k) => Number.isFinite(k))).toBe(true);
    // Sorts a copy, since sort works in place and would leave the list compared with itself; the
    // comparator is needed because the default order is textual and puts 10 before 9.
    expect([...km].sort((a, b) => a - b)).toEqual(km);
    await h.screenshot('store-picker');
  });
});
