/*
 * Drives the password reset page with fake services to pin which message stops a reset and what a
 * complete form sends. Every case builds a logged-out page through make, writes the fields
 * straight onto it, awaits its handlers and then reads toasts, requests and navigation back from
 * the fakes.
 */
import { describe, expect, it } from 'vitest';

import { createFindPasswordPage } from '@/pages/retrieve_password/page.js';

import { make, PHONE } from '../accountForm.js';

describe('find password', () => {
  // The rows fill one more field at a time, so they also pin the order of the checks: phone, then
  // code, then password. A row meant for the password needs a valid phone and code in front of it.
  it.each([
    ['', '', '', '请填写手机号码'],
    ['1380000000a', '', '', '请输入正确的手机号码'],
    [PHONE, '', '', '请填写验证码'],
    [PHONE, '12.3', '', '请输入正确的验证码'],
    [PHONE, '123', '', '请填写密码'],
    [PHONE, '123', '123456', '您输入的密码过于简单'],
    [PHONE, '123', 'abcdefg', '您输入的密码过于简单'],
  ])('reset with %j / %j / %j → %s', async (account, captcha, password, msg) => {
    const t = await make(createFindPasswordPage, { login: false });
    Object.assign(t.p, { account, captcha, password });
    await t.p.reset();
    expect(t.ui.lastToast()).toBe(msg);
    expect(t.nothingSent()).toBe(true);
  });

  it('asks for a code with the phone and the key, then resets and opens the login page', async () => {
    const t = await make(createFindPasswordPage, { login: false });
    Object.assign(t.p, { account: PHONE, captcha: '123456', password: 'abc123' });
    await t.p.requestCode();
    expect(t.api.sent('registerVerify')).toEqual([{ phone: PHONE, key: 'k-9' }]);
    expect(t.ui.lastToast()).toBe('验证码已发送');
    await t.p.reset();
    expect(t.api.sent('registerReset')).toEqual([{ account: PHONE, captcha: '123456', password: 'abc123' }]);
    expect(t.nav.log).toEqual([{ kind: 'navigateTo', url: '/pages/users/login/index' }]);
    t.p.onUnload();
  });
});
