/*
 * Drives login, profile editing, logout, registration and the staff menu through the browser, and
 * checks the outcome against the API. Two arrays filled from the setup onwards are shared by the
 * tests: SMS codes caught from the console, and error answers seen by the page. The last test
 * compares the collected errors with the one refusal provoked earlier, so it depends on the tests
 * before it having run in this order.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { type Harness, startHarness } from './harness.js';

// The account roads a shopper and a staff member take: logging in, the user centre,
// editing the profile, logging out, registering with an SMS code, and the staff menu.
// The server runs in development mode here, which prints SMS codes on its console.

let h: Harness;
/**
 * SMS lines caught by the console spy, oldest first; codeSentTo reads them.
 */
const printed: string[] = [];
/** every answer of the server that was not a success */
const failed: string[] = [];

beforeAll(async () => {
  // The real log is bound before the spy replaces it; calling console.log inside the mock would
  // call the mock again without end.
  const log = console.log.bind(console);
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    const line = args.map(String).join(' ');
    if (line.startsWith('SMS code for ')) printed.push(line);
    else log(...args);
  });
  // The spy is already in place when the server starts, so no code printed from then on is missed.
  h = await startHarness({ settings: { mode: 'development' } });
  h.page.on('response', (r) => {
    // Just the status and the pathname are kept, without host, port or query, so that an entry
    // such as `400 /api/login` can be compared exactly.
    if (r.status() >= 400) failed.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
});
afterAll(async () => {
  await h?.close();
  // Puts the real console.log back once the server is closed.
  vi.restoreAllMocks();
});

const toast = () => h.page.locator('.van-toast:visible').last();

/**
 * Waits up to five seconds for a code to be printed for this phone, then takes the newest one. A
 * line `SMS code for 13912345678: 4821` is cut at the colon and space, which leaves `4821`. The
 * colon in the prefix keeps a longer number with the same beginning from matching.
 */
async function codeSentTo(phone: string): Promise<string> {
  await expect.poll(() => printed.find((l) => l.startsWith(`SMS code for ${phone}:`)), { timeout: 5000 }).toBeTruthy();
  return printed
    .filter((l) => l.startsWith(`SMS code for ${phone}:`))
    .at(-1)!
    .split(': ')[1]
    .trim();
}

/**
 * Expects the login page to be open already. `lands` is the path the app should show afterwards;
 * it differs when the login was started from another page, as in the registration test.
 */
async function loginWithPassword(account: string, password: string, lands = 'pages/index/index') {
  await h.top('button[role=tab]:has-text("账号登录")').click();
  await h.top('input[placeholder="输入手机号码"]').fill(account);
  await h.top('input[placeholder="填写登录密码"]').fill(password);
  // has-text matches parts of a text, so the tab 账号登录 fits this selector as well; last() picks the
  // final match instead of the tab.
  await h.top('button:has-text("登录")').last().click();
  await h.waitForTop(lands);
}

async function openUserCentre() {
  await h.page.locator('.pv-tabbar >> text=我的').click();
  await h.waitForTop('pages/user/index');
}

describe('account roads', () => {
  it('a shopper logs in, sees the account, edits the nickname and logs out', async () => {
    await h.logout();
    await h.open('/pages/users/login/index');
    await loginWithPassword('13800000001', 'Pawvela123');

    await openUserCentre();
    const uid = await h.uidOf('shopper');
    // Polled because the figures arrive after the page itself is shown.
    await expect.poll(() => h.top('[data-test=nickname]').textContent()).toContain('豆豆妈');
    await expect.poll(() => h.top('[data-test=figure-now_money]').textContent()).toContain('1000.00');
    await expect.poll(() => h.top('[data-test=figure-integral]').textContent()).toContain('560');
    expect(await h.top('.uc__id').textContent()).toContain(`ID：${uid}`);
    // each counter shows its badge only above 0, as the server counts them
    const token = await h.page.evaluate(() => JSON.parse(localStorage.getItem('app.session') ?? '{}').token as string);
    const counts = (await h.api('GET', 'user', { token })).body.data.orderStatusNum;
    const byTitle: Record<string, number> = {
      待付款: counts.unpaid_count,
      待发货: counts.unshipped_count,
      待收货: counts.received_count,
      待评价: counts.evaluated_count,
      '售后/退款': counts.refund_count,
    };
    for (const [title, n] of Object.entries(byTitle)) {
      const badge = h.top(`[data-test="order-${title}"] .van-badge`);
      // A count of 3 must read "3"; for 0 the badge element must be absent, not merely empty.
      if (n > 0) expect(await badge.textContent()).toBe(String(n));
      else expect(await badge.count()).toBe(0);
    }
    await h.screenshot('account-user-centre-shopper');

    await h.top('[data-test=avatar]').click();
    await h.waitForTop('pages/users/user_info/index');
    // The form has to hold the stored nickname before it is filled, or data arriving late could
    // overwrite what was typed.
    await expect.poll(() => h.top('input[name=nickname]').inputValue()).toBe('豆豆妈');
    await h.top('input[name=nickname]').fill('豆豆妈妈');
    await h.top('button:has-text("保存修改")').click();
    await h.waitForTop('pages/user/index');
    await expect.poll(() => h.top('[data-test=nickname]').textContent()).toContain('豆豆妈妈');

    await h.top('[data-test=avatar]').click();
    await h.waitForTop('pages/users/user_info/index');
    await h.top('text=退出登录').click();
    await h.page.locator('.van-dialog:visible >> text=确认退出登录?').waitFor();
    await h.page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await h.waitForTop('pages/index/index');
    await openUserCentre();
    await h.top('[data-test=auth-line]').waitFor();
    // The token saved before logging out must now be refused, which shows that the session ended
    // on the server and not just in the browser's storage. This request is made through h.api, and
    // the closing test expects no 401 among the page's answers.
    expect((await h.api('GET', 'user', { token })).status).toBe(401);
  });

  it('a new user registers with an SMS code and logs in with the new account', async () => {
    const phone = '13912345678';
    // a logged-out visitor of the user centre taps the name line and goes to the login
    await h.logout();
    await h.open('/pages/user/index');
    // Starting from the user centre matters: the login at the end of this test is expected to
    // return there instead of to the home page.
    await h.top('[data-test=auth-line]').click();
    await h.page.locator('text=去授权').click();
    await h.waitForTop('pages/users/login/index');
    await h.top('text=立即注册').click();
    await h.top('[data-test=register-form] input[placeholder="输入手机号码"]').fill(phone);
    await h.top('[data-test=register-form] [data-test=send-code]').click();
    const code = await codeSentTo(phone);
    // Once a code has been sent the button must be disabled, so it cannot be pressed again
    // straight away.
    await expect.poll(() => h.top('[data-test=send-code]').isDisabled()).toBe(true);
    await h.top('input[placeholder="填写验证码"]').fill(code);
    await h.top('input[placeholder="填写您的登录密码"]').fill('pet2024ok');
    await h.top('button:has-text("注册")').click();
    // Registering leads back to the login form without logging in, so the new password is then
    // tried for real.
    await h.top('[data-test=login-form]').waitFor();

    // back where the login started
    await loginWithPassword(phone, 'pet2024ok', 'pages/user/index');
    await h.top('[data-test=nickname]').waitFor();
    const { body } = await h.api('GET', 'user', {
      token: await h.page.evaluate(() => JSON.parse(localStorage.getItem('app.session') ?? '{}').token as string),
    });
    // Asking the server with the browser's token proves that the session belongs to the new
    // account.
    expect(body.data.phone).toBe(phone);
  });

  // The refused login here is the source of the single `400 /api/login` that the closing test
  // expects.
  it('a wrong password is refused with a readable message and the page stays', async () => {
    await h.logout();
    await h.open('/pages/users/login/index');
    await h.top('button[role=tab]:has-text("账号登录")').click();
    await h.top('input[placeholder="输入手机号码"]').fill('13800000001');
    await h.top('input[placeholder="填写登录密码"]').fill('wrong-one');
    await h.top('button:has-text("登录")').last().click();
    await expect.poll(() => toast().textContent()).toContain('账号或密码错误');
    expect(await h.topPath()).toBe('pages/users/login/index');
  });

  it('the staff member sees the administration entries in the menu', async () => {
    await h.loginAs('staff');
    await h.open('/pages/user/index');
    // allTextContents does not wait for elements, so one known entry is awaited before the names
    // are read.
    await h.top('[data-test=menu] >> text=订单管理').waitFor();
    const names = await h.top('[data-test=menu] .uc__entry-name').allTextContents();
    expect(names).toEqual(expect.arrayContaining(['订单管理', '订单核销']));
    expect(names).not.toContain('联系客服');
    await h.screenshot('account-user-centre-staff');

    // The same menu is read again as the shopper, to show that the order management entry depends
    // on the account.
    await h.loginAs('shopper');
    await h.open('/pages/user/index');
    await h.top('[data-test=menu] >> text=地址管理').waitFor();
    expect(await h.top('[data-test=menu] .uc__entry-name').allTextContents()).not.toContain('订单管理');
  });

  it('nothing failed on the way but the refusals the roads asked for', () => {
    expect(h.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    // Exact equality covers number and order too: a second refusal, or a failed request of another
    // kind, breaks this test.
    expect(failed).toEqual(['400 /api/login']);
  });
});
