/*
 * Runs the review form of a single order line on in-memory services, from loading the product to
 * sending text, stars and pictures. The open helper creates the page with both query values and
 * waits for the product; the cases then set fields, call the handlers and read requests, toasts
 * and navigation. Submitting is tried as incomplete, accepted and refused.
 */
import { describe, expect, it } from 'vitest';

import { createCommentPage } from '@/pages/users/goods_comment_con/page.js';
import type { MemoryDeviceOptions } from '@/platform/memory.js';

import { createTestServices, type FakeAnswers, flush, refused } from '../../../services.js';

// The review form.

function services(answers: FakeAnswers, device: MemoryDeviceOptions = {}, login = true) {
  return createTestServices({ login: login ? {} : false, answers, device });
}

describe('review form', () => {
  async function open(answers: FakeAnswers = {}, device: MemoryDeviceOptions = {}) {
    // The default answer covers only the loading of the line; the answer to orderComment is added
    // by the cases that submit.
    const t = services(
      { orderProduct: { cart_num: 2, productInfo: { image: 'a.png', store_name: '猫粮', price: '9.90' } }, ...answers },
      device,
    );
    const p = createCommentPage(t.services);
    p.onLoad({ unique: '12', uni: 'PV1' });
    await flush();
    return { ...t, p };
  }

  it('loads the line; without uni says "缺少参数" and goes back', async () => {
    const { p, api } = await open();
    expect([api.sent('orderProduct'), p.productInfo.store_name, p.cart_num]).toEqual([[{ unique: '12' }], '猫粮', 2]);
    const t = services({});
    createCommentPage(t.services).onLoad({ unique: '12' });
    await flush();
    expect([t.ui.lastToast(), t.nav.last()]).toEqual(['缺少参数', { kind: 'navigateBack', delta: 1 }]);
  });

  it('an empty text sends nothing; no stars send empty scores; the third star sends 3; success opens the order', async () => {
    const { p, api, ui, nav } = await open({ orderComment: null });
    await p.formSubmit();
    // The text is checked before anything is sent, so this attempt leaves no request and the next
    // one is entry 0 of the log.
    expect([ui.lastToast(), api.sent('orderComment')]).toEqual(['请填写你对宝贝的心得！', []]);
    p.comment = '好吃';
    await p.formSubmit();
    expect(api.sent('orderComment')[0]).toEqual({
      comment: '好吃',
      product_score: '',
      service_score: '',
      pics: [],
      unique: '12',
    });
    // Row 0, third star: stored as position 2, counting from 0, and sent as the score 3. Row 1 is
    // never tapped and still goes out empty.
    p.stars(0, 3);
    expect(p.scoreList[0].index).toBe(2);
    await p.formSubmit();
    expect(api.sent('orderComment')[1]).toMatchObject({ product_score: 3, service_score: '' });
    expect(ui.toasts.at(-1)).toMatchObject({ title: '感谢您的评价!', icon: 'success' });
    expect(nav.last()).toEqual({ kind: 'navigateTo', url: '/pages/order_details/index?order_id=PV1' });
  });

  it('the upload tile goes at eight pictures and comes back after a delete; a refusal keeps the form', async () => {
    const { p, ui } = await open({ orderComment: refused('该商品已评价') });
    for (let i = 0; i < 9; i++) await p.uploadpic();
    expect([p.pics.length, p.canUpload]).toEqual([8, false]);
    // Removing one of the eight frees a place, so the upload tile returns and seven pictures must
    // survive the refused submission below.
    p.DelPic(0);
    expect(p.canUpload).toBe(true);
    p.comment = '好';
    await p.formSubmit();
    expect([ui.lastToast(), p.comment, p.pics.length, ui.state.loading]).toEqual(['该商品已评价', '好', 7, false]);
  });
});
