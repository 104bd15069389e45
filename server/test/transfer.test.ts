/*
 * Drives the catalogue's export, check and import over HTTP and, at the end, through the command
 * line tool. Sheets are built in memory as rows, written as CSV, XLSX or zip and sent as uploads;
 * the answers are then compared with snapshots of the database taken before and after. One seeded
 * server is shared by most tests and the later ones change its catalogue, so the order of the
 * tests matters: the first compares the product count with the shipped sheet. Tests that need an
 * empty shop or other limits start a server of their own.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { forgetCallers } from '../src/auth/tokens.js';
import type { Db } from '../src/db/connection.js';
import { uploadsDir } from '../src/modules/core/upload.js';
import { readCsv, writeCsv } from '../src/modules/transfer/sheet.js';
import { startTestServer, type TestServer } from './helpers.js';

// The catalogue as a spreadsheet: export and import round-trip the demo catalogue, a check
// lists every faulty line and changes nothing, hostile files are refused, and the import
// writes through the catalogue writer (versions, stock moves, history rows).

const PIC = '/static/images/demo/article-1-1.svg';

/**
 * The part is sent as plain bytes whatever the file is, so the request tells its format just by
 * the file name and the content. The result has the field names that inject takes and can be
 * spread into it.
 */
function multipart(filename: string, content: Buffer) {
  const boundary = '----pawvela' + Math.random().toString(16).slice(2);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  return {
    payload: Buffer.concat([head, content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Check and import take the same upload and differ in the last part of the address, so a test can
 * send one file to both. The name defaults to a CSV one; XLSX and zip files need their own.
 */
async function send(t: TestServer, what: 'check' | 'import', file: Buffer, token: string, name = 'a.csv') {
  const m = multipart(name, file);
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/transfer/catalogue/${what}`,
    payload: m.payload,
    headers: { ...m.headers, 'authori-zation': `Bearer ${token}` },
  });
  return { statusCode: res.statusCode, body: JSON.parse(res.body) };
}

/**
 * The export arrives as base64 inside the JSON answer and is turned back into the file's bytes
 * here.
 */
async function exported(t: TestServer, token: string, format: 'csv' | 'xlsx'): Promise<Buffer> {
  const r = await t.call('GET', 'transfer/catalogue/export', { token, query: { format } });
  expect(r.statusCode).toBe(200);
  return Buffer.from(r.body.data.content, 'base64');
}

/** the catalogue as the shop keeps it, products by name (ids and variant keys left in with `ids`) */
async function catalogue(db: Db, ids: boolean) {
  const cats = await db.selectFrom('categories').selectAll().orderBy('id').execute();
  const name = new Map(cats.map((c) => [c.id, c.cate_name]));
  // Goes up one level, which is as deep as the sheets here nest: a category with a parent becomes
  // parent/child, one without is its bare name.
  const pathOf = (id: number) => {
    const c = cats.find((x) => x.id === id)!;
    return c.pid ? `${name.get(c.pid)}/${c.cate_name}` : c.cate_name;
  };
  // The fixed orders make two snapshots comparable with toEqual; without them, equal catalogues
  // could differ in the order of their rows.
  const products = await db.selectFrom('products').selectAll().orderBy('id').execute();
  const attrs = await db.selectFrom('product_attrs').selectAll().orderBy('product_id').orderBy('sort').execute();
  const variants = await db.selectFrom('product_variants').selectAll().orderBy('product_id').orderBy('suk').execute();
  // Timestamps are dropped in both modes. Ids, versions and variant keys stay in with `ids`, which
  // shows whether rows were saved again; without it, two shops that numbered their rows
  // differently can be compared by content.
  return {
    categories: cats.map((c) => ({
      path: pathOf(c.id),
      pic: c.pic,
      sort: c.sort,
      is_show: c.is_show,
      ...(ids ? { id: c.id } : {}),
    })),
    products: products.map(({ id, cate_id, created_at: _c, updated_at: _u, version, ...p }) => ({
      ...p,
      category: pathOf(cate_id),
      ...(ids ? { id, version } : {}),
      attrs: attrs.filter((a) => a.product_id === id).map((a) => [a.attr_name, a.attr_values]),
      variants: variants
        .filter((v) => v.product_id === id)
        .map(({ id: _v, product_id: _p, unique, ...v }) => ({ ...v, ...(ids ? { unique } : {}) })),
    })),
  };
}

/**
 * Number() evens out drivers that return a count as a string.
 */
const count = async (db: Db, table: 'staff_history' | 'stock_moves' | 'products') =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * Taken from the writer's own parameter, so the rows built here follow its columns.
 */
type Row = Parameters<typeof writeCsv>[0][number];
const csv = (rows: Row[]) => writeCsv(rows);

let t: TestServer;
let owner: string;
beforeAll(async () => {
  t = await startTestServer({ file: true });
  owner = await t.tokenFor(await t.ownerUid());
});
afterAll(() => t.close());

describe('the demo catalogue', () => {
  it('is what the shop seeds: the shipped sheet, imported through the writer', async () => {
    const shipped = readCsv(fs.readFileSync(path.resolve(import.meta.dirname, '../src/db/demo-catalogue.csv')));
    expect(shipped.faults).toEqual([]);
    // A sheet mixes category, product and variant lines, told apart by 类型, so the product lines
    // have to be picked out before counting.
    const products = shipped.lines.filter((l) => l.cells['类型'] === '商品');
    expect(await count(t.db, 'products')).toBe(products.length);
    // each product made by the writer has its history row and its starting stock as moves
    const made = await t.db
      .selectFrom('staff_history')
      .select('record_id')
      .where('record_type', '=', 'product')
      .execute();
    // Distinct ids are counted, since a product may have more than one history row.
    expect(new Set(made.map((r) => r.record_id)).size).toBe(products.length);
  });

  it.each(['csv', 'xlsx'] as const)(
    'round-trips as %s: a check finds nothing to change, the import changes nothing',
    async (format) => {
      // Taken with ids and versions, so a needless save that raised a version would show even
      // where the content stayed the same.
      const before = await catalogue(t.db, true);
      const history = await count(t.db, 'staff_history');
      const file = await exported(t, owner, format);
      const check = await send(t, 'check', file, owner, `catalogue.${format}`);
      expect(check.statusCode).toBe(200);
      expect(check.body.data).toMatchObject({
        faults: [],
        categories: { added: 0, changed: 0 },
        products: { added: 0, changed: 0 },
        variants: { added: 0, changed: 0, removed: 0 },
      });
      const done = await send(t, 'import', file, owner, `catalogue.${format}`);
      expect(done.statusCode).toBe(200);
      expect(done.body.data.products).toEqual({ added: 0, changed: 0 });
      expect(await catalogue(t.db, true)).toEqual(before);
      // Unchanged lines must not be written again, and a product saved without need would leave a
      // history row.
      expect(await count(t.db, 'staff_history')).toBe(history);
    },
  );

  it('exported without its ids and imported into an empty shop makes the same catalogue', async () => {
    // The id and version cells are blanked because they refer to rows of the exporting shop.
    // Without them each product line describes a new product.
    const rows = readCsv(await exported(t, owner, 'csv')).lines.map((l) => ({ ...l.cells, 商品ID: '', 版本: '' }));
    const empty = await startTestServer({ seed: false });
    try {
      const token = await empty.tokenFor(await empty.ownerUid());
      const r = await send(empty, 'import', csv(rows), token);
      expect(r.statusCode, JSON.stringify(r.body)).toBe(200);
      // Compared without ids, since the second shop gives out its own.
      expect(await catalogue(empty.db, false)).toEqual(await catalogue(t.db, false));
    } finally {
      await empty.close();
    }
  });
});

describe('a check', () => {
  const head: Row[] = [
    { 类型: '分类', 分类: '测试大类' },
    { 类型: '分类', 分类: '测试大类/测试小类' },
  ];
  // Fields in `more` replace the defaults, so a case spells out just the cell it is about. The
  // variant lines that follow a product line belong to it.
  const product = (name: string, more: Row = {}): Row => ({
    类型: '商品',
    分类: '测试大类/测试小类',
    名称: name,
    单位: '袋',
    图片: PIC,
    ...more,
  });

  it('of a file with five faulty lines lists exactly those five, and neither it nor the import changes anything', async () => {
    const file = csv([
      ...head,
      product('好狗粮', { 规格: '口味:鸡肉,牛肉' }),
      { 类型: '规格', 规格值: '鸡肉', 价格: '10', 库存: '5' },
      { 类型: '规格', 规格值: '牛肉', 价格: '十块', 库存: '5' },
      product('走丢的狗粮', { 分类: '测试大类/不存在' }),
      { 类型: '规格', 价格: '10', 库存: '5' },
      product('越界的狗粮', { 图片: '/static/../../../etc/passwd' }),
      { 类型: '规格', 价格: '10', 库存: '5' },
      product('犹豫的狗粮', { 显示: '也许' }),
      { 类型: '规格', 价格: '10', 库存: '-1' },
      product('好猫粮'),
      { 类型: '规格', 价格: '8.5', 库存: '3' },
    ]);
    const before = await catalogue(t.db, true);
    const history = await count(t.db, 'staff_history');
    const r = await send(t, 'check', file, owner);
    expect(r.statusCode).toBe(200);
    expect(r.body.data.faults.map((f: { line: number; column: string }) => [f.line, f.column])).toEqual([
      [6, '价格'],
      [7, '分类'],
      [9, '图片'],
      [11, '显示'],
      [12, '库存'],
    ]);
    expect(r.body.data.faults.map((f: { text: string }) => f.text)).toEqual([
      '价格须是金额（元），最多两位小数，如 89.90',
      '分类「测试大类/不存在」不在前面的行里，也不在商店里',
      '图片路径不在商店的图片目录（/static/ 或 /uploads/）内',
      '显示只能填“是”或“否”',
      '库存须是 0 到 1000000 的整数',
    ]);
    const refused = await send(t, 'import', file, owner);
    expect(refused.statusCode).toBe(400);
    // The import's refusal names the first fault and the total, while the check lists them all.
    expect(refused.body.msg).toBe(
      '第 6 行「价格」：价格须是金额（元），最多两位小数，如 89.90（共 5 处有误，请先试导入查看全部）；未导入任何内容',
    );
    // The sheet also holds good lines, such as the two categories and 好猫粮. None of them may be
    // kept when another line is faulty.
    expect(await catalogue(t.db, true)).toEqual(before);
    expect(await count(t.db, 'staff_history')).toBe(history);
  });

  it.each<[string, Row[], [number, string, RegExp][]]>([
    [
      'duplicate keys',
      [
        ...head,
        { 类型: '分类', 分类: '测试大类' },
        product('甲', { 商品ID: '1' }),
        { 类型: '规格', 价格: '1' },
        product('乙', { 商品ID: '1' }),
        { 类型: '规格', 价格: '1' },
        product('丙'),
        { 类型: '规格', 价格: '1' },
        product('丙'),
        { 类型: '规格', 价格: '1' },
      ],
      [
        [4, '分类', /第 2 行已经出现过/],
        [7, '商品ID', /第 5 行已经出现过/],
        [11, '名称', /与第 9 行的商品同分类同名/],
      ],
    ],
    [
      'pictures outside the shop',
      [
        ...head,
        ...[
          '/etc/passwd',
          '/uploads/../data.db',
          'http://example.test/a.png',
          '../a.png',
          '/static/images/none.png',
        ].flatMap((pic, i) => [product(`图${i}`, { 图片: pic }), { 类型: '规格', 价格: '1' }]),
      ],
      [
        [4, '图片', /不在商店的图片目录/],
        [6, '图片', /不在商店的图片目录/],
        [8, '图片', /https:\/\//],
        [10, '图片', /找不到图片/],
        [12, '图片', /商店里没有图片/],
      ],
    ],
    [
      'cells of the wrong kind and a grid with holes',
      [
        ...head,
        { 类型: '货物' },
        product('缺规格', { 规格: '大小:大,小', 库存: '3' }),
        { 类型: '规格', 规格值: '大', 价格: '1' },
        { 类型: '规格', 规格值: '中', 价格: '1' },
        { 类型: '规格', 规格值: '大', 价格: '1' },
      ],
      [
        [4, '类型', /类型只能是/],
        [5, '库存', /商品行不填「库存」/],
        [7, '规格值', /「中」不是「大小」的值/],
        [8, '规格值', /第 6 行已经出现过/],
        [5, '规格', /缺少规格 小/],
      ],
    ],
  ])('finds %s', async (_name, rows, faults) => {
    const r = await send(t, 'check', csv(rows), owner);
    expect(r.statusCode).toBe(200);
    const got = r.body.data.faults as { line: number; column: string; text: string }[];
    // Compares the whole list in order, so a surplus fault fails the test as much as a missing
    // one. The patterns below can then be matched by index.
    expect(got.map((f) => [f.line, f.column])).toEqual(faults.map(([l, c]) => [l, c]));
    got.forEach((f, i) => expect(f.text).toMatch(faults[i][2]));
  });

  it('reads no formula, date or truth value of an XLSX file', async () => {
    const book = new ExcelJS.Workbook();
    const ws = book.addWorksheet('s');
    ws.addRow(['类型', '分类', '名称', '单位', '图片', '排序']);
    // Each of the three rows is a sound category apart from its 排序 cell, which holds a formula, a
    // date and a truth value in turn.
    ws.addRow(['分类', '测试大类', null, null, null, { formula: '1+1' }]);
    ws.addRow(['分类', '测试大类/小类', null, null, null, new Date(0)]);
    ws.addRow(['分类', '测试大类/别类', null, null, null, true]);
    const r = await send(t, 'check', Buffer.from(await book.xlsx.writeBuffer()), owner, 'a.xlsx');
    expect(r.body.data.faults).toEqual([
      { line: 2, column: '排序', text: '不能是公式，请填写数值或文字' },
      { line: 3, column: '排序', text: '不能是日期，请填写文字' },
      { line: 4, column: '排序', text: '不能是真假值，请填写文字' },
    ]);
  });

  // The files are given as functions, so that each is built when its case runs and a zip can be
  // awaited.
  it.each<[string, () => Promise<Buffer>, RegExp]>([
    ['a CSV file not in UTF-8', async () => Buffer.from([0xc0, 0xe0, 0xd0, 0xcd, 0x2c, 0x0d, 0x0a]), /UTF-8/],
    [
      'a sheet without the header of the shape',
      async () => Buffer.from('类型,名字\r\n商品,狗粮\r\n'),
      /不认识的列「名字」/,
    ],
    ['a quote left open', async () => Buffer.from('类型,名称\r\n商品,"狗粮\r\n'), /引号没有闭合/],
    [
      'a zip that unpacks past its budget',
      async () => {
        // 6 MiB of spaces pack into a few kilobytes. The upload thus passes the 1 MiB limit set
        // below, and the size after unpacking is what gets it refused.
        const zip = new JSZip();
        zip.file('a.csv', Buffer.alloc(6 * 1024 * 1024, 0x20));
        return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
      },
      /解压后超过/,
    ],
    [
      'a zip of two sheets',
      async () => {
        const zip = new JSZip();
        zip.file('a.csv', 'x').file('b.csv', 'y');
        return zip.generateAsync({ type: 'nodebuffer' });
      },
      /只有一个/,
    ],
  ])('refuses %s as a whole', async (_name, file, text) => {
    // A server of its own, because the limit is a setting and the shared server has to keep its
    // larger one.
    const small = await startTestServer({ seed: false, settings: { importMaxBytes: 1024 * 1024 } });
    try {
      const token = await small.tokenFor(await small.ownerUid());
      const r = await send(small, 'check', await file(), token);
      // A check that ran answers 200 even when the file is unusable; the fault is in the body. An
      // upload over the limit is different and answers 400.
      expect(r.statusCode).toBe(200);
      // one fault of the file as a whole: nothing below it is checked
      expect(r.body.data.faults).toHaveLength(1);
      expect(r.body.data.faults[0].text).toMatch(text);
      // a file over the size limit is not even read
      const huge = await send(small, 'check', Buffer.alloc(1024 * 1024 + 1, 0x20), token);
      expect(huge).toMatchObject({ statusCode: 400, body: { msg: '文件不能超过 1 MB' } });
    } finally {
      await small.close();
    }
  });

  it('reads a file larger than a picture upload, up to its own limit, and no more lines than the sheet takes', async () => {
    // Each line takes 15 bytes in UTF-8, so 200,000 of them and the header make 3,000,015 bytes.
    // That must exceed the picture limit, or the test would not show that imports have a limit of
    // their own.
    const lines = Buffer.from('类型,分类\r\n' + '分类,大类\r\n'.repeat(200_000));
    expect(lines.length).toBeGreaterThan(t.settings.uploadMaxBytes);
    const r = await send(t, 'check', lines, owner);
    expect(r.statusCode).toBe(200);
    expect(r.body.data.faults).toEqual([{ line: 0, column: '', text: '表格超过 20000 行，请分成几个文件导入' }]);
  });

  it('is for the owner and staff granted the catalogue only', async () => {
    const staffUid = await t.staffUid();
    const staff = await t.tokenFor(staffUid);
    const shopper = await t.tokenFor(await t.shopperUid());
    const file = csv(head);
    const m = multipart('a.csv', file);
    // Sent without a token, hence 401; the shopper below is known but not allowed, hence 403.
    const visitor = await t.app.inject({ method: 'POST', url: '/api/transfer/catalogue/check', ...m });
    expect(visitor.statusCode).toBe(401);
    expect((await send(t, 'check', file, shopper)).statusCode).toBe(403);
    expect((await t.call('GET', 'transfer/catalogue/export', { token: shopper })).statusCode).toBe(403);
    // The grants are changed directly in the table, so the remembered callers are dropped after
    // each change. Otherwise the next request could still be judged by the old grants.
    await t.db.updateTable('users').set({ staff_grants: '' }).where('uid', '=', staffUid).execute();
    forgetCallers(t.db);
    expect((await send(t, 'check', file, staff)).statusCode).toBe(403);
    await t.db.updateTable('users').set({ staff_grants: 'catalogue' }).where('uid', '=', staffUid).execute();
    forgetCallers(t.db);
    expect((await send(t, 'check', file, staff)).statusCode).toBe(200);
  });
});

describe('an import', () => {
  it('neutralises exported cells a spreadsheet would run, and reads them back as they were', async () => {
    // One name for each leading character that makes a spreadsheet take a cell as a formula: =, +,
    // - and @.
    const names = ['=HYPERLINK("https://example.test")', '+1', '-1', '@SUM(A1)'];
    const ids = (await t.db.selectFrom('products').select('id').orderBy('id').limit(names.length).execute()).map(
      (p) => p.id,
    );
    for (const [i, id] of ids.entries())
      await t.db.updateTable('products').set({ store_name: names[i] }).where('id', '=', id).execute();
    // Taken after the renaming, so it holds the names as the import has to restore them.
    const before = await catalogue(t.db, true);
    const file = await exported(t, owner, 'csv');
    const text = file.toString('utf8');
    // The export puts an apostrophe in front, +1 becoming '+1, and CSV doubles the quotes inside a
    // cell.
    for (const n of names) expect(text).toContain(`'${n.replace(/"/g, '""')}`);
    const xlsx = new ExcelJS.Workbook();
    await xlsx.xlsx.load((await exported(t, owner, 'xlsx')) as unknown as ArrayBuffer);
    const cells = xlsx.worksheets[0].getColumn(5).values as unknown[];
    expect(cells).toEqual(expect.arrayContaining(names.map((n) => `'${n}`)));
    expect((await send(t, 'import', file, owner)).statusCode).toBe(200);
    // The apostrophe must be taken off again on reading. If it stayed, the names would differ and
    // the products would be saved anew.
    expect(await catalogue(t.db, true)).toEqual(before);
  });

  it('moves stock to the sheet’s figure, saves under the exported version, and refuses a stale one', async () => {
    const rows = readCsv(await exported(t, owner, 'csv')).lines.map((l) => ({ ...l.cells }));
    const at = rows.findIndex((r) => r['类型'] === '商品');
    const id = Number(rows[at]['商品ID']);
    // The line after a product's own is its first variant.
    const variant = rows[at + 1];
    const stock = Number(variant['库存']);
    // The sheet states the stock wanted and not a change: with 20 in stock, 27 in the cell has to
    // give one move of +7.
    variant['库存'] = String(stock + 7);
    rows[at]['简介'] = '导入改过的简介';
    const r = await send(t, 'import', csv(rows), owner);
    expect(r.statusCode, JSON.stringify(r.body)).toBe(200);
    // The whole catalogue is in the sheet, but just the edited product may count as changed.
    expect(r.body.data.products).toEqual({ added: 0, changed: 1 });
    const moves = await t.db
      .selectFrom('stock_moves')
      .selectAll()
      .where('product_id', '=', id)
      .where('reason', '=', '表格导入')
      .execute();
    expect(moves.map((m) => m.change)).toEqual([7]);
    const history = await t.db
      .selectFrom('staff_history')
      .select(['op', 'uid'])
      .where('record_type', '=', 'product')
      .where('record_id', '=', id)
      .where('op', '=', 'postCatalogueImport')
      .execute();
    expect(history.length).toBeGreaterThanOrEqual(2);
    // the same sheet again names the version the import just replaced
    rows[at]['简介'] = '又改了一次';
    const check = await send(t, 'check', csv(rows), owner);
    expect(check.body.data.faults).toEqual([{ line: at + 2, column: '版本', text: '已被他人修改，请刷新后再试' }]);
    const stale = await send(t, 'import', csv(rows), owner);
    expect(stale.statusCode).toBe(400);
    expect(stale.body.msg).toContain('已被他人修改，请刷新后再试');
    // The text of the first import is still there, so the stale sheet wrote nothing.
    expect(
      (await t.db.selectFrom('products').select('store_info').where('id', '=', id).executeTakeFirstOrThrow())
        .store_info,
    ).toBe('导入改过的简介');
  });

  it('takes pictures from a zip as uploads of the importer, encoded anew, and refuses one that is no picture', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#2e86c1' } })
      .png()
      .toBuffer();
    // Pictures may be named by their path inside the zip or by a path the shop already has. A
    // product's cell takes several, parted by |, and the first line here mixes both kinds.
    const rows: Row[] = [
      { 类型: '分类', 分类: '打包大类' },
      { 类型: '分类', 分类: '打包大类/打包小类', 图片: 'pics/cate.png' },
      { 类型: '商品', 分类: '打包大类/打包小类', 名称: '打包的狗粮', 单位: '袋', 图片: 'pics/a.png|' + PIC },
      { 类型: '规格', 价格: '12.30', 库存: '4', 销量: '2', 图片: 'pics/a.png' },
    ];
    const zip = new JSZip();
    zip.file('catalogue.csv', csv(rows)).file('pics/a.png', png).file('pics/cate.png', png);
    const bad = new JSZip();
    bad.file('catalogue.csv', csv(rows)).file('pics/a.png', Buffer.from('not a picture')).file('pics/cate.png', png);
    const refused = await send(t, 'check', await bad.generateAsync({ type: 'nodebuffer' }), owner, 'a.zip');
    expect(refused.body.data.faults.map((f: { line: number }) => f.line)).toEqual([4, 5]);

    const r = await send(t, 'import', await zip.generateAsync({ type: 'nodebuffer' }), owner, 'a.zip');
    expect(r.statusCode, JSON.stringify(r.body)).toBe(200);
    // Two pictures: pics/a.png is named on two lines but stored once, pics/cate.png is the other,
    // and the shop's own picture is not counted.
    expect(r.body.data).toMatchObject({
      pictures: 2,
      products: { added: 1, changed: 0 },
      categories: { added: 2, changed: 0 },
    });
    const p = await t.db
      .selectFrom('products')
      .selectAll()
      .where('store_name', '=', '打包的狗粮')
      .executeTakeFirstOrThrow();
    // Prices are kept in hundredths, so 12.30 becomes 1230.
    expect(p).toMatchObject({ price: 1230, stock: 4, sales: 2 });
    const pics = JSON.parse(p.slider_image) as string[];
    // The order of the cell is kept: the zip's picture comes first under a new upload name, the
    // shop's own path second and unchanged.
    expect(pics[1]).toBe(PIC);
    expect(pics[0]).toMatch(/^\/uploads\/[\w-]+\.png$/);
    // The upload's row holds the bare name, so the 9 characters of /uploads/ are cut off.
    const upload = await t.db
      .selectFrom('uploads')
      .selectAll()
      .where('name', '=', pics[0].slice(9))
      .executeTakeFirstOrThrow();
    expect(upload.uid).toBe(await t.ownerUid());
    // The upload must be marked as used and its file must be on disk; a row alone would not show
    // that the picture was stored.
    expect(upload.used_at).not.toBeNull();
    expect(fs.existsSync(path.join(uploadsDir(t.settings.dataDir), upload.name))).toBe(true);
  });
});

describe('the command line', () => {
  const root = path.resolve(import.meta.dirname, '../..');
  // Runs the tool as a child process from the repository root, with its data in the given
  // directory. The promise resolves on failure too, giving the exit code, so a test can expect a
  // refusal. A program that cannot be started gives NaN, which equals no expected code.
  const run = (dataDir: string, ...args: string[]) =>
    new Promise<{ code: number; out: string }>((resolve) =>
      execFile(
        path.join(root, 'node_modules/.bin/tsx'),
        ['server/src/tools/import.ts', ...args],
        { cwd: root, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', SEED_DEMO: '0' } },
        (err, stdout) => resolve({ code: err ? Number(err.code) : 0, out: stdout }),
      ),
    );

  // Four runs share one data directory, so each sees what the earlier ones left. Each starts a
  // whole process, hence the long timeout.
  it('checks with --check, imports without, and reports as the console does', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawvela-import-'));
    try {
      const good = path.join(dir, 'good.csv');
      const bad = path.join(dir, 'bad.csv');
      const rows: Row[] = [
        { 类型: '分类', 分类: '命令行' },
        { 类型: '分类', 分类: '命令行/子类' },
        { 类型: '商品', 分类: '命令行/子类', 名称: '命令行狗粮', 单位: '袋', 图片: PIC },
        { 类型: '规格', 价格: '6', 库存: '2' },
      ];
      fs.writeFileSync(good, csv(rows));
      fs.writeFileSync(bad, csv([...rows.slice(0, 3), { 类型: '规格', 价格: '六元' }]));
      const refused = await run(dir, '--check', bad);
      expect(refused.code).toBe(1);
      expect(refused.out).toContain('第 5 行「价格」：价格须是金额（元），最多两位小数，如 89.90');
      const checked = await run(dir, '--check', good);
      expect(checked).toMatchObject({ code: 0 });
      // The check reports the product as new, and the real import after it still succeeds. Had the
      // check written it, that import would be refused as the repeated one is.
      expect(checked.out).toContain('商品 新增 1、修改 0');
      expect(checked.out).toContain('试导入完成，未写入任何内容');
      const done = await run(dir, good);
      expect(done.code).toBe(0);
      // the same sheet again would make the product twice: refused
      const again = await run(dir, good);
      expect(again.code).toBe(1);
      expect(again.out).toContain('要修改它请填写商品ID');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
