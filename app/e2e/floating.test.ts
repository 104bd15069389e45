import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.js';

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
        if (!a.height) continue;
        for (const c of page.querySelectorAll(controls)) {
          if (f.contains(c) || c.closest(floats)) continue;
          const b = c.getBoundingClientRect();
          if (!b.width || !b.height || getComputedStyle(c).pointerEvents === 'none' || getComputedStyle(c).visibility === 'hidden') continue;
          if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) hit.push(`${f.className} covers ${c.className || c.tagName}: ${(c.textContent ?? '').trim().slice(0, 12)}`);
        }
      }
      return hit;
    },
    [FLOATS, CONTROLS] as const,
  );
}

/** Scrolls the page on top from its top to its end and collects what is covered on the way. */
async function scrollThrough(name: string): Promise<string[]> {
  const body = h.top('.pv-page__body');
  const height = await body.evaluate((el) => el.scrollHeight - el.clientHeight);
  const found = new Set<string>();
  for (let y = 0; y <= height + 100; y += 120) {
    await body.evaluate((el, top) => el.scrollTo({ top }), y);
    await h.page.waitForTimeout(120);
    for (const c of await covered()) found.add(c);
  }
  await h.screenshot(name);
  return [...found];
}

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
