/*
 * Opens pages and pop-ups and compares the Vant class names in the document with the selectors of
 * the loaded stylesheets. Each row of the table brings its part of the app on screen and waits for
 * it; vantBlocks then scans the document as it stands. The expected names prove that the part was
 * really there, since an empty page would have nothing unstyled either. The remaining tests read
 * computed styles for the icon font and the theme colours. All of them share one browser page and
 * the shopper's login, so no step may log the shopper out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { addressOf, type Harness, startHarness } from './harness.js';

// Vant's components reach the pages through their tags and bring their stylesheets with them:
// on each page, and in each pop-up, toast and dialog a page opens, every Vant block shown
// (`van-popup`, `van-picker`, `van-icon`, ...) is styled by a stylesheet the page loaded.

let h: Harness;
/**
 * Kept beside the browser's login because the cart calls made through h.api pass it explicitly.
 */
let token = '';
beforeAll(async () => {
  h = await startHarness();
  ({ token } = await h.loginAs('shopper'));
  await addressOf(h, token);
}, 120000);
afterAll(async () => {
  await h?.close();
});

/** the Vant blocks in the document and those of them no loaded rule names */
function vantBlocks() {
  // The callback runs inside the browser and cannot reach this file's variables. Its result is
  // serialised on the way back, which is why the sets are returned as sorted arrays.
  return h.page.evaluate(() => {
    const selectors: string[] = [];
    const walk = (rules: CSSRuleList) => {
      for (const r of Array.from(rules)) {
        if (r instanceof CSSStyleRule) selectors.push(r.selectorText);
        // Rules inside media queries and other groups sit one level down, so the walk calls
        // itself. A style rule can hold nested rules too, hence a second test and not an else.
        if ('cssRules' in r && (r as CSSGroupingRule).cssRules) walk((r as CSSGroupingRule).cssRules);
      }
    };
    // Reading cssRules throws for a stylesheet of another origin loaded without CORS, so the scan
    // relies on the sheets being readable by the page.
    for (const sheet of Array.from(document.styleSheets)) walk(sheet.cssRules);
    // Cuts each class down to its block: .van-picker__confirm becomes van-picker and
    // .van-button--primary becomes van-button, while .van-picker-column__item keeps
    // van-picker-column. A rule for any element or modifier therefore counts for the whole block.
    const named = new Set(
      selectors.flatMap((s) => s.match(/\.van-[\w-]+/g) ?? []).map((c) => c.slice(1).replace(/(__|--).*$/, '')),
    );
    // Collects blocks present in the document, whether visible or not, so a covered page that is
    // still mounted is checked as well.
    const shown = new Set<string>();
    for (const el of Array.from(document.querySelectorAll('[class*="van-"]')))
      for (const c of Array.from(el.classList))
        // the transition classes of a pop-up or toast still moving in carry no style of their own
        if (c.startsWith('van-') && !/-(enter|leave)-(from|to|active)$/.test(c)) shown.add(c.replace(/(__|--).*$/, ''));
    return { shown: [...shown].sort(), unstyled: [...shown].filter((b) => !named.has(b)).sort() };
  });
}

/**
 * Looks up a product by name and one of its variants with more than 5 in stock, enough for the
 * single piece the cases add. Either lookup throws when nothing matches, so missing demo data
 * fails here and not later in the page.
 */
async function variant(name: string) {
  const p = await h.db.selectFrom('products').select('id').where('store_name', '=', name).executeTakeFirstOrThrow();
  const v = await h.db
    .selectFrom('product_variants')
    .select('unique')
    .where('product_id', '=', p.id)
    .where('stock', '>', 5)
    .executeTakeFirstOrThrow();
  // The keys are those of the cart/add body, so callers can spread the result straight into it.
  return { productId: p.id, uniqueId: v.unique };
}

describe('Vant stylesheets', () => {
  // The type argument makes each row a tuple of title, blocks that must appear, and opener. The
  // opener runs only inside its own test, so database and cart work happens in table order.
  it.each<[string, string[], () => Promise<void>]>([
    [
      'the home page',
      ['van-swipe', 'van-swipe-item'],
      async () => {
        await h.open('/pages/index/index');
        await h.top('.van-swipe').first().waitFor();
      },
    ],
    [
      'the user centre',
      ['van-icon', 'van-badge'],
      async () => {
        await h.open('/pages/user/index');
        await h.top('text=订单中心').waitFor();
      },
    ],
    [
      'the cart',
      ['van-icon'],
      async () => {
        // The cart is filled before the page opens, because the wait below needs at least one line
        // to appear.
        await h.api('POST', 'cart/add', { token, body: { ...(await variant('棉麻绳拔河玩具')), cartNum: 1 } });
        await h.open('/pages/order_addcart/order_addcart');
        await h.top('[data-test=line]').first().waitFor();
      },
    ],
    [
      'the region picker of the address form',
      ['van-popup', 'van-picker', 'van-overlay', 'van-icon'],
      async () => {
        await h.open('/pages/users/user_address/index');
        await h.top('[data-test=f-region]').click();
        // The picker is looked up in the whole document and not through h.top, so it is found
        // wherever the pop-up is mounted.
        await h.page.locator('.van-picker__confirm').waitFor();
      },
    ],
    [
      'the bank picker of a withdrawal',
      ['van-popup', 'van-picker'],
      async () => {
        await h.open('/pages/users/user_cash/index');
        await h.top('[aria-label="银行"]').click();
        await h.page.locator('.van-picker-column__item').first().waitFor();
      },
    ],
    [
      'the variant chooser of a product',
      ['van-popup', 'van-icon', 'van-swipe'],
      async () => {
        await h.open(`/pages/goods_details/index?id=${(await variant('低敏水解蛋白处方粮')).productId}`);
        await h.top('.gd-footer__btn--cart').click();
        await h.top('.product-window').waitFor();
      },
    ],
    [
      'the address book',
      ['van-icon'],
      async () => {
        await h.open('/pages/users/user_address_list/index');
        await h.top('.van-icon').first().waitFor();
      },
    ],
    [
      'the reviews of a product, and a review picture in the preview',
      ['van-icon', 'van-image-preview', 'van-swipe'],
      async () => {
        await h.open('/pages/users/goods_comment_list/index?product_id=1');
        await h.top('.evaluation__pic').first().click();
        await h.page.locator('.van-image-preview').waitFor();
      },
    ],
    [
      'the order confirmation and its address chooser',
      ['van-icon', 'van-popup'],
      async () => {
        // The confirmation page is opened for exactly the cart entry created here, by the id in
        // the answer.
        const cartId = (
          await h.api('POST', 'cart/add', {
            token,
            body: { ...(await variant('低敏水解蛋白处方粮')), cartNum: 1, new: 1 },
          })
        ).body.data.cartId;
        await h.open(`/pages/users/order_confirm/index?cartId=${cartId}`);
        await h.top('[data-test=address]').click();
        await h.page.locator('[data-test=address-more]').waitFor();
      },
    ],
    [
      'a dialog',
      ['van-dialog', 'van-button', 'van-overlay'],
      async () => {
        await h.open('/pages/users/user_info/index');
        await h.top('text=退出登录').click();
        // The dialog is left unanswered: confirming it would end the login that later cases use.
        await h.page.locator('.van-dialog:visible').waitFor();
      },
    ],
    [
      'a toast',
      ['van-toast'],
      async () => {
        await h.open('/pages/goods_cate/goods_cate');
        // A single space is typed as the search text, and Enter then brings up the toast this case
        // is about.
        await h.top('.goods-cate__search input').fill(' ');
        await h.top('.goods-cate__search input').press('Enter');
        await h.page.locator('.van-toast:visible').waitFor();
      },
    ],
    [
      'an empty list',
      ['van-empty'],
      async () => {
        await h.open('/pages/users/user_return_list/index');
        await h.top('.van-empty').waitFor();
      },
    ],
  ])('%s', async (_name, expected, open) => {
    await open();
    const { shown, unstyled } = await vantBlocks();
    // Further blocks may be present, but the listed ones must be; the next check then covers every
    // block found, listed or not.
    expect(shown).toEqual(expect.arrayContaining(expected));
    expect(unstyled).toEqual([]);
  });

  it('the icon font draws the icons', async () => {
    await h.open('/pages/user/index');
    await h.top('.van-icon').first().waitFor();
    const font = await h
      .top('.van-icon')
      .first()
      .evaluate((el) => getComputedStyle(el).fontFamily);
    expect(font).toContain('vant-icon');
  });

  describe('the theme, from the shop colours', () => {
    // Browsers report computed colours in rgb form. This is #d12a1c: d1 is 209, 2a is 42 and 1c is
    // 28.
    const RED = 'rgb(209, 42, 28)';
    // Reads one computed property of the first match. The property name is passed as an argument
    // because the callback runs in the browser.
    const colour = (sel: string, prop: 'color' | 'backgroundColor' = 'color') =>
      h.page
        .locator(sel)
        .first()
        .evaluate((el, p) => getComputedStyle(el)[p], prop);

    it('is the shop red for Vant primary and danger', async () => {
      await h.open('/pages/user/index');
      const vars = await h.page.evaluate(() => {
        const root = getComputedStyle(document.documentElement);
        // Custom properties come back as text, possibly with leading spaces, so they are trimmed
        // and compared in hex and not as rgb.
        return ['--pv-red', '--van-primary-color', '--van-danger-color'].map((v) => root.getPropertyValue(v).trim());
      });
      expect(vars).toEqual(['#d12a1c', '#d12a1c', '#d12a1c']);
    });

    it('colours the confirm of every picker and dialog', async () => {
      await h.open('/pages/users/user_cash/index');
      await h.top('[aria-label="银行"]').click();
      await h.page.locator('.van-picker__confirm').waitFor();
      expect(await colour('.van-picker__confirm')).toBe(RED);
      await h.open('/pages/users/user_address/index');
      await h.top('[data-test=f-region]').click();
      await h.page.locator('.van-picker__confirm').waitFor();
      expect(await colour('.van-picker__confirm')).toBe(RED);
      await h.open('/pages/users/user_info/index');
      await h.top('text=退出登录').click();
      await h.page.locator('.van-dialog:visible').waitFor();
      expect(await colour('.van-dialog:visible .van-dialog__confirm')).toBe(RED);
      // Cancelling closes the dialog without logging out, which leaves the session for the next
      // test.
      await h.page.locator('.van-dialog:visible .van-dialog__cancel').click();
    });

    it('colours review stars and banner dots', async () => {
      await h.open('/pages/users/goods_comment_list/index?product_id=1');
      await h.top('.pv-stars__star--full').first().waitFor();
      expect(await colour('.pv-stars__star--full')).toBe(RED);
      // The first star without the full modifier is read, so the page must show at least one star
      // that is not filled.
      expect(await colour('.pv-stars__star:not(.pv-stars__star--full)')).toBe('rgb(221, 221, 221)');
      await h.open('/pages/index/index');
      await h.top('.van-swipe__indicator--active').first().waitFor();
      expect(await colour('.van-swipe__indicator--active', 'backgroundColor')).toBe('rgb(255, 255, 255)');
    });
  });
});
