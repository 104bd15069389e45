import { Refusal } from '../http/refusal.js';
import type { Settings } from '../settings.js';

// The port to whatever delivers SMS codes. The shop ships a console provider for development
// and a recorder for tests; a real gateway plugs in behind the same interface.

/** what a code is for; a code only serves the purpose it was sent for */
export type SmsPurpose = 'login' | 'register' | 'reset' | 'bind';

export interface SmsProvider {
  /** delivers the code or throws a Refusal the shopper can read */
  send(phone: string, code: string, purpose: SmsPurpose): Promise<void>;
}

/** Development: the code is printed on the server's console, never into the request log. */
export function consoleSmsProvider(): SmsProvider {
  return {
    async send(phone, code) {
      console.log(`SMS code for ${phone}: ${code}`);
    },
  };
}

/** No gateway configured: every send is refused and no code is revealed. */
export function unconfiguredSmsProvider(): SmsProvider {
  return {
    async send() {
      throw new Refusal('短信服务暂未开通', 503);
    },
  };
}

export interface SentSms {
  phone: string;
  code: string;
  purpose: SmsPurpose;
}

/** Keeps every message in memory; tests read the codes from here. */
export function recordingSmsProvider(): SmsProvider & { sent: SentSms[]; last(phone: string): string | undefined } {
  const sent: SentSms[] = [];
  return {
    sent,
    async send(phone, code, purpose) {
      sent.push({ phone, code, purpose });
    },
    last: (phone) => sent.filter((s) => s.phone === phone).at(-1)?.code,
  };
}

export function smsProviderFor(settings: Settings): SmsProvider {
  if (settings.mode === 'development') return consoleSmsProvider();
  if (settings.mode === 'test') return recordingSmsProvider();
  return unconfiguredSmsProvider();
}
