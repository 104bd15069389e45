/*
 * Checks the console from outside and inside: which scripts the browser fetches, who may log in,
 * and how withdrawals are decided. `scriptsLoaded` collects script paths while an action runs, and
 * `gzipBytes` turns them into a transfer size to hold against `BUDGET`. All cases share the
 * harness's one page, so each leaves it logged out or opens what it needs itself. The last case
 * reads the errors that gathered on the way.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { move } from '../../server/src/modules/ledger/index.js';
import { consoleShot, DESK } from './console.js';
import { type Harness, startHarness } from './harness.js';

// The staff console at a desk (1280 × 800): what its first screen costs, that the shop's
// pages never load it, and its login: staff in, shoppers and wrong passwords out, logout.

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ viewport: DESK });
}, 120000);
afterAll(async () => {
  await h?.close();
});

/** the scripts a page loads while `run` goes on, by path */
async function scriptsLoaded(page: Page, run: () => Promise<void>): Promise<string[]> {
  // A set of paths without their query, so a script fetched twice is weighed once.
  const seen = new Set<string>();
  const note = (r: { url(): string; request(): { resourceType(): string } }) => {
    if (r.request().resourceType() === 'script') seen.add(new URL(r.url()).pathname);
  };
  page.on('response', note);
  try {
    await run();
    // Chunks can still be arriving after `run` has seen what it waited for, so they are let in
    // before counting ends.
    await page.waitForLoadState('networkidle');
  } finally {
    // Removed in `finally`, so a failing `run` leaves no listener behind on the shared page.
    page.off('response', note);
  }
  return [...seen];
}

/** gzip bytes of the console's scripts named by path (the build's .gz copy, or the file gzipped when it had none) */
function gzipBytes(paths: string[]): number {
  let sum = 0;
  for (const p of paths) {
    // A script from elsewhere has no file under the console's build folder. The check stops with
    // its path as the message before the prefix is cut off.
    expect(p.startsWith('/admin/'), p).toBe(true);
    const file = path.join(h.settings.consoleDist, p.slice('/admin/'.length));
    sum += fs.existsSync(`${file}.gz`)
      ? fs.statSync(`${file}.gz`).size
      : zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
  }
  return sum;
}

/**
 * 150 × 1024 = 153600 bytes, measured compressed.
 */
const BUDGET = 150 * 1024;

async function openConsole(hash = '/login') {
  // Without the blank page a change of hash alone would keep the running console and load no
  // scripts to count.
  await h.page.goto('about:blank');
  await h.page.goto(`${h.baseUrl}/admin/#${hash}`);
}

/**
 * The default password is read from `h` at each call, when `beforeAll` has already run.
 */
async function logIn(account: string, password = h.settings.demoStaffPassword) {
  await h.page.getByLabel('手机号').fill(account);
  await h.page.getByLabel('密码').fill(password);
  await h.page.getByRole('button', { name: '登录' }).click();
}

describe('the console in the browser', () => {
  it('a visitor meets the login form, under the script budget, and wrong logins read why', async () => {
    // Asks for the products page without a session; the login form must come up instead, and its
    // scripts are what is weighed.
    const scripts = await scriptsLoaded(h.page, async () => {
      await openConsole('/products');
      await h.page.getByRole('button', { name: '登录' }).waitFor();
    });
    // Guards the budget check, which an empty list would pass without measuring anything.
    expect(scripts.length).toBeGreaterThan(0);
    expect(gzipBytes(scripts)).toBeLessThanOrEqual(BUDGET);
    await consoleShot(h.page, 'login');

    await logIn('13800000002', 'not-the-password');
    // Polled, since the alert appears once the server has answered; the next login reuses the same
    // alert with another text.
    await expect.poll(() => h.page.locator('.el-alert').textContent()).toMatch(/密码/);
    // a shopper's right login ends at once: the console is for staff
    await logIn('13800000001', h.settings.demoShopperPassword);
    await expect.poll(() => h.page.locator('.el-alert').textContent()).toContain('没有管理后台的权限');
    // Being turned away must also leave no live session: every token of this shopper has to be
    // revoked.
    const shopperTokens = await h.db
      .selectFrom('user_tokens as t')
      .innerJoin('users as u', 'u.uid', 't.uid')
      .select('t.id')
      .where('u.account', '=', '13800000001')
      .where('t.revoked_at', 'is', null)
      .execute();
    expect(shopperTokens).toEqual([]);
  });

  it('a staff member logs in to the home screen, under the budget, reaches the phone pages and logs out', async () => {
    await openConsole('/login');
    await h.page.getByRole('button', { name: '登录' }).waitFor();
    // These are the scripts fetched during the login itself; the ones the login screen had already
    // loaded are missing, so the budget is not checked on this list.
    const scripts = await scriptsLoaded(h.page, async () => {
      await logIn('13800000002');
      await h.page.getByText('订单核销').first().waitFor();
    });
    // the login screen's scripts and those the home screen added
    const first = await scriptsLoaded(h.page, async () => {
      await h.page.reload();
      await h.page.getByText('订单核销').first().waitFor();
    });
    expect(gzipBytes(first)).toBeLessThanOrEqual(BUDGET);
    // the areas are chunks of their own: none of them comes with the home screen
    expect(first.filter((s) => /(Products|Categories|Staff|History|Transfer)Page|ProductEditor/.test(s))).toEqual([]);
    expect(scripts.every((s) => s.startsWith('/admin/'))).toBe(true);
    await expect.poll(() => h.page.getByTestId('who').textContent()).toContain('员工');
    await consoleShot(h.page, 'home');

    const link = h.page.getByTestId('phone-订单核销');
    // The phone pages belong to the shop's app and open in a new tab, so the console stays where
    // it is.
    expect(await link.getAttribute('href')).toBe('/#/pages/admin/order_cancellation/index');
    expect(await link.getAttribute('target')).toBe('_blank');

    await h.page.getByRole('button', { name: '退出登录' }).click();
    await h.page.getByRole('button', { name: '登录' }).waitFor();
    // A session left in storage would bring the home screen back after a reload, so the form has
    // to appear a second time.
    await h.page.reload();
    await h.page.getByRole('button', { name: '登录' }).waitFor();
    expect(await h.page.evaluate(() => localStorage.getItem('console.session'))).toBeNull();
  });

  it('withdrawals to review: one paid out, one refused with its reason, each decided once', async () => {
    // the demo shopper holds commission (a ledger move) and asks for two withdrawals
    const shopper = await h.uidOf('shopper');
    await h.db.transaction().execute(async (trx) => {
      const done = await move(
        trx,
        { uid: shopper, account: 'brokerage', amount: 5000, kind: 'adjust', title: '测试' },
        h.clock(),
      );
      expect(done).toBe('done');
    });
    const { token } = await h.loginAs('shopper');
    // 20 and 12.5 become 2000 and 1250 cents, together 3250 of the 5000 credited above.
    for (const money of ['20', '12.5']) {
      const asked = await h.api('POST', 'extract/cash', {
        token,
        body: { extract_type: 'weixin', name: '陈小米', weixin: 'wx_chen', money },
      });
      expect(asked.status, JSON.stringify(asked.body)).toBe(200);
    }
    await h.logout();

    await openConsole('/login');
    await logIn('13800000002');
    await h.page.getByRole('menuitem', { name: '提现审核' }).click();
    // Amounts are shown with two decimals, so 12.5 is looked for as 12.50. The row is found anew
    // on each call.
    const row = (price: string) => h.page.locator('.el-table__row', { hasText: `￥${price}` });
    await row('20.00').waitFor();
    await consoleShot(h.page, 'withdrawals');
    await row('20.00').getByRole('button', { name: '打款' }).click();
    // A decided request leaves the waiting list, so the row going away confirms the payout.
    await row('20.00').waitFor({ state: 'detached' });
    await row('12.50').getByRole('button', { name: '拒绝' }).click();
    await h.page.locator('.el-dialog:visible input[name=reason]').fill('账号信息有误');
    await h.page.getByRole('button', { name: '拒绝并退回' }).click();
    await row('12.50').waitFor({ state: 'detached' });
    await h.page.getByRole('tab', { name: '已拒绝' }).click();
    await row('12.50').getByText('账号信息有误').waitFor();
    const decided = await h.db
      .selectFrom('extracts')
      .select(['amount', 'status', 'fail_msg'])
      .where('uid', '=', shopper)
      .orderBy('amount')
      .execute();
    // Sorted by amount, so the refused 1250 comes first. Status 1 is paid out and -1 is refused,
    // and only the refused one carries a message.
    expect(decided).toEqual([
      { amount: 1250, status: -1, fail_msg: '账号信息有误' },
      { amount: 2000, status: 1, fail_msg: '' },
    ]);
    await h.page.getByRole('button', { name: '退出登录' }).click();
  });

  it("the shop's pages load nothing of the console", async () => {
    const requests: string[] = [];
    // Records every kind of request and not just scripts, so a style sheet or picture of the
    // console would count as well.
    const note = (r: { url(): string }) => requests.push(new URL(r.url()).pathname);
    h.page.on('request', note);
    await h.open('/pages/index/index');
    await h.page.waitForLoadState('networkidle');
    h.page.off('request', note);
    // Shows that the listener heard something; otherwise the empty result below would prove
    // nothing.
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.filter((p) => p.startsWith('/admin'))).toEqual([]);
  });

  it('errors on the page: none', () => {
    // the refused logins above answer 4xx, which the browser reports as failed loads
    expect(h.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});
