/*
 * Exercises the favourites page, which combines the user's collected products with a list of hot
 * products. Reaching the bottom advances both lists, coming back must not double the favourites,
 * and removing the last one brings up the empty state. The helpers build numbered products so that
 * order and duplicates can be read from the ids.
 */
import { describe, expect, it } from 'vitest';

import { createFavouritesPage } from '@/pages/users/user_goods_collection/page.js';

import { createTestServices, flush, refused } from '../../../services.js';

const fav = (pid: number) => ({
  pid,
  image: '',
  store_name: `商品${pid}`,
  price: '9.90',
  ot_price: '12.00',
  sales: 0,
  is_show: 1,
});
/**
 * The second argument shifts the ids: favs(3, 9) gives 9, 10 and 11, continuing after a first page
 * of 8.
 */
const favs = (n: number, from = 1) => Array.from({ length: n }, (_, i) => fav(from + i));
const hot = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: 100 + i, image: '', store_name: 'hot', price: '1.00' }));

describe('favourites', () => {
  it('a page of exactly 8 leaves the list open; the bottom loads page 2 and the next hot products', async () => {
    const t = createTestServices({
      login: {},
      answers: {
        // Eight entries fill the page size exactly, so the list stays open; the three on page 2
        // fall short and end it.
        getCollectUserList: (q: { page: number }) => (q.page === 1 ? favs(8) : favs(3, 9)),
        getProductHot: hot(10),
      },
    });
    const p = createFavouritesPage(t.services);
    p.onLoad();
    p.onShow();
    await flush();
    expect([p.list.state.list.length, p.list.state.loadend]).toEqual([8, false]);
    p.onReachBottom();
    await flush();
    // Page 1 appears once although onLoad and onShow both ran.
    expect(t.api.sent('getCollectUserList').map((q) => q.page)).toEqual([1, 2]);
    expect(t.api.sent('getProductHot')).toEqual([
      { page: 1, limit: 10 },
      { page: 2, limit: 10 },
    ]);
    expect([p.list.state.list.length, p.list.state.loadTitle]).toEqual([11, '我也是有底线的']);
  });

  it('coming back from a product page shows each favourite once', async () => {
    const t = createTestServices({ login: {}, answers: { getCollectUserList: favs(3), getProductHot: [] } });
    const p = createFavouritesPage(t.services);
    p.onLoad();
    p.onShow();
    await flush();
    p.open(p.list.state.list[0]!);
    expect(t.nav.last()).toEqual({ kind: 'navigateTo', url: '/pages/goods_details/index?id=1' });
    // A second onShow stands for returning from the product page. Were its answer appended to the
    // kept list, the ids would run 1, 2, 3 twice.
    p.onShow();
    await flush();
    expect(p.list.state.list.map((f) => f.pid)).toEqual([1, 2, 3]);
  });

  it('removing the last favourite shows the empty state with the hot products; a failed removal keeps it silently', async () => {
    const t = createTestServices({ login: {}, answers: { getCollectUserList: favs(1), getProductHot: hot(2) } });
    const p = createFavouritesPage(t.services);
    p.onLoad();
    await flush();
    // The refusal is set first, to show that the entry is taken out only after the server agrees.
    // The failure leaves the entry in place and raises no toast.
    t.api.answers.collectDel = refused('网络错误');
    await p.remove(p.list.state.list[0]!, 0);
    expect([p.list.state.list.length, t.ui.toasts.length]).toEqual([1, 0]);
    t.api.answers.collectDel = null;
    await p.remove(p.list.state.list[0]!, 0);
    // The request names the product's pid as id, while the position given to remove serves the
    // local list.
    expect(t.api.sent('collectDel').at(-1)).toEqual({ id: 1 });
    expect(t.ui.toasts.at(-1)).toMatchObject({ title: '取消收藏成功', icon: 'success' });
    expect([p.empty, p.hot.state.list.length]).toEqual([true, 2]);
  });
});
