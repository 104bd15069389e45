/*
 * Drives the phone binding page through fake services, from fetching the verification key to the
 * binding request and the possible merge with another account. The setup helper gives every test a
 * page that has loaded and whose first requests have settled, with successful answers that a test
 * may override. Each case then sets the form fields directly, runs an action and reads what was
 * recorded: requests sent, toasts and dialogs shown, and pages opened.
 */
import { describe, expect, it } from 'vitest';

import { createPhoneBindingPage } from '@/pages/users/user_phone/page.js';

import { createTestServices, flush, refused, type TestServicesOptions, withMsg } from '../../../services.js';

const PHONE = '13900000009';
const PROFILE = { kind: 'redirectTo', url: '/pages/users/user_info/index' };

/**
 * A test's answers are merged in key by key after the defaults, so overriding bindingPhone leaves
 * verifyCode working. The answers entry has to follow the spread of opts, or opts.answers would
 * replace the whole set.
 */
async function setup(opts: TestServicesOptions = {}) {
  const t = createTestServices({
    login: {},
    route: 'pages/users/user_phone/index',
    ...opts,
    answers: {
      verifyCode: { key: 'bind-key', expires_time: 0 },
      publicRegisterVerify: withMsg(null, '验证码已发送'),
      bindingPhone: withMsg(null, '绑定成功'),
      ...opts.answers,
    },
  });
  const p = createPhoneBindingPage(t.services);
  p.onLoad();
  // onLoad isn't awaited, so this lets the key request finish before a test reads code.key or
  // sends anything.
  await flush();
  return { ...t, p };
}

describe('phone binding', () => {
  it('fetches the key for a logged-in user; a logged-out one gets the reminder', async () => {
    const t = await setup();
    expect(t.p.code.key).toBe('bind-key');
    const out = await setup({ login: false });
    expect(out.api.sent('verifyCode')).toHaveLength(0);
    expect([out.p.gate.isAuto, out.p.gate.isShowAuth]).toEqual([true, true]);
    // a login through the reminder fetches the key, so that code requests can go out
    out.session.session.LOGIN({ token: 't', time: 60 });
    out.p.gate.onLoadFun();
    await flush();
    expect(out.p.code.key).toBe('bind-key');
  });

  // 12900000009 has eleven digits and is still refused, so length alone doesn't make a number
  // valid; 1390000000 fails with ten digits.
  it.each([
    ['requestCode', '', '', '请填写手机号码！'],
    ['requestCode', '12900000009', '', '请输入正确的手机号码！'],
    ['bind', '', '1', '请填写手机号码！'],
    ['bind', '1390000000', '1', '请输入正确的手机号码！'],
    ['bind', PHONE, '', '请填写验证码'],
  ] as const)('%s with %j / %j → %s', async (action, phone, captcha, msg) => {
    const t = await setup();
    Object.assign(t.p, { phone, captcha });
    await t.p[action]();
    expect(t.ui.lastToast()).toBe(msg);
    // The toast alone wouldn't prove that the action stopped, so both request kinds are checked.
    expect(t.api.sent('publicRegisterVerify')).toHaveLength(0);
    expect(t.api.sent('bindingPhone')).toHaveLength(0);
  });

  it('asks for a code with the phone, "reset", the key and the code typed so far', async () => {
    const t = await setup();
    Object.assign(t.p, { phone: PHONE, captcha: '12' });
    await t.p.requestCode();
    expect(t.api.sent('publicRegisterVerify')).toEqual([{ phone: PHONE, type: 'reset', key: 'bind-key', code: '12' }]);
    expect(t.p.code.disabled).toBe(true);
    t.p.onUnload();
  });

  it('a number of nobody else binds at once and the profile replaces this page', async () => {
    const t = await setup();
    Object.assign(t.p, { phone: PHONE, captcha: '123456' });
    await t.p.bind();
    expect(t.api.sent('bindingPhone')).toEqual([{ phone: PHONE, captcha: '123456' }]);
    // The title ends in "！" while the fake answer doesn't: a direct binding shows the page's own
    // text, not the server's.
    expect(t.ui.toasts.at(-1)).toMatchObject({ title: '绑定成功！', icon: 'success' });
    expect(t.nav.log).toEqual([PROFILE]);
  });

  it('a number of another account asks first; confirmed, the second request merges', async () => {
    const t = await setup({
      confirm: [true],
      answers: {
        // The first request carries no step and gets is_bind, which leads to the question; the
        // repeat with step 1 gets the final answer.
        bindingPhone: (i: { step?: number }) =>
          i.step === 1 ? withMsg(null, '账号已合并') : withMsg({ is_bind: true }, '该手机号已绑定其他账号，是否合并？'),
      },
    });
    Object.assign(t.p, { phone: PHONE, captcha: '123456' });
    await t.p.bind();
    expect(t.ui.confirms[0]).toMatchObject({
      title: '是否绑定账号',
      content: '该手机号已绑定其他账号，是否合并？',
      confirmText: '绑定',
    });
    expect(t.api.sent('bindingPhone')).toEqual([
      { phone: PHONE, captcha: '123456' },
      { phone: PHONE, captcha: '123456', step: 1 },
    ]);
    // After a merge the toast is the server's text, unlike the direct binding.
    expect(t.ui.toasts.at(-1)).toMatchObject({ title: '账号已合并', icon: 'success' });
    expect(t.nav.log).toEqual([PROFILE]);
  });

  it('cancelling the merge still opens the profile', async () => {
    const t = await setup({ confirm: [false], answers: { bindingPhone: withMsg({ is_bind: true }, '是否合并？') } });
    Object.assign(t.p, { phone: PHONE, captcha: '123456' });
    await t.p.bind();
    expect(t.api.sent('bindingPhone')).toHaveLength(1);
    expect(t.ui.lastToast()).toBe('您已取消绑定！');
    // Declining sends no second request, yet the page is left just as after a success.
    expect(t.nav.log).toEqual([PROFILE]);
  });

  it.each([
    ['first request', { bindingPhone: refused('验证码错误') }],
    [
      'merge',
      {
        // The first request has to pass and the dialog be confirmed, so that the refusal hits the
        // merge request.
        bindingPhone: (i: { step?: number }) =>
          i.step ? refused('验证码错误') : withMsg({ is_bind: true as const }, '?'),
      },
    ],
  ])('a refused %s shows its text and stays', async (_case, answers) => {
    const t = await setup({ answers, confirm: [true] });
    Object.assign(t.p, { phone: PHONE, captcha: '123456' });
    await t.p.bind();
    expect(t.ui.lastToast()).toBe('验证码错误');
    expect(t.nav.log).toEqual([]);
    // A submitting flag left on after a refusal would misreport a request that has already ended.
    expect(t.p.submitting).toBe(false);
  });
});
