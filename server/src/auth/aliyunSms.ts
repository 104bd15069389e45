import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';

import { Refusal } from '../http/refusal.js';
import type { Settings } from '../settings.js';
import type { NoticeEvent, SmsProvider } from './sms.js';

// Alibaba Cloud SMS (`SendSms`) through its official SDK, which signs every request with the
// AccessKey secret (ACS3-HMAC-SHA256). The endpoint is a setting: the SDK takes any host and
// protocol, so the same client reaches the service or a local fake of it. The service answers
// a refusal (rate, number, balance, template) with a code other than "OK"; each becomes a
// text the shopper can read and the send counts as not made.

/** the service's refusals the shopper is told of in their own words; status of the answer and text */
const REFUSALS: Record<string, [number, string]> = {
  'isv.BUSINESS_LIMIT_CONTROL': [429, '短信发送过于频繁，请稍后再试'],
  'isv.DAY_LIMIT_CONTROL': [429, '该手机号今日接收短信已达上限，请明天再试'],
  'isv.MOBILE_NUMBER_ILLEGAL': [400, '手机号码格式不正确，请检查后重试'],
  'isv.MOBILE_COUNT_OVER_LIMIT': [400, '手机号码格式不正确，请检查后重试'],
  'isv.BLACK_KEY_CONTROL_LIMIT': [400, '该手机号暂时无法接收短信'],
  'isv.AMOUNT_NOT_ENOUGH': [503, '短信服务暂时不可用，请稍后再试'],
  'isv.OUT_OF_SERVICE': [503, '短信服务暂时不可用，请稍后再试'],
};
// the SDK is CommonJS: Node hands an ES module its whole `exports`, the class is its default
const SmsClient = (Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ?? Dysmsapi;

const FAILED: [number, string] = [503, '短信发送失败，请稍后再试'];

/** a failed send as the shopper reads it; the service's own code stays in the server log */
export function smsRefusal(code: string): Refusal {
  // the gateway's own flow control ("Throttling.User", ...) reads as the rate limit
  const [status, text] =
    REFUSALS[code] ?? (code.startsWith('Throttling') ? REFUSALS['isv.BUSINESS_LIMIT_CONTROL']! : FAILED);
  return new Refusal(text, status);
}

/** the template of each notice event, empty when the shop does not send it */
export function noticeTemplates(s: Settings): Record<NoticeEvent, string> {
  return {
    shipped: s.smsShippedTemplate,
    refund_agreed: s.smsRefundAgreedTemplate,
    refund_refused: s.smsRefundRefusedTemplate,
    group_made: s.smsGroupMadeTemplate,
    group_failed: s.smsGroupFailedTemplate,
  };
}

export function aliyunSmsProvider(s: Settings): SmsProvider {
  const url = new URL(s.aliyunSmsEndpoint);
  const client = new SmsClient(
    new $OpenApiUtil.Config({
      accessKeyId: s.aliyunSmsKeyId,
      accessKeySecret: s.aliyunSmsKeySecret,
      endpoint: url.host,
      protocol: url.protocol.replace(':', ''),
      connectTimeout: 3000,
      readTimeout: 5000,
    }),
  );
  const templates = noticeTemplates(s);

  async function deliver(phone: string, template: string, params: Record<string, string>): Promise<void> {
    let code: string;
    try {
      const r = await client.sendSms(
        new SendSmsRequest({
          phoneNumbers: phone,
          signName: s.smsSignName,
          templateCode: template,
          templateParam: JSON.stringify(params),
        }),
      );
      code = r.body?.code ?? '';
      if (code === 'OK') return;
      console.warn(`SMS refused by the service: ${code} ${r.body?.message ?? ''}`);
    } catch (e) {
      // a signature, key or network failure: nothing was sent
      const err = e as { code?: string; message?: string };
      code = err.code ?? '';
      console.warn(`SMS send failed: ${code} ${String(err.message ?? e).split('\n')[0]}`);
    }
    throw smsRefusal(code);
  }

  return {
    send: (phone, code) => deliver(phone, s.smsCodeTemplate, { code }),
    async tell(phone, event, params) {
      const template = templates[event];
      if (!template) return false;
      await deliver(phone, template, params);
      return true;
    },
  };
}
