/*
 * Runs the SMS provider against a local fake service, both through the server's code-sending route
 * and by calling the provider directly. The fake records what it accepted in `sent` and why it
 * turned a request away in `rejected`, and a test can make it refuse one phone through `refuse`.
 * The fake has to start first, because the server's settings carry its URL and keys. Both are
 * shared by the tests, which stay apart by using a new phone for each case.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { aliyunSmsProvider } from '../src/auth/aliyunSms.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { type AliyunSmsFake, startAliyunSmsFake } from './fakes/aliyunSms.js';
import { startTestServer, type TestServer } from './helpers.js';

// The Alibaba Cloud SMS provider through its SDK against a local fake of the service that
// checks the request signature: codes reach the phone through the code template, and a send
// the service refuses is told in readable words and uses up none of the send limits.

const CODE_TEMPLATE = 'SMS_100001';

let fake: AliyunSmsFake;
let t: TestServer;
/**
 * A function, not a constant, because the fake's URL and keys exist only once it has started.
 */
const providerSettings = (f: AliyunSmsFake): Partial<Settings> => ({
  smsProvider: 'aliyun',
  aliyunSmsEndpoint: f.url,
  aliyunSmsKeyId: f.keyId,
  aliyunSmsKeySecret: f.secret,
  smsSignName: f.signName,
  smsCodeTemplate: CODE_TEMPLATE,
});

beforeAll(async () => {
  fake = await startAliyunSmsFake({ templates: { [CODE_TEMPLATE]: ['code'] } });
  t = await startTestServer({ settings: providerSettings(fake) });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// The server is closed before the fake it sends to.
afterAll(async () => {
  vi.restoreAllMocks();
  await t.close();
  await fake.close();
});

let seq = 0;
/**
 * Builds eleven digits from a running number, so the first is 13700000001. A new phone for each
 * case keeps one test's resend gap from blocking another.
 */
const freshPhone = () => `1370000${String(++seq).padStart(4, '0')}`;
const key = async () => (await t.call('GET', 'verify_code')).body.data.key as string;
/**
 * Each request fetches its own key first, as the route takes one along with the phone.
 */
const askCode = async (phone: string) =>
  t.call('POST', 'register/verify', { body: { phone, type: 'login', key: await key() } });

describe('SMS codes through Alibaba Cloud SMS', () => {
  it('sends the code in the template parameter, signed, and the code logs the shopper in', async () => {
    const phone = freshPhone();
    const r = await askCode(phone);
    expect([r.statusCode, r.body.msg]).toEqual([200, '验证码已发送，请注意查收']);
    const sms = fake.sent.at(-1)!;
    expect(sms).toMatchObject({ phone, signName: fake.signName, template: CODE_TEMPLATE });
    // The code is read from what the fake received, as the shopper would read it from the phone;
    // the login below works only if the server kept that same code.
    expect(sms.params.code).toMatch(/^\d{6}$/);
    const login = await t.call('POST', 'login/mobile', { body: { phone, captcha: sms.params.code } });
    expect(login.statusCode).toBe(200);
    expect(login.body.data.token).toBeTruthy();
  });

  it.each([
    ['the rate limit', 'isv.BUSINESS_LIMIT_CONTROL', 429, '短信发送过于频繁，请稍后再试'],
    ['a bad number', 'isv.MOBILE_NUMBER_ILLEGAL', 400, '手机号码格式不正确，请检查后重试'],
    ['the balance', 'isv.AMOUNT_NOT_ENOUGH', 503, '短信服务暂时不可用，请稍后再试'],
  ])('tells %s in readable words and counts the refused send nowhere', async (_n, code, status, msg) => {
    const phone = freshPhone();
    fake.refuse.set(phone, code);
    // Sorted by key so that two snapshots can be compared as lists.
    const limits = () =>
      t.db.selectFrom('limit_counters').select(['key', 'hits']).where('key', 'like', 'sms:%').orderBy('key').execute();
    // Fetched before the first snapshot, so that only the refused send lies between the two.
    const k = await key();
    const before = await limits();
    const r = await t.call('POST', 'register/verify', { body: { phone, type: 'login', key: k } });
    expect([r.statusCode, r.body.msg]).toEqual([status, msg]);
    expect(await t.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()).toEqual([]);
    // the phone's gap and cap and the address's hourly count stand as before the refused send
    const after = await limits();
    // The phone's counters may be gone or may remain with zero hits; both pass. Counters not tied
    // to this phone must be exactly as they were.
    expect(after.filter((a) => a.key.includes(phone)).every((a) => Number(a.hits) === 0)).toBe(true);
    expect(after.filter((a) => !a.key.includes(phone))).toEqual(before.filter((b) => !b.key.includes(phone)));
    // at once, without the resend gap, the next send goes out
    fake.refuse.delete(phone);
    expect((await askCode(phone)).statusCode).toBe(200);
    expect(fake.sent.at(-1)!.phone).toBe(phone);
  });

  it('is refused by the service when signed with a wrong secret, and nothing is sent or counted', async () => {
    // The provider is called directly here, without the route. Only the secret differs from the
    // working settings, so the refusal comes from the signature.
    const wrong = aliyunSmsProvider(
      loadSettings({ ...providerSettings(fake), aliyunSmsKeySecret: `${fake.secret}x` } as Partial<Settings>),
    );
    const sent = fake.sent.length;
    await expect(wrong.send(freshPhone(), '123456', 'login')).rejects.toMatchObject({
      message: '短信发送失败，请稍后再试',
    });
    // The caller gets the same general message for a wrong secret and an unknown key id; the
    // fake's own record tells the two apart.
    expect(fake.rejected.at(-1)).toBe('SignatureDoesNotMatch');
    const unknownKey = aliyunSmsProvider(
      loadSettings({ ...providerSettings(fake), aliyunSmsKeyId: 'LTAIunknown' } as Partial<Settings>),
    );
    await expect(unknownKey.send(freshPhone(), '123456', 'login')).rejects.toThrow('短信发送失败，请稍后再试');
    expect(fake.rejected.at(-1)).toBe('InvalidAccessKeyId.NotFound');
    expect(fake.sent.length).toBe(sent);
  });
});
