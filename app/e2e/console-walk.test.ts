/*
 * Builds a shop up through the screens, with three separate browser sessions: the owner's desk, a
 * staff member's desk, and the harness page as the shopper's phone. The cases form one chain,
 * since each uses what earlier ones made: categories carry the products, a product is bought, the
 * staff account is created and then disabled, and the finished catalogue is exported, spoilt and
 * imported again. The helpers at the top fill in the forms, and two small CSV functions let the
 * test change single cells of the exported sheet. Database reads back up what the screens show.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createPhoneAccount } from '../../server/src/modules/account/accounts.js';
import { consoleShot, type Desk, deskLogIn, openDesk } from './console.js';
import { addressOf, type Harness, startHarness } from './harness.js';
import { APP_DIR } from './server.js';

// The back office from an empty shop: the owner at a desk (1280 × 800) makes two categories,
// two products (one of two attributes and six variants, each with its picture) and a staff
// account; a shopper on the phone app finds both products and buys one; the owner sees the
// order on the shop's order pages; the staff member, disabled by the owner, is logged out.

const PICTURES = ['1-001.png', '2-001.png', '3-001.png', '4-001.png'].map((f) =>
  path.join(APP_DIR, 'static/images', f),
);
/**
 * Both product names contain 狗粮, which is the shopper's search, while only this one contains 冻干,
 * which the owner's search uses to narrow the list to one.
 */
const FOOD = '鸡肉冻干狗粮';
const TREAT = '三文鱼狗粮';
const STAFF_PHONE = '13900000009';
const STAFF_PASSWORD = 'Staff1234';

let h: Harness;
let owner: Desk;

beforeAll(async () => {
  // the shopper's phone is the harness's page; the desks are contexts of their own
  h = await startHarness({ settings: { seedDemo: false } });
  // A desk of its own keeps the owner logged in while the shopper uses the harness page.
  owner = await openDesk(h.browser, h.baseUrl);
}, 120000);
afterAll(async () => {
  // The desk runs in the harness's browser, so it is closed before the harness is.
  await owner?.close();
  await h?.close();
});

const dialog = (page: Page) => page.locator('.el-dialog:visible');
const menu = (page: Page, title: string) => page.getByRole('menuitem', { name: title }).click();
const message = (page: Page) => page.locator('.el-message').last();

/** picks an option of an Element Plus select */
async function choose(page: Page, select: Locator, option: string) {
  // The list of options is drawn outside the select, so the option is looked up on the page among
  // the visible ones. The text matches as a part, hence `first()`.
  await select.click();
  await page.locator('.el-select-dropdown__item:visible', { hasText: option }).first().click();
}

async function saveCategory(page: Page, name: string, picture: string) {
  const d = dialog(page);
  await d.locator('input[name=cate_name]').fill(name);
  // Sets the file on the input directly, so no system file window opens.
  await d.locator('input[type=file]').setInputFiles(picture);
  // The thumbnail shows that the upload is done; saving earlier could store the category without
  // its picture.
  await d.getByTestId('picture').waitFor();
  await d.getByRole('button', { name: '保存' }).click();
  // The closed dialog is the sign of a successful save, and the next step needs the page beneath
  // it.
  await d.waitFor({ state: 'hidden' });
}

async function fillBasics(page: Page, name: string, category: string, pictures: string[]) {
  await choose(page, page.locator('.pv-category'), category);
  await page.locator('input[name=store_name]').fill(name);
  await page.locator('textarea[name=store_info]').fill(`${name}，宠物爱吃`);
  await page.locator('input[name=keyword]').fill('狗粮');
  await page.locator('input[name=unit_name]').fill('袋');
  const basics = page.locator('.el-card', { hasText: '基本信息' });
  await basics.locator('input[type=file]').setInputFiles(pictures);
  // Several files go up at once, so the count of thumbnails has to reach the number sent.
  await expect.poll(() => basics.getByTestId('picture').count()).toBe(pictures.length);
  // The product is then expected to be saved with `is_show` 1.
  await basics.locator('.el-switch').click();
}

async function addAttr(page: Page, name: string, values: string[]) {
  await page.getByRole('button', { name: '添加规格' }).click();
  // The row just added is the last one, so the name and values go to the new attribute and not to
  // an earlier one.
  const row = page.getByTestId('attr').last();
  await row.getByPlaceholder('规格名').fill(name);
  for (const v of values) {
    await row.getByPlaceholder('添加规格值').fill(v);
    // Enter turns the typed text into a value and readies the field for the next one.
    await row.getByPlaceholder('添加规格值').press('Enter');
  }
}

/** the cells of a CSV text (quoted cells may hold commas, quotes and line breaks) */
function parseCsv(text: string): string[][] {
  // Reads one character at a time, with `quoted` telling whether commas and line breaks are text
  // or separators. For example the line `a,"b,""c"""` gives the two cells `a` and `b,"c"`.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const endCell = () => {
    row.push(cell);
    cell = '';
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // A doubled quote stands for one quote character and must be tested before the closing
      // quote. The extra step of `i` passes over its second half.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') endCell();
    else if (c === '\n' || c === '\r') {
      // A carriage return followed by a line feed is one break; taken as two, it would add a row
      // with one empty cell after every line.
      if (c === '\r' && text[i + 1] === '\n') i++;
      endCell();
      rows.push(row);
      row = [];
    } else cell += c;
  }
  // Picks up a last line that has no break after it. When the text ends in a break, both are empty
  // and no extra row appears; an empty text gives no rows.
  if (cell || row.length) {
    endCell();
    rows.push(row);
  }
  return rows;
}

/**
 * The reverse of `parseCsv`: a cell is quoted only if it holds a comma, a quote or a line break,
 * so `b,"c"` is written as `"b,""c"""`. Rows are joined by breaks, with none after the last.
 */
const writeCsv = (rows: string[][]) =>
  rows.map((r) => r.map((c) => (/[",\r\n]/.test(c) ? `"${c.replaceAll('"', '""')}"` : c)).join(',')).join('\r\n');

/**
 * One row for each variant. The locator is counted afresh at each use, so it follows the
 * attributes as they change.
 */
const gridRows = (page: Page) => page.locator('[data-testid=grid] .el-table__body tr');

describe('the back office from an empty shop', () => {
  // Opened by the case that adds the staff member and used again when the account is disabled, so
  // it is closed after the whole suite and not after one case.
  let staffDesk: Desk;
  let foodId = 0;
  // Set by the shopper's purchase and read by the owner's case that follows it.
  let orderNo = '';

  afterAll(async () => {
    await staffDesk?.close();
  });

  it('the owner logs in and makes two categories', async () => {
    const page = owner.page;
    await deskLogIn(page, h.settings.ownerPhone, h.settings.ownerPassword);
    await expect.poll(() => page.getByTestId('who').textContent()).toContain('店主');
    await menu(page, '商品分类');
    await page.getByText('还没有分类').waitFor();
    await consoleShot(page, 'categories-empty');
    await page.getByRole('button', { name: '添加一级分类' }).click();
    await saveCategory(page, '狗狗用品', PICTURES[0]!);
    // The button sits in the parent's row, which is what gives the new category its `pid`.
    await page.locator('.el-table__row', { hasText: '狗狗用品' }).getByRole('button', { name: '添加子分类' }).click();
    await saveCategory(page, '主粮', PICTURES[1]!);
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(2);
    await consoleShot(page, 'categories');
    const cats = await h.db.selectFrom('categories').select(['cate_name', 'pid', 'pic']).orderBy('id').execute();
    // The second category must have a parent, and both pictures must be stored under the shop's
    // own upload path instead of the name of the local file.
    expect(cats.map((c) => [c.cate_name, c.pid > 0, c.pic.startsWith('/uploads/')])).toEqual([
      ['狗狗用品', false, true],
      ['主粮', true, true],
    ]);
  });

  it('a product of two attributes and six variants with pictures, its stock moved, a stale save refused', async () => {
    const page = owner.page;
    await menu(page, '商品管理');
    await page.getByText('没有符合条件的商品').waitFor();
    await page.getByRole('button', { name: '添加商品' }).click();
    await fillBasics(page, FOOD, '主粮', [PICTURES[2]!, PICTURES[3]!]);
    await addAttr(page, '口味', ['鸡肉']);
    await addAttr(page, '规格', ['500g', '1kg', '2kg']);
    // One value of the first attribute times three of the second makes three rows; with the second
    // value added it becomes 2 × 3 = 6.
    await expect.poll(() => gridRows(page).count()).toBe(3);
    // adding a value adds its rows
    await page.getByTestId('attr').first().getByPlaceholder('添加规格值').fill('牛肉');
    await page.getByTestId('attr').first().getByPlaceholder('添加规格值').press('Enter');
    await expect.poll(() => gridRows(page).count()).toBe(6);
    // Prices rise by one from row to row, 50 to 55, so that sorting by price later gives back the
    // order of the grid.
    for (let i = 0; i < 6; i++) {
      const row = gridRows(page).nth(i);
      await row.locator('.pv-price input').fill(String(50 + i));
      await row.locator('.pv-ot_price input').fill(String(80 + i));
      await row.locator('.pv-vip_price input').fill(String(45 + i));
      await row.locator('.pv-new-stock input').fill('20');
      // There are four pictures for six rows, so the last two rows take the first two pictures
      // again.
      await row.locator('input[type=file]').setInputFiles(PICTURES[i % PICTURES.length]!);
      // Each upload is awaited before the next row, so that saving finds a picture in all of them.
      await row.getByTestId('picture').waitFor();
    }
    const rich = page.getByRole('textbox', { name: '商品详情' });
    await rich.click();
    // Bold is switched on before typing, so the text is expected inside `<b>` in the saved
    // description.
    await page.getByTitle('加粗').click();
    await page.keyboard.type('精选鸡肉与牛肉');
    await page.locator('input[name=postage]').fill('8');
    await page.locator('input[name=brokerage]').fill('3');
    await page.locator('input[name=brokerage_two]').fill('1');
    await page.getByTestId('save').click();
    // A new product has no number in its address. The address changing to one shows it was
    // created, and the id is read from there.
    await page.waitForURL(/#\/products\/\d+$/);
    foodId = Number(/products\/(\d+)$/.exec(page.url())![1]);
    await page.getByText('版本 1').waitFor();
    await consoleShot(page, 'product-editor');

    const saved = await h.db.selectFrom('products').selectAll().where('id', '=', foodId).executeTakeFirstOrThrow();
    // Typed as 8, 3 and 1 and stored as hundredths: 800, 300 and 100.
    expect(saved).toMatchObject({ store_name: FOOD, is_show: 1, postage: 800, brokerage: 300, brokerage_two: 100 });
    expect(saved.description).toContain('<b>精选鸡肉与牛肉</b>');
    // Ordered by price, so the variants come as the grid had them: the three chicken ones first,
    // then the three beef ones.
    const variants = await h.db
      .selectFrom('product_variants')
      .select(['suk', 'price', 'stock', 'image'])
      .where('product_id', '=', foodId)
      .orderBy('price')
      .execute();
    // the key of a variant is its values in sorted order
    expect(variants.map((v) => [v.suk, v.price, v.stock, v.image.startsWith('/uploads/')])).toEqual([
      ['500g,鸡肉', 5000, 20, true],
      ['1kg,鸡肉', 5100, 20, true],
      ['2kg,鸡肉', 5200, 20, true],
      ['500g,牛肉', 5300, 20, true],
      ['1kg,牛肉', 5400, 20, true],
      ['2kg,牛肉', 5500, 20, true],
    ]);

    // stock changes by a move with a reason
    await gridRows(page).first().getByRole('button', { name: '出入库' }).click();
    await dialog(page).getByLabel('变动数量').fill('5');
    await dialog(page).locator('input[name=reason]').fill('到货入库');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await page.locator('.el-card', { hasText: '库存变动记录' }).getByText('到货入库').waitFor();
    // 20 from the first save plus 5 from the move.
    await expect.poll(() => gridRows(page).first().textContent()).toContain('25');

    // someone else saves meanwhile: this save is refused with the text, then goes through after a refresh
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('console.session')!).token as string);
    // Plays the other person with the owner's own token. Sending version 1 is accepted and moves
    // the product to version 2, although `is_show` keeps its value, while the open page still
    // holds version 1.
    const other = await h.api('POST', `stocking/products/${foodId}/show`, {
      token,
      body: { version: 1, is_show: 1 },
    });
    expect(other.status, JSON.stringify(other.body)).toBe(200);
    await page.locator('input[name=store_info]').or(page.locator('textarea[name=store_info]')).fill('改过的简介');
    await page.getByTestId('save').click();
    await page.locator('.el-alert', { hasText: '已被他人修改，请刷新后再试' }).waitFor();
    await consoleShot(page, 'product-stale');
    // The refresh fetches version 2. The text is then typed again, and saving on top of the
    // current version leads to version 3.
    await page.locator('.el-alert').getByRole('button', { name: '刷新' }).click();
    await page.getByText('版本 2').waitFor();
    await page.locator('textarea[name=store_info]').fill('改过的简介');
    await page.getByTestId('save').click();
    await page.getByText('版本 3').waitFor();
  });

  it('a second product of one variant, and the list with its search', async () => {
    const page = owner.page;
    await menu(page, '商品管理');
    await page.getByRole('button', { name: '添加商品' }).click();
    await page.waitForURL(/#\/products\/new$/);
    await fillBasics(page, TREAT, '主粮', [PICTURES[0]!]);
    // Without attributes the grid still offers one row, which carries the price and stock of the
    // single variant.
    await expect.poll(() => gridRows(page).count()).toBe(1);
    await gridRows(page).first().locator('.pv-price input').fill('39.9');
    await gridRows(page).first().locator('.pv-new-stock input').fill('50');
    await page.getByTestId('save').click();
    await page.getByText('版本 1').waitFor();

    await menu(page, '商品管理');
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(2);
    // Two rows go to one and, with the search emptied, back to two, so both the filter and its
    // removal are seen.
    await page.getByPlaceholder('商品名称或关键字').fill('冻干');
    await page.getByRole('button', { name: '查询' }).click();
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(1);
    await page.getByPlaceholder('商品名称或关键字').fill('');
    await page.getByRole('button', { name: '查询' }).click();
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(2);
    await consoleShot(page, 'products');
  });

  it('the owner adds a staff member, who gets in with the catalogue and without the staff accounts', async () => {
    const page = owner.page;
    await menu(page, '员工账号');
    await page.getByRole('button', { name: '添加员工' }).click();
    const d = dialog(page);
    await d.locator('input[name=phone]').fill(STAFF_PHONE);
    await d.locator('input[name=nickname]').fill('小王');
    await d.locator('input[name=password]').fill(STAFF_PASSWORD);
    // Grants the catalogue to the new account; it is why the menu below holds categories, products
    // and the import and export page.
    await d.getByText('商品与分类').click();
    await d.getByRole('button', { name: '添加' }).click();
    await d.waitFor({ state: 'hidden' });
    await page.locator('.el-table__row', { hasText: STAFF_PHONE }).waitFor();
    await consoleShot(page, 'staff');

    // A third session, so that the owner stays logged in next to the staff member.
    staffDesk = await openDesk(h.browser, h.baseUrl);
    await deskLogIn(staffDesk.page, STAFF_PHONE, STAFF_PASSWORD);
    // The whole menu is compared, in order, so an entry too many, such as the staff accounts,
    // fails the case just as a missing one does.
    const items = await staffDesk.page.getByRole('menuitem').allTextContents();
    // every staff member keeps the order operations, withdrawals and refunds among them
    expect(items.map((t) => t.trim())).toEqual([
      '工作台',
      '商品分类',
      '商品管理',
      '导入导出',
      '提现审核',
      '退款处理',
      '操作记录',
    ]);
  });

  it('a shopper on the phone app finds both products and buys one', async () => {
    // The shop was started without demo data, so the shopper has to be created first.
    const uid = await createPhoneAccount(h.db, '13700000001', '', h.clock());
    const { token } = await h.loginAs(uid);
    await addressOf(h, token);
    await h.open('/pages/goods_list/index?searchValue=狗粮');
    await h.top().getByText(FOOD).waitFor();
    await h.top().getByText(TREAT).waitFor();
    await h.screenshot('console-walk-shopper-finds');

    // The cart needs the variant's own key as well as the product's id. This product has a single
    // variant, so the first row found is the right one.
    const treat = await h.db
      .selectFrom('product_variants as v')
      .innerJoin('products as p', 'p.id', 'v.product_id')
      .select(['v.product_id', 'v.unique'])
      .where('p.store_name', '=', TREAT)
      .executeTakeFirstOrThrow();
    const cart = await h.api('POST', 'cart/add', {
      token,
      body: { productId: treat.product_id, uniqueId: treat.unique, cartNum: 1, new: 1 },
    });
    expect(cart.status, JSON.stringify(cart.body)).toBe(200);
    await h.open(`/pages/users/order_confirm/index?cartId=${cart.body.data.cartId}`);
    await expect.poll(() => h.top('[data-test=order-line]').count()).toBe(1);
    await h.top('[data-test=submit]').click();
    // Payment is confirmed in a dialog here, as this new account has been given no balance to pay
    // from.
    await h.page.getByRole('button', { name: '确认支付' }).click();
    await h.waitForTop('pages/order_pay_status/index');
    await expect.poll(() => h.top('[data-test=heading]').textContent()).toBe('订单支付成功');
    // All orders of this shopper are read, not just one, so a purchase stored twice would show up
    // as a second entry.
    const order = await h.db.selectFrom('orders').select(['order_id', 'paid']).where('uid', '=', uid).execute();
    expect(order.map((o) => o.paid)).toEqual([1]);
    orderNo = order[0]!.order_id;
  });

  it("the owner sees the order on the shop's order pages, opened from the console with the same login", async () => {
    const page = owner.page;
    await menu(page, '工作台');
    // The link opens a new tab in the owner's browser context and thus shares its login. The wait
    // for the tab starts together with the click, so a quick one is not missed.
    const [phone] = await Promise.all([page.context().waitForEvent('page'), page.getByTestId('phone-发货').click()]);
    await phone.getByText(`订单号：${orderNo}`).waitFor();
    await consoleShot(phone, 'phone-orders');
    await phone.close();
  });

  it('the owner disables the staff member, whose console is logged out at once', async () => {
    const page = owner.page;
    await menu(page, '员工账号');
    await page.locator('.el-table__row', { hasText: STAFF_PHONE }).getByRole('button', { name: '停用' }).click();
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    await page.locator('.el-table__row', { hasText: STAFF_PHONE }).getByText('已停用').waitFor();

    // The staff desk is still open from before. Its next step in the console is what brings up the
    // login form and the notice that the session has ended.
    await menu(staffDesk.page, '商品管理');
    await staffDesk.page.getByRole('button', { name: '登录' }).waitFor();
    await staffDesk.page.locator('.el-alert', { hasText: '登录已失效' }).waitFor();
    // and cannot log in again
    await staffDesk.page.getByLabel('手机号').fill(STAFF_PHONE);
    await staffDesk.page.getByLabel('密码').fill(STAFF_PASSWORD);
    await staffDesk.page.getByRole('button', { name: '登录' }).click();
    // The old notice is still on the screen at first, so the check waits until the answer to this
    // attempt has replaced it.
    await expect.poll(() => staffDesk.page.locator('.el-alert').textContent()).not.toContain('登录已失效');
    expect(staffDesk.page.url()).toMatch(/#\/login/);
    await consoleShot(staffDesk.page, 'login-ended');
  });

  it('the catalogue goes out as a sheet; a faulty sheet is refused line by line, the fixed one comes in', async () => {
    const page = owner.page;
    await menu(page, '导入导出');
    // As with any download, the wait has to be in place when the button is clicked.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '导出 CSV' }).click(),
    ]);
    const sheet = fs.readFileSync((await download.path())!, 'utf8');
    expect(sheet).toContain(FOOD);
    expect(sheet).toContain(TREAT);

    // two variant lines spoilt: a price that is no amount, a stock below zero
    const rows = parseCsv(sheet.replace(/^\uFEFF/, ''));
    // Columns are found by their heading, so their order does not matter. The byte order mark is
    // cut off beforehand, as it would otherwise stick to the first heading.
    const header = rows[0]!;
    // Positions in `rows` of the lines that describe a variant; product lines are passed over.
    const variantLines = rows.flatMap((r, i) => (r[0] === '规格' ? [i] : []));
    expect(variantLines.length).toBeGreaterThanOrEqual(2);
    // Each row is copied, so that spoiling cells leaves `rows` as it was read.
    const spoilt = rows.map((r) => [...r]);
    spoilt[variantLines[0]!]![header.indexOf('价格')] = 'abc';
    spoilt[variantLines[1]!]![header.indexOf('库存')] = '-1';
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawvela-sheet-'));
    fs.writeFileSync(path.join(dir, 'faulty.csv'), writeCsv(spoilt));
    // Made from the exported text itself with one product renamed, so a successful import can be
    // told from one that changed nothing.
    fs.writeFileSync(path.join(dir, 'fixed.csv'), sheet.replaceAll(TREAT, `${TREAT}大袋`));

    await page.getByTestId('sheet').setInputFiles(path.join(dir, 'faulty.csv'));
    await page.getByTestId('faults').waitFor();
    const faults = await page.locator('[data-testid=faults] .el-table__row').allTextContents();
    // One fault for each spoilt cell; the lines left alone must not be reported.
    expect(faults).toHaveLength(2);
    expect(
      faults.map((f) => f.startsWith(String(variantLines[0]! + 1)) || f.startsWith(String(variantLines[1]! + 1))),
    ).toEqual([true, true]);
    // A sheet with faults cannot be imported in part: the button stays off until a sheet passes
    // the check.
    expect(await page.getByRole('button', { name: '导入' }).isDisabled()).toBe(true);
    await consoleShot(page, 'transfer-faults');

    await page.getByTestId('sheet').setInputFiles(path.join(dir, 'fixed.csv'));
    // The check of the new sheet has to finish before the button can be used.
    await page.getByText('检查通过，可以导入').waitFor();
    await page.getByRole('button', { name: '导入' }).click();
    await page.locator('.el-alert', { hasText: '已导入' }).waitFor();
    await consoleShot(page, 'transfer');
    const names = await h.db.selectFrom('products').select('store_name').orderBy('id').execute();
    // Still two products, one under its new name: the import changed the existing one and added no
    // third.
    expect(names.map((n) => n.store_name)).toEqual([FOOD, `${TREAT}大袋`]);
  });

  it('the history lists the console writes', async () => {
    const page = owner.page;
    await menu(page, '操作记录');
    await page.locator('.el-table__row', { hasText: '保存商品' }).first().waitFor();
    const ops = await page.locator('.el-table__row').allTextContents();
    // Each of these writes was made by an earlier case, so this one depends on the chain having
    // run. The name is passed as the message to show which is missing.
    for (const op of ['保存分类', '保存商品', '出入库', '添加员工', '启用/停用员工'])
      expect(
        ops.some((t) => t.includes(op)),
        op,
      ).toBe(true);
    await consoleShot(page, 'history');
    await menu(page, '工作台');
    await consoleShot(page, 'home-owner');
    // Errors from both desks and the phone page are joined, so one check at the end covers all
    // three sessions.
    expect([...owner.errors, ...staffDesk.errors, ...h.errors]).toEqual([]);
    expect(message(page)).toBeTruthy();
  });
});
