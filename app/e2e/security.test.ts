import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Harness, startHarness } from './harness.js';

// The shop's Content-Security-Policy in a real browser: the pages a shopper opens first run
// under it without a single refused script, style, picture, font or request.

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
  // every violation the browser reports, whether or not it also reaches the console
  await h.page.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
});
afterAll(async () => {
  await h?.close();
});

const violations = () => h.page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
const cspConsole = () => h.errors.filter((e) => /Content[- ]Security[- ]Policy/i.test(e));

describe('the Content-Security-Policy', () => {
  it('is sent with the app', async () => {
    const res = await fetch(`${h.baseUrl}/`);
    expect(res.headers.get('content-security-policy')).toMatch(/script-src 'self'(;|$)/);
  });

  it.each([
    ['home', '/pages/index/index', '.home__slide', false],
    ['product', '/pages/goods_details/index?id=1', '.gd-info__name', false],
    ['login', '/pages/users/login/index', 'input', false],
    ['user', '/pages/user/index', '.van-icon, img', true],
  ])('refuses nothing on the %s page', async (_name, path, ready, loggedIn) => {
    if (loggedIn) await h.loginAs('shopper');
    else await h.logout();
    h.errors.length = 0;
    await h.open(path);
    await h.top(ready).first().waitFor();
    // let late pictures, fonts and requests arrive
    await h.page.waitForLoadState('networkidle');
    expect(await violations()).toEqual([]);
    expect(cspConsole()).toEqual([]);
  });
});
