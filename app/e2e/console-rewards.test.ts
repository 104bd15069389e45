/*
 * Changes two settings in the console and then plays the shopper who benefits from them, on the
 * same browser page and server. The first case must run first: it sets the first day to 88 points
 * and turns the 50.00 preset into 66.00 with 9.00 on top. The other two read those figures in the
 * shop, act on them, and compare the database with what was promised. The `shopper` from
 * `beforeAll` is shared by both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { checkLedger } from '../../server/src/modules/ledger/index.js';
import { consoleShot, DESK, deskLogIn } from './console.js';
import { type Harness, startHarness } from './harness.js';

// The owner edits what the shop gives back from the console at a desk (1280 × 800): the
// points of the first day of the sign-in cycle and a recharge preset. The shopper's sign-in
// page and recharge page show the change at once, and signing in and recharging give what
// the console now says.

let h: Harness;
let shopper: { uid: number; token: string };

beforeAll(async () => {
  // The rewards are fixed here so that the first day is known to start at 10 before it is edited.
  h = await startHarness({ viewport: DESK, settings: { signRewards: [10, 10, 15, 50] } });
  shopper = await h.loginAs('shopper');
}, 120000);
afterAll(async () => {
  await h?.close();
});

const page = () => h.page;
const dialog = () => page().locator('.el-dialog:visible');

async function shot(name: string) {
  // Waits for requests to end and then half a second more, so that messages and dialogs have
  // stopped moving.
  await page().waitForLoadState('networkidle');
  await page().waitForTimeout(500);
  await consoleShot(page(), `rewards-${name}`);
}

async function shopperOpens(hash: string) {
  // The owner was last logged in on this page, so the shopper logs in again before the shop is
  // opened.
  await h.loginAs(shopper.uid);
  return h.open(hash);
}

describe('the owner edits the sign-in reward and a recharge preset', () => {
  it('in the console, one page of three tabs', async () => {
    await page().goto('about:blank');
    await page().goto(`${h.baseUrl}/admin/#/login`);
    await page().getByRole('button', { name: '登录' }).waitFor();
    await deskLogIn(page(), h.settings.ownerPhone, h.settings.ownerPassword);
    await page().getByRole('menuitem', { name: '签到与会员' }).click();

    const first = page().getByLabel('第1天积分');
    // The field is filled in once the settings have loaded. Typing before the 10 is there could be
    // overwritten by the answer.
    await expect.poll(() => first.inputValue()).toBe('10');
    await first.fill('88');
    await page().getByRole('button', { name: '保存签到奖励' }).click();
    await page().locator('.el-message:has-text("已保存")').waitFor();
    await shot('sign');

    await page().getByRole('tab', { name: '充值套餐' }).click();
    const presets = page().getByTestId('presets');
    // Edits an existing preset and adds none, which is why the 50.00 tile has to be gone from the
    // shop later.
    await presets.locator('tr:has-text("50.00") button:has-text("编辑")').click();
    await dialog().getByLabel('充值金额').fill('66');
    await dialog().getByLabel('赠送金额').fill('9');
    await dialog().getByLabel('排序').fill('99999');
    await shot('preset-form');
    await dialog().getByRole('button', { name: '保存充值套餐' }).click();
    await presets.locator('tr:has-text("66.00"):has-text("9.00")').waitFor();
    await shot('presets');

    await page().getByRole('tab', { name: '会员等级' }).click();
    await page().getByTestId('levels').locator('tr:has-text("钻石会员")').waitFor();
    await shot('levels');
  });

  it("the shopper's sign-in page shows the new reward and signing in gives it", async () => {
    await shopperOpens('/pages/users/user_sgin/index');
    const day1 = h.top('.sign__day').first();
    await expect.poll(() => day1.innerText()).toContain('+88');
    await h.screenshot('rewards-shop-sign');
    await h.top('button:has-text("立即签到")').click();
    await h.top('.sign__pop-text:has-text("获得88积分")').waitFor();
    const signed = await h.db.selectFrom('sign_ins').select('points').where('uid', '=', shopper.uid).execute();
    // The whole list is compared, so one sign-in must have left exactly one row, with 88 points.
    expect(signed).toEqual([{ points: 88 }]);
  });

  it("the shopper's recharge page offers the changed preset and paying it credits what it now says", async () => {
    // The shopper may already hold money, so the balance is noted first and the difference is what
    // counts.
    const before = await h.db
      .selectFrom('users')
      .select('now_money')
      .where('uid', '=', shopper.uid)
      .executeTakeFirstOrThrow();
    await shopperOpens('/pages/users/user_payment/index');
    const tile = h.top('.pay__tile:has-text("66.00元")');
    await tile.waitFor();
    expect(await tile.innerText()).toContain('赠送：9.00 元');
    // Polled because the tiles may still be changing when the new one first shows.
    await expect.poll(() => h.top('.pay__tile:has-text("50.00元")').count()).toBe(0);
    await tile.click();
    await h.screenshot('rewards-shop-recharge');
    await h.top('button:has-text("立即充值")').click();
    await h.page.locator('.van-dialog:has-text("模拟支付")').waitFor();
    await h.page.locator('.van-dialog button:has-text("确认支付")').click();
    await h.waitForTop('pages/users/user_money/index');
    const after = await h.db
      .selectFrom('users')
      .select('now_money')
      .where('uid', '=', shopper.uid)
      .executeTakeFirstOrThrow();
    // 66.00 paid plus 9.00 given is 75.00, or 7500 cents.
    expect(Number(after.now_money) - Number(before.now_money)).toBe(7500);
    // No filter by user here: the ledger must hold for every account it checks.
    expect(await checkLedger(h.db)).toEqual([]);
  });
});
