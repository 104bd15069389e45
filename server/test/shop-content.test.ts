/*
 * Drives the content endpoints of one test server over HTTP and reads the results back three ways:
 * the answer itself, the shopper's pages, and the database. One server and one owner token are
 * shared by all the blocks, so rows made by one test are still there for the next, and checks look
 * for their own ids or compare snapshots taken just before a call. The post and del helpers send
 * the owner's token unless given another, and writes to menus and featured blocks are polled for
 * because the home page may lag behind them.
 */
import { fillPath, ops } from '@pawvela/contract';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { insertOrder } from './admin-helpers.js';
import { startTestServer, type TestServer } from './helpers.js';
import { freshPhone, freshUser, shopOf } from './parallel.js';
import { ownerLogin } from './stocking-helpers.js';

// The shop's content as the back office writes it: menu entries, featured blocks, articles
// and their categories, and pick-up stores. What each writer keeps and what the shop shows
// after it, what it refuses (with its text, changing nothing), and who may call it.

let t: TestServer;
/**
 * Filled by beforeAll. The helpers below name it as a default argument, which is read at each
 * call, so they must not be called while the tests are still being collected.
 */
let owner: string;
beforeAll(async () => {
  t = await startTestServer();
  owner = await ownerLogin(shopOf(t));
});
afterAll(() => t.close());

const post = (path: string, body: unknown, token = owner) => t.call('POST', path, { token, body });
const del = (path: string, token = owner) => t.call('DELETE', path, { token });
/** a write shows in the shop within a second; the margin is for a busy machine */
const eventually = <T>(check: () => Promise<T>) => vi.waitFor(check, { timeout: 2500, interval: 50 });
const PIC = '/static/images/demo/article-1-1.svg';

type Table = 'home_menus' | 'featured_lists' | 'articles' | 'article_categories' | 'stores' | 'staff_history';
/**
 * Number() gives a plain number even where the database driver hands the count back as text, so
 * snapshots compare by value.
 */
const count = async (table: Table) =>
  Number(
    (
      await t.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
/**
 * A snapshot to take before and after a refused write. staff_history is included, so a refusal
 * that still logs itself is noticed too. It sees rows added or removed, not a row edited in place;
 * tests that care about edits compare the rows themselves.
 */
const counts = async () =>
  Object.fromEntries(
    await Promise.all(
      (['home_menus', 'articles', 'article_categories', 'stores', 'staff_history'] as const).map(
        async (n) => [n, await count(n)] as const,
      ),
    ),
  );
/**
 * Ordered by id, so the operations come back in the order they were written and can be compared as
 * a list.
 */
const history = (recordType: string, id: number) =>
  t.db
    .selectFrom('staff_history')
    .select(['op', 'before', 'after'])
    .where('record_type', '=', recordType)
    .where('record_id', '=', id)
    .orderBy('id')
    .execute();

/**
 * A store that is accepted as it stands. Cases override one field through storeBody, so a refusal
 * can only come from that field.
 */
const STORE = {
  name: '西湖门店',
  phone: '0571-88886666',
  address: '杭州市西湖区文三路 1 号',
  latitude: 30.27,
  longitude: 120.15,
  open_at: '09:00',
  close_at: '21:30',
};
const storeBody = (o: Record<string, unknown> = {}) => ({ ...STORE, ...o });
/**
 * An acceptable article for the given category; overrides come last and win, even over cid.
 */
const articleBody = (cid: number, o: Record<string, unknown> = {}) => ({
  cid,
  title: '猫咪换季护理',
  pic: PIC,
  synopsis: '换季时的梳毛与饮水',
  content: '<p>每天梳毛</p>',
  ...o,
});

describe('who may call the content writers', () => {
  let shopper: string;
  let plainStaff: string;
  let contentStaff: string;
  // Creates an account as the owner with just these grants, then logs in with its password, so the
  // token carries what a real login gives. The status check makes a failed creation show here and
  // not as a puzzling login error.
  const staffWith = async (grants: string[]) => {
    const phone = freshPhone();
    const made = await post('staff/accounts', { phone, nickname: '店员', password: 'Shop1234', grants });
    expect(made.statusCode).toBe(200);
    return (await t.call('POST', 'login', { body: { account: phone, password: 'Shop1234' } })).body.data
      .token as string;
  };
  beforeAll(async () => {
    shopper = (await freshUser(shopOf(t))).token;
    plainStaff = await staffWith(['catalogue', 'orders', 'promotions', 'people']);
    contentStaff = await staffWith(['content']);
  });
  // Taken from the contract by path, so an operation added under shop-content/ is tested without
  // touching this list. It is built during collection because it.each needs its rows before any
  // beforeAll has run.
  const own = Object.entries(ops).filter(([, d]) => d.path.startsWith('shop-content/'));
  // Fills the path with an id that should match no row and sends an empty body on writes, so a
  // caller who gets past the access check still changes nothing of use to other tests.
  const call = (name: string, token?: string) => {
    const d = ops[name as keyof typeof ops];
    const { path } = fillPath(d.path, { id: 999999, type: 1 });
    return t.call(d.method, path, { token, body: d.method === 'GET' ? undefined : {} });
  };

  it.each(own.map(([n]) => n))(
    '%s: a visitor 401, a shopper 403, a staff member without the content grant 403, one with it passes',
    async (name) => {
      // The contract's declared grant is checked first, then the server's actual behaviour for
      // four callers.
      expect(ops[name as keyof typeof ops].access).toBe('grant:content');
      expect((await call(name)).statusCode).toBe(401);
      expect((await call(name, shopper)).statusCode).toBe(403);
      expect((await call(name, plainStaff)).statusCode).toBe(403);
      // Passing means only getting beyond the access check: the empty body or the id 999999 may
      // still be refused with another status.
      expect([401, 403]).not.toContain((await call(name, contentStaff)).statusCode);
    },
  );
});

describe('bad input is refused with its text and changes nothing', () => {
  let cid = 0;
  let storeId = 0;
  beforeAll(async () => {
    cid = (await post('shop-content/article-categories', { title: '拒绝用例' })).body.data.id;
    storeId = (await post('shop-content/stores', storeBody({ name: '拒绝用例门店' }))).body.data.id;
  });
  const MENU = { name: '积分', pic: PIC, url: '/pages/users/user_integral/index' };
  // Each row is a name, a function making the path and body, and the expected text. The function
  // matters: rows are built during collection, when cid is still 0. An eager articleBody(cid, {
  // pic: '' }) would carry category 0 and be refused for its category, not its cover.
  const cases: [string, () => [string, Record<string, unknown>], string][] = [
    ['a menu without a name', () => ['menus', { ...MENU, name: '' }], '名称须为1到8字'],
    ['a menu name too long', () => ['menus', { ...MENU, name: '一二三四五六七八九' }], '名称须为1到8字'],
    [
      'a menu opening another site',
      () => ['menus', { ...MENU, url: 'https://elsewhere.example' }],
      '链接须为应用内的页面',
    ],
    ['a menu without a page', () => ['menus', { ...MENU, url: '' }], '链接须为应用内的页面'],
    ['a menu icon from elsewhere', () => ['menus', { ...MENU, pic: 'https://x.example/a.png' }], '请上传图标'],
    ['a menu upload never made', () => ['menus', { ...MENU, pic: '/uploads/none.png' }], '图片不存在，请重新上传'],
    ['a menu shown as 2', () => ['menus', { ...MENU, is_show: 2 }], '显示状态不正确'],
    ['a menu that is not there', () => ['menus', { ...MENU, id: 999999 }], '菜单不存在'],
    ['a category without a title', () => ['article-categories', { title: '   ' }], '分类名称须为1到16字'],
    ['an article without a category', () => ['articles', articleBody(0)], '请选择分类'],
    ['an article in a missing category', () => ['articles', articleBody(999999)], '分类不存在'],
    ['an article without a cover', () => ['articles', articleBody(cid, { pic: '' })], '请上传封面图'],
    ['an article of a blank title', () => ['articles', articleBody(cid, { title: ' ' })], '标题须为1到60字'],
    [
      'an article whose body is only a script',
      () => ['articles', articleBody(cid, { content: '<script>alert(1)</script>' })],
      '正文须为1到100000字',
    ],
    ['a store latitude past 90', () => ['stores', storeBody({ latitude: 90.5 })], '纬度须在-90到90之间'],
    ['a store longitude past -180', () => ['stores', storeBody({ longitude: -180.01 })], '经度须在-180到180之间'],
    ['a store latitude as text', () => ['stores', storeBody({ latitude: 'north' })], '纬度须在-90到90之间'],
    ['a store opening at 24:00', () => ['stores', storeBody({ open_at: '24:00' })], '营业时间不正确'],
    ['a store closing before it opens', () => ['stores', storeBody({ close_at: '08:00' })], '打烊时间须晚于开门时间'],
    ['a store of a bad phone', () => ['stores', storeBody({ phone: 'call me' })], '请输入正确的电话'],
    ['a store without an address', () => ['stores', storeBody({ address: '' })], '地址须为1到100字'],
    ['a store that is not there', () => ['stores', storeBody({ id: storeId + 100000 })], '门店不存在'],
  ];
  it.each(cases)('%s', async (_name, make, msg) => {
    const [path, body] = make();
    // Taken inside the test, after beforeAll has added its category and store, so those two rows
    // are already counted.
    const before = await counts();
    const r = await post(`shop-content/${path}`, body);
    expect(r.body.msg).toBe(msg);
    // A menu or store named by its own id is the thing being edited, so its absence is 404. A
    // missing category is only a field of the article sent, so 分类不存在 is 400.
    expect(r.statusCode).toBe(/^(菜单|门店)不存在$/.test(msg) ? 404 : 400);
    expect(await counts()).toEqual(before);
  });

  it.each([
    ['a block type 5', 'shop-content/featured/5', { title: '新品', image: '', ids: [] }, '榜单不正确'],
    [
      'a product that is not there',
      'shop-content/featured/1',
      { title: '精品', image: '', ids: [999999] },
      '商品不存在',
    ],
    ['a product twice', 'shop-content/featured/1', { title: '精品', image: '', ids: [1, 1] }, '商品不正确'],
    ['a blank title', 'shop-content/featured/1', { title: ' ', image: '', ids: [] }, '标题须为1到16字'],
  ])('a featured block: %s', async (_n, path, body, msg) => {
    // These refusals would show as edits to existing rows, which row counts cannot reveal, so
    // product flags, versions and the block rows are compared in full.
    const before = await t.db.selectFrom('products').select(['id', 'is_best', 'version']).orderBy('id').execute();
    const lists = await t.db.selectFrom('featured_lists').selectAll().orderBy('type').execute();
    const r = await post(path, body);
    expect(r.body.msg).toBe(msg);
    expect(r.statusCode).not.toBe(200);
    expect(await t.db.selectFrom('products').select(['id', 'is_best', 'version']).orderBy('id').execute()).toEqual(
      before,
    );
    expect(await t.db.selectFrom('featured_lists').selectAll().orderBy('type').execute()).toEqual(lists);
  });
});

describe('home menu entries', () => {
  it('a new entry is on the home page, a hidden one is not, a removed one is gone, each with its history', async () => {
    const menus = async () => (await t.call('GET', 'index')).body.data.menus as { name: string; show: string }[];
    // The high sort of 99999 puts the entry first, which is why the next poll can look at index 0.
    const made = await post('shop-content/menus', {
      name: '新品上架',
      pic: PIC,
      url: '/pages/goods_cate/goods_cate',
      tab: 1,
      sort: 99999,
    });
    expect(made.body.data).toMatchObject({ name: '新品上架', tab: 1, is_show: 1 });
    const id = made.body.data.id as number;
    await eventually(async () => expect((await menus())[0]).toMatchObject({ name: '新品上架', show: '1' }));

    // The answer is sent back with its id, which turns the same endpoint from creating into
    // editing; only is_show differs.
    expect((await post('shop-content/menus', { ...made.body.data, is_show: 0 })).statusCode).toBe(200);
    await eventually(async () => expect((await menus()).map((m) => m.name)).not.toContain('新品上架'));
    // still listed in the back office, hidden
    const listed = (await t.call('GET', 'shop-content/menus', { token: owner })).body.data as { id: number }[];
    expect(listed.find((m) => m.id === id)).toMatchObject({ is_show: 0 });

    expect((await del(`shop-content/menus/${id}`)).statusCode).toBe(200);
    expect((await del(`shop-content/menus/${id}`)).body.msg).toBe('菜单不存在');
    // Four writes were sent but three are recorded: creating and hiding share one operation name,
    // and the second removal, refused as not found, leaves no entry.
    expect((await history('home_menu', id)).map((h) => h.op)).toEqual([
      'postContentMenu',
      'postContentMenu',
      'deleteContentMenu',
    ]);
  });
});

describe('featured blocks', () => {
  it("the products picked are the block's list in the shop's order, and every changed product's version rises", async () => {
    // The three shown products with the lowest ids. a and c will be picked; b is left out as the
    // control. Their version and is_hot are the values before the write, which the later checks
    // rely on.
    const [a, b, c] = await t.db
      .selectFrom('products')
      .select(['id', 'version', 'is_hot'])
      .where('is_show', '=', 1)
      .orderBy('id')
      .limit(3)
      .execute();
    await t.db.updateTable('products').set({ sort: 1 }).where('id', '=', a!.id).execute();
    await t.db.updateTable('products').set({ sort: 5 }).where('id', '=', c!.id).execute();
    // Must be read before the post: these are the products whose flag the new list may have to
    // take away.
    const was = await t.db.selectFrom('products').select(['id', 'version']).where('is_hot', '=', 1).execute();
    // The ids go in as a, c and are expected back as c, a, which shows that the order comes from
    // the products' sort (5 before 1) and not from the request.
    const r = await post('shop-content/featured/2', {
      title: '人气榜',
      info: '大家都在买',
      image: PIC,
      sort: 7,
      ids: [a!.id, c!.id],
    });
    expect(r.statusCode).toBe(200);
    // c first: a higher sort; then a
    expect(r.body.data.products.map((p: { id: number }) => p.id)).toEqual([c!.id, a!.id]);
    const groom = async () =>
      ((await t.call('GET', 'groom/list/2', { query: { page: 1, limit: 20 } })).body.data.list as { id: number }[]).map(
        (p) => p.id,
      );
    await eventually(async () => expect(await groom()).toEqual([c!.id, a!.id]));
    const home = (await t.call('GET', 'index')).body.data.explosive_money as { type: number; title: string }[];
    expect(home.find((l) => l.type === 2)).toMatchObject({ title: '人气榜', info: '大家都在买', image: PIC });

    // only products whose flag moved changed, each one version up
    const now = new Map(
      (await t.db.selectFrom('products').select(['id', 'version', 'is_hot']).execute()).map((p) => [p.id, p]),
    );
    for (const p of was) if (p.id !== a!.id && p.id !== c!.id) expect(now.get(p.id)).toMatchObject({ is_hot: 0 });
    // A picked product rises by one version only if its flag really moved: at version 3 it ends at
    // 4 if it was not hot before, and stays at 3 if it was.
    for (const p of [a!, c!]) expect(now.get(p.id)!.version).toBe(p.is_hot ? p.version : p.version + 1);
    // The reverse for b, which was not picked: its version rises only if it was hot and so lost
    // the flag.
    expect(now.get(b!.id)!.version).toBe(b!.version + (b!.is_hot ? 1 : 0));

    // An empty list is accepted and clears the block.
    expect((await post('shop-content/featured/2', { title: '人气榜', image: '', ids: [] })).statusCode).toBe(200);
    await eventually(async () => expect(await groom()).toEqual([]));
  });
});

describe('articles and their categories', () => {
  it('a new article shows in its category with a cleaned body; a hidden one does not', async () => {
    const cat = (await post('shop-content/article-categories', { title: '养护知识', sort: 50 })).body.data;
    expect(cat).toMatchObject({ title: '养护知识', is_show: 1, article_count: 0 });
    // Read once without polling: article and category pages are expected to show a write at once,
    // unlike the home page.
    const shopCats = (await t.call('GET', 'article/category/list')).body.data as { id: number }[];
    expect(shopCats.map((c) => c.id)).toContain(cat.id);

    const made = await post(
      'shop-content/articles',
      articleBody(cat.id, {
        content: '<p onclick="steal()">每天梳毛<script>alert(1)</script><a href="javascript:x()">看</a></p>',
      }),
    );
    expect(made.statusCode).toBe(200);
    const id = made.body.data.id as number;
    // Cleaning drops the onclick attribute, the script together with its text, and the javascript:
    // link target, but keeps the paragraph, the anchor and its words.
    expect(made.body.data.content).toBe('<p>每天梳毛<a>看</a></p>');
    const list = async () =>
      ((await t.call('GET', `article/list/${cat.id}`)).body.data as { id: number; title: string }[]).map((a) => a.id);
    expect(await list()).toEqual([id]);
    const shown = (await t.call('GET', `article/details/${id}`)).body.data;
    expect(shown).toMatchObject({ title: '猫咪换季护理', image_input: [PIC], content: '<p>每天梳毛<a>看</a></p>' });

    // Sending the id edits the same article, and status 0 hides it: it leaves the list and its own
    // page answers 404.
    expect((await post('shop-content/articles', { ...articleBody(cat.id), id, status: 0 })).statusCode).toBe(200);
    expect(await list()).toEqual([]);
    expect((await t.call('GET', `article/details/${id}`)).statusCode).toBe(404);
    expect((await history('article', id)).map((h) => h.op)).toEqual(['postContentArticle', 'postContentArticle']);

    const hidden = await post('shop-content/article-categories', { id: cat.id, title: '养护知识', is_show: 0 });
    // The article was hidden above and is still counted, so article_count covers hidden articles
    // too.
    expect(hidden.body.data).toMatchObject({ is_show: 0, article_count: 1 });
    const after = (await t.call('GET', 'article/category/list')).body.data as { id: number }[];
    expect(after.map((c) => c.id)).not.toContain(cat.id);
  });

  it('a category holding articles is not removed, and says why; emptied, it is', async () => {
    const cat = (await post('shop-content/article-categories', { title: '待删分类' })).body.data;
    const article = (await post('shop-content/articles', articleBody(cat.id))).body.data;
    const before = await counts();
    const refused = await del(`shop-content/article-categories/${cat.id}`);
    expect([refused.statusCode, refused.body.msg]).toEqual([400, '该分类下还有文章，请先删除或移走这些文章']);
    // Equal counts include staff_history, so the refused removal was not logged; the two
    // operations checked at the end confirm it.
    expect(await counts()).toEqual(before);
    expect((await del(`shop-content/articles/${article.id}`)).statusCode).toBe(200);
    expect((await del(`shop-content/article-categories/${cat.id}`)).statusCode).toBe(200);
    expect((await history('article_category', cat.id)).map((h) => h.op)).toEqual([
      'postContentArticleCategory',
      'deleteContentArticleCategory',
    ]);
  });
});

describe('pick-up stores', () => {
  // Ids on the first page of the shopper's list, at most 50 of them, so the test data must stay
  // below that number of shown stores.
  const shopStores = async () =>
    (
      (await t.call('GET', 'store_list', { query: { page: 1, limit: 50 } })).body.data.list.list as { id: number }[]
    ).map((s) => s.id);

  it('a new store is in the pick-up list with its position and hours; hidden, it is not', async () => {
    // A southern latitude with fractions checks that sign and decimals survive being stored and
    // read back.
    const made = await post('shop-content/stores', storeBody({ latitude: -33.5, longitude: 151.25 }));
    expect(made.statusCode).toBe(200);
    const id = made.body.data.id as number;
    expect(made.body.data).toMatchObject({ latitude: -33.5, longitude: 151.25, open_at: '09:00', close_at: '21:30' });
    const listed = (await t.call('GET', 'store_list', { query: { page: 1, limit: 50 } })).body.data.list.list as {
      id: number;
    }[];
    // The shopper's list words the same store differently from the writer's answer: coordinates
    // are strings, and the two hours are joined into day_time.
    expect(listed.find((s) => s.id === id)).toMatchObject({
      name: '西湖门店',
      day_time: '09:00-21:30',
      latitude: '-33.5',
      longitude: '151.25',
    });
    expect((await post('shop-content/stores', storeBody({ id, is_show: 0 }))).statusCode).toBe(200);
    expect(await shopStores()).not.toContain(id);
  });

  it('a store with pick-up orders not yet finished is neither hidden nor removed; once they end, it may be', async () => {
    const id = (await post('shop-content/stores', storeBody({ name: '自提中门店' }))).body.data.id as number;
    const u = await freshUser(shopOf(t));
    // Inserts an order and then ties it to the store directly in the database. The spread comes
    // after shipping_type: 2, so a case can replace the pick-up default, as the posted one does
    // with 1.
    const order = async (o: { status: number; refund_status?: number; shipping_type?: number }) => {
      const made = await insertOrder(t.db, { uid: u.uid, shipping_type: 2, ...o });
      await t.db.updateTable('orders').set({ store_id: id }).where('id', '=', made.id).execute();
      return made.id;
    };
    // orders that do not hold the store: done, cancelled, refunded, or delivered by post
    await order({ status: 4 });
    await order({ status: -2 });
    await order({ status: 1, refund_status: 2 });
    await order({ status: 1, shipping_type: 1 });
    // Only these two hold the store, which is where the 2 in the refusal text and in open_orders
    // comes from, although six orders name it.
    const open = [await order({ status: 0 }), await order({ status: 1 })];

    const before = await counts();
    const hide = await post('shop-content/stores', storeBody({ id, name: '自提中门店', is_show: 0 }));
    const remove = await del(`shop-content/stores/${id}`);
    for (const r of [hide, remove])
      expect([r.statusCode, r.body.msg]).toEqual([400, '该门店还有2笔未完成的自提订单，完成或取消后才能隐藏或删除']);
    expect(await counts()).toEqual(before);
    expect(await shopStores()).toContain(id);
    // other changes of the store are taken
    expect((await post('shop-content/stores', storeBody({ id, name: '自提中门店二' }))).body.data).toMatchObject({
      name: '自提中门店二',
      open_orders: 2,
    });

    // Moving both to status 3 brings the open count from 2 to 0. All six orders still name the
    // store, so finished ones prevent neither hiding nor removal.
    await t.db.updateTable('orders').set({ status: 3 }).where('id', 'in', open).execute();
    expect((await post('shop-content/stores', storeBody({ id, is_show: 0 }))).statusCode).toBe(200);
    expect((await del(`shop-content/stores/${id}`)).statusCode).toBe(200);
  });
});
