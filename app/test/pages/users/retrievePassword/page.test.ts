/*
 * Checks the forgotten-password page: which inputs stop it before a request, what it sends for a
 * code and for a reset, and how it reacts to refusals. `make` builds the page logged out over fake
 * services, and the tests set its fields directly before calling an action.
 */
import { describe, expect, it } from 'vitest';

import { createForgotPasswordPage } from '@/pages/users/retrievePassword/page.js';

import { refused } from '../../../services.js';
import { make, PHONE } from '../../accountForm.js';

describe('forgot password', () => {
  // `as const` keeps the action names as literals, so `t.p[action]` type-checks. The number of ten
  // digits is too short; the other has eleven and is still refused.
  it.each([
    ['requestCode', '', '', '请填写手机号码'],
    ['requestCode', '1380000000', '', '请输入正确的手机号码'],
    ['reset', '', '1', '请填写手机号码'],
    ['reset', '12800000001', '1', '请输入正确的手机号码'],
    ['reset', PHONE, '', '请填写验证码'],
  ] as const)('%s with %j / %j → %s', async (action, account, captcha, msg) => {
    const t = await make(createForgotPasswordPage, { login: false });
    Object.assign(t.p, { account, captcha });
    await t.p[action]();
    expect(t.ui.lastToast()).toBe(msg);
    // A failed check must stop the action before any request, not just show its text.
    expect(t.nothingSent()).toBe(true);
  });

  it('asks for a code with the key and no purpose, and shows the answer as a success notice', async () => {
    const t = await make(createForgotPasswordPage, { login: false });
    t.p.account = PHONE;
    await t.p.requestCode();
    expect(t.api.sent('registerVerify')).toEqual([{ phone: PHONE, key: 'k-9', code: '' }]);
    expect(t.ui.toasts.at(-1)).toMatchObject({ title: '验证码已发送', icon: 'success' });
    expect(t.p.code.disabled).toBe(true);
    t.p.onUnload();
  });

  it('sends a reset with an empty password for the server to judge, then goes back one page', async () => {
    const t = await make(createForgotPasswordPage, { login: false });
    Object.assign(t.p, { account: PHONE, captcha: 'x-y z' });
    await t.p.reset();
    // The captcha goes out exactly as typed, inner space included, and the empty password is not
    // held back by the page.
    expect(t.api.sent('registerReset')).toEqual([{ account: PHONE, captcha: 'x-y z', password: '', code: '' }]);
    expect(t.ui.lastToast()).toBe('密码已重置');
    expect(t.nav.log).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });

  it('shows a failed key fetch; a refused reset shows its text and stays', async () => {
    const t = await make(createForgotPasswordPage, {
      login: false,
      answers: { getCodeApi: refused('服务繁忙'), registerReset: refused('验证码错误') },
    });
    // The toast is there before any action, because the key is fetched while the page is being set
    // up.
    expect(t.ui.lastToast()).toBe('服务繁忙');
    Object.assign(t.p, { account: PHONE, captcha: '1', password: 'abc123' });
    await t.p.reset();
    expect(t.ui.lastToast()).toBe('验证码错误');
    expect(t.nav.log).toEqual([]);
    // The typed password survives the refusal, so the user can correct the captcha and send again.
    expect(t.p.password).toBe('abc123');
  });
});
