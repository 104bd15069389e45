/*
 * Puts the requesting, checking and sending of SMS codes to the test by calling a test server's
 * endpoints and reading the codes back from the recording SMS provider. Most groups share one
 * server, whose clock is moved by adding seconds to t.clock.now, so nothing really waits. Sent
 * codes and limits pile up on that server, which is why tests that need a usable code take a phone
 * of their own. The last group starts separate servers, because the mode is a setting given at
 * start.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { type AccountServer, mentions, startAccountServer } from './account-helpers.js';
import { startTestServer } from './helpers.js';

let t: AccountServer;
beforeAll(async () => {
  t = await startAccountServer();
});
afterAll(() => t.close());

const SHOPPER = '13800000001';
/**
 * The counter fills the last four digits, so the first phone is 13900000001 and the second
 * 13900000002. The fixed phones of the table below lie far above the numbers this file reaches.
 */
let phoneSeq = 0;
const freshPhone = () => `1390000${String(++phoneSeq).padStart(4, '0')}`;

/**
 * Sends the body just as given and hands back the answer, so refusals can be looked at; t.codeFor
 * moves the clock first and throws on any status but 200.
 */
const request = (body: Record<string, unknown>) => t.call('POST', 'register/verify', { body });
const loginWith = (phone: string, captcha: string) => t.call('POST', 'login/mobile', { body: { phone, captcha } });

describe('code requests', () => {
  it('sends a six-digit code and never answers it', async () => {
    const phone = freshPhone();
    t.clock.now += 61;
    const r = await request({ phone, type: 'login', key: await t.key(), code: '' });
    expect(r.statusCode).toBe(200);
    expect(r.body.msg).toBe('验证码已发送，请注意查收');
    const code = t.sms.last(phone)!;
    expect(code).toMatch(/^\d{6}$/);
    // The whole answer is searched as text, so the code would be found in whichever field it
    // turned up.
    expect(JSON.stringify(r.body)).not.toContain(code);
    expect(t.sms.sent.at(-1)).toMatchObject({ phone, purpose: 'login' });
  });

  // Rows marked 'KEY' get a valid key, so only the named flaw can cause the refusal. The reset row
  // has no type at all: a request without one is treated as a password reset.
  it.each([
    ['no key', { phone: '13900001111', type: 'login' }, 400, '验证信息已过期，请刷新页面后重试'],
    [
      'an unknown key',
      { phone: '13900001111', type: 'login', key: 'made-up' },
      400,
      '验证信息已过期，请刷新页面后重试',
    ],
    ['a wrong phone', { phone: '12900001111', type: 'login', key: 'KEY' }, 400, '请输入正确的手机号码'],
    ['registering a taken phone', { phone: SHOPPER, type: 'register', key: 'KEY' }, 409, '该手机号已注册'],
    ['resetting an unknown phone', { phone: '13900001112', key: 'KEY' }, 400, '该手机号尚未注册'],
    ['an unknown purpose', { phone: '13900001111', type: 'spam', key: 'KEY' }, 400, '验证码用途不正确'],
  ])('refuses %s', async (_n, body: Record<string, unknown>, status, msg) => {
    const sent = t.sms.sent.length;
    // The key is fetched here because the table is built before beforeAll has started the server.
    const withKey = body.key === 'KEY' ? { ...body, key: await t.key() } : body;
    const r = await request(withKey);
    expect([r.statusCode, r.body.msg]).toEqual([status, msg]);
    // The recorder also holds codes of earlier tests, so the count is compared with the one taken
    // before the request.
    expect(t.sms.sent.length).toBe(sent);
  });

  it('refuses a key after it expired', async () => {
    const key = await t.key();
    // That is 901 seconds, one more than fifteen minutes.
    t.clock.now += 15 * 60 + 1;
    const r = await request({ phone: freshPhone(), type: 'login', key });
    expect(r.body.msg).toBe('验证信息已过期，请刷新页面后重试');
  });

  it('refuses a key handed to a logged-in user on the login screens', async () => {
    const token = await t.tokenFor(await t.shopperUid());
    // This key comes from the endpoint for logged-in users. Phone and type are fine, so the
    // refusal must come from where the key was issued.
    const key = (await t.call('GET', 'user/verify_code', { token })).body.data.key;
    const r = await request({ phone: freshPhone(), type: 'login', key });
    expect(r.statusCode).toBe(400);
  });

  it('sends one code per phone per minute, and a new code replaces the old one', async () => {
    const phone = freshPhone();
    const first = await t.codeFor(phone);
    // Asks for another purpose than the first code did, which shows that the gap counts per phone
    // and not per purpose.
    const again = await request({ phone, type: 'register', key: await t.key() });
    expect([again.statusCode, again.body.msg]).toEqual([429, '发送过于频繁，请稍后再试']);
    t.clock.now += 59;
    expect((await request({ phone, type: 'login', key: await t.key() })).statusCode).toBe(429);
    // Now 59 + 2 = 61 seconds have passed since the first code; the request at 59 was still
    // refused.
    t.clock.now += 2;
    expect((await request({ phone, type: 'login', key: await t.key() })).statusCode).toBe(200);
    const second = t.sms.last(phone)!;
    // Two random codes can happen to be equal, and then the old one would rightly be accepted, so
    // the check is skipped.
    if (first !== second) expect((await loginWith(phone, first)).statusCode).toBe(400);
    expect((await loginWith(phone, second)).statusCode).toBe(200);
  });

  it('caps the codes of one phone per day', async () => {
    const phone = freshPhone();
    // codeFor moves the clock 61 seconds each time, so the ten requests never meet the one-minute
    // gap.
    for (let i = 0; i < 10; i++) await t.codeFor(phone);
    // Gets past the minute gap again, so that the 429 can only be the daily limit.
    t.clock.now += 61;
    const r = await request({ phone, type: 'login', key: await t.key() });
    expect([r.statusCode, r.body.msg]).toEqual([429, '今日验证码发送次数已达上限，请明天再试']);
    // another phone is not held back
    expect(await t.codeFor(freshPhone())).toMatch(/^\d{6}$/);
    t.clock.now += 24 * 3600;
    expect(await t.codeFor(phone)).toMatch(/^\d{6}$/);
  });
});

describe('code checks', () => {
  it('expires a code after five minutes', async () => {
    const phone = freshPhone();
    const code = await t.codeFor(phone);
    // At exactly 300 seconds the code is already expired; the next test shows that 299 is still in
    // time.
    t.clock.now += 300;
    const r = await loginWith(phone, code);
    expect([r.statusCode, r.body.msg]).toEqual([400, '验证码已过期，请重新获取']);
  });

  it('accepts a code just before it expires, once', async () => {
    const phone = freshPhone();
    const code = await t.codeFor(phone);
    t.clock.now += 299;
    expect((await loginWith(phone, code)).statusCode).toBe(200);
    // The login used the code up, so the answer is the same as when no code was ever requested.
    expect((await loginWith(phone, code)).body.msg).toBe('请先获取验证码');
  });

  it('voids a code after five wrong tries', async () => {
    const phone = freshPhone();
    const code = await t.codeFor(phone);
    // The code is random and could be 000000 itself, so the wrong one is chosen to differ from it.
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await loginWith(phone, wrong)).body.msg);
    // The fifth wrong try already reports the code as void, and after it even the right code is
    // refused.
    expect(answers).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    expect((await loginWith(phone, code)).statusCode).toBe(400);
  });

  it('still takes the right code after four wrong tries', async () => {
    const phone = freshPhone();
    const code = await t.codeFor(phone);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 4; i++) await loginWith(phone, wrong);
    expect((await loginWith(phone, code)).statusCode).toBe(200);
  });

  it('takes a code only for the purpose it was sent for', async () => {
    const phone = freshPhone();
    const code = await t.codeFor(phone, 'login');
    // The phone does have a live code, but for login; registration answers as if none had been
    // sent.
    const r = await t.call('POST', 'register', { body: { account: phone, captcha: code, password: 'abc123' } });
    expect([r.statusCode, r.body.msg]).toEqual([400, '请先获取验证码']);
  });

  it('stores codes only as hashes', async () => {
    const phone = freshPhone();
    const code = await t.codeFor(phone);
    const rows = await t.db.selectFrom('sms_codes').select('code_hash').where('phone', '=', phone).execute();
    expect(rows.length).toBe(1);
    expect(rows[0].code_hash).not.toContain(code);
  });

  it('never writes a code into the request log', () => {
    const all = t.logs.join('\n');
    // Relies on the tests above having sent codes and filled the log. Codes are matched as numbers
    // of their own, since six digits can turn up by chance inside a longer number.
    for (const s of t.sms.sent) expect(mentions(all, s.code)).toBe(false);
  });
});

describe('providers by mode', () => {
  it('refuses without revealing a code when no provider is configured (production)', async () => {
    const p = await startTestServer({ settings: { mode: 'production' } });
    try {
      const key = (await p.call('GET', 'verify_code')).body.data.key;
      const r = await p.call('POST', 'register/verify', { body: { phone: '13900002222', type: 'login', key } });
      // The full body is compared, so an added field that gave the code away would fail the test.
      expect([r.statusCode, r.body]).toEqual([503, { status: 503, msg: '短信服务暂未开通' }]);
      const rows = await p.db.selectFrom('sms_codes').selectAll().execute();
      // The refused request leaves no code row behind either.
      expect(rows).toEqual([]);
    } finally {
      await p.close();
    }
  });

  it('prints the code on the console in development, outside the request log', async () => {
    const d = await startTestServer({ settings: { mode: 'development' } });
    // Replaced before the request, so that the printed line is caught and stays out of the test
    // output.
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const key = (await d.call('GET', 'verify_code')).body.data.key;
      const r = await d.call('POST', 'register/verify', { body: { phone: '13900003333', type: 'login', key } });
      expect(r.statusCode).toBe(200);
      const line = spy.mock.calls.map((c) => String(c[0])).find((l) => l.startsWith('SMS code for 13900003333: '));
      expect(line).toMatch(/^SMS code for 13900003333: \d{6}$/);
      // The last six characters of the printed line are the code.
      expect(mentions(d.logs.join('\n'), line!.slice(-6))).toBe(false);
    } finally {
      // Restored even when an expectation fails, or console.log would stay silent for what runs
      // after.
      spy.mockRestore();
      await d.close();
    }
  });
});
