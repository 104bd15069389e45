/*
 * Mounts the login reminder inside a test page and checks when it shows and what each way out of
 * it does. Visibility depends on the `isShowAuth` prop and on the session together, while the
 * outcome of a tap is read from the emitted events and from the navigation log of the test
 * services.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';

import Authorize from '@/components/authorize.vue';

import { flush } from '../services.js';
import { mountInPage } from './mount.js';

describe('authorize', () => {
  it('shows the reminder with its texts only while isShowAuth is set', async () => {
    const { wrapper } = mountInPage(Authorize, { isAuto: true, isShowAuth: false });
    expect(wrapper.find('.authorize').exists()).toBe(false);
    await wrapper.setProps({ isShowAuth: true });
    const text = wrapper.text();
    // `toContain` leaves room for other text around these four.
    for (const t of ['登录提醒', '请先登录，以便为您提供更好的服务', '随便逛逛', '去授权']) expect(text).toContain(t);
    expect(wrapper.find('img').attributes('src')).toBe('/static/images/logo.png');
  });

  it.each([
    ['随便逛逛', '.authorize__btn--cancel'],
    ['the mask', '[data-test="mask"]'],
  ])('%s emits authColse with false', async (_name, sel) => {
    const { wrapper, t } = mountInPage(Authorize, { isAuto: true, isShowAuth: true });
    await wrapper.find(sel).trigger('click');
    // One event with the single argument false. The empty navigation log below shows that
    // declining leaves the shopper on the page.
    expect(wrapper.emitted('authColse')).toEqual([[false]]);
    expect(t.nav.log).toEqual([]);
  });

  it('去授权 opens the login page', async () => {
    const { wrapper, t } = mountInPage(Authorize, { isAuto: true, isShowAuth: true });
    await wrapper.find('.authorize__btn--ok').trigger('click');
    expect(t.nav.log).toEqual([{ kind: 'navigateTo', url: '/pages/users/login/index' }]);
  });

  it('hides once somebody is logged in, and fetches nothing itself', async () => {
    const { wrapper, t } = mountInPage(Authorize, { isAuto: true, isShowAuth: true });
    expect(wrapper.find('.authorize').exists()).toBe(true);
    // `isShowAuth` stays true here, so the login in the session is the only thing that can hide
    // the reminder.
    t.session.session.LOGIN({ token: 'fresh', time: 3600 });
    await nextTick();
    // nextTick lets the component render again, and `flush` gives pending work time to run, so
    // that a request started by the login would already be in `calls` when it is checked.
    await flush();
    expect(wrapper.find('.authorize').exists()).toBe(false);
    expect(t.api.calls).toEqual([]);
    expect(wrapper.emitted('authColse')).toBeUndefined();
  });
});
