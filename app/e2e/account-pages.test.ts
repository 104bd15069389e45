/*
 * Opens account pages by address, logged out and logged in, and checks that each stays on its own
 * path and shows a text typical of it. The tests share one browser, so those that depend on the
 * session set it themselves with logout or loginAs before opening a page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Harness, startHarness } from './harness.js';

// Every account page opens from its address at phone size and shows its form; the
// screenshots under test-results/ are for looking at them.
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const shot = (path: string, prefix: string) => h.screenshot(`${prefix}-${path.replace(/\//g, '_')}`);

describe('account pages', () => {
  it.each([
    ['pages/users/login/index', '快速登录'],
    ['pages/users/retrievePassword/index', '返回登录'],
    ['pages/retrieve_password/index', '找回密码'],
    ['pages/user/index', '请点击授权'],
  ])('logged out, %s shows "%s"', async (path, text) => {
    await h.logout();
    // open answers with the path the app ended on, without the leading slash, so a redirect to
    // another page fails here even if the text happens to appear there too.
    expect(await h.open('/' + path)).toBe(path);
    await h.top(`text=${text}`).first().waitFor();
    await shot(path, 'account-out');
  });

  it('logged out, a personal page opens the login reminder', async () => {
    await h.logout();
    await h.open('/pages/users/user_info/index');
    // The reminder is looked up in the whole page, not through h.top as the form texts are.
    await h.page.locator('text=登录提醒').waitFor();
    await h.page.locator('text=随便逛逛').click();
    expect(await h.page.locator('text=登录提醒').count()).toBe(0);
  });

  it.each([
    ['pages/user/index', '订单中心'],
    ['pages/users/user_info/index', '保存修改'],
    ['pages/users/user_pwd_edit/index', '138****0001'],
    ['pages/users/user_phone/index', '确认绑定'],
  ])('logged in, %s shows "%s"', async (path, text) => {
    await h.loginAs('shopper');
    expect(await h.open('/' + path)).toBe(path);
    await h.top(`text=${text}`).first().waitFor();
    await shot(path, 'account-in');
  });

  it('the registration form', async () => {
    await h.open('/pages/users/login/index');
    await h.top('text=立即注册').click();
    await h.top('text=注册账号').waitFor();
    await h.screenshot('account-register');
  });
});
