import { describe, expect, it } from 'vitest';
import { createTestServices, flush, refused, withMsg, type TestServicesOptions } from '../../services.js';
import { createForgotPasswordPage } from '../../../src/pages/users/retrievePassword/page.js';
import { createFindPasswordPage } from '../../../src/pages/retrieve_password/page.js';
import { createPasswordEditPage, maskPhone } from '../../../src/pages/users/user_pwd_edit/page.js';

const PHONE = '13800000001';
const CODE_OPS = ['registerVerify', 'publicRegisterVerify', 'registerReset', 'phoneRegisterReset'] as const;

async function make<T>(factory: (s: any) => T, opts: TestServicesOptions = {}) {
  const t = createTestServices({
    login: {},
    ...opts,
    answers: {
      getCodeApi: { key: 'k-9', expires_time: 0 },
      registerVerify: withMsg(null, '验证码已发送'),
      publicRegisterVerify: withMsg(null, '验证码已发送'),
      registerReset: withMsg(null, '密码已重置'),
      phoneRegisterReset: withMsg(null, '密码已修改'),
      getUserInfo: { uid: 1, phone: PHONE, user_type: 'h5' },
      ...opts.answers,
    },
  });
  const p = factory(t.services);
  // the host calls onLoad once the page is set up
  (p as { onLoad?: (q: Record<string, string>) => void }).onLoad?.({});
  await flush();
  const nothingSent = () => CODE_OPS.every((n) => t.api.sent(n).length === 0);
  return { ...t, p, nothingSent };
}

describe('forgot password', () => {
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
    expect(t.api.sent('registerReset')).toEqual([{ account: PHONE, captcha: 'x-y z', password: '', code: '' }]);
    expect(t.ui.lastToast()).toBe('密码已重置');
    expect(t.nav.log).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });

  it('shows a failed key fetch; a refused reset shows its text and stays', async () => {
    const t = await make(createForgotPasswordPage, { login: false, answers: { getCodeApi: refused('服务繁忙'), registerReset: refused('验证码错误') } });
    expect(t.ui.lastToast()).toBe('服务繁忙');
    Object.assign(t.p, { account: PHONE, captcha: '1', password: 'abc123' });
    await t.p.reset();
    expect(t.ui.lastToast()).toBe('验证码错误');
    expect(t.nav.log).toEqual([]);
    expect(t.p.password).toBe('abc123');
  });
});

describe('find password', () => {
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

describe('change password', () => {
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

    const none = await make(createPasswordEditPage, { answers: { getUserInfo: { uid: 2, phone: '' } } });
    await flush();
    await none.p.requestCode();
    expect(none.p.phone).toBe('');
    expect(none.ui.lastToast()).toBe('手机号码不存在,无法发送验证码！');
    expect(none.nothingSent()).toBe(true);
  });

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
    Object.assign(t.p, { password: '1', qr_password: '1', captcha: '99' });
    await t.p.submit();
    expect(t.api.sent('phoneRegisterReset')).toEqual([{ account: PHONE, captcha: '99', password: '1' }]);
    expect(t.ui.lastToast()).toBe('密码已修改');
    expect(t.nav.log).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });
});
