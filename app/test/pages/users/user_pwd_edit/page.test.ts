/*
 * Checks the password change page: masking the account's phone, loading the account behind the
 * login gate, requesting a code and submitting the new password. The shared make helper builds the
 * page with its fake services, and a flush then lets the account load before the form is used. The
 * page displays the masked phone, but its requests carry the full one.
 */
import { describe, expect, it } from 'vitest';

import { createPasswordEditPage, maskPhone } from '@/pages/users/user_pwd_edit/page.js';

import { flush } from '../../../services.js';
import { make, PHONE } from '../../accountForm.js';

describe('change password', () => {
  // Three leading and four trailing digits stay readable; an empty or undefined phone gives an
  // empty string instead of bare asterisks.
  it.each([
    ['13812345678', '138****5678'],
    ['', ''],
    [undefined, ''],
  ])('masks %j as %j', (phone, masked) => expect(maskPhone(phone)).toBe(masked));

  it('loads the account for a logged-in user and shows the masked phone', async () => {
    const t = await make(createPasswordEditPage);
    await flush();
    expect(t.p.phone).toBe('138****0001');
  });

  it('reminds a logged-out user and loads once the reminder reports a login', async () => {
    const t = await make(createPasswordEditPage, { login: false });
    await flush();
    expect([t.p.gate.isAuto, t.p.gate.isShowAuth, t.session.state.toLoginCalls]).toEqual([true, true, 1]);
    expect(t.api.sent('getUserInfo')).toHaveLength(0);
    // Calling the gate's callback is what starts the load; until then getUserInfo has not been
    // sent.
    t.p.gate.onLoadFun();
    await flush();
    expect(t.p.phone).toBe('138****0001');
    expect(t.p.gate.isShowAuth).toBe(false);
  });

  it('sends the code to the account phone; without a phone every request stops', async () => {
    const t = await make(createPasswordEditPage);
    await flush();
    await t.p.requestCode();
    expect(t.api.sent('publicRegisterVerify')).toEqual([{ phone: PHONE }]);
    t.p.onUnload();

    // The account loads normally here but has an empty phone, which is a different case from being
    // logged out.
    const none = await make(createPasswordEditPage, { answers: { getUserInfo: { uid: 2, phone: '' } } });
    await flush();
    await none.p.requestCode();
    expect(none.p.phone).toBe('');
    expect(none.ui.lastToast()).toBe('手机号码不存在,无法发送验证码！');
    expect(none.nothingSent()).toBe(true);
  });

  // The second row differs only in the case of one letter, so the comparison is case-sensitive.
  it.each([
    ['', '', '1', '请输入新密码'],
    ['Abc123', 'abc123', '1', '两次输入的密码不一致！'],
    ['abc123', 'abc123', '', '请输入验证码'],
  ])('submit %j / %j / %j → %s', async (password, qr_password, captcha, msg) => {
    const t = await make(createPasswordEditPage);
    await flush();
    Object.assign(t.p, { password, qr_password, captcha });
    await t.p.submit();
    expect(t.ui.lastToast()).toBe(msg);
    expect(t.nothingSent()).toBe(true);
  });

  it('submits any password form with the account phone and goes back one page', async () => {
    const t = await make(createPasswordEditPage);
    await flush();
    // A one-character password goes through: this page asks only that it is filled in and repeated
    // exactly.
    Object.assign(t.p, { password: '1', qr_password: '1', captcha: '99' });
    await t.p.submit();
    expect(t.api.sent('phoneRegisterReset')).toEqual([{ account: PHONE, captcha: '99', password: '1' }]);
    expect(t.ui.lastToast()).toBe('密码已修改');
    expect(t.nav.log).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });
});
