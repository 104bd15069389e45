import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type AliyunSmsFake, startAliyunSmsFake } from '../../server/test/fakes/aliyunSms.js';
import { type Harness, startHarness } from './harness.js';

// The quick login with an SMS code against the real shop whose SMS goes to Alibaba Cloud SMS
// (a local fake of it that checks the signature): the code arrives through the code template
// and logs the shopper in; a send the service refuses is told in readable words and the send
// button is ready again at once.

let h: Harness;
let fake: AliyunSmsFake;

beforeAll(async () => {
  fake = await startAliyunSmsFake({ templates: { SMS_CODE: ['code'] } });
  h = await startHarness({
    settings: {
      smsProvider: 'aliyun',
      aliyunSmsEndpoint: fake.url,
      aliyunSmsKeyId: fake.keyId,
      aliyunSmsKeySecret: fake.secret,
      smsSignName: fake.signName,
      smsCodeTemplate: 'SMS_CODE',
    },
  });
});
afterAll(async () => {
  await h?.close();
  await fake?.close();
});

const toast = () => h.page.locator('.van-toast:visible').last();

async function quickLogin(phone: string) {
  await h.logout();
  await h.open('/pages/users/login/index');
  await h.top('button[role=tab]:has-text("快速登录")').click();
  await h.top('input[placeholder="输入手机号码"]').fill(phone);
  await h.top('[data-test=send-code]').click();
}

describe('SMS login through the SMS service', () => {
  it('a refused send is told in readable words; the code of a sent one logs the shopper in', async () => {
    fake.refuse.set('13800000001', 'isv.BUSINESS_LIMIT_CONTROL');
    await quickLogin('13800000001');
    await expect.poll(() => toast().textContent()).toContain('短信发送过于频繁，请稍后再试');
    await expect.poll(() => toast().evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await h.screenshot('sms-login-refused');
    // nothing went out, so the button does not count down
    await expect.poll(() => h.top('[data-test=send-code]').isDisabled()).toBe(false);
    expect(fake.sent).toEqual([]);

    fake.refuse.delete('13800000001');
    await h.top('[data-test=send-code]').click();
    await expect.poll(() => fake.sent.length).toBe(1);
    expect(fake.sent[0]).toMatchObject({ phone: '13800000001', template: 'SMS_CODE', signName: fake.signName });
    await h.top('input[placeholder="填写验证码"]').fill(fake.sent[0]!.params.code!);
    await h.top('.acc-button:has-text("登录")').click();
    await expect
      .poll(() => h.page.evaluate(() => JSON.parse(localStorage.getItem('app.session') ?? '{}').uid ?? 0))
      .toBe(await h.uidOf('shopper'));
    expect(h.errors.filter((e) => !e.includes('status of 429'))).toEqual([]);
  });
});
