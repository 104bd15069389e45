/*
 * Covers four small parts that list pages share: the empty notice, the loading line, the
 * recommended products and the floating shortcut home. Each is mounted in a test page of its own;
 * texts are read from the DOM and taps are followed through the navigation log.
 */
import { describe, expect, it, vi } from 'vitest';

import EmptyPage from '@/components/emptyPage.vue';
import Home from '@/components/home.vue';
import Loading from '@/components/Loading.vue';
import Recommend from '@/components/recommend.vue';

import { mountInPage } from './mount.js';

describe('list parts', () => {
  it('emptyPage shows its title, "暂无记录" by default', () => {
    expect(mountInPage(EmptyPage).wrapper.text()).toContain('暂无记录');
    expect(mountInPage(EmptyPage, { title: '暂无订单~' }).wrapper.text()).toContain('暂无订单~');
  });

  it.each([
    [{ loading: true, loaded: false }, '加载中...'],
    [{ loading: false, loaded: true }, '我也是有底线的'],
    [{ loading: false, loaded: false }, ''],
  ])('Loading %o shows "%s"', (props, text) => {
    // An exact match, so that the state that is neither loading nor loaded must draw no text at
    // all.
    expect(mountInPage(Loading, props).wrapper.text()).toBe(text);
  });

  it('recommend shows each product and opens its page on a tap', async () => {
    const hostProduct = [
      { id: 3, image: '/uploads/a.png', store_name: '冻干鸡胸', price: '39.90' },
      { id: 8, image: '/uploads/b.png', store_name: '猫砂', price: '59.00' },
    ];
    const { wrapper, t } = mountInPage(Recommend, { hostProduct });
    const items = wrapper.findAll('.recommend__item');
    expect(items.map((i) => i.text())).toEqual(['冻干鸡胸￥39.90', '猫砂￥59.00']);
    // Taps the second product, so that a page opened with the wrong id, such as the first one's 3,
    // would show up in the log.
    await items[1].trigger('click');
    expect(t.nav.log).toEqual([{ kind: 'navigateTo', url: '/pages/goods_details/index?id=8' }]);
  });

  it('recommend shows nothing without products', () => {
    // The outer element itself must be absent, so no heading or empty box stays behind.
    expect(mountInPage(Recommend, { hostProduct: [] }).wrapper.find('.recommend').exists()).toBe(false);
  });

  it('home leads back to the home tab', async () => {
    const { wrapper, t } = mountInPage(Home);
    // The shortcuts are not there at once after this tap, so the test waits until all four are
    // drawn before it picks the first.
    await wrapper.find('.home-float__toggle').trigger('click');
    // the shortcuts come with the first opening
    await vi.waitFor(() => expect(wrapper.findAll('.home-float__item')).toHaveLength(4));
    await wrapper.findAll('.home-float__item')[0].trigger('click');
    // The home page is a tab, so it is reached with switchTab, unlike the product pages above,
    // which open with navigateTo.
    expect(t.nav.log).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }]);
  });
});
