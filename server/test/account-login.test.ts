/*
 * Checks password login and its limits, phone login, registration, password changes, logout and
 * referrers through the endpoints of one shared test server, plus the wait calculation and its
 * wording directly. Users, failure counts and the clock carry over from test to test, so tests
 * take fresh phones, and fresh client addresses where failures would otherwise add up. Time passes
 * only when t.clock.now is moved, and t.codeFor moves it by 61 seconds as well. The log check
 * stands last because it reads what the earlier tests caused to be logged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { delayAfter } from '../src/auth/rateLimit.js';
import { waitMessage } from '../src/modules/account/login.js';
import { type AccountServer, mentions, startAccountServer } from './account-helpers.js';

let t: AccountServer;
beforeAll(async () => {
  t = await startAccountServer();
});
afterAll(() => t.close());

const SHOPPER = '13800000001';
const PASSWORD = 'Pawvela123';
let seq = 0;
const freshPhone = () => `1370000${String(++seq).padStart(4, '0')}`;
let addr = 0;
/**
 * The counter is the last octet, so it has room for 255 addresses. The helpers draw theirs from
 * 10.250.x.x, so the two never overlap.
 */
const freshAddress = () => `10.1.0.${++addr}`;

/**
 * The test server trusts one proxy, so the forwarded header decides which client a try counts
 * against. Tests that pile up failures pass an address of their own and leave the default one
 * usable.
 */
const loginH5 = (account: string, password: string, address = '127.0.0.1') =>
  t.call('POST', 'login', { body: { account, password }, headers: { 'x-forwarded-for': address } });
const me = (token: string) => t.call('GET', 'user', { token });

/**
 * Registers a fresh phone and returns it; the phone is also the account name. It moves the clock
 * through codeFor, and the phone has then just been sent a code, so another request for it must
 * first wait out the resend gap.
 */
async function registered(password = 'abc123') {
  const phone = freshPhone();
  const captcha = await t.codeFor(phone, 'register');
  const r = await t.call('POST', 'register', { body: { account: phone, captcha, password } });
  expect(r.body.msg).toBe('注册成功');
  return phone;
}

describe('password login', () => {
  it('logs in and answers the expiry in seconds since the epoch', async () => {
    const r = await loginH5(SHOPPER, PASSWORD);
    expect(r.statusCode).toBe(200);
    // An exact match is possible because the test clock stands still during the request.
    expect(r.body.data.expires_time).toBe(t.clock.now + t.settings.tokenTtl);
    const info = await me(r.body.data.token);
    expect(info.body.data.uid).toBe(await t.shopperUid());
  });

  it.each([
    ['a wrong password', SHOPPER, 'nope12345'],
    ['an unknown account', '13999999999', PASSWORD],
    ['an account without a password', 'no_password_user', 'whatever1'],
  ])('gives the same answer for %s', async (_n, account, password) => {
    // addAccount makes up its own account name, so the new row is renamed to the one this table
    // row logs in with.
    if (account === 'no_password_user')
      await t.db
        .updateTable('users')
        .set({ account })
        .where('uid', '=', await t.addAccount())
        .execute();
    // A fresh address for each row keeps these failures off the default address.
    const r = await loginH5(account, password, freshAddress());
    // Comparing whole bodies makes sure that nothing in the answer tells an unknown account from a
    // wrong password.
    expect(r.body).toEqual({ status: 400, msg: '账号或密码错误' });
  });

  it('refuses a disabled account after a right password', async () => {
    const phone = await registered();
    await t.db.updateTable('users').set({ status: 0 }).where('phone', '=', phone).execute();
    // The password is right here, so the answer is 403 and not the 400 of a failed login.
    expect((await loginH5(phone, 'abc123')).statusCode).toBe(403);
  });
});

describe('login limits', () => {
  it('slow one account at one address with growing waits, and hold back no other address', async () => {
    const phone = await registered();
    const home = freshAddress();
    const answers = [];
    // Five failures are answered normally; the wait begins with the try after the fifth.
    for (let i = 0; i < 5; i++) answers.push((await loginH5(phone, 'wrong999', home)).body.msg);
    expect(answers).toEqual(Array(5).fill('账号或密码错误'));
    // Even the right password is refused while the wait runs.
    const waiting = await loginH5(phone, 'abc123', home);
    expect([waiting.statusCode, waiting.body.msg]).toEqual([429, '登录失败次数过多，请2秒后再试']);
    // what was tried elsewhere does not lock the owner out
    expect((await loginH5(phone, 'abc123', freshAddress())).statusCode).toBe(200);
    t.clock.now += 2;
    expect((await loginH5(phone, 'wrong999', home)).body.msg).toBe('账号或密码错误');
    // The sixth failure doubles the wait from 2 to 4 seconds. The try refused during the first
    // wait was not counted: a seventh failure would have meant 8.
    expect((await loginH5(phone, 'abc123', home)).body.msg).toBe('登录失败次数过多，请4秒后再试');
    t.clock.now += 4;
    expect((await loginH5(phone, 'abc123', home)).statusCode).toBe(200);
    // a success starts the address afresh
    for (let i = 0; i < 5; i++) expect((await loginH5(phone, 'wrong999', home)).statusCode).toBe(400);
  });

  it('slow the account down from new addresses, but not from one it logged in from', async () => {
    const phone = await registered();
    const home = freshAddress();
    // This success makes the address known for the account, which the check further down depends
    // on.
    expect((await loginH5(phone, 'abc123', home)).statusCode).toBe(200);
    // Each failure comes from a new address, so no single address gets near its own limit and only
    // the count of the account grows.
    for (let i = 0; i < 20; i++)
      expect((await loginH5(phone, `wrong${i}x`, freshAddress())).body.msg).toBe('账号或密码错误');
    const stranger = await loginH5(phone, 'abc123', freshAddress());
    expect([stranger.statusCode, stranger.body.msg]).toEqual([429, '登录失败次数过多，请2秒后再试']);
    // Still within the 2 seconds that hold strangers back, yet the known address gets in.
    expect((await loginH5(phone, 'abc123', home)).statusCode).toBe(200);
    t.clock.now += 2;
    expect((await loginH5(phone, 'abc123', freshAddress())).statusCode).toBe(200);
  });

  it('slow an address down after twenty failures across accounts', async () => {
    const address = freshAddress();
    // Every try names another account, so only the count of the address grows.
    for (let i = 0; i < 20; i++) await loginH5(`nobody_${i}_x`, 'wrong999', address);
    const r = await loginH5(SHOPPER, PASSWORD, address);
    expect([r.statusCode, r.body.msg]).toEqual([429, '登录失败次数过多，请2秒后再试']);
    // The same account gets in from elsewhere at the same moment, so it is the address that is
    // held back.
    expect((await loginH5(SHOPPER, PASSWORD, freshAddress())).statusCode).toBe(200);
    t.clock.now += 2;
    expect((await loginH5(SHOPPER, PASSWORD, address)).statusCode).toBe(200);
  });

  it('forget failures after a quiet window', async () => {
    const phone = await registered();
    const address = freshAddress();
    for (let i = 0; i < 4; i++) await loginH5(phone, 'wrong999', address);
    // One second past fifteen minutes. Without forgetting, the two rounds would add up to eight
    // failures, and the right password would meet a wait; four alone stay under the limit of five.
    t.clock.now += 15 * 60 + 1;
    for (let i = 0; i < 4; i++) await loginH5(phone, 'wrong999', address);
    expect((await loginH5(phone, 'abc123', address)).statusCode).toBe(200);
  });

  it('never make a try wait longer than fifteen minutes', async () => {
    const phone = await registered();
    const address = freshAddress();
    let msg = '';
    // After five plain failures, refusals and counted failures take turns, because each refusal
    // moves the clock by the wait it names. The sixth try is refused, the seventh counts, and so
    // on, so the fortieth and last is a refusal and leaves its wait in msg.
    for (let i = 0; i < 40; i++) {
      const r = await loginH5(phone, 'wrong999', address);
      msg = r.body.msg;
      // Reads the wait from the message, in seconds or minutes. A plain wrong-password answer does
      // not match and leaves the clock alone.
      const wait = /请(\d+)(秒|分钟)后再试/.exec(msg);
      if (wait) t.clock.now += Number(wait[1]) * (wait[2] === '秒' ? 1 : 60);
    }
    expect(msg).toBe('登录失败次数过多，请15分钟后再试');
    t.clock.now += 15 * 60;
    expect((await loginH5(phone, 'abc123', address)).statusCode).toBe(200);
  });

  // From the fifth failure on, the wait is 2 to the power of (failures - 4): 13 failures give 2^9
  // = 512. With 14 it would be 1024, which maxDelay cuts to 900, and it stays there however many
  // follow.
  it.each([
    [4, 0],
    [5, 2],
    [6, 4],
    [13, 512],
    [14, 900],
    [500, 900],
  ])('after %s failures the next try waits %s s', (failures, wait) => {
    expect(delayAfter(failures, { free: 5, quiet: 900, maxDelay: 900 })).toBe(wait);
  });

  it('give readable waits in seconds and minutes', () => {
    // Waits are rounded up, so the message never names too short a time: 59.5 becomes 60 seconds,
    // and 61 seconds become 2 minutes.
    expect([waitMessage(2), waitMessage(59.5), waitMessage(61), waitMessage(900)]).toEqual([
      '登录失败次数过多，请2秒后再试',
      '登录失败次数过多，请60秒后再试',
      '登录失败次数过多，请2分钟后再试',
      '登录失败次数过多，请15分钟后再试',
    ]);
  });
});

describe('phone login', () => {
  it('logs into the account of the phone', async () => {
    const token = await t.phoneLogin(SHOPPER);
    expect((await me(token)).body.data.uid).toBe(await t.shopperUid());
  });

  it('makes a new account for an unknown phone, named by the phone', async () => {
    const phone = freshPhone();
    const info = (await me(await t.phoneLogin(phone))).body.data;
    // The nickname hides the middle four digits: 13700000012 becomes 137****0012.
    expect(info).toMatchObject({
      account: phone,
      phone,
      user_type: 'h5',
      nickname: `${phone.slice(0, 3)}****${phone.slice(7)}`,
    });
    // a second login reaches the same account
    expect((await me(await t.phoneLogin(phone))).body.data.uid).toBe(info.uid);
  });

  // The first phone is one digit short. The last one is well formed but outside the range of
  // freshPhone, so no code was ever sent to it.
  it.each([
    ['a wrong phone', { phone: '1380000000', captcha: '123456' }, '请输入正确的手机号码'],
    ['a code that is not six digits', { phone: SHOPPER, captcha: 'ab_12' }, '请输入正确的验证码'],
    ['no code requested', { phone: '13711112222', captcha: '123456' }, '请先获取验证码'],
  ])('refuses %s', async (_n, body, msg) => {
    const r = await t.call('POST', 'login/mobile', { body });
    expect([r.statusCode, r.body.msg]).toEqual([400, msg]);
  });
});

describe('registration', () => {
  it('creates an account that logs in with its password, and does not log in by itself', async () => {
    const phone = freshPhone();
    const captcha = await t.codeFor(phone, 'register');
    const r = await t.call('POST', 'register', { body: { account: phone, captcha, password: 'abc123' } });
    // The whole body is compared, and data is null: registering hands out no token.
    expect(r.body).toEqual({ status: 200, msg: '注册成功', data: null });
    expect((await loginH5(phone, 'abc123')).statusCode).toBe(200);
  });

  // NEW stands for a fresh phone with a real code, so the password is the only thing that can be
  // refused. Five and seventeen characters are both too far out, while the six of abc123 are
  // accepted elsewhere in this file.
  it.each([
    ['a taken phone', SHOPPER, 'abc123', 409, '该手机号已注册'],
    ['digits only', 'NEW', '123456', 400, '您输入的密码过于简单'],
    ['letters only', 'NEW', 'abcdef', 400, '您输入的密码过于简单'],
    ['five characters', 'NEW', 'abc12', 400, '您输入的密码过于简单'],
    ['seventeen characters', 'NEW', 'abcdefgh123456789', 400, '您输入的密码过于简单'],
    ['a sign in the password', 'NEW', 'abc_123', 400, '您输入的密码过于简单'],
    ['an empty password', 'NEW', '', 400, '请填写密码'],
  ])('refuses %s', async (_n, who, password, status, msg) => {
    const phone = who === 'NEW' ? freshPhone() : who;
    // No code was sent to the taken phone, and the answer is still 409, so the phone is checked
    // before the code.
    const captcha = who === 'NEW' ? await t.codeFor(phone, 'register') : '123456';
    const r = await t.call('POST', 'register', { body: { account: phone, captcha, password } });
    expect([r.statusCode, r.body.msg]).toEqual([status, msg]);
    // Left out for the taken phone, whose user row exists already.
    if (who === 'NEW')
      expect(
        await t.db.selectFrom('users').select('uid').where('phone', '=', phone).executeTakeFirst(),
      ).toBeUndefined();
  });

  it('refuses a wrong code and creates nothing', async () => {
    const phone = freshPhone();
    const code = await t.codeFor(phone, 'register');
    const r = await t.call('POST', 'register', {
      body: { account: phone, captcha: code === '000000' ? '111111' : '000000', password: 'abc123' },
    });
    expect(r.body.msg).toBe('验证码错误');
    expect(await t.db.selectFrom('users').select('uid').where('phone', '=', phone).executeTakeFirst()).toBeUndefined();
  });
});

describe('password recovery and change', () => {
  it('sets a new password with a code and ends the logins of the account', async () => {
    const phone = await registered('abc123');
    // Taken before the reset, to see afterwards that it no longer works.
    const old = (await loginH5(phone, 'abc123')).body.data.token;
    // registered() has just sent this phone a code, so the resend gap must pass first. The request
    // below is made by hand without a type, and its code is good for the reset.
    t.clock.now += 61;
    const key = await t.key();
    expect((await t.call('POST', 'register/verify', { body: { phone, key, code: '' } })).statusCode).toBe(200);
    const captcha = t.sms.last(phone)!;
    const r = await t.call('POST', 'register/reset', {
      body: { account: phone, captcha, password: 'xyz789', code: '' },
    });
    expect(r.body.msg).toBe('密码已重置，请重新登录');
    expect((await loginH5(phone, 'abc123')).body.msg).toBe('账号或密码错误');
    expect((await loginH5(phone, 'xyz789')).statusCode).toBe(200);
    expect((await me(old)).statusCode).toBe(401);
  });

  it('refuses an empty new password on recovery', async () => {
    const phone = await registered();
    const captcha = await t.codeFor(phone, 'reset');
    // The code is valid and meant for a reset, so only the empty password can be the reason.
    const r = await t.call('POST', 'register/reset', { body: { account: phone, captcha, password: '' } });
    expect(r.body.msg).toBe('请填写密码');
  });

  it('changes the password of the logged-in user, keeping this login', async () => {
    const phone = await registered('abc123');
    const token = (await loginH5(phone, 'abc123')).body.data.token;
    // A second login of the same account, standing for another device; the change below is made
    // with the first token.
    const other = (await loginH5(phone, 'abc123')).body.data.token;
    t.clock.now += 61;
    // A logged-in user asks with the token and the phone alone; no key is sent.
    const sent = await t.call('POST', 'user/verify', { token, body: { phone } });
    expect(sent.statusCode).toBe(200);
    const captcha = t.sms.last(phone)!;
    const r = await t.call('POST', 'user/reset_pwd', {
      token,
      body: { account: phone, captcha, password: 'new456abc' },
    });
    expect(r.body.msg).toBe('密码修改成功');
    expect((await me(token)).statusCode).toBe(200);
    // The change ends the other login, while the one that made it goes on.
    expect((await me(other)).statusCode).toBe(401);
    expect((await loginH5(phone, 'new456abc')).statusCode).toBe(200);
  });

  it('changes the password of an account linked to a phone, with a code sent to that phone', async () => {
    const phone = await registered();
    // This account has no phone of its own; the link row below ties it to a phone that already
    // belongs to another account, so two accounts share the number.
    const linked = await t.addAccount({ user_type: 'h5' });
    await t.db.insertInto('account_links').values({ uid: linked, phone, created_at: t.clock.now }).execute();
    const token = await t.tokenFor(linked);
    t.clock.now += 61;
    expect((await t.call('POST', 'user/verify', { token, body: { phone } })).statusCode).toBe(200);
    // The body names the phone, but it is the account of the token whose password changes.
    const r = await t.call('POST', 'user/reset_pwd', {
      token,
      body: { account: phone, captcha: t.sms.last(phone)!, password: 'link456abc' },
    });
    expect(r.body.msg).toBe('密码修改成功');
    // Login by the phone would reach the other account, so the linked one is tried under its own
    // account name.
    const account = (await me(token)).body.data.account;
    expect((await loginH5(account, 'link456abc')).statusCode).toBe(200);
    // the holder of the phone keeps its own password
    expect((await loginH5(phone, 'abc123')).statusCode).toBe(200);
  });

  it("refuses to change another account's password", async () => {
    const mine = await registered();
    const theirs = await registered();
    const token = (await loginH5(mine, 'abc123')).body.data.token;
    // A genuine reset code for the other phone, so that only the mismatch with the logged-in
    // account can cause the refusal.
    const captcha = await t.codeFor(theirs, 'reset');
    const r = await t.call('POST', 'user/reset_pwd', { token, body: { account: theirs, captcha, password: 'abc999' } });
    expect(r.body.msg).toBe('手机号与当前账号不一致');
  });
});

describe('logout', () => {
  it('revokes the token', async () => {
    const token = (await loginH5(SHOPPER, PASSWORD)).body.data.token;
    expect((await t.call('GET', 'logout', { token })).statusCode).toBe(200);
    const r = await me(token);
    // A revoked token gets the same message as an expired one.
    expect([r.statusCode, r.body.msg]).toEqual([401, '登录已过期，请重新登录']);
  });
});

describe('referrer', () => {
  // The names in capitals are replaced inside the test, since uids are known only once the server
  // runs. A spread_uid of 0 means that no referrer is bound.
  it.each([
    ['another user', 'OTHER', true],
    ['the same number as text', 'OTHER_TEXT', true],
    ['the user himself', 'SELF', false],
    ['an unknown user', 999999, false],
    ['an empty value', '', false],
    ['garbage', '12abc', false],
  ])('binds at phone login: %s', async (_n, spread, bound) => {
    const other = await t.shopperUid();
    const phone = freshPhone();
    // the account exists first so that "self" has a uid to name
    const token = await t.phoneLogin(phone);
    const uid = (await me(token)).body.data.uid;
    const value =
      spread === 'OTHER' ? other : spread === 'OTHER_TEXT' ? String(other) : spread === 'SELF' ? uid : spread;
    // The first login named no referrer, so this second one does the binding, which shows that an
    // existing account can still be bound.
    const info = (await me(await t.phoneLogin(phone, value))).body.data;
    expect(info.spread_uid).toBe(bound ? other : 0);
  });

  it('keeps the first referrer', async () => {
    const phone = freshPhone();
    const first = await t.staffUid();
    await t.phoneLogin(phone, first);
    // Neither this login nor the call to user/spread replaces the referrer set by the first login.
    const token = await t.phoneLogin(phone, await t.shopperUid());
    expect((await me(token)).body.data.spread_uid).toBe(first);
    await t.call('POST', 'user/spread', { token, body: { puid: await t.shopperUid() } });
    expect((await me(token)).body.data.spread_uid).toBe(first);
  });

  it('binds at registration and through the silent binding', async () => {
    const phone = freshPhone();
    const captcha = await t.codeFor(phone, 'register');
    // The uid is sent as text and must still be bound as a number.
    await t.call('POST', 'register', {
      body: { account: phone, captcha, password: 'abc123', spread: String(await t.staffUid()) },
    });
    const token = (await loginH5(phone, 'abc123')).body.data.token;
    expect((await me(token)).body.data.spread_uid).toBe(await t.staffUid());

    // A new account is needed, because the one above already has its referrer and would keep it.
    const fresh = await t.phoneLogin(freshPhone());
    expect(
      (await t.call('POST', 'user/spread', { token: fresh, body: { puid: await t.shopperUid() } })).statusCode,
    ).toBe(200);
    expect((await me(fresh)).body.data.spread_uid).toBe(await t.shopperUid());
  });
});

describe('log', () => {
  it('holds no token, password or code', () => {
    const all = t.logs.join('\n');
    // Guards the checks below, which would all pass on an empty log.
    expect(t.logs.length).toBeGreaterThan(50);
    expect(all).not.toContain(PASSWORD);
    expect(all).not.toContain('abc123');
    // Looks for each code as a number of its own, so that the same six digits within a longer
    // number do not count.
    for (const s of t.sms.sent) expect(mentions(all, s.code)).toBe(false);
    expect(all).not.toMatch(/"token"/);
    // tokens are 43 characters of base64url
    expect(all).not.toMatch(/[A-Za-z0-9_-]{43}/);
  });
});
