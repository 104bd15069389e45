/*
 * Covers the login page's three forms: account with password, phone with code, and registration.
 * The setup opens the page signed out with answers that succeed, and a case replaces only those it
 * wants to differ. Input checks have to stop before any request. An accepted login stores the
 * token, loads the account record and then goes to a tab page, while registration only returns to
 * the login form. Pending requests and the wait after a code request must block repeated taps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { createLoginPage } from '@/pages/users/login/page.js';
import { tokenLifetime } from '@/store/loginGrant.js';

import { createTestServices, flush, refused, type TestServicesOptions, withMsg } from '../../../services.js';

/**
 * Passes the phone check, so a case using it fails on a later field or not at all.
 */
const GOOD_PHONE = '13800000001';

async function setup(opts: TestServicesOptions = {}) {
  // The options are spread before the answers key, so a case may override login or route, while
  // its answers are merged into the defaults one by one instead of replacing them all.
  const t = createTestServices({
    login: false,
    route: 'pages/users/login/index',
    ...opts,
    answers: {
      getCodeApi: { key: 'k-1', expires_time: 0 },
      getLogo: { logo_url: '/static/images/shop-logo.png' },
      registerVerify: withMsg(null, '验证码已发送'),
      loginH5: { token: 'tok-h5', expires_time: Math.round(Date.now() / 1000) + 3600 },
      loginMobile: { token: 'tok-m', expires_time: Math.round(Date.now() / 1000) + 3600 },
      register: withMsg(null, '注册成功'),
      getUserInfo: { uid: 42 },
      ...opts.answers,
    },
  });
  const p = createLoginPage(t.services);
  p.onLoad();
  await flush();
  return { ...t, p };
}

const LOGIN_OPS = ['loginH5', 'loginMobile', 'register', 'registerVerify'] as const;
/**
 * The code key and logo are fetched on opening in any case, so they don't count here. Only the
 * four requests a form can send show that a check let something through.
 */
const sentAny = (t: Awaited<ReturnType<typeof setup>>) => LOGIN_OPS.some((n) => t.api.sent(n).length > 0);

// Restores the real clock after the case that freezes Date.now, or later cases would work with its
// time.
afterEach(() => vi.restoreAllMocks());

describe('login page: start', () => {
  it('fetches the code key and the logo of this screen once, showing the quick form first', async () => {
    const t = await setup();
    expect(t.api.sent('getCodeApi')).toHaveLength(1);
    expect(t.api.sent('getLogo')).toEqual([{ type: 2 }]);
    expect(t.p.code.key).toBe('k-1');
    expect(t.p.logo).toBe('/static/images/shop-logo.png');
    // The page opens on the phone and code form, which is current 1. Cases for the account form
    // therefore set current to 0 first.
    expect([t.p.current, t.p.formItem, t.p.type]).toEqual([1, 1, 'login']);
  });

  it('shows the failed key fetch, ignores a failed logo and keeps the packaged logo', async () => {
    const t = await setup({ answers: { getCodeApi: refused('服务繁忙'), getLogo: refused('无') } });
    // Both fetches fail but only one toast appears: the missing key blocks code requests the user
    // may want, whereas the logo has a packaged picture to fall back on.
    expect(t.ui.toasts.map((x) => x.title)).toEqual(['服务繁忙']);
    expect(t.p.code.key).toBe('');
    expect(t.p.logo).toBe('/static/images/logo.png');
  });
});

describe('login page: its own back arrow', () => {
  it.each([
    [true, { kind: 'navigateBack', delta: 1 }],
    [false, { kind: 'switchTab', url: '/pages/index/index' }],
  ])('with a page below: %s', async (below, expected) => {
    const t = await setup();
    // Whether a page lies below is read when the arrow is tapped, so it can still be set after
    // opening. With none below, going back would lead nowhere and the home tab is opened.
    t.page.below.value = below;
    t.p.back();
    expect(t.nav.last()).toEqual(expected);
  });
});

describe('login page: checks stop before anything is sent', () => {
  // The rows mark the limits of an account: 4 characters are refused, the 5 of abc_1 pass and
  // reach the password check, 17 are refused, and so is a hyphen. The account is checked before
  // the password.
  it.each([
    ['', 'x', '请填写账号'],
    ['abcd', 'x', '请输入正确的账号'],
    ['a'.repeat(17), 'x', '请输入正确的账号'],
    ['abc-de', 'x', '请输入正确的账号'],
    ['abc_1', '', '请填写密码'],
  ])('account login %j / %j → %s', async (account, password, msg) => {
    const t = await setup();
    Object.assign(t.p, { current: 0, account, password });
    await t.p.submit();
    expect(t.ui.lastToast()).toBe(msg);
    expect(sentAny(t)).toBe(false);
  });

  it('account login takes 16 word characters and a password of any form', async () => {
    const t = await setup();
    Object.assign(t.p, { current: 0, account: 'Ab_3456789012345', password: '1' });
    await t.p.submit();
    expect(t.api.sent('loginH5')).toEqual([{ account: 'Ab_3456789012345', password: '1' }]);
  });

  // A phone number needs 11 digits, and 10 and 12 are both refused. A second digit of 2 is refused
  // as well. The code is looked at only once the number passes, and may hold neither a space nor a
  // hyphen.
  it.each([
    ['', '123456', '请填写手机号码'],
    ['12800000001', '123456', '请输入正确的手机号码'],
    ['1380000000', '123456', '请输入正确的手机号码'],
    ['138000000012', '123456', '请输入正确的手机号码'],
    [GOOD_PHONE, '', '请填写验证码'],
    [GOOD_PHONE, '12 34', '请输入正确的验证码'],
    [GOOD_PHONE, '12-34', '请输入正确的验证码'],
  ])('phone login %j / %j → %s', async (account, captcha, msg) => {
    const t = await setup();
    Object.assign(t.p, { account, captcha });
    await t.p.submit();
    expect(t.ui.lastToast()).toBe(msg);
    expect(sentAny(t)).toBe(false);
  });

  // The checks run in the order phone, code, password. The password rows refuse digits alone,
  // letters alone, 5 characters, 17 characters, an underscore and a space. The later registration
  // case shows that abc123, six characters with both kinds, is accepted.
  it.each([
    ['', '1234', 'abc123', '请填写手机号码'],
    ['12345678901', '1234', 'abc123', '请输入正确的手机号码'],
    [GOOD_PHONE, '', 'abc123', '请填写验证码'],
    [GOOD_PHONE, '1234!', 'abc123', '请输入正确的验证码'],
    [GOOD_PHONE, '1234', '', '请填写密码'],
    [GOOD_PHONE, '1234', '123456', '您输入的密码过于简单'],
    [GOOD_PHONE, '1234', 'abcdef', '您输入的密码过于简单'],
    [GOOD_PHONE, '1234', 'abc12', '您输入的密码过于简单'],
    [GOOD_PHONE, '1234', 'abcdefgh12345678x', '您输入的密码过于简单'],
    [GOOD_PHONE, '1234', 'abc_123', '您输入的密码过于简单'],
    [GOOD_PHONE, '1234', 'abc 123', '您输入的密码过于简单'],
  ])('registration %j / %j / %j → %s', async (account, captcha, password, msg) => {
    const t = await setup();
    // Registration is form 2 and has to be selected before the fields are filled, since the page
    // starts on form 1.
    t.p.setFormItem(2);
    Object.assign(t.p, { account, captcha, password });
    await t.p.register();
    expect(t.ui.lastToast()).toBe(msg);
    expect(sentAny(t)).toBe(false);
  });

  it.each([
    ['', '请填写手机号码'],
    ['23800000001', '请输入正确的手机号码'],
  ])('code request for %j → %s', async (account, msg) => {
    const t = await setup();
    t.p.account = account;
    await t.p.requestCode();
    expect(t.ui.lastToast()).toBe(msg);
    expect(sentAny(t)).toBe(false);
    // A number that fails the check must not start the wait, so the button stays usable for the
    // corrected one.
    expect(t.p.code.disabled).toBe(false);
  });
});

describe('login page: code requests', () => {
  it('sends "login" from the login forms and "register" from registration, with the key', async () => {
    const t = await setup();
    t.p.account = GOOD_PHONE;
    await t.p.requestCode();
    // Unloading ends the wait that the accepted request began. Without it the second request would
    // be swallowed as a tap during the wait.
    t.p.onUnload();
    t.p.setFormItem(2);
    await t.p.requestCode();
    expect(t.api.sent('registerVerify')).toEqual([
      { phone: GOOD_PHONE, type: 'login', key: 'k-1', code: '' },
      { phone: GOOD_PHONE, type: 'register', key: 'k-1', code: '' },
    ]);
  });

  it('starts the wait after an accepted request; a tap during the wait sends nothing', async () => {
    const t = await setup();
    t.p.account = GOOD_PHONE;
    await t.p.requestCode();
    expect(t.ui.lastToast()).toBe('验证码已发送');
    // The wait begins only once the server has accepted, and it is this flag that makes the next
    // tap send nothing.
    expect(t.p.code.disabled).toBe(true);
    await t.p.requestCode();
    expect(t.api.sent('registerVerify')).toHaveLength(1);
    // Leaves the page so that the running wait does not outlast the case.
    t.p.onUnload();
  });

  it('a second tap while the first request is on its way sends nothing', async () => {
    const t = await setup();
    t.p.account = GOOD_PHONE;
    // Not awaited on purpose: the second tap has to fall before the first answer arrives. A single
    // toast afterwards shows that the second tap was silent as well.
    const first = t.p.requestCode();
    await t.p.requestCode();
    await first;
    expect(t.api.sent('registerVerify')).toHaveLength(1);
    expect(t.ui.toasts.map((x) => x.title)).toEqual(['验证码已发送']);
    t.p.onUnload();
  });

  it('a refused request shows its text and leaves the button enabled', async () => {
    const t = await setup({ answers: { registerVerify: refused('发送过于频繁，请稍后再试') } });
    t.p.account = GOOD_PHONE;
    await t.p.requestCode();
    expect(t.ui.lastToast()).toBe('发送过于频繁，请稍后再试');
    // A refusal must not cost the user the wait, so another try is possible at once.
    expect(t.p.code.disabled).toBe(false);
  });
});

describe('login page: completion', () => {
  // Only three tab pages are honoured, and only as an exact match. The user page with ?x=1 falls
  // back to home although the plain address is accepted, and so do the product page and the
  // category page.
  it.each([
    [undefined, '/pages/index/index'],
    ['', '/pages/index/index'],
    ['/pages/goods_details/index?id=5', '/pages/index/index'],
    ['/pages/goods_cate/goods_cate', '/pages/index/index'],
    ['/pages/user/index?x=1', '/pages/index/index'],
    ['/pages/order_addcart/order_addcart', '/pages/order_addcart/order_addcart'],
    ['/pages/user/index', '/pages/user/index'],
    ['/pages/index/index', '/pages/index/index'],
  ])('a return address of %j lands on %s, and the address is cleared', async (back, tab) => {
    const t = await setup();
    // Undefined leaves the key out of the cache altogether, which is a different case from an
    // empty text stored under it.
    if (back !== undefined) t.cache.set('login_back_url', back);
    Object.assign(t.p, { current: 0, account: GOOD_PHONE, password: 'secret' });
    await t.p.submit();
    await flush();
    expect(t.nav.log).toEqual([{ kind: 'switchTab', url: tab }]);
    // The address serves one login. Left in the cache, it would also decide where the next one
    // lands.
    expect(t.cache.has('login_back_url')).toBe(false);
    expect(t.session.session.uid).toBe(42);
  });

  it('stores the token with its lifetime: an expiry two hours on gives 7200', async () => {
    const now = 1_800_000_000_400;
    // The clock is frozen before setup so that the expiry in the answer and the page's own
    // calculation use the same moment. 1_800_000_000_400 ms rounds to 1_800_000_000 s, and the
    // expiry lies 7200 s after that.
    vi.spyOn(Date, 'now').mockReturnValue(now);
    const t = await setup({
      answers: { loginMobile: { token: 'tok-m', expires_time: Math.round(now / 1000) + 7200 } },
    });
    Object.assign(t.p, { account: GOOD_PHONE, captcha: '123456' });
    await t.p.submit();
    await flush();
    expect(t.session.state.token).toBe('tok-m');
    expect(t.session.state.time).toBe(7200);
  });

  // The current time is rounded to whole seconds before it is subtracted: at 499 ms it rounds down
  // and leaves 7200, at 500 ms it rounds up and leaves 7199. An expiry that arrives as text counts
  // like a number.
  it.each([
    [1_800_000_000_499, 1_800_007_200, 7200],
    [1_800_000_000_500, 1_800_007_200, 7199],
    [1_800_000_000_000, '1800007200', 7200],
  ])('lifetime at %i ms of an expiry %j is %i', (nowMs, expiry, time) => {
    expect(tokenLifetime(expiry, nowMs)).toBe(time);
  });

  it('a second tap while a login is on its way sends nothing more', async () => {
    const t = await setup();
    Object.assign(t.p, { current: 0, account: GOOD_PHONE, password: 'x' });
    // Both calls start before either has an answer, so the guard has to be set before the first
    // await.
    await Promise.all([t.p.submit(), t.p.submit()]);
    expect(t.api.sent('loginH5')).toHaveLength(1);
  });

  it('phone login sends the referrer from the cache as it stands', async () => {
    const t = await setup();
    // The referrer is passed on in the type it was stored with: the number 17 here, the text "9"
    // in the registration case.
    t.cache.set('spread', 17);
    Object.assign(t.p, { account: GOOD_PHONE, captcha: 'ab_12' });
    await t.p.submit();
    expect(t.api.sent('loginMobile')).toEqual([{ phone: GOOD_PHONE, captcha: 'ab_12', spread: 17 }]);
  });

  it('when the account record fails the token stays but the uid is not set and the page stays', async () => {
    const t = await setup({ answers: { getUserInfo: refused('网络连接失败') } });
    Object.assign(t.p, { current: 0, account: GOOD_PHONE, password: 'x' });
    await t.p.submit();
    await flush();
    // The token is stored before the account record is asked for, so a failure in between leaves a
    // login without a uid. The page then stays open and shows the reason.
    expect(t.session.session.isLogin).toBe(true);
    expect(t.session.session.uid).toBe(0);
    expect(t.nav.log).toEqual([]);
    expect(t.ui.lastToast()).toBe('网络连接失败');
  });

  it('a refused login shows its text, keeps the fields and stores nothing', async () => {
    const t = await setup({ answers: { loginH5: refused('账号或密码错误') } });
    Object.assign(t.p, { current: 0, account: GOOD_PHONE, password: 'wrong' });
    await t.p.submit();
    expect(t.ui.lastToast()).toBe('账号或密码错误');
    expect([t.p.account, t.p.password]).toEqual([GOOD_PHONE, 'wrong']);
    expect(t.session.session.isLogin).toBe(false);
    // The guard against double taps has to be released after a refusal, or the form could not be
    // sent again.
    expect(t.p.submitting).toBe(false);
  });
});

describe('login page: registration', () => {
  it('a registration shows the answer, returns to the last login tab and keeps the fields', async () => {
    const t = await setup();
    // Choosing the account tab first matters: the default is 1, so the 0 expected at the end
    // proves that registration remembers the tab it was opened from.
    t.p.setCurrent(0);
    t.p.setFormItem(2);
    t.cache.set('spread', '9');
    Object.assign(t.p, { account: GOOD_PHONE, captcha: '654321', password: 'abc123' });
    await t.p.register();
    expect(t.api.sent('register')).toEqual([
      { account: GOOD_PHONE, captcha: '654321', password: 'abc123', spread: '9' },
    ]);
    expect(t.ui.lastToast()).toBe('注册成功');
    expect([t.p.formItem, t.p.type, t.p.current]).toEqual([1, 'login', 0]);
    expect([t.p.account, t.p.captcha, t.p.password]).toEqual([GOOD_PHONE, '654321', 'abc123']);
    // Registering does not sign the user in. The kept fields let them log in without typing the
    // account and password again.
    expect(t.session.session.isLogin).toBe(false);
  });

  it('a refused registration stays on the form', async () => {
    const t = await setup({ answers: { register: refused('该手机号已注册') } });
    t.p.setFormItem(2);
    Object.assign(t.p, { account: GOOD_PHONE, captcha: '654321', password: 'abc123' });
    await t.p.register();
    expect(t.ui.lastToast()).toBe('该手机号已注册');
    expect(t.p.formItem).toBe(2);
  });
});
