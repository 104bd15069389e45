/*
 * Drives the store picker against fake services. The shared opener seeds the device storage, runs
 * onLoad and onReady in that order and hands back the page with the recorders of its requests,
 * toasts, navigation and device calls. The cases follow a position from storage or device into the
 * store request, then cover paging, a refused page, the event that hands the chosen store over,
 * and the phone and map calls.
 */
import type { StoreRecord } from '@pawvela/contract';
import { describe, expect, it } from 'vitest';

import { createStorePickerPage } from '@/pages/users/goods_details_store/page.js';

import { createTestServices, flush, refused, type TestServicesOptions } from '../../../services.js';

/**
 * With no range the record carries no distance, which is what makes distanceText fall back to the
 * map label.
 */
const store = (id: number, range?: number): StoreRecord => ({
  id,
  name: `门店${id}`,
  image: '/s.png',
  phone: `021-000${id}`,
  address: '上海市徐汇区',
  detailed_address: `漕溪路${id}号`,
  day_time: '09:00-21:00',
  latitude: '31.19',
  longitude: '121.43',
  range,
});
/**
 * Ids count up from `from` and the range is id / 10, so the first store of a default page is 0.1
 * away. The count of 99 is above every list length reached here, so the end of the list has to be
 * told from a short page, not from the count.
 */
const pageOf = (n: number, from = 1) => ({
  list: { list: Array.from({ length: n }, (_, i) => store(from + i, (from + i) / 10)), count: 99 },
});

async function open(opts: TestServicesOptions & { stored?: [string, string] } = {}) {
  const t = createTestServices({
    route: 'pages/users/goods_details_store/index',
    answers: { storeListApi: pageOf(3) },
    ...opts,
  });
  // The position has to be stored before the page opens, because opening it already sends the
  // first request.
  if (opts.stored) {
    t.device.storage.set('user_latitude', opts.stored[0]);
    t.device.storage.set('user_longitude', opts.stored[1]);
  }
  const p = createStorePickerPage(t.services);
  p.onLoad();
  await p.onReady();
  await flush();
  return { ...t, p };
}

describe('store picker', () => {
  it('with a stored position asks for stores near it and never asks the device', async () => {
    const { p, api, device } = await open({ stored: ['30.5', '120.1'] });
    expect(device.calls.map((c) => c.name)).not.toContain('getLocation');
    expect(api.sent('storeListApi')).toEqual([{ latitude: '30.5', longitude: '120.1', page: 1, limit: 20 }]);
    expect(p.stores.state.list.map((x) => x.id)).toEqual([1, 2, 3]);
    expect(p.distanceText(p.stores.state.list[0])).toBe('距离0.1千米');
  });

  it('without one asks the device and keeps the position for next time', async () => {
    const { p, api, device } = await open({ device: { position: { latitude: 31.2, longitude: 121.5 } } });
    expect(api.sent('storeListApi')[0]).toMatchObject({ latitude: '31.2', longitude: '121.5' });
    // The device gives numbers. Storage and request carry them as text, while the page's own field
    // stays a number.
    expect(device.storage.get('user_latitude')).toBe('31.2');
    expect(p.user_longitude).toBe(121.5);
  });

  it('with the position refused lists the stores without one and offers the map', async () => {
    const { p, api } = await open({
      device: { position: '用户拒绝授权' },
      answers: { storeListApi: { list: { list: [store(1)], count: 1 } } },
    });
    expect(api.sent('storeListApi')).toEqual([{ latitude: '', longitude: '', page: 1, limit: 20 }]);
    expect(p.distanceText(p.stores.state.list[0])).toBe('查看地图');
  });

  it('a full page of 20 allows another request; a shorter one ends the list', async () => {
    let call = 0;
    // The first answer holds exactly 20 stores, equal to the limit, so the list stays open. The
    // second holds 5, ids 21 to 25, and closes it, so the last scroll sends nothing.
    const { p, api } = await open({
      stored: ['1', '2'],
      answers: { storeListApi: () => (++call === 1 ? pageOf(20) : pageOf(5, 21)) },
    });
    expect(p.stores.state.loaded).toBe(false);
    await p.onReachBottom();
    expect(p.stores.state.loaded).toBe(true);
    await p.onReachBottom();
    expect(api.sent('storeListApi').map((i) => i.page)).toEqual([1, 2]);
    expect(p.stores.state.list).toHaveLength(25);
  });

  it('a refused page is shown and the next scroll tries again', async () => {
    let fail = true;
    const { p, ui, api } = await open({
      stored: ['1', '2'],
      answers: { storeListApi: () => (fail ? refused('门店查询失败') : pageOf(2)) },
    });
    expect(ui.lastToast()).toBe('门店查询失败');
    expect(p.stores.state.loading).toBe(false);
    fail = false;
    await p.onReachBottom();
    expect(p.stores.state.list).toHaveLength(2);
    expect(api.sent('storeListApi')).toHaveLength(2);
  });

  it('choosing a store answers once through "handClick" and goes back', async () => {
    const { p, app, nav } = await open({ stored: ['1', '2'] });
    const got: unknown[] = [];
    // The listener removes itself on its first event, so the second choice finds nobody listening
    // and got keeps one entry.
    const stop = app.app.on('handClick', (x) => {
      got.push(x);
      stop();
    });
    p.checked(p.stores.state.list[1]);
    p.checked(p.stores.state.list[2]);
    expect(got).toEqual([{ address: p.stores.state.list[1] }]);
    expect(nav.log[0]).toEqual({ kind: 'navigateBack', delta: 1 });
  });

  it('the phone dials and the distance opens the map at the store', async () => {
    const { p, device } = await open({ stored: ['1', '2'] });
    p.call(p.stores.state.list[0]);
    p.showMaoLocation(p.stores.state.list[0]);
    // The coordinates are text in the store record but must reach the map as numbers, and the two
    // address parts are joined without a space.
    expect(device.calls.filter((c) => c.name !== 'getLocation').map((c) => [c.name, c.args[0]])).toEqual([
      ['makePhoneCall', '021-0001'],
      ['openMap', { latitude: 31.19, longitude: 121.43, name: '门店1', address: '上海市徐汇区漕溪路1号' }],
    ]);
  });
});
