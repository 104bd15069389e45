/*
 * Exercises the promotion poster page: choosing a poster by swiping, saving it to the album and
 * sharing it. codePage opens the page for a logged-in user with three posters, and its arguments
 * decide whether the album is permitted and how dialogs are answered.
 */
import { describe, expect, it } from 'vitest';

import { createSpreadCodePage } from '@/pages/users/user_spread_code/page.js';

import { createTestServices, flush } from '../../../services.js';

const posters = [{ poster: '/posters/a.png' }, { poster: '/posters/b.png' }, { poster: '/posters/c.png' }];

async function codePage(albumAllowed = true, confirm: boolean[] = []) {
  const t = createTestServices({
    login: {},
    device: { albumAllowed },
    confirm,
    answers: { spreadBanner: posters, getUserInfo: { uid: 7, nickname: '小明' } },
  });
  const p = createSpreadCodePage(t.services);
  p.onLoad();
  await flush();
  return { ...t, p };
}

describe('promotion posters', () => {
  it('saves the poster on show, the third after swiping to it', async () => {
    const { p, device, ui } = await codePage();
    expect(p.poster).toBe('/posters/a.png');
    // The index counts from 0, so 2 selects the third poster, c.png.
    p.bindchange(2);
    await p.savePhoto();
    // The album receives a "local:" path instead of the poster's own address, and only the poster
    // on show is saved.
    expect(device.calls.filter((c) => c.name === 'saveImageToPhotosAlbum').map((c) => c.args[0])).toEqual([
      'local:/posters/c.png',
    ]);
    expect(ui.lastToast()).toBe('保存成功');
  });

  it('a refused album permission asks to open the settings; cancelling saves nothing', async () => {
    const { p, device, ui } = await codePage(false, [false]);
    await p.savePhoto();
    expect(ui.confirms[0]).toMatchObject({ title: '您已拒绝获取相册权限', content: '是否进入权限管理，调整授权？' });
    expect(ui.lastToast()).toBe('已取消！');
    // After cancelling, neither the album nor the settings may have been opened.
    expect(device.calls.some((c) => c.name === 'saveImageToPhotosAlbum' || c.name === 'openSetting')).toBe(false);
  });

  it('the share content names the promoter as referrer and records the share', async () => {
    const { p, api } = await codePage();
    expect(p.onShareAppMessage()).toEqual({
      title: '小明-分销海报',
      imageUrl: '/posters/a.png',
      path: '/pages/index/index?spid=7',
    });
    // Building the share content is enough to send userShare, so each call of onShareAppMessage
    // counts as a share.
    expect(api.sent('userShare').length).toBe(1);
  });
});
