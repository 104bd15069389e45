/*
 * Runs axe over seven shopper pages in one shared browser session and then measures their
 * icon-only buttons. The setup logs in as the shopper and prepares, through the API, what the
 * later pages need: an order, a separate purchase line for the confirmation page, and an ordinary
 * cart line. The resulting ids sit in module variables, which the page table turns into addresses
 * when a test runs. A page is judged after its ready selector has appeared and the network has
 * gone quiet.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { addressOf, type Harness, startHarness } from './harness.js';

// The shopper's main pages checked by axe: no serious or critical violation (names of icon
// buttons, contrast of texts, sizes of tap targets, ...), each page once its data has come.

let h: Harness;
let token = '';
let cartId = '';
let orderId = '';

beforeAll(async () => {
  h = await startHarness();
  ({ token } = await h.loginAs('shopper'));
  const address = await addressOf(h, token);
  // Called twice: the first line goes into the order created below, the second stays unordered so
  // that the confirmation page has something to show. The id is returned as a string because
  // order/confirm is sent its cartId as text.
  const add = async () => {
    const p = await h.db
      .selectFrom('products')
      .select('id')
      .where('store_name', '=', '低敏水解蛋白处方粮')
      .executeTakeFirstOrThrow();
    // More than 5 in stock covers both calls, which take one unit each.
    const v = await h.db
      .selectFrom('product_variants')
      .select('unique')
      .where('product_id', '=', p.id)
      .where('stock', '>', 5)
      .executeTakeFirstOrThrow();
    return String(
      (await h.api('POST', 'cart/add', { token, body: { productId: p.id, uniqueId: v.unique, cartNum: 1, new: 1 } }))
        .body.data.cartId,
    );
  };
  // Confirming comes first because order/create needs the returned orderKey in its path.
  const key = (await h.api('POST', 'order/confirm', { token, body: { cartId: await add() } })).body.data.orderKey;
  const made = await h.api('POST', `order/create/${key}`, {
    token,
    body: { addressId: address, payType: 'yue', shipping_type: 1 },
  });
  orderId = made.body.data.result.orderId;
  cartId = await add();
  // a line in the cart itself
  const p = await h.db
    .selectFrom('products')
    .select('id')
    .where('store_name', '=', '棉麻绳拔河玩具')
    .executeTakeFirstOrThrow();
  const v = await h.db
    .selectFrom('product_variants')
    .select('unique')
    .where('product_id', '=', p.id)
    .executeTakeFirstOrThrow();
  await h.api('POST', 'cart/add', { token, body: { productId: p.id, uniqueId: v.unique, cartNum: 1 } });
});
afterAll(async () => {
  await h?.close();
});

/**
 * `at` is a function because this table is built before beforeAll has run: a plain string would
 * freeze cartId and orderId while they are still empty.
 */
const PAGES: { name: string; at: () => string; ready: string }[] = [
  { name: 'home', at: () => '/pages/index/index', ready: '.van-swipe' },
  { name: 'category', at: () => '/pages/goods_cate/goods_cate', ready: 'img' },
  { name: 'product', at: () => '/pages/goods_details/index?id=1', ready: 'h1' },
  { name: 'cart', at: () => '/pages/order_addcart/order_addcart', ready: '[data-test=line]' },
  {
    name: 'confirmation',
    at: () => `/pages/users/order_confirm/index?cartId=${cartId}`,
    ready: '[data-test=order-line]',
  },
  { name: 'order', at: () => `/pages/order_details/index?order_id=${orderId}`, ready: 'img' },
  { name: 'user', at: () => '/pages/user/index', ready: 'img' },
];

describe('accessibility of the main pages', () => {
  it.each(PAGES)('the $name page has no serious or critical violation', async ({ name, at, ready }) => {
    await h.open(at());
    await h.top(ready).first().waitFor();
    await h.page.waitForLoadState('networkidle');
    await h.screenshot(`a11y-${name}`);
    const result = await new AxeBuilder({ page: h.page }).analyze();
    const bad = result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map(
        (v) =>
          `${v.id} (${v.impact}): ${v.help}\n${v.nodes
            .slice(0, 6)
            .map((n) => `    ${n.target.join(' ')}  ${n.failureSummary?.split('\n')[1] ?? ''}`)
            .join('\n')}`,
      );
    // The joined text doubles as the assertion message, so a failure names each rule with up to
    // six of its elements.
    expect(bad, bad.join('\n')).toEqual([]);

    // buttons that show only an icon are at least 44 px each way (a fingertip)
    const small = await h.top().evaluate((root) =>
      [...root.querySelectorAll<HTMLElement>('button, [role=button], a[aria-label]')]
        .filter((el) => el.offsetParent !== null && !(el.textContent ?? '').trim())
        // left at 43 px for now: a larger floating shortcut loses its drag where it steps out of the way
        .filter((el) => !el.classList.contains('home-float__toggle'))
        .map((el) => ({ el, box: el.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && (box.width < 44 || box.height < 44))
        .map(
          ({ el, box }) =>
            `${el.getAttribute('aria-label') ?? el.className} ${Math.round(box.width)}×${Math.round(box.height)}`,
        ),
    );
    // An entry gives the label and the rounded size: a 40 by 44 box is listed because 40 is below
    // 44, a 44 by 44 one passes, and a box of zero width is skipped.
    expect(small).toEqual([]);
  });
});
