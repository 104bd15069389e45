/*
 * Drives the article page against fake services and checks what it sends, shows and navigates to.
 * onLoad takes the id from the query, onShow makes the request, and flush lets pending answers
 * land before the assertions read the page. The fake services record navigation, API and device
 * calls, so a test can also prove that nothing happened.
 */
import { describe, expect, it } from 'vitest';

import { createNewsDetailsPage, shortTitle } from '@/pages/news_details/page.js';

import { createTestServices, flush } from '../../services.js';

const article = (id: number, pics = 1) => ({
  id,
  cid: 1,
  title: `文章${id}`,
  synopsis: '',
  image_input: Array.from({ length: pics }, (_, i) => `/a${id}-${i}.png`),
  add_time: '2024-05-01',
  visit: 0,
});

describe('article page', () => {
  const detail = {
    ...article(7),
    title: '幼犬第一年的喂养要点',
    cart_name: '养宠知识',
    content: '<p>好好吃饭</p><img src="/x.png" onerror="alert(1)"><script>alert(2)</script>',
    store_info: { id: 12, image: '', store_name: '狗粮', price: '59.00', ot_price: '69.00' },
  };

  it('without an id it goes back one page and asks nothing', async () => {
    const t = createTestServices({ answers: { getArticleDetails: detail } });
    const p = createNewsDetailsPage(t.services);
    p.onLoad({});
    p.onShow();
    await flush();
    // The full log is compared, so a second step back from onShow would fail here as well.
    expect(t.nav.log).toEqual([{ kind: 'navigateBack', delta: 1 }]);
    expect(t.api.calls).toEqual([]);
  });

  it('loads on each show, and titles the page with seven characters', async () => {
    const t = createTestServices({ answers: { getArticleDetails: detail } });
    const p = createNewsDetailsPage(t.services);
    p.onLoad({ id: '7' });
    p.onShow();
    p.onShow();
    await flush();
    // The query's text '7' goes out as the number 7, once for each of the two shows.
    expect(t.api.sent('getArticleDetails')).toEqual([{ id: 7 }, { id: 7 }]);
    expect(t.page.titles[0]).toBe('幼犬第一年的喂...');
    // the sanitiser needs a real browser; the browser test feeds the page a hostile article
    expect(p.html).toContain('好好吃饭');
    p.openProduct();
    p.share();
    expect(t.nav.last()).toEqual({ kind: 'navigateTo', url: '/pages/goods_details/index?id=12' });
    // Sharing passes on the full title; the cut to seven characters applies to the page title.
    expect(t.device.calls.find((c) => c.name === 'share')?.args[0]).toMatchObject({
      title: detail.title,
      path: '/pages/news_details/index?id=7',
    });
  });

  it('an article without a product shows no product card', async () => {
    const t = createTestServices({ answers: { getArticleDetails: { ...detail, store_info: undefined } } });
    const p = createNewsDetailsPage(t.services);
    p.onLoad({ id: '7' });
    p.onShow();
    await flush();
    expect(p.hasProduct).toBe(false);
    p.openProduct();
    expect(t.nav.log).toEqual([]);
  });

  // The dots are added even when nothing was cut: one character still gets them, and eight
  // characters lose the last one.
  it.each([
    ['短', '短...'],
    ['一二三四五六七八', '一二三四五六七...'],
  ])('title "%s" becomes "%s"', (t, want) => expect(shortTitle(t)).toBe(want));
});
