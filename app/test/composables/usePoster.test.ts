import { describe, expect, it } from 'vitest';

import { secureUrl, usePoster } from '@/composables/usePoster.js';

import { createTestServices } from '../services.js';

function setup(code: () => Promise<string> = () => Promise.resolve('https://shop/code.png'), albumAllowed = true) {
  const t = createTestServices({ device: { albumAllowed } });
  const drawn: unknown[][] = [];
  const poster = usePoster(t.services, { fetchCode: code, draw: async (...args) => (drawn.push(args), 'data:poster') });
  return { ...t, poster, drawn };
}

describe('poster pictures', () => {
  it.each([
    ['http://shop.example/a.png', 'https://shop.example/a.png'],
    ['https://shop.example/a.png', 'https://shop.example/a.png'],
    ['/static/a.png', '/static/a.png'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
  ])('%s is fetched as %s', (from, to) => expect(secureUrl(from)).toBe(to));

  it('a code that failed to arrive is fetched again by "生成海报": still none says so, one that arrives is drawn at once', async () => {
    let fail = true;
    const { poster, ui, drawn } = setup(() => (fail ? Promise.reject('网络错误') : Promise.resolve('/code.png')));
    await poster.downloadCode();
    expect(poster.state).toMatchObject({ PromotionCode: '', isDown: false });
    await poster.makePoster('猫砂', '39.90');
    expect(ui.lastToast()).toBe('海报二维码生成失败！');
    expect(drawn).toEqual([]);
    expect(poster.state).toMatchObject({ canvasStatus: false, posterImageStatus: false });
    fail = false;
    // one tap: the code comes and the poster is drawn with it
    await poster.makePoster('猫砂', '39.90');
    expect(drawn).toEqual([[['/static/images/posterbackgd.png', '', 'local:/code.png'], '猫砂', '39.90']]);
    expect(poster.state).toMatchObject({
      PromotionCode: 'local:/code.png',
      posterImage: 'data:poster',
      posterImageStatus: true,
      canvasStatus: false,
    });
  });

  it('failed downloads: the picture gives an empty toast, the code empties the code even for a caller with a completion', async () => {
    const { poster, device, ui } = setup(() => Promise.resolve('/code.png'));
    device.downloadFile = () => Promise.reject('网络错误');
    await poster.downloadPicture('/p.png');
    expect(poster.state.storeImage).toBe('');
    expect(ui.toasts).toEqual([{ title: '', icon: 'none' }]);
    poster.state.PromotionCode = 'data:old';
    const got: string[] = [];
    await poster.downloadCode((f) => got.push(f));
    expect(got).toEqual(['']);
    expect(poster.state).toMatchObject({ PromotionCode: '', isDown: false });
  });

  it('before the code has arrived asks to try later; afterwards draws background, picture and code', async () => {
    const { poster, ui, drawn } = setup();
    await poster.makePoster('猫砂', '39.90');
    expect(ui.lastToast()).toBe('正在下载海报,请稍后再试！');
    await poster.downloadPicture('http://shop/p.png');
    await poster.downloadCode();
    await poster.makePoster('猫砂', '39.90');
    expect(drawn).toEqual([
      [['/static/images/posterbackgd.png', 'local:https://shop/p.png', 'local:https://shop/code.png'], '猫砂', '39.90'],
    ]);
    expect(poster.state).toMatchObject({
      posterImageStatus: true,
      canvasStatus: false,
      posters: false,
      actionSheetHidden: false,
    });
  });
});

describe('saving the poster', () => {
  it.each([
    ['granted', true, ['authorizeAlbum', 'saveImageToPhotosAlbum'], '保存成功', false],
    ['refused', false, ['authorizeAlbum'], undefined, true],
  ])('with the album permission %s', async (_n, allowed, calls, toast, stillShown) => {
    const { poster, device, ui } = setup(undefined, allowed);
    poster.state.posterImage = 'data:poster';
    poster.state.posterImageStatus = true;
    await poster.savePoster();
    expect(device.calls.map((c) => c.name)).toEqual(calls);
    expect(ui.lastToast()).toBe(toast);
    expect(poster.state.posterImageStatus).toBe(stillShown);
  });

  it('a failed save says so and keeps the poster shown', async () => {
    const { poster, device, ui } = setup();
    device.saveImageToPhotosAlbum = () => Promise.reject('disk full');
    poster.state.posterImageStatus = true;
    await poster.savePoster();
    expect(ui.lastToast()).toBe('保存失败');
    expect(poster.state.posterImageStatus).toBe(true);
  });
});
