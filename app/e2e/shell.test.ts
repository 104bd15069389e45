/*
 * Runs the app shell in a browser and checks its tabs, page stack, addresses and shortcut. One
 * harness serves the tests in order; they share its page, so each browsing test begins with h.open
 * to set its own start. Most steps pair a trigger (a click, a hash change or a browser back) with
 * waitForTop, and then compare the shown page with the address that hashPath reads. The page error
 * check reads what h.errors has gathered by the time it runs, so its place among the tests
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TAB_BAR } from '../src/shell/registry.js';
import { type Harness, startHarness } from './harness.js';

/**
 * Written without a leading slash or hash, the form that h.open, waitForTop and hashPath use, so
 * the values compare directly.
 */
const HOME = 'pages/index/index';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// If startHarness fails, h is still undefined, and the optional call keeps the teardown from
// adding a TypeError of its own.
afterAll(async () => {
  await h?.close();
});

/**
 * Reduces the address to the bare page path: a hash of #/pages/news_list/index?spid=5 gives
 * pages/news_list/index. It reads the address at the moment of the call, so a change still under
 * way needs polling.
 */
const hashPath = () => new URL(h.page.url()).hash.replace(/^#\//, '').split('?')[0];

describe('the app shell in a browser', () => {
  it('opens on the home tab with the tab bar', async () => {
    expect(await h.open('/')).toBe(HOME);
    await expect.poll(() => h.page.locator('.pv-tabbar .is-active').textContent()).toBe('首页');
    expect(await h.page.locator('.pv-tabbar__item').allTextContents()).toEqual(['首页', '分类', '购物车', '我的']);
    expect(hashPath()).toBe(HOME);
    await h.screenshot('shell-home');
  });

  it('switches between the four tabs, the address following', async () => {
    await h.open('/');
    // Starts at the second tab and ends with the first, since home is already shown: each click
    // then really changes the tab.
    for (const tab of [...TAB_BAR.list.slice(1), TAB_BAR.list[0]]) {
      await h.page.locator(`.pv-tabbar [data-tab="${tab.path}"]`).click();
      await h.waitForTop(tab.path);
      await expect.poll(() => h.page.locator('.pv-tabbar .is-active').textContent()).toBe(tab.text);
      expect(hashPath()).toBe(tab.path);
      if (tab.path === 'pages/goods_cate/goods_cate') await h.screenshot('shell-tab-cate');
    }
    // every tab opened stays mounted, one shown
    expect(await h.page.locator('section.pv-page').count()).toBe(4);
  });

  it('a tab page keeps its scroll position while another tab is shown', async () => {
    await h.open('/');
    const body = h.top('.pv-page__body');
    // A browser limits scrollTo to scrollHeight minus clientHeight. With content of 1000 in a body
    // of 800 the position would stop at 200, so the test waits for enough content before it asks
    // for 300.
    await expect.poll(() => body.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(300);
    await body.evaluate((el) => el.scrollTo({ top: 300 }));
    await h.page.locator('.pv-tabbar [data-tab="pages/user/index"]').click();
    await h.waitForTop('pages/user/index');
    await h.page.locator('.pv-tabbar [data-tab="pages/index/index"]').click();
    await h.waitForTop(HOME);
    await expect.poll(() => h.top('.pv-page__body').evaluate((el) => el.scrollTop)).toBe(300);
  });

  it('opens a registered page from its address, with its title and a way home', async () => {
    expect(await h.open('/pages/admin/statistics/index?type=1')).toBe('pages/admin/statistics/index');
    expect(await h.top('.pv-topbar__title').textContent()).toBe('订单数据统计');
    expect(await h.page.title()).toBe('订单数据统计');
    expect(await h.page.locator('.pv-tabbar').count()).toBe(0);
    await h.screenshot('shell-page-from-address');
    await h.top('[aria-label="首页"]').click();
    await h.waitForTop(HOME);
  });

  it('an unknown address opens the entry page instead', async () => {
    expect(await h.open('/pages/nowhere/index?id=1')).toBe(HOME);
    expect(hashPath()).toBe(HOME);
  });

  it('the browser back button and the back arrow go back one page', async () => {
    await h.open('/');
    // Assigning location.hash adds a history entry without reloading the document. Two such steps
    // build home, news_list, goods_search, which the browser back and then the arrow undo one at a
    // time.
    await h.page.evaluate(() => (location.hash = '#/pages/news_list/index'));
    await h.waitForTop('pages/news_list/index');
    await h.page.evaluate(() => (location.hash = '#/pages/goods_search/index'));
    await h.waitForTop('pages/goods_search/index');
    expect(await h.top('[aria-label="返回"]').count()).toBe(1);

    await h.page.goBack();
    await h.waitForTop('pages/news_list/index');
    expect(hashPath()).toBe('pages/news_list/index');

    await h.top('[aria-label="返回"]').click();
    await h.waitForTop(HOME);
    await expect.poll(hashPath).toBe(HOME);
    // the covered pages were closed, the home tab is alive, and the history is back at the start
    expect(await h.page.locator('section.pv-page').count()).toBe(1);
    expect(await h.page.evaluate(() => history.state)).toEqual({ pv: 0 });
  });

  it('a demo user logged in by token is sent with the requests of the app', async () => {
    const { token } = await h.loginAs('shopper');
    // The wait starts before the page is opened and is awaited afterwards, otherwise a request
    // sent during loading could be missed.
    const sent = h.page.waitForRequest(
      (r) => r.url().includes('/api/') && r.headers()['authori-zation'] === `Bearer ${token}`,
    );
    await h.open('/pages/user/index');
    await sent;
    await h.logout();
  });

  it('a shared link leaves its referrer in the cache for the login', async () => {
    await h.open('/pages/news_list/index?spid=5');
    // The value must be stored as a number: the string "5" would be written with quotes and not
    // match.
    await expect.poll(() => h.page.evaluate(() => localStorage.getItem('cache:spread'))).toContain('"v":5');
  });

  it('the floating shortcut moves out of the way when dragged and opens when tapped', async () => {
    await h.open('/pages/news_list/index');
    const toggle = h.page.locator('.home-float__toggle');
    const before = (await toggle.boundingBox())!;
    await h.page.mouse.move(before.x + 10, before.y + 10);
    await h.page.mouse.down();
    // The pointer goes from 10 below the top edge to 140 above it, 150 pixels in eight moves, so
    // the app sees a drag and not one jump. The check below asks for more than 100.
    await h.page.mouse.move(before.x + 10, before.y - 140, { steps: 8 });
    await h.page.mouse.up();
    const after = (await toggle.boundingBox())!;
    expect(before.y - after.y).toBeGreaterThan(100);
    // Releasing the button after a drag must not count as a tap, so the menu is still closed here
    // and opens only with the click that follows.
    expect(await h.page.locator('.home-float__menu').count()).toBe(0);
    await toggle.click();
    await expect.poll(() => h.page.locator('.home-float__menu').count()).toBe(1);
  });

  it('raises no page errors', () => {
    // Entries of other kinds in h.errors are left out; only those starting with pageerror fail the
    // test.
    expect(h.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it("a failed page's delayed back is dropped once the shopper has opened another page", async () => {
    await h.open('/');
    // a product opened without an id says so and goes back after the message
    await h.page.evaluate(() => (location.hash = '#/pages/goods_details/index'));
    await h.waitForTop('pages/goods_details/index');
    // before the message has run out, the shopper opens the search page
    await h.page.evaluate(() => (location.hash = '#/pages/goods_search/index'));
    await h.waitForTop('pages/goods_search/index');
    // A fixed wait, because the test expects nothing to happen: a poll would succeed at once,
    // before the delayed back had its chance to run.
    await h.page.waitForTimeout(2500);
    expect(await h.topPath()).toBe('pages/goods_search/index');
    // The failed page is still mounted beneath the search page, so the delayed back has neither
    // left the top page nor closed the covered one.
    expect(await h.page.locator('section.pv-page[data-page="pages/goods_details/index"]').count()).toBe(1);
    // going back from the search page shows the failed page, whose own back is gone
    await h.top('[aria-label="返回"]').first().click();
    await h.waitForTop('pages/goods_details/index');
  });
});
