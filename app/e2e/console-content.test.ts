/*
 * Types new content into the console's forms, then looks for the same names on the shop's pages in
 * the same browser. The second test creates nothing, so it depends on the first having saved its
 * entries. In the console, each save is followed by a wait for the new table row, which confirms
 * it before the next section is opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { consoleShot, DESK, deskLogIn } from './console.js';
import { type Harness, startHarness } from './harness.js';

// The owner edits the shop's content from the console at a desk (1280 × 800): a menu entry
// of the home page, an article in a new category and a pick-up store. The shopper's home,
// article list and pick-up store list then show each of them.

let h: Harness;

beforeAll(async () => {
  // The desk size is given to the whole harness, and nothing below sets another for the shop's
  // pages.
  h = await startHarness({ viewport: DESK });
}, 120000);
afterAll(async () => {
  await h?.close();
});

const page = () => h.page;
/**
 * A closed dialog can stay in the DOM; `:visible` limits the fields and buttons to the open one.
 */
const dialog = () => page().locator('.el-dialog:visible');
const shot = async (name: string) => {
  // Waits for the requests to end, then a moment longer for transitions, so the picture isn't
  // taken halfway through one.
  await page().waitForLoadState('networkidle');
  await page().waitForTimeout(300);
  return consoleShot(page(), `content-${name}`);
};
const PIC = '/static/images/demo/article-1-1.svg';

describe('the owner edits the content and the shopper sees it', () => {
  it('adds a menu entry, an article in a new category and a pick-up store in the console', async () => {
    await page().goto(`${h.baseUrl}/admin/#/login`);
    await page().getByRole('button', { name: '登录' }).waitFor();
    await deskLogIn(page(), h.settings.ownerPhone, h.settings.ownerPassword);

    await page().getByRole('menuitem', { name: '首页菜单' }).click();
    await page().getByRole('button', { name: '添加菜单' }).click();
    await dialog().getByLabel('名称').fill('宠物学堂');
    await dialog().getByLabel('图标地址').fill(PIC);
    await dialog().getByLabel('打开的页面').fill('/pages/news_list/index');
    await dialog().getByLabel('排序').fill('99999');
    await shot('menu-form');
    await dialog().getByRole('button', { name: '保存菜单' }).click();
    await page().getByTestId('menus').locator('tr:has-text("宠物学堂")').waitFor();
    await shot('menus');

    await page().getByRole('menuitem', { name: '文章管理' }).click();
    await page().getByRole('tab', { name: '分类' }).click();
    await page().getByRole('button', { name: '添加分类' }).click();
    await dialog().getByLabel('名称').fill('新手指南');
    await dialog().getByLabel('排序').fill('999');
    await dialog().getByRole('button', { name: '保存分类' }).click();
    // The article form picks its category by name, so the category has to be saved before the
    // article is begun.
    await page().getByTestId('article-categories').locator('tr:has-text("新手指南")').waitFor();
    await page().getByRole('tab', { name: '文章' }).click();
    await page().getByRole('button', { name: '添加文章' }).click();
    await dialog().getByLabel('标题').fill('第一次给猫洗澡');
    await dialog().locator('.el-select:has([aria-label="分类"])').click();
    // Searched on the page and not in the dialog, because Element Plus attaches the option list to
    // the body by default.
    await page().locator('.el-select-dropdown__item:visible:has-text("新手指南")').click();
    await dialog().getByLabel('封面地址').fill(PIC);
    await dialog().getByLabel('简介').fill('水温、工具和步骤');
    await dialog().locator('[contenteditable="true"]').fill('先试水温，再慢慢打湿。');
    await shot('article-form');
    await dialog().getByRole('button', { name: '保存文章' }).click();
    await page().getByTestId('articles').locator('tr:has-text("第一次给猫洗澡"):has-text("新手指南")').waitFor();
    await shot('articles');

    // a featured block's products show by name in its form, before any search
    await page().getByRole('menuitem', { name: '精选榜单' }).click();
    const hot = page().getByTestId('featured').locator('tr:has-text("热门榜单")');
    // Read from the table first and then expected as a chosen tag in the form. The form is
    // cancelled, so the block keeps its products.
    const first = (await hot.locator('.el-tag').first().textContent())!.trim();
    await hot.getByRole('button', { name: '编辑' }).click();
    await dialog().locator(`.el-select__selection .el-tag:has-text("${first}")`).waitFor();
    await shot('featured-form');
    await dialog().getByRole('button', { name: '取消' }).click();
    await shot('featured');

    await page().getByRole('menuitem', { name: '自提门店' }).click();
    await page().getByRole('button', { name: '添加门店' }).click();
    await dialog().getByLabel('名称', { exact: true }).fill('滨江自提点');
    await dialog().getByLabel('电话').fill('0571-86660000');
    // Labels match by substring unless `exact` is set; 地址 alone would also find 图片地址.
    await dialog().getByLabel('地址', { exact: true }).fill('杭州市滨江区江南大道 8 号');
    await dialog().getByLabel('图片地址').fill(PIC);
    await dialog().getByLabel('纬度').fill('30.21');
    await dialog().getByLabel('经度').fill('120.21');
    await shot('store-form');
    await dialog().getByRole('button', { name: '保存门店' }).click();
    // The opening hours were never typed: 09:00-21:00 is what the form filled in by itself, and
    // the shop's store list must show the same.
    await page().getByTestId('stores').locator('tr:has-text("滨江自提点"):has-text("09:00-21:00")').waitFor();
    await shot('stores');
  });

  it("the shopper's home, article list and pick-up store list show them", async () => {
    await h.loginAs('shopper');
    await h.open('/pages/index/index');
    // the home's answer is kept a second at most after the write
    await expect
      .poll(
        async () => {
          // The page is opened again on every attempt, since one already open would keep showing
          // its first answer. Attempts come 200 ms apart for up to five seconds, and the entry
          // must appear exactly once.
          await h.open('/pages/index/index');
          return h.top('.home__menu:has-text("宠物学堂")').count();
        },
        { timeout: 5000, interval: 200 },
      )
      .toBe(1);
    await h.screenshot('content-shop-home');

    await h.open('/pages/news_list/index');
    await h.top('.news__tab:has-text("新手指南")').click();
    await h.top('.news__item:has-text("第一次给猫洗澡")').waitFor();
    await h.screenshot('content-shop-articles');

    // `open` answers the page actually reached, so being sent elsewhere fails here and not in a
    // later wait.
    expect(await h.open('/pages/users/goods_details_store/index')).toBe('pages/users/goods_details_store/index');
    const store = h.top('.store:has-text("滨江自提点")');
    await store.waitFor();
    expect(await store.locator('.store__hours').textContent()).toContain('09:00-21:00');
    await h.screenshot('content-shop-stores');
  });
});
