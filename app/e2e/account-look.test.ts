/*
 * Walks the account pages first logged out, then as staff, and saves a screenshot of each. Nothing
 * is asserted, so a test fails only when a step throws. The order matters: both tests share one
 * harness, and the first relies on nobody having logged in yet.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startHarness, type Harness } from './harness.js';

// Screenshots of every account page at phone size, for looking at them.
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

describe('account pages at phone size', () => {
  it('logged out', async () => {
    for (const path of ['pages/users/login/index', 'pages/users/retrievePassword/index', 'pages/retrieve_password/index', 'pages/user/index']) {
      await h.open('/' + path);
      await h.page.waitForTimeout(400);
      await h.screenshot('account-' + path.replace(/\//g, '_'));
    }
    await h.open('/pages/users/login/index');
    await h.top('text=立即注册').click();
    await h.screenshot('account-register');
  });

  it('logged in', async () => {
    await h.loginAs('staff');
    for (const path of ['pages/user/index', 'pages/users/user_info/index', 'pages/users/user_pwd_edit/index', 'pages/users/user_phone/index']) {
      await h.open('/' + path);
      await h.page.waitForTimeout(600);
      // The `account-in-` prefix keeps pages/user/index, visited in both passes, from overwriting
      // its logged-out picture.
      await h.screenshot('account-in-' + path.replace(/\//g, '_'));
    }
  });
});
