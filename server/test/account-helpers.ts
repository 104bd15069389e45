import { recordingSmsProvider } from '../src/auth/sms.js';
import { newUserRow } from '../src/modules/account/accounts.js';
import type { Services } from '../src/services/types.js';
import type { Settings } from '../src/settings.js';
import { startTestServer, type TestServer } from './helpers.js';

// A test server whose SMS codes are recorded, with helpers for the code road.

/** whether a code shows in the text as a number of its own (log lines carry long numbers) */
export function mentions(text: string, code: string): boolean {
  return new RegExp(`(^|\\D)${code}(\\D|$)`).test(text);
}

export interface AccountServer extends TestServer {
  sms: ReturnType<typeof recordingSmsProvider>;
  /** a fresh key from the login screens (from a fresh address unless headers are given) */
  key(headers?: Record<string, string>): Promise<string>;
  /** requests a code from the login screens and answers it (the clock moves past the resend gap first) */
  codeFor(phone: string, type?: 'login' | 'register' | 'reset'): Promise<string>;
  /** a phone-login token for the phone */
  phoneLogin(phone: string, spread?: unknown): Promise<string>;
  /** adds an account of another kind, without a phone */
  addAccount(values?: { user_type?: string; nickname?: string; phone?: string | null }): Promise<number>;
}

export async function startAccountServer(
  settings: Partial<Settings> = {},
  services: Partial<Services> = {},
): Promise<AccountServer> {
  const sms = recordingSmsProvider();
  // clients are told apart by the address a trusted proxy names, as behind a reverse proxy
  const t = await startTestServer({ services: { sms, ...services }, settings: { trustProxy: 1, ...settings } });
  let n = 0;
  // the helpers' code requests come from addresses of their own, so that the limits per
  // address stay with the tests that are about them
  let helperAddress = 0;
  const nextAddress = () => ({ 'x-forwarded-for': `10.250.${(++helperAddress >> 8) & 255}.${helperAddress & 255}` });
  const s: AccountServer = Object.assign(t, {
    sms,
    async key(headers = nextAddress()) {
      return (await t.call('GET', 'verify_code', { headers })).body.data.key as string;
    },
    async codeFor(phone: string, type: 'login' | 'register' | 'reset' = 'login') {
      t.clock.now += 61;
      const headers = nextAddress();
      const r = await t.call('POST', 'register/verify', {
        headers,
        body: { phone, type, key: await s.key(headers), code: '' },
      });
      if (r.statusCode !== 200) throw new Error(`code request refused: ${r.body.msg}`);
      return sms.last(phone)!;
    },
    async phoneLogin(phone: string, spread?: unknown) {
      const captcha = await s.codeFor(phone, 'login');
      const r = await t.call('POST', 'login/mobile', { body: { phone, captcha, spread } });
      if (r.statusCode !== 200) throw new Error(`phone login refused: ${r.body.msg}`);
      return r.body.data.token as string;
    },
    async addAccount(values: { user_type?: string; nickname?: string; phone?: string | null } = {}) {
      n += 1;
      const row = await t.db
        .insertInto('users')
        .values(
          newUserRow({
            account: `outside-${n}-${t.clock.now}`,
            phone: values.phone ?? null,
            pwd_hash: '',
            nickname: values.nickname ?? `访客${n}`,
            user_type: values.user_type ?? 'routine',
            created_at: t.clock.now,
          }),
        )
        .returning('uid')
        .executeTakeFirstOrThrow();
      return row.uid;
    },
  });
  return s;
}
