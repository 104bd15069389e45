/*
 * Holds the operation table to its promises: the generated route file matches it, its integer and
 * id list fields accept only strict forms, and its paged operations keep those rules over HTTP.
 * The field tests compile small schemas with `compileInput` and read the refusal directly. The
 * paging tests share one test server and three login tokens made before them, and take the access
 * level of an operation from `ops` to choose the token.
 */
import fs from 'node:fs';

import { Id, ID_LIST_MAX, IdList, Int, INT_MAX, Limit, LIMIT_MAX, ops, Page, PAGE_MAX, T } from '@pawvela/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { consoleRoutes, routes } from '../../contract/src/routes.js';
import { ROUTES_FILE, routesSource } from '../../scripts/routes.js';
import { Refusal } from '../src/http/refusal.js';
import { compileInput } from '../src/http/validate.js';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * Gives back the Refusal thrown by `fn`, or null when nothing was refused. Callers read it with
 * `?.`, so an input wrongly accepted shows up as undefined against the expected status or text.
 */
function refusal(fn: () => unknown): Refusal | null {
  try {
    fn();
    return null;
  } catch (e) {
    // Other errors are passed on, so a crash inside the validator fails the test instead of
    // counting as a refusal.
    if (e instanceof Refusal) return e;
    throw e;
  }
}

describe('the route table of the app', () => {
  it('is the one generated from the operation table (run `npm run routes` after changing an operation)', () => {
    expect(fs.readFileSync(ROUTES_FILE, 'utf8')).toBe(routesSource());
  });

  it("holds every operation once, the back office's in the console's table only", () => {
    // An operation belongs to the back office when its access begins with "owner" or "grant:";
    // "staff" operations do not, so they must be in the app's table.
    const backOffice = (name: string) => /^(owner|grant:)/.test(ops[name as keyof typeof ops].access);
    expect(Object.keys(routes).filter(backOffice)).toEqual([]);
    expect(Object.keys(consoleRoutes).filter((n) => !backOffice(n))).toEqual([]);
    // The two key lists are joined before sorting, so a name found in both tables appears twice
    // and breaks the equality, just as a missing one does.
    expect([...Object.keys(routes), ...Object.keys(consoleRoutes)].sort()).toEqual(Object.keys(ops).sort());
    expect(Object.keys(consoleRoutes)).toContain('postContentStore');
  });
});

describe('integer fields', () => {
  // `n` has no text of its own, so its refusals use the general wording that names the field,
  // while id, page and limit each answer with a fixed text.
  const check = compileInput(
    T.Object({ id: Id('商品不存在'), n: Int({ min: -5, max: 50, default: 0 }), page: Page(), limit: Limit(20) }),
  );

  it.each([
    [{ id: '12' }, { id: 12, n: 0, page: 1, limit: 20 }],
    [
      { id: 12, n: '-5', page: '3', limit: '100' },
      { id: 12, n: -5, page: 3, limit: 100 },
    ],
    [
      { id: 1, page: PAGE_MAX },
      { id: 1, n: 0, page: PAGE_MAX, limit: 20 },
    ],
    [{ id: String(INT_MAX) }, { id: INT_MAX, n: 0, page: 1, limit: 20 }],
    // a JSON number with a zero fraction is the same number as its integer
    [{ id: 2.0 }, { id: 2, n: 0, page: 1, limit: 20 }],
  ])('take whole numbers and their plain decimal text: %j', (input, out) => {
    expect(check(input)).toEqual(out);
  });

  // Plain `Number()` would let several of these through: '3e2' as 300, '0x10' as 16, ' 5' as 5, ''
  // as 0 and true as 1. Only decimal digits may count as an id, and the value must lie between 1
  // and INT_MAX.
  it.each([
    ['3e2', '商品不存在'],
    ['0x10', '商品不存在'],
    ['1.9', '商品不存在'],
    [1.9, '商品不存在'],
    [' 5', '商品不存在'],
    ['5 ', '商品不存在'],
    ['+5', '商品不存在'],
    ['', '商品不存在'],
    ['1,000', '商品不存在'],
    ['Infinity', '商品不存在'],
    [true, '商品不存在'],
    [[1, 2], '商品不存在'],
    ['0', '商品不存在'],
    [String(INT_MAX + 1), '商品不存在'],
    ['99999999999999999999999', '商品不存在'],
  ])("refuse id %j with the field's text", (id, text) => {
    const r = refusal(() => check({ id }));
    expect(r?.status).toBe(400);
    expect(r?.message).toBe(text);
  });

  // Most values sit one step outside a bound, such as -6 and 51 for the range -5 to 50.
  // 18446744073709551617 is 2^64 + 1, which would wrap round to page 1 in 64-bit arithmetic.
  it.each([
    [{ page: '0' }, '页码不正确'],
    [{ page: String(PAGE_MAX + 1) }, '页码不正确'],
    [{ page: '18446744073709551617' }, '页码不正确'],
    [{ limit: '0' }, '每页数量不正确'],
    [{ limit: String(LIMIT_MAX + 1) }, '每页数量不正确'],
    [{ n: '-6' }, '参数错误：n 不符合要求'],
    [{ n: '51' }, '参数错误：n 不符合要求'],
  ])('keep pages, limits and bounds: %j', (field, text) => {
    // A valid id goes along, because a missing one would be refused too and could hide the text
    // under test.
    expect(refusal(() => check({ id: 1, ...field }))?.message).toBe(text);
  });
});

describe('id lists', () => {
  const check = compileInput(
    T.Object({
      text: T.Optional(IdList({ msg: '请选择产品' })),
      both: T.Optional(IdList({ array: true, max: 3, msg: '请选择产品' })),
    }),
  );

  // An accepted list keeps the form it came in: text stays text with its leading zeros, and an
  // array stays an array. With `array: true` both forms are taken.
  it.each([
    [{ text: '12' }, { text: '12' }],
    [{ text: `1,${INT_MAX},0` }, { text: `1,${INT_MAX},0` }],
    [{ text: `0${INT_MAX},007` }, { text: `0${INT_MAX},007` }],
    [{ text: Array(ID_LIST_MAX).fill('5').join(',') }, { text: Array(ID_LIST_MAX).fill('5').join(',') }],
    [{ both: [1, INT_MAX] }, { both: [1, INT_MAX] }],
    [{ both: '3,4,5' }, { both: '3,4,5' }],
  ])('take ids up to the largest id: %j', (input, out) => {
    expect(check(input)).toEqual(out);
  });

  // Eleven zeros and a comma make 12 characters. Repeated ID_LIST_MAX times with an "x" at the
  // end, the text looks like a list almost to its last character, which is where a pattern that
  // backtracks would become slow.
  const zeros = `${'0'.repeat(11)},`;
  it.each([
    [{ text: String(INT_MAX + 1) }],
    [{ text: `1,${INT_MAX + 1}` }],
    [{ text: '2147483650' }],
    [{ text: '9'.repeat(11) }],
    [{ text: '1,,2' }],
    [{ text: '1,2,' }],
    [{ text: '-1' }],
    [{ text: '1 ,2' }],
    [{ text: '' }],
    [
      {
        text: Array(ID_LIST_MAX + 1)
          .fill('5')
          .join(','),
      },
    ],
    // long runs of zeros are refused without a long search
    [{ text: `${zeros.repeat(ID_LIST_MAX)}x` }],
    [{ text: `${'0'.repeat(ID_LIST_MAX * 12 - 1)}x` }],
    [{ both: [1, INT_MAX + 1] }],
    [{ both: [0] }],
    [{ both: [] }],
    [{ both: [1, 2, 3, 4] }],
    [{ both: '1,2,3,4' }],
    [{ both: `${INT_MAX + 1}` }],
  ])("refuse %j with the field's text", (input) => {
    const r = refusal(() => check(input));
    expect([r?.status, r?.message]).toEqual([400, '请选择产品']);
  });

  it('are the only lists of ids in the operation table', () => {
    // a field pattern of digit runs joined with "," is an id list written by hand
    const handMade: string[] = [];
    // Patterns made by `IdList` itself, for the default size and for 100. A field whose list
    // pattern is not in this set gets reported, so using another size that changes the pattern
    // means adding it here.
    const own = new Set([
      (IdList() as { pattern: string }).pattern,
      (IdList({ max: 100 }) as { pattern: string }).pattern,
    ]);
    // Goes down through every nested object and array of a schema, adding each key to `where`, so
    // a find reads like `name.properties.ids`.
    const walk = (where: string, schema: unknown): void => {
      if (!schema || typeof schema !== 'object') return;
      const pattern = (schema as { pattern?: unknown }).pattern;
      // Quantifiers such as {1,10} are removed first, because their comma is not part of the
      // matched text. `^\d{1,10}$` is left without a comma and passes, while `^\d+(,\d+)*$` keeps
      // one and counts as a list.
      const joined =
        typeof pattern === 'string' && pattern.replace(/\{\d*,\d*\}/g, '').includes(',') && /\\d|0-9/.test(pattern);
      if (joined && !own.has(pattern as string)) handMade.push(where);
      for (const [k, v] of Object.entries(schema)) walk(`${where}.${k}`, v);
    };
    for (const [name, def] of Object.entries(ops)) walk(name, def.input);
    expect(handMade).toEqual([]);
  });
});

describe('paged lists', () => {
  let t: TestServer;
  let shopperToken: string;
  let staffToken: string;
  let ownerToken: string;
  // The tokens need the server's users, so the server has to be up first.
  beforeAll(async () => {
    t = await startTestServer();
    shopperToken = await t.tokenFor(await t.shopperUid());
    staffToken = await t.tokenFor(await t.staffUid());
    ownerToken = await t.tokenFor(await t.ownerUid());
  });
  afterAll(() => t.close());

  // every operation that pages, with its path fields filled
  const lists: [string, string][] = [
    ['getProductslist', 'products'],
    ['getProductHot', 'product/hot'],
    ['getReplyList', 'reply/list/1'],
    ['getCoupons', 'coupons'],
    ['getCollectUserList', 'collect/user'],
    ['storeListApi', 'store_list'],
    ['getGroomList', 'groom/list/1'],
    ['getArticleList', 'article/list/1'],
    ['getSeckillList', 'seckill/list/1'],
    ['getBargainList', 'bargain/list'],
    ['getCombinationList', 'combination/list'],
    ['getBargainUserList', 'bargain/user/list'],
    ['getSignList', 'sign/list'],
    ['getSignMonthList', 'sign/month'],
    ['getIntegralList', 'integral/list'],
    ['getCommissionInfo', 'spread/commission/0'],
    ['getAddressList', 'address/list'],
    ['getAdminOrderList', 'admin/order/list'],
    ['getStatisticsMonth', 'admin/order/time'],
    ['getOrderList', 'order/list'],
    ['spreadPeople', 'spread/people'],
    ['getRankList', 'rank'],
    ['getBrokerageRank', 'brokerage_rank'],
    ['adminExtractList', 'admin/extract'],
    ['getStaffAccounts', 'staff/accounts'],
    ['getStaffHistory', 'staff/history'],
    ['getStockingProducts', 'stocking/products'],
    ['getStockingStockMoves', 'stocking/products/1/stock-moves'],
    ['getPromotionSeckills', 'promotions/seckills'],
    ['getPromotionCoupons', 'promotions/coupons'],
    ['getPromotionGroups', 'promotions/groups'],
    ['getPromotionBargains', 'promotions/bargains'],
    ['getPeopleUsers', 'people/users'],
    ['getPeopleUserOrders', 'people/users/1/orders'],
    ['getPeopleUserLedger', 'people/users/1/ledger'],
    ['getPeopleLowStock', 'people/low-stock'],
    ['getContentArticles', 'shop-content/articles'],
    ['getPayDifferences', 'admin/pay/differences'],
  ];
  // lists paged by the position of their first group, from 0
  const positions: [string, string][] = [['spreadOrder', 'spread/order']];

  it('cover every operation with a page field', () => {
    // An input without `properties` falls back to an empty object, since `in` throws on undefined.
    // A new operation with a page field fails here until it is added to `lists` or `positions`.
    const paged = Object.entries(ops)
      .filter(([, d]) => 'page' in ((d.input as { properties?: object }).properties ?? {}))
      .map(([n]) => n);
    expect([...lists, ...positions].map(([n]) => n).sort()).toEqual(paged.sort());
  });

  const bad = [
    '99999999999999999999',
    '18446744073709551616',
    String(PAGE_MAX + 1),
    '3e2',
    '0x10',
    '1.9',
    ' 5',
    '+5',
    '0',
    '-1',
    'abc',
  ];
  it.each(lists)('%s refuses a page past its bounds or not a whole number with a readable text', async (name, path) => {
    const access: string = ops[name as keyof typeof ops].access;
    // The caller must be allowed in, or a 401 or 403 would take the place of the 400 under test.
    // The owner's token serves both "owner" and "grant:" operations, as an owner needs no grant.
    const token =
      access === 'staff' ? staffToken : access === 'owner' || access.startsWith('grant:') ? ownerToken : shopperToken;
    for (const page of bad) {
      const r = await t.call('GET', path, { token, query: { page } });
      expect(r.statusCode, `page=${JSON.stringify(page)}`).toBe(400);
      expect(r.body).toEqual({ status: 400, msg: '页码不正确' });
    }
    for (const limit of ['101', '0', '2.5', '1e1']) {
      const r = await t.call('GET', path, { token, query: { limit } });
      expect(r.statusCode, `limit=${limit}`).toBe(400);
      expect(r.body.msg).toBe('每页数量不正确');
    }
    // A leading zero is still plain decimal text, so '010' is accepted. PAGE_MAX with a limit of
    // 100, the largest one allowed, asks for the furthest offset, and each list must still answer
    // it with 200.
    for (const page of ['1', '2', '010', String(PAGE_MAX)]) {
      const r = await t.call('GET', path, { token, query: { page, limit: '100' } });
      expect(r.statusCode, `page=${page}`).toBe(200);
    }
  });

  // Here 0 is the first position, so it is valid, unlike in the lists above where '0' is refused.
  // The upper bound is the same PAGE_MAX.
  it.each(positions)('%s takes positions from 0 and refuses others with a readable text', async (_name, path) => {
    for (const page of ['-1', '1.5', 'abc', String(PAGE_MAX + 1)]) {
      const r = await t.call('GET', path, { token: shopperToken, query: { page } });
      expect(r.body, `page=${page}`).toEqual({ status: 400, msg: '页码不正确' });
    }
    for (const page of ['0', '8', String(PAGE_MAX)])
      expect((await t.call('GET', path, { token: shopperToken, query: { page } })).statusCode).toBe(200);
  });

  it('a JSON body takes integers and refuses fractions and loose texts', async () => {
    // 1 and '1' name the same product, so the second call repeats the first and must still get
    // 200. 2 ** 53 is a whole number but lies beyond the range in which doubles hold integers
    // exactly.
    for (const [id, status] of [
      [1, 200],
      ['1', 200],
      [1.5, 400],
      ['1e0', 400],
      ['0x1', 400],
      [2 ** 53, 400],
    ] as const) {
      const r = await t.call('POST', 'collect/add', { token: shopperToken, body: { id } });
      expect(r.statusCode, `id=${JSON.stringify(id)}`).toBe(status);
    }
  });
});
