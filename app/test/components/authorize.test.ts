import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';

import Authorize from '@/components/authorize.vue';

import { flush } from '../services.js';
import { mountInPage } from './mount.js';

const account = { uid: 12, nickname: '小明' };

describe('authorize', () => {
  it('shows the reminder with its texts only while isShowAuth is set', async () => {
    const { wrapper } = mountInPage(Authorize, { isAuto: true, isShowAuth: false });
    expect(wrapper.find('.authorize').exists()).toBe(false);
    await wrapper.setProps({ isShowAuth: true });
    const text = wrapper.text();
    for (const t of ['登录提醒', '请先登录，以便为您提供更好的服务', '随便逛逛', '去授权']) expect(text).toContain(t);
    expect(wrapper.find('img').attributes('src')).toBe('/static/images/logo.png');
  });

  it.each([
    ['随便逛逛', '.authorize__btn--cancel'],
    ['the mask', '[data-test="mask"]'],
  ])('%s emits authColse with false', async (_name, sel) => {
    const { wrapper, t } = mountInPage(Authorize, { isAuto: true, isShowAuth: true });
    await wrapper.find(sel).trigger('click');
    expect(wrapper.emitted('authColse')).toEqual([[false]]);
    expect(t.nav.log).toEqual([]);
  });

  it('去授权 opens the login page', async () => {
    const { wrapper, t } = mountInPage(Authorize, { isAuto: true, isShowAuth: true });
    await wrapper.find('.authorize__btn--ok').trigger('click');
    expect(t.nav.log).toEqual([{ kind: 'navigateTo', url: '/pages/users/login/index' }]);
  });

  it('emits onLoadFun with the account record once a login happens while the page is open, and hides', async () => {
    const { wrapper, t } = mountInPage(
      Authorize,
      { isAuto: true, isShowAuth: true },
      { answers: { getUserInfo: account } },
    );
    t.session.session.LOGIN({ token: 'fresh', time: 3600 });
    await nextTick();
    await flush();
    expect(t.api.calls.map((c) => c.name)).toEqual(['getUserInfo']);
    expect(wrapper.emitted('onLoadFun')).toEqual([[account]]);
    expect(wrapper.find('.authorize').exists()).toBe(false);
  });

  it('emits nothing when the account record cannot be fetched', async () => {
    const { wrapper, t } = mountInPage(
      Authorize,
      { isShowAuth: true },
      { answers: { getUserInfo: { reject: '请登录' } } },
    );
    t.session.session.LOGIN({ token: 'fresh', time: 3600 });
    await nextTick();
    await flush();
    expect(wrapper.emitted('onLoadFun')).toBeUndefined();
  });

  it('stays quiet on a logout', async () => {
    const { wrapper, t } = mountInPage(
      Authorize,
      { isShowAuth: false },
      { login: {}, answers: { getUserInfo: account } },
    );
    t.session.session.LOGOUT();
    await nextTick();
    await flush();
    expect(t.api.calls).toEqual([]);
    expect(wrapper.emitted('onLoadFun')).toBeUndefined();
  });
});
