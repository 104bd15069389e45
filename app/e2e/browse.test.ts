/*
 * Walks the shop's pages in a real browser and checks what each click leads to. Most tests read an
 * id, name or title from the page first, click, and compare it with the address or text of the
 * page that opens, so few demo values are written down here. All tests share one harness and one
 * browser page: login state, viewport and request stubs outlive a test, so tests that depend on
 * the login set it themselves and those that alter the viewport or stub a request undo it in a
 * `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEMO_SHOPPER } from '../../server/src/db/seed/users.js';
import { type Harness, startHarness } from './harness.js';

// Browsing the demo shop: the home tab, the category tab, search, product lists and articles.

const HOME = 'pages/index/index';
const DETAILS = 'pages/goods_details/index';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * The router keeps its path and query behind the '#', where `URL.search` is empty.
 * '#/pages/goods_details/index?id=5' is split at the '?' and gives { id: '5' }, with
 * percent-encoding decoded; without a '?' the result is an empty object.
 */
const query = () => Object.fromEntries(new URLSearchParams(new URL(h.page.url()).hash.split('?')[1] ?? ''));
/**
 * Drops everything but digits and dots, so '￥39.90' becomes 39.9. Each matched element should hold
 * a single price: two in one text would run together, and a text without digits counts as 0.
 */
const prices = async (sel: string) => (await h.top(sel).allTextContents()).map((t) => Number(t.replace(/[^\d.]/g, '')));

/** The storefront's goods list lies below the first screen: it renders once scrolled near. */
const goodsInView = () => h.top('.home__goods').scrollIntoViewIfNeeded();

describe('the home tab', () => {
  it('shows every storefront block of the demo shop, and the coupon pop-up to a visitor', async () => {
    // Only a visitor is expected to get the pop-up, so a session left by another test would make
    // the wait below time out.
    await h.logout();
    await h.open('/');
    const pop = h.top('.coupon-window');
    await pop.waitFor();
    expect(await pop.locator('.coupon-window__item').count()).toBeGreaterThan(0);
    await h.screenshot('browse-home-coupons');
    await pop.locator('[aria-label="关闭"]').click();
    // A count of 0 means the pop-up has left the DOM, not merely been hidden.
    await expect.poll(() => pop.count()).toBe(0);

    await goodsInView();
    await h.top('.home__goods .good-list__item').first().waitFor();
    expect(await h.top('.tab-nav__tab').first().textContent()).toContain('首页');
    expect(await h.top('.tab-nav__tab').count()).toBeGreaterThan(3);
    for (const block of ['.home__swipe', '.home__menus', '.home__featured', '.home__spike', '.home__bast']) {
      // The selector is passed as the message, so a failure names the block that is missing or
      // doubled.
      expect(await h.top(block).count(), block).toBe(1);
    }
    expect(await h.top('.home__tile').count()).toBe(4);
    expect(await h.top('.home__hcard').count()).toBeGreaterThan(3);
    expect(await h.top('text=立即砍价').count()).toBeGreaterThan(0);
    expect(await h.top('text=参与拼团').count()).toBeGreaterThan(0);
    expect(await h.top('.home__goods-tab').count()).toBe(4);
    await h.screenshot('browse-home');
  });

  it('a logged-in shopper gets no pop-up; a product of the section opens its page', async () => {
    await h.loginAs('shopper');
    await h.open('/');
    const card = h.top('.home__goods .good-list__item:not(:has(.good-list__badge))').first();
    await goodsInView();
    await card.waitFor();
    // Checked only after a product card has appeared; on a page still loading, a missing pop-up
    // would prove nothing.
    expect(await h.top('.coupon-window').count()).toBe(0);
    // Read before the click, because the card is gone once the product page is on top.
    const id = await card.getAttribute('data-id');
    await card.click();
    await h.waitForTop(DETAILS);
    expect(query().id).toBe(id);
    await h.screenshot('browse-product-from-home');
  });

  it('a category tab lists the products of its first child, the storefront comes back with the first tab', async () => {
    await h.open('/');
    await h.top('.tab-nav__tab').nth(1).click();
    await h.top('.home__category .good-list__item').first().waitFor();
    expect(await h.top('.tab-nav__child').count()).toBeGreaterThan(0);
    // The category view replaces the storefront blocks instead of being shown beside them.
    expect(await h.top('.home__goods').count()).toBe(0);
    await h.screenshot('browse-home-category');
    // The second child is tapped because the first is already active when a category opens, so
    // only another one shows that the mark moves.
    await h.top('.tab-nav__child').nth(1).click();
    await expect
      .poll(() => h.top('.tab-nav__child.is-active').textContent())
      .toBe(await h.top('.tab-nav__child').nth(1).textContent());
    await h.top('.tab-nav__tab').first().click();
    await goodsInView();
    await h.top('.home__goods .good-list__item').first().waitFor();
  });

  it('a visitor who logs in on another tab no longer finds the pop-up on coming back', async () => {
    await h.logout();
    await h.open('/');
    await h.top('.coupon-window').waitFor();
    // Home is left with its pop-up still open. The final check thus proves that returning to the
    // tab takes the new login into account and does not show the old state again.
    await h.page.locator('.pv-tabbar').getByText('我的', { exact: true }).click();
    await h.waitForTop('pages/user/index');
    // A visitor reaches the login page in two steps: the prompt on the user page, then the
    // confirmation. After logging in the browser is back on the user page, where it started.
    await h.top('text=请点击授权').click();
    await h.page.getByText('去授权', { exact: true }).click();
    await h.waitForTop('pages/users/login/index');
    await h.top('.login__tab').first().click();
    await h.top('input[placeholder="输入手机号码"]').fill(DEMO_SHOPPER);
    await h.top('input[placeholder="填写登录密码"]').fill(h.settings.demoShopperPassword);
    await h.top('.acc-button').click();
    await h.waitForTop('pages/user/index');
    await h.page.locator('.pv-tabbar').getByText('首页', { exact: true }).click();
    await h.waitForTop(HOME);
    expect(await h.top('.coupon-window').count()).toBe(0);
  });
});

describe('the category tab', () => {
  it('a left tap scrolls the right column to its block; scrolling the right column moves the mark', async () => {
    await h.open('/pages/goods_cate/goods_cate');
    const entries = h.top('.goods-cate__entry');
    // Waiting for index 3 also requires at least four categories in the demo data.
    await entries.nth(3).waitFor();
    await h.page.waitForTimeout(700); // the blocks are measured half a second after the answer
    await entries.nth(3).click();
    const right = h.top('.goods-cate__right');
    await expect.poll(() => right.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    // offsetTop counts from the offset parent, not from the start of the scrolled content, so the
    // first block's offset is taken off. With #b0 at 50 and #b3 at 650 the column has to stop at
    // 600.
    const blockTop = await h
      .top('#b3')
      .evaluate(
        (el) => (el as HTMLElement).offsetTop - (el.parentElement!.querySelector('#b0') as HTMLElement).offsetTop,
      );
    // Polled because the scroll is animated, and rounded because scrollTop may be fractional while
    // offsetTop is a whole number.
    await expect.poll(() => right.evaluate((el) => Math.round(el.scrollTop))).toBe(blockTop);
    expect(await h.top('.goods-cate__entry.is-active').textContent()).toBe(await entries.nth(3).textContent());
    await h.screenshot('browse-cate-tapped');

    const second = await h
      .top('#b1')
      .evaluate(
        (el) => (el as HTMLElement).offsetTop - (el.parentElement!.querySelector('#b0') as HTMLElement).offsetTop,
      );
    // Five pixels past the block's start puts the position clearly inside block 1; exactly on the
    // edge, rounding could still count it to block 0. If the block starts at 200, the column goes
    // to 205.
    await right.evaluate((el, top) => el.scrollTo({ top: top + 5 }), second);
    await expect
      .poll(() => h.top('.goods-cate__entry.is-active').textContent())
      .toBe(await entries.nth(1).textContent());
  });

  // At 375 px a unit of the 750-unit design is exactly 0.5 px; at 390 it is 0.52 and at 414 it is
  // 0.552, so block positions need not fall on whole pixels. That is where a mark computed from
  // the scroll position can slip to a neighbour.
  it.each([390, 414])(
    'on a %i px wide phone a left tap keeps the tapped entry marked, the last one too',
    async (width) => {
      await h.page.setViewportSize({ width, height: 740 });
      try {
        await h.open('/pages/goods_cate/goods_cate');
        const entries = h.top('.goods-cate__entry');
        await entries.nth(3).waitFor();
        await h.page.waitForTimeout(700); // the blocks are measured half a second after the answer
        const count = await entries.count();
        const right = h.top('.goods-cate__right');
        // The last block may be too short to reach the top of the column, in which case the scroll
        // stops early and the position alone would point to an earlier entry.
        for (const i of [2, count - 1]) {
          await entries.nth(i).click();
          // wait until the smooth scroll has come to rest
          let last = -1;
          await expect
            .poll(async () => {
              // At rest means two polls in a row with the same value above 0. Readings of 0, 240,
              // 600, 600 give false three times and then true; `last` starts at -1, which no
              // scroll position equals, so the first reading can't pass.
              const now = await right.evaluate((el) => el.scrollTop);
              const still = now === last;
              last = now;
              return still && now > 0;
            })
            .toBe(true);
          expect(await h.top('.goods-cate__entry.is-active').textContent()).toBe(await entries.nth(i).textContent());
        }
      } finally {
        // The page is shared, so the usual size is restored even when an expectation above has
        // failed.
        await h.page.setViewportSize({ width: 375, height: 740 });
      }
    },
  );

  it('a sub-category opens its product list, titled with its name; price sorting reorders it', async () => {
    await h.open('/pages/goods_cate/goods_cate');
    const child = h.top('.goods-cate__child').first();
    // Trimmed, because the template may put white space around the name, and read before the click
    // leaves the page.
    const name = (await child.textContent())!.trim();
    await child.click();
    await h.waitForTop('pages/goods_list/index');
    await h.top('.good-list__item').first().waitFor();
    expect((await h.top('.goods-list__sort-item').first().textContent())!.trim()).toBe(name);
    await h.top('[data-sort="price"]').click();
    await expect.poll(() => h.top('.goods-list__mark--up').count()).toBe(1);
    // The mark tells only which order is chosen; the pause gives the reordered list time to
    // replace the old one before its prices are read.
    await h.page.waitForTimeout(300);
    const desc = await prices('.good-list__price');
    // Compared with a sorted copy, since sort() works in place and would otherwise change the list
    // under test. Equal prices next to each other pass. The first tap sorts from high to low, the
    // second from low to high.
    expect(desc).toEqual([...desc].sort((a, b) => b - a));
    await h.top('[data-sort="price"]').click();
    await expect.poll(() => h.top('.goods-list__mark--down').count()).toBe(1);
    await h.page.waitForTimeout(300);
    const asc = await prices('.good-list__price');
    expect(asc).toEqual([...asc].sort((a, b) => a - b));
    await h.screenshot('browse-list-price-asc');
  });

  it('an empty search is refused; a word opens the list with the word kept', async () => {
    await h.open('/pages/goods_cate/goods_cate');
    const input = h.top('.goods-cate__search input');
    // Three spaces rather than nothing: the search must treat white space alone as empty and stay
    // on this page, where the same input is then used again.
    await input.fill('   ');
    await input.press('Enter');
    await h.page.locator('.van-toast:has-text("请填写要搜索的产品信息")').waitFor();
    await input.fill('猫');
    await input.press('Enter');
    await h.waitForTop('pages/goods_list/index');
    expect(query().searchValue).toBe('猫');
    await h.top('.good-list__item').first().waitFor();
    expect(await h.top('.goods-list__search input').inputValue()).toBe('猫');
  });
});

describe('search', () => {
  it('a hot word finds products; a word that matches nothing recommends hot products', async () => {
    await h.open('/pages/goods_search/index');
    const tag = h.top('.goods-search__tag').first();
    await tag.waitFor();
    const word = (await tag.textContent())!.trim();
    await tag.click();
    await h.top('.good-list__item').first().waitFor();
    const names = await h.top('.good-list__item .good-list__name').allTextContents();
    expect(names.length).toBeGreaterThan(0);
    await h.screenshot('browse-search-results');

    await h.top('.goods-search__bar input').fill('没有这种东西的名字');
    await h.top('.goods-search__go').click();
    // The recommendations are awaited first, so the count of 0 below is taken after the answer and
    // not while the earlier results are being replaced.
    await h.top('.recommend .recommend__item').first().waitFor();
    expect(await h.top('.good-list__item').count()).toBe(0);
    expect(await h.top('.goods-search__none').textContent()).toContain('没有找到相关商品');
    expect(word).not.toBe('');
  });

  it('a search text is held to the length the shop takes, so a long paste still searches', async () => {
    await h.open('/pages/goods_list/index?sid=0');
    const input = h.top('.goods-list__search input');
    await input.fill('x'.repeat(300));
    // 300 characters go in and 64 remain. The empty state after Enter shows that the shortened
    // text was really searched, not rejected.
    expect((await input.inputValue()).length).toBe(64);
    await input.press('Enter');
    await h.top('.goods-list__empty').waitFor();
    await h.top('.recommend .recommend__item').first().waitFor();
  });

  it('a search result opens its product page', async () => {
    await h.open('/pages/goods_search/index');
    await h.top('.goods-search__bar input').fill('猫');
    await h.top('.goods-search__go').click();
    const first = h.top('.good-list__item').first();
    await first.waitFor();
    const id = await first.getAttribute('data-id');
    await first.click();
    await h.waitForTop(DETAILS);
    expect(query().id).toBe(id);
  });
});

describe('featured lists and articles', () => {
  it('a featured tile opens its list with its name', async () => {
    await h.open('/');
    const tile = h.top('.home__tile').nth(1);
    await tile.waitFor();
    // The tile's name is the expected value twice: within the heading of the list and as the whole
    // document title.
    const title = (await tile.locator('.home__tile-title').textContent())!.trim();
    await tile.click();
    await h.waitForTop('pages/columnGoods/HotNewGoods/index');
    await h.top('.good-list__item').first().waitFor();
    expect(await h.top('.featured__title').textContent()).toContain(title);
    expect(await h.page.title()).toBe(title);
  });

  it('an article opens from the news list with its text and product', async () => {
    await h.open('/pages/news_list/index');
    const item = h.top('.news__item').first();
    await item.waitFor();
    const title = (await item.locator('.news__title').textContent())!.trim();
    await h.screenshot('browse-news');
    await item.click();
    await h.waitForTop('pages/news_details/index');
    await h.top('.article__content').waitFor();
    expect((await h.top('.article__title').textContent())!.trim()).toBe(title);
    // The tab title is the first seven characters plus three dots. Spreading the string splits it
    // by code point, so a character outside the basic plane counts as one and is not cut in half.
    expect(await h.page.title()).toBe(`${[...title].slice(0, 7).join('')}...`);
    expect((await h.top('.article__content').textContent())!.length).toBeGreaterThan(10);
    await h.screenshot('browse-article');
  });

  it('an article whose HTML carries scripts shows its text and runs none of them', async () => {
    // Answers the article request in the browser, so the HTML reaches the page exactly as written
    // here, whatever the server would have done with it. It has to be in place before the page is
    // opened.
    await h.page.route('**/api/article/details/**', (route) =>
      route.fulfill({
        json: {
          status: 200,
          msg: 'ok',
          data: {
            id: 1,
            cid: 1,
            title: '不安全的文章',
            synopsis: '',
            image_input: [],
            add_time: '2024-05-01',
            visit: 0,
            cart_name: '测试',
            content:
              '<p id="ok">正文</p><img src="/nope.png" onerror="window.__ran=1"><script>window.__ran=2</script>' +
              '<a id="js" href="javascript:window.__ran=3">链接</a><iframe src="/"></iframe>',
          },
        },
      }),
    );
    try {
      await h.open('/pages/news_details/index?id=1');
      await h.top('#ok').waitFor();
      // Leaves time for the broken image to fail and fire its handler; checked at once, `__ran`
      // could be undefined merely because nothing had happened yet.
      await h.page.waitForTimeout(300);
      const html = await h.top('.article__content').innerHTML();
      expect(html).not.toMatch(/onerror|<script|<iframe|javascript:/i);
      // The value would tell the culprit: 1 is the image handler, 2 the script. The link, which
      // would set 3, is never clicked, so it is covered only by the pattern above.
      expect(await h.page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    } finally {
      // Otherwise the stub would go on answering article requests for whatever runs later on this
      // shared page.
      await h.page.unroute('**/api/article/details/**');
    }
  });
});
