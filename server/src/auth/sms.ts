import { Refusal } from '../http/refusal.js';
import type { Settings } from '../settings.js';
import { aliyunSmsProvider } from './aliyunSms.js';

// The port to whatever delivers SMS: verification codes, and the notices that tell a shopper
// what happened to an order. The shop ships a console provider for development, a recorder
// for tests and the Alibaba Cloud SMS provider (`aliyunSms.ts`), chosen by `SMS_PROVIDER`.

/** what a code is for; a code only serves the purpose it was sent for */
export type SmsPurpose = 'login' | 'register' | 'reset' | 'bind';

/** the order events a shopper is told of, one template each */
export type NoticeEvent = 'shipped' | 'refund_agreed' | 'refund_refused' | 'group_made' | 'group_failed';

export interface SmsProvider {
  /** delivers the code or throws a Refusal the shopper can read; a refused send was not delivered */
  send(phone: string, code: string, purpose: SmsPurpose): Promise<void>;
  /**
   * Delivers the notice of an order event through its template, or throws (a Refusal with a
   * readable text when the service refused it). Answers false when the event's template is
   * not set: the shop does not send that notice.
   */
  tell(phone: string, event: NoticeEvent, params: Record<string, string>): Promise<boolean>;
}

/** Development: messages are printed on the server's console, never into the request log. */
export function consoleSmsProvider(): SmsProvider {
  return {
    async send(phone, code) {
      console.log(`SMS code for ${phone}: ${code}`);
    },
    async tell(phone, event, params) {
      console.log(`SMS ${event} for ${phone}: ${JSON.stringify(params)}`);
      return true;
    },
  };
}

/** Production without a provider: every send is refused and no code is revealed. */
function unconfiguredSmsProvider(): SmsProvider {
  return {
    async send() {
      throw new Refusal('短信服务暂未开通', 503);
    },
    async tell() {
      return false;
    },
  };
}

export interface SentSms {
  phone: string;
  code: string;
  purpose: SmsPurpose;
}

export interface ToldSms {
  phone: string;
  event: NoticeEvent;
  params: Record<string, string>;
}

/** Keeps every message in memory; tests read the codes and notices from here. */
export function recordingSmsProvider(): SmsProvider & {
  sent: SentSms[];
  told: ToldSms[];
  last(phone: string): string | undefined;
} {
  const sent: SentSms[] = [];
  const told: ToldSms[] = [];
  return {
    sent,
    told,
    async send(phone, code, purpose) {
      sent.push({ phone, code, purpose });
    },
    async tell(phone, event, params) {
      told.push({ phone, event, params });
      return true;
    },
    last: (phone) => sent.filter((s) => s.phone === phone).at(-1)?.code,
  };
}

export function smsProviderFor(settings: Settings): SmsProvider {
  if (settings.smsProvider === 'aliyun') return aliyunSmsProvider(settings);
  if (settings.mode === 'development') return consoleSmsProvider();
  if (settings.mode === 'test') return recordingSmsProvider();
  // production runs the development provider only when a setting allows it (see startRefusal)
  return settings.productionAllow.includes('sms-dev') ? consoleSmsProvider() : unconfiguredSmsProvider();
}
