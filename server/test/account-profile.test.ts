/*
 * Calls the account endpoints of a running test server and checks each effect mostly by reading
 * the account record back afterwards. One server, started before the first test, is shared by
 * nearly the whole file, so its database, clock and sent text messages carry over from test to
 * test. Tests that change an account therefore create one or log in with an unused phone number.
 * Two tests need other services or settings; each starts a second server and closes it in a
 * finally. The nickname table alone calls its function directly, without a request.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { cleanNickname } from '../src/modules/account/profile.js';
import type { UserFigure } from '../src/services/types.js';
import { type AccountServer, startAccountServer } from './account-helpers.js';
import { startTestServer } from './helpers.js';

let t: AccountServer;
let staticDir: string;
beforeAll(async () => {
  // The server looks for these files when it offers a logo or accepts a packaged avatar, so they
  // must exist before it starts. Their content is just the text "png", which is enough because the
  // tests here depend only on the files being present.
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawvela-static-'));
  fs.mkdirSync(path.join(staticDir, 'images'));
  fs.writeFileSync(path.join(staticDir, 'images', 'logo.png'), 'png');
  fs.writeFileSync(path.join(staticDir, 'images', 'cat.png'), 'png');
  t = await startAccountServer({ staticDir });
});
afterAll(async () => {
  await t.close();
  fs.rmSync(staticDir, { recursive: true, force: true });
});

const SHOPPER = '13800000001';
let seq = 0;
/**
 * The counter is raised before use and padded to four digits, so the calls give 13600000001,
 * 13600000002 and so on, all eleven digits long. No number repeats within a run, which keeps phone
 * logins and bindings of different tests apart.
 */
const freshPhone = () => `1360000${String(++seq).padStart(4, '0')}`;
/**
 * Drops the status code and keeps the data only, so tests that expect a refusal call the endpoint
 * themselves.
 */
const me = async (token: string) => (await t.call('GET', 'user', { token })).body.data;

describe('account record', () => {
  it('holds the account, its money as decimal texts and the figures of a new shopper', async () => {
    const uid = await t.shopperUid();
    const info = await me(await t.tokenFor(uid));
    // Arrays inside toMatchObject must match in length too, so switchUserInfo has to hold exactly
    // this one account. That is true only until the binding test further down links a second
    // account to the same phone, so this test has to run before it.
    expect(info).toMatchObject({
      uid,
      nickname: '豆豆妈',
      phone: SHOPPER,
      account: SHOPPER,
      user_type: 'h5',
      now_money: '1000.00',
      integral: 560,
      // the demo shopper holds the one seeded coupon
      couponCount: 1,
      vip: false,
      brokerage_price: '0.00',
      spread_uid: 0,
      is_staff: 0,
      orderStatusNum: {
        unpaid_count: 0,
        unshipped_count: 0,
        received_count: 0,
        evaluated_count: 0,
        refund_count: 0,
        order_count: 0,
        sum_price: '0.00',
      },
      switchUserInfo: [
        { uid, nickname: '豆豆妈', avatar: '/static/images/avatar-shopper.png', phone: SHOPPER, user_type: 'h5' },
      ],
    });
  });

  it('merges the figures other families add, a record field by field', async () => {
    // The first source replaces a plain number; the second returns a nested record with only one
    // of its fields. It answers 2 only when a real uid is passed in, so the test also proves that
    // the uid reaches the source.
    const figures: UserFigure[] = [
      async () => ({ couponCount: 3 }),
      async (_db, uid) => ({ orderStatusNum: { unpaid_count: uid > 0 ? 2 : 0 } as never }),
    ];
    const other = await startTestServer({ services: { accountFigures: figures } });
    try {
      const info = (await other.call('GET', 'user', { token: await other.tokenFor(await other.shopperUid()) })).body
        .data;
      expect(info.couponCount).toBe(3);
      // The second and third values come from the server's own figures. A merge that replaced
      // orderStatusNum as a whole would keep unpaid_count and lose both.
      expect(info.orderStatusNum).toMatchObject({ unpaid_count: 2, refund_count: 0, sum_price: '0.00' });
    } finally {
      await other.close();
    }
  });

  it('needs a login', async () => {
    expect((await t.call('GET', 'user')).statusCode).toBe(401);
  });
});

describe('menu and visits', () => {
  // Leaving the token out asks for the menu as a guest.
  const urls = async (token?: string) =>
    (await t.call('GET', 'menu/user', { token })).body.data.routine_my_menus.map((m: { url: string }) => m.url);

  it('gives shoppers their entries and staff the store administration too', async () => {
    const shopper = await urls(await t.tokenFor(await t.shopperUid()));
    const staff = await urls(await t.tokenFor(await t.staffUid()));
    expect(shopper).toContain('/pages/users/user_vip/index');
    expect(shopper).not.toContain('/pages/admin/order/index');
    expect(staff).toEqual(
      expect.arrayContaining(['/pages/admin/order/index', '/pages/admin/order_cancellation/index']),
    );
    // With the administration entries filtered out, the staff list must equal the shopper list in
    // content and order, so staff get additions and lose nothing. The next check holds guests to
    // the same list.
    expect(staff.filter((u: string) => !u.startsWith('/pages/admin/'))).toEqual(shopper);
    expect(await urls()).toEqual(shopper);
  });

  it('names each entry with a picture', async () => {
    const menus = (await t.call('GET', 'menu/user')).body.data.routine_my_menus;
    for (const m of menus)
      expect(m).toEqual({
        name: expect.any(String),
        pic: expect.stringMatching(/^\/static\/images\/menu\/.+\.png$/),
        url: expect.any(String),
      });
  });

  it('records visits with and without a login', async () => {
    const uid = await t.shopperUid();
    await t.call('POST', 'user/set_visit', { token: await t.tokenFor(uid), body: { url: '/pages/user/index' } });
    await t.call('POST', 'user/set_visit', { body: { url: '/pages/index/index' } });
    const rows = await t.db.selectFrom('user_visits').select(['uid', 'url']).orderBy('id').execute();
    // The shared table may already hold visits of other requests, so only the last two rows by id
    // are compared. The guest visit is stored with a null uid rather than being dropped.
    expect(rows.slice(-2)).toEqual([
      { uid, url: '/pages/user/index' },
      { uid: null, url: '/pages/index/index' },
    ]);
    // The url must be an address of the app; a script scheme is refused instead of being recorded.
    expect((await t.call('POST', 'user/set_visit', { body: { url: 'javascript:alert(1)' } })).statusCode).toBe(400);
  });
});

describe('logo', () => {
  it.each([[1], [2]])('type %s answers the shop logo', async (type) => {
    const r = await t.call('GET', 'wechat/get_logo', { query: { type } });
    expect(r.body.data).toEqual({ logo_url: '/static/images/logo.png' });
  });

  it('offers no logo whose picture is missing, so the app keeps its own', async () => {
    const other = await startAccountServer({ staticDir, loginLogoUrl: '/static/images/none.png' });
    try {
      // The configured login logo names a file that is not in the static folder, so type 2 answers
      // an empty text. Type 1 does not follow that setting and still finds logo.png.
      expect((await other.call('GET', 'wechat/get_logo', { query: { type: 2 } })).body.data).toEqual({ logo_url: '' });
      expect((await other.call('GET', 'wechat/get_logo', { query: { type: 1 } })).body.data).toEqual({
        logo_url: '/static/images/logo.png',
      });
    } finally {
      await other.close();
    }
  });
});

describe('nicknames', () => {
  it.each([
    ['a plain name', '豆豆妈', '豆豆妈'],
    ['a line break and a tab', '豆\n豆\t妈', '豆豆妈'],
    ['NUL, escape and DEL', '\u0000a\u001b[31mb\u007f', 'a[31mb'],
    ['C1 controls', 'a\u0085b\u009bc', 'abc'],
    ['a right-to-left override that reverses what follows', 'user\u202egnp.exe', 'usergnp.exe'],
    ['direction marks and isolates', '\u200e\u200fa\u2066b\u2067c\u2068d\u2069', 'abcd'],
    ['embeddings and pops', '\u202ax\u202by\u202cz\u202d', 'xyz'],
    ['spaces around hidden marks', ' \u202e 小白 \u2069 ', '小白'],
    ['emoji and joiners, which stay', '猫🐱‍👤', '猫🐱‍👤'],
  ])('%s', (_n, raw, clean) => {
    expect(cleanNickname(raw)).toBe(clean);
  });

  it('are saved clean, and one of hidden marks only is empty', async () => {
    const token = await t.phoneLogin(freshPhone());
    expect((await t.call('POST', 'user/edit', { token, body: { nickname: 'a\u202eb\u0000' } })).statusCode).toBe(200);
    expect((await me(token)).nickname).toBe('ab');
    // All three characters are removed, so nothing is left and the edit is refused with the same
    // text as a blank nickname. The check must therefore look at the cleaned name, not the one
    // sent.
    const r = await t.call('POST', 'user/edit', { token, body: { nickname: '\u202e\u2066\u0007' } });
    expect([r.statusCode, r.body.msg]).toEqual([400, '用户姓名不能为空']);
  });
});

describe('profile edit', () => {
  let uid: number;
  let token: string;
  // This hook runs after the file's own one, so the server is already up. It records one upload
  // for the account under test and one for the demo shopper, which lets the cases below tell an
  // own picture from someone else's. The rows are written directly, without an upload request.
  beforeAll(async () => {
    token = await t.phoneLogin(freshPhone());
    uid = (await me(token)).uid;
    await t.db
      .insertInto('uploads')
      .values({ uid, name: 'mine.png', mime: 'image/png', size: 3, created_at: 0 })
      .execute();
    await t.db
      .insertInto('uploads')
      .values({ uid: await t.shopperUid(), name: 'theirs.png', mime: 'image/png', size: 3, created_at: 0 })
      .execute();
  });
  const edit = (body: Record<string, unknown>) => t.call('POST', 'user/edit', { token, body });

  it.each([
    ['an own upload', '/uploads/mine.png', '/uploads/mine.png'],
    ['a packaged picture', '/static/images/cat.png', '/static/images/cat.png'],
    ['a full address of this server', 'http://localhost:80/uploads/mine.png', '/uploads/mine.png'],
  ])('saves nickname and %s', async (_n, avatar, stored) => {
    const r = await edit({ nickname: ' 小白 ', avatar, phone: '13999999999' });
    expect(r.body).toEqual({ status: 200, msg: '修改成功', data: null });
    expect(await me(token)).toMatchObject({ nickname: '小白', avatar: stored });
  });

  it('keeps the avatar when none is sent', async () => {
    // The first edit sets a known avatar, so the test does not rely on what earlier cases left
    // behind. The second sends no avatar field at all, which must mean "unchanged" and not
    // "empty".
    await edit({ nickname: '小黑', avatar: '/uploads/mine.png' });
    await edit({ nickname: '小灰' });
    expect(await me(token)).toMatchObject({ nickname: '小灰', avatar: '/uploads/mine.png' });
  });

  it('takes back the avatar the account already has', async () => {
    // Written straight to the table because the edit would refuse this path: no such file is in
    // the static folder. It is accepted afterwards only because it equals the avatar the account
    // already holds, so a client may send its whole profile back.
    await t.db.updateTable('users').set({ avatar: '/static/images/old-style.png' }).where('uid', '=', uid).execute();
    const r = await edit({ nickname: '小蓝', avatar: '/static/images/old-style.png' });
    expect(r.statusCode).toBe(200);
    expect(await me(token)).toMatchObject({ nickname: '小蓝', avatar: '/static/images/old-style.png' });
  });

  // Three spaces count as empty once trimmed, and 25 characters are one above the limit of 24.
  // Every avatar refusal shares one text, so the answer does not reveal whether another user's
  // upload exists.
  it.each([
    ['an empty nickname', { nickname: '   ' }, '用户姓名不能为空'],
    ['a nickname too long', { nickname: '长'.repeat(25) }, '昵称不能超过24个字'],
    ['an outside address', { nickname: 'a', avatar: 'https://evil.example/x.png' }, '头像地址无效，请重新上传'],
    ['a path out of the folder', { nickname: 'a', avatar: '/static/../../etc/passwd' }, '头像地址无效，请重新上传'],
    ["another user's upload", { nickname: 'a', avatar: '/uploads/theirs.png' }, '头像地址无效，请重新上传'],
    ['an unknown upload', { nickname: 'a', avatar: '/uploads/none.png' }, '头像地址无效，请重新上传'],
    ['a missing packaged picture', { nickname: 'a', avatar: '/static/images/none.png' }, '头像地址无效，请重新上传'],
    ['a script address', { nickname: 'a', avatar: 'javascript:alert(1)' }, '头像地址无效，请重新上传'],
  ])('refuses %s and changes nothing', async (_n, body, msg) => {
    // Compared with a reading taken just before, since earlier cases leave different values. The
    // nickname is valid in the avatar cases, so this also shows that a bad avatar stops the whole
    // edit and not just its own field.
    const before = await me(token);
    const r = await edit(body);
    expect([r.statusCode, r.body.msg]).toEqual([400, msg]);
    const after = await me(token);
    expect([after.nickname, after.avatar, after.phone]).toEqual([before.nickname, before.avatar, before.phone]);
  });
});

describe('phone binding and switching', () => {
  // Walks the whole way to a binding code: fetch a key for this login, ask for a code with it,
  // then read the code from the recorded text messages. The clock is moved on in between and not
  // put back, so later tests run at a later time.
  async function bindCode(token: string, phone: string) {
    const key = (await t.call('GET', 'user/verify_code', { token })).body.data.key;
    t.clock.now += 61;
    const r = await t.call('POST', 'user/verify', { token, body: { phone, type: 'reset', key, code: '' } });
    expect(r.body.msg).toBe('验证码已发送，请注意查收');
    return t.sms.last(phone)!;
  }
  const bind = (token: string, body: Record<string, unknown>) => t.call('POST', 'user/binding', { token, body });

  it('binds a free phone at once', async () => {
    const uid = await t.addAccount();
    const token = await t.tokenFor(uid);
    const phone = freshPhone();
    const captcha = await bindCode(token, phone);
    // A phone no account holds needs no question and no step; the account stays the only one in
    // its own switch list.
    const r = await bind(token, { phone, captcha });
    expect(r.body).toEqual({ status: 200, msg: '绑定成功', data: null });
    const info = await me(token);
    expect(info.phone).toBe(phone);
    expect(info.switchUserInfo.map((a: { uid: number }) => a.uid)).toEqual([uid]);
  });

  it('asks before linking to the account of a taken phone, then links on step 1', async () => {
    const uid = await t.addAccount({ nickname: '小程序用户' });
    const token = await t.tokenFor(uid);
    const shopper = await t.shopperUid();
    const captcha = await bindCode(token, SHOPPER);

    // The question changes nothing and must not use up the code, because the same captcha is sent
    // again with step 1.
    const ask = await bind(token, { phone: SHOPPER, captcha });
    expect(ask.body.data).toEqual({ is_bind: true });
    expect(ask.body.msg).toMatch(/是否继续/);
    expect((await me(token)).phone).toBe('');

    const done = await bind(token, { phone: SHOPPER, captcha, step: 1 });
    expect(done.body).toEqual({ status: 200, msg: '绑定成功', data: null });
    const mine = await me(token);
    expect(mine.phone).toBe(SHOPPER);
    // The account that holds the phone comes first and the linked one second. The shopper's own
    // record, read below, shows the same order, so the list does not depend on who asks.
    expect(mine.switchUserInfo).toEqual([
      expect.objectContaining({ uid: shopper, user_type: 'h5', phone: SHOPPER }),
      expect.objectContaining({ uid, user_type: 'routine', nickname: '小程序用户', phone: SHOPPER }),
    ]);
    const theirs = await me(await t.tokenFor(shopper));
    expect(theirs.switchUserInfo.map((a: { uid: number }) => a.uid)).toEqual([shopper, uid]);

    // the linked account switches to the h5 one; its old login ends
    const sw = await t.call('POST', 'user/switch_h5', { token });
    expect(sw.body.data.expires_time).toBe(t.clock.now + t.settings.tokenTtl);
    expect((await me(sw.body.data.token)).uid).toBe(shopper);
    expect((await t.call('GET', 'user', { token })).statusCode).toBe(401);

    // the code is used up
    const again = await bind(await t.tokenFor(await t.addAccount()), { phone: SHOPPER, captcha, step: 1 });
    expect(again.statusCode).toBe(400);
  });

  // The third word of each case only selects the setup below. The account with a phone sends no
  // key either and is still told about its phone, so that check has to come before the one on the
  // key.
  it.each([
    ['without a key', 'NOKEY', '验证信息已过期，请刷新页面后重试'],
    ["with another user's key", 'OTHERKEY', '验证信息已过期，请刷新页面后重试'],
    ['for an account that has a phone', 'HASPHONE', '您已绑定手机号'],
  ])('refuses a binding code request %s', async (_n, kind, msg) => {
    const uid = kind === 'HASPHONE' ? await t.shopperUid() : await t.addAccount();
    const token = await t.tokenFor(uid);
    const key =
      kind === 'OTHERKEY'
        ? (await t.call('GET', 'user/verify_code', { token: await t.tokenFor(await t.staffUid()) })).body.data.key
        : undefined;
    const r = await t.call('POST', 'user/verify', { token, body: { phone: freshPhone(), type: 'reset', key } });
    expect([r.statusCode, r.body.msg]).toEqual([400, msg]);
  });

  it('refuses a wrong binding code and binds nothing', async () => {
    const token = await t.tokenFor(await t.addAccount());
    const phone = freshPhone();
    const code = await bindCode(token, phone);
    // Picks a code certain to differ from the real one, even if that happens to be 000000.
    const r = await bind(token, { phone, captcha: code === '000000' ? '111111' : '000000' });
    expect(r.body.msg).toBe('验证码错误');
    expect((await me(token)).phone).toBe('');
  });

  it('does not take a login code for binding', async () => {
    const token = await t.tokenFor(await t.addAccount());
    const phone = freshPhone();
    const code = await t.codeFor(phone, 'login');
    // A code counts only for the purpose it was requested for. The answer is therefore that no
    // code was requested, not that the code is wrong.
    expect((await bind(token, { phone, captcha: code })).body.msg).toBe('请先获取验证码');
  });

  it('switches between two h5 accounts of one phone, each way', async () => {
    const phone = freshPhone();
    const holder = await t.addAccount({ user_type: 'h5', phone });
    const linked = await t.addAccount({ user_type: 'h5' });
    // The link is written directly, so both accounts belong to the phone: one through its own
    // record, the other through this row. Going both ways shows that the switch picks the other
    // account and not simply the holder of the phone.
    await t.db.insertInto('account_links').values({ uid: linked, phone, created_at: t.clock.now }).execute();
    for (const [from, to] of [
      [holder, linked],
      [linked, holder],
    ]) {
      const sw = await t.call('POST', 'user/switch_h5', { token: await t.tokenFor(from) });
      expect((await me(sw.body.data.token)).uid).toBe(to);
    }
  });

  it('refuses to switch when no h5 account is linked', async () => {
    const token = await t.tokenFor(await t.addAccount());
    const r = await t.call('POST', 'user/switch_h5', { token });
    expect([r.statusCode, r.body.msg]).toEqual([404, '切换的账号不存在']);
  });
});
