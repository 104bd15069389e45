/*
 * Fires many calls at once at the login, code and visit endpoints and then checks how many got
 * through, both in the answers and in the stored rows. One server with lowered caps and a counting
 * password pool serves the whole file. Since its clock, sent messages and tables carry over from
 * case to case, the cases take new phones and addresses and compare totals before and after.
 * Giving each call its own phone, address or key leaves just one limit in play.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type PasswordHasher, passwordPool } from '../src/auth/passwords.js';
import { type AccountServer, startAccountServer } from './account-helpers.js';

// Every limit of logins and codes under simultaneous calls: N calls at once, then the
// invariant. Runs on SQLite and, with TEST_DATABASE_URL, on PostgreSQL.

/** the real pool, counting the passwords it was asked to check */
function countingPool(): PasswordHasher & { checks: number } {
  // The queue limit is above the largest burst here, 1000 guesses.
  const pool = passwordPool({ workers: 2, queueMax: 2000 });
  // The copy holds the pool's own members, with the two checking methods replaced by ones that
  // count and then call the real pool. The counter lives on the returned object, so a test sees it
  // move.
  const counted = Object.assign(Object.create(null), pool, {
    checks: 0,
    verify(password: string, stored: string) {
      counted.checks += 1;
      return pool.verify(password, stored);
    },
    // Decoy checks count too, since they ask the pool for work just as real ones do.
    verifyDecoy(password: string) {
      counted.checks += 1;
      return pool.verifyDecoy(password);
    },
  });
  return counted;
}

let t: AccountServer;
let pool: ReturnType<typeof countingPool>;
beforeAll(async () => {
  // Made before the server and handed to it, so the tests hold the very object whose counter the
  // logins move.
  pool = countingPool();
  // These caps are where the expected counts below come from: 60 keys, 20 codes, 30 answers about
  // a phone and 50 visits for one address.
  t = await startAccountServer(
    {
      codeKeyAddressHourlyCap: 60,
      smsAddressHourlyCap: 20,
      phoneStatusAddressHourlyCap: 30,
      visitAddressHourlyCap: 50,
    },
    { passwords: pool },
  );
});
afterAll(() => t.close());

let seq = 0;
/**
 * The counter is padded to four digits, so the number keeps its eleven digits as long as fewer
 * than 10,000 are drawn.
 */
const freshPhone = () => `1350000${String(++seq).padStart(4, '0')}`;
let addr = 0;
/**
 * The counter is spread over the last two parts: 300 gives 1 and 44. The increment has to stand in
 * the first part, which is evaluated before the second reads it.
 */
const freshAddress = () => `10.7.${(++addr >> 8) & 255}.${addr & 255}`;
const from = (address: string) => ({ 'x-forwarded-for': address });
const loginH5 = (account: string, password: string, address: string) =>
  t.call('POST', 'login', { body: { account, password }, headers: from(address) });
/**
 * Tallies answers by status and message. Comparing the whole tally also catches an unexpected kind
 * of answer, which would show up as an extra entry.
 */
const count = (answers: { statusCode: number; body: { msg: string } }[]) => {
  const out: Record<string, number> = {};
  for (const a of answers) out[`${a.statusCode} ${a.body.msg}`] = (out[`${a.statusCode} ${a.body.msg}`] ?? 0) + 1;
  return out;
};

/**
 * Registers from a new address, so that the setup spends nothing of the allowance of the address
 * under test.
 */
async function registered(password: string) {
  const phone = freshPhone();
  const captcha = await t.codeFor(phone, 'register');
  expect(
    (await t.call('POST', 'register', { body: { account: phone, captcha, password }, headers: from(freshAddress()) }))
      .body.msg,
  ).toBe('注册成功');
  return phone;
}

describe('a burst of password guesses', () => {
  it('from one address checks five and does not find the password', async () => {
    const phone = await registered('burst1a');
    const address = freshAddress();
    const before = pool.checks;
    // 249 wrong guesses with the right password last, 250 in all.
    const guesses = Array.from({ length: 249 }, (_, i) => `wrong${i}x`).concat('burst1a');
    const answers = await Promise.all(guesses.map((g) => loginH5(phone, g, address)));
    // 5 and 245 make up all 250 guesses, so the right password was among those turned away before
    // any check.
    expect(count(answers)).toEqual({ '400 账号或密码错误': 5, '429 登录失败次数过多，请2秒后再试': 245 });
    expect(pool.checks - before).toBe(5);
  }, 60000);

  it('from 250 addresses checks twenty and does not find the password', async () => {
    const phone = await registered('burst2b');
    const addresses = Array.from({ length: 250 }, freshAddress);
    const before = pool.checks;
    const guesses = Array.from({ length: 999 }, (_, i) => `wrong${i}y`).concat('burst2b');
    // 1000 guesses over 250 addresses are four each, fewer than the five one address was allowed
    // above, so it is the limit on the account that has to stop them.
    const answers = await Promise.all(guesses.map((g, i) => loginH5(phone, g, addresses[i % 250])));
    expect(answers.filter((a) => a.statusCode === 200)).toEqual([]);
    expect(answers.filter((a) => a.statusCode === 400).length).toBe(20);
    expect(pool.checks - before).toBe(20);
    // The stored count stands at 20, not 1000: guesses that are turned away do not add to it.
    const row = await t.db
      .selectFrom('login_throttles')
      .select('failures')
      .where('key', '=', `login:account:${phone}`)
      .executeTakeFirstOrThrow();
    expect(row.failures).toBe(20);
  }, 120000);
});

describe('simultaneous code requests', () => {
  it('send one code to one phone', async () => {
    const phone = freshPhone();
    t.clock.now += 61;
    const sent = t.sms.sent.length;
    const answers = await Promise.all(
      Array.from({ length: 20 }, async () => {
        // Each request brings its own address and its own key, leaving the phone as the only thing
        // they share.
        const headers = from(freshAddress());
        return t.call('POST', 'register/verify', {
          headers,
          body: { phone, type: 'login', key: await t.key(headers) },
        });
      }),
    );
    expect(count(answers)).toEqual({ '200 验证码已发送，请注意查收': 1, '429 发送过于频繁，请稍后再试': 19 });
    // The list of sent messages is shared by the whole file, so only its growth is compared.
    expect(t.sms.sent.length - sent).toBe(1);
    expect(await t.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()).toHaveLength(1);
  });

  it('with one key reach three phones', async () => {
    // Here the key is the shared part, while phones and addresses differ: 3 of the 40 phones get a
    // code and 37 are refused.
    const key = await t.key();
    const phones = Array.from({ length: 40 }, freshPhone);
    const answers = await Promise.all(
      phones.map((phone) =>
        t.call('POST', 'register/verify', { headers: from(freshAddress()), body: { phone, type: 'login', key } }),
      ),
    );
    expect(count(answers)).toEqual({
      '200 验证码已发送，请注意查收': 3,
      '429 本次验证已向多个手机号发送过验证码，请刷新页面后重试': 37,
    });
    expect(t.sms.sent.filter((s) => phones.includes(s.phone))).toHaveLength(3);
  });

  it('from one address send twenty codes an hour', async () => {
    const address = freshAddress();
    // The keys are fetched from other addresses, so the address under test is charged for code
    // requests alone.
    const keys = await Promise.all(Array.from({ length: 30 }, () => t.key(from(freshAddress()))));
    const answers = await Promise.all(
      keys.map((key) =>
        t.call('POST', 'register/verify', {
          headers: from(address),
          body: { phone: freshPhone(), type: 'login', key },
        }),
      ),
    );
    expect(count(answers)).toEqual({
      '200 验证码已发送，请注意查收': 20,
      '429 当前网络获取验证码过于频繁，请稍后再试': 10,
    });
    // An hour on the server's clock frees the address again. The key for the next request is
    // fetched after the jump, so it is issued at the new time.
    t.clock.now += 3600;
    const again = await t.call('POST', 'register/verify', {
      headers: from(address),
      body: { phone: freshPhone(), type: 'login', key: await t.key() },
    });
    expect(again.statusCode).toBe(200);
  });

  it('from one client behind the proxy send twenty codes an hour, whatever it writes in front of its address', async () => {
    const address = freshAddress();
    const keys = await Promise.all(Array.from({ length: 60 }, () => t.key(from(freshAddress()))));
    // the proxy adds the address it saw to the end of what the client sent
    const answers = await Promise.all(
      keys.map((key, i) =>
        t.call('POST', 'register/verify', {
          headers: from(`198.51.100.${i}, ${address}`),
          body: { phone: freshPhone(), type: 'login', key },
        }),
      ),
    );
    expect(count(answers)).toEqual({
      '200 验证码已发送，请注意查收': 20,
      '429 当前网络获取验证码过于频繁，请稍后再试': 40,
    });
  });

  it('from one address get sixty keys an hour', async () => {
    const address = freshAddress();
    const before = Number(
      (
        await t.db
          .selectFrom('verify_keys')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    const answers = await Promise.all(
      Array.from({ length: 100 }, () => t.call('GET', 'verify_code', { headers: from(address) })),
    );
    // A successful answer gets the fixed label 'key' in place of its own message, so that the
    // successes fall under one entry of the tally.
    expect(count(answers.map((a) => ({ ...a, body: { msg: a.statusCode === 200 ? 'key' : a.body.msg } })))).toEqual({
      '200 key': 60,
      '429 获取验证信息过于频繁，请稍后再试': 40,
    });
    const after = Number(
      (
        await t.db
          .selectFrom('verify_keys')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    // The table grew by exactly the 60 keys handed out, so the 40 refused requests stored nothing.
    expect(after - before).toBe(60);
  });

  it('tell one address whether thirty phones have an account', async () => {
    const address = freshAddress();
    const keys = await Promise.all(Array.from({ length: 40 }, () => t.key()));
    const answers = await Promise.all(
      keys.map((key) =>
        t.call('POST', 'register/verify', {
          headers: from(address),
          body: { phone: '13800000001', type: 'register', key },
        }),
      ),
    );
    // All 40 requests ask about the same registered phone; after 30 answers the address no longer
    // learns whether it has an account.
    expect(count(answers)).toEqual({ '409 该手机号已注册': 30, '429 查询手机号过于频繁，请稍后再试': 10 });
    // the registration itself answers from the same count
    const r = await t.call('POST', 'register', {
      headers: from(address),
      body: { account: '13800000001', captcha: '123456', password: 'abc123' },
    });
    expect([r.statusCode, r.body.msg]).toEqual([429, '查询手机号过于频繁，请稍后再试']);
  });
});

describe('simultaneous code tries', () => {
  it('get five tries, and the right code after them is refused', async () => {
    const phone = freshPhone();
    const code = await t.codeFor(phone);
    // Counts upward from the right code and wraps at a million, so 999999 is followed by 000000.
    // With 49 steps the right code is never reached, and the padding keeps leading zeros.
    const wrong = Array.from({ length: 49 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
    const answers = await Promise.all(
      wrong.concat(code).map((captcha) => t.call('POST', 'login/mobile', { body: { phone, captcha } })),
    );
    expect(answers.filter((a) => a.statusCode === 200)).toEqual([]);
    const c = count(answers);
    expect(answers.every((a) => a.statusCode === 400)).toBe(true);
    // Five tries are counted, yet at most four answers may carry this message; the other refusals
    // may be worded differently as long as their status is 400.
    expect(c['400 验证码错误'] ?? 0).toBeLessThanOrEqual(4);
    const row = await t.db
      .selectFrom('sms_codes')
      .select(['tries', 'voided', 'used_at'])
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    // The code was voided by the fifth try and never used, so the right code sent last in the
    // burst came to nothing.
    expect(row).toEqual({ tries: 5, voided: 1, used_at: null });
  });

  it('use a right code once', async () => {
    const phone = freshPhone();
    const captcha = await t.codeFor(phone);
    // Ten logins race with the same valid code; a second success would mean that the code was read
    // as unused twice.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => t.call('POST', 'login/mobile', { body: { phone, captcha } })),
    );
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(1);
  });
});

describe('anonymous visits', () => {
  it('are recorded up to the cap of the address', async () => {
    const address = freshAddress();
    const before = Number(
      (
        await t.db
          .selectFrom('user_visits')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    const answers = await Promise.all(
      Array.from({ length: 80 }, () =>
        t.call('POST', 'user/set_visit', { headers: from(address), body: { url: '/pages/index/index' } }),
      ),
    );
    expect(count(answers)).toEqual({ '200 已记录': 50, '429 访问记录过于频繁，请稍后再试': 30 });
    const after = Number(
      (
        await t.db
          .selectFrom('user_visits')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    expect(after - before).toBe(50);
    // a logged-in visit names its user and is not held back
    const token = await t.tokenFor(await t.shopperUid());
    expect(
      (await t.call('POST', 'user/set_visit', { token, headers: from(address), body: { url: '/pages/user/index' } }))
        .statusCode,
    ).toBe(200);
  });

  it('count article views up to the cap of the address', async () => {
    const address = freshAddress();
    const id = (
      await t.db.selectFrom('articles').select(['id', 'visit']).where('status', '=', 1).executeTakeFirstOrThrow()
    ).id;
    const visit = async () =>
      Number((await t.db.selectFrom('articles').select('visit').where('id', '=', id).executeTakeFirstOrThrow()).visit);
    const before = await visit();
    const answers = await Promise.all(
      Array.from({ length: 70 }, () => t.call('GET', `article/details/${id}`, { headers: from(address) })),
    );
    // the article is always shown; only the count stops
    expect(answers.every((a) => a.statusCode === 200)).toBe(true);
    // 70 views were served but only 50 counted, so a reader over the cap still gets the article.
    expect((await visit()) - before).toBe(50);
  });
});
