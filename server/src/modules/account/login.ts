import { clearTries, giveBackTry, lastSuccess, takeTry, type ThrottleRule } from '../../auth/rateLimit.js';
import { issueToken, revokeToken } from '../../auth/tokens.js';
import { answer, type Ctx, handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import type { Settings } from '../../settings.js';
import { accountsOfPhone, createPhoneAccount, holderOfPhone, phoneOf } from './accounts.js';
import { checkCode } from './codes.js';
import { bindReferrer } from './rules.js';

// Logging in and out: password login (each try counted before the password is checked),
// phone and code login, the switch to the linked h5 account.

const WRONG = '账号或密码错误';

async function loginAnswer(ctx: Ctx, uid: number) {
  const t = await issueToken(ctx.db, uid, ctx.now, ctx.settings.tokenTtl);
  return { token: t.token, expires_time: t.expires_at };
}

export function waitMessage(seconds: number): string {
  const wait = seconds < 60 ? `${Math.max(1, Math.ceil(seconds))}秒` : `${Math.ceil(seconds / 60)}分钟`;
  return `登录失败次数过多，请${wait}后再试`;
}

/** The key of an account's failures, as the login names the account. */
export const accountKey = (account: string) => `login:account:${account.trim().toLowerCase()}`;

/**
 * The keys a password try is counted under: the account from this address (the owner's own
 * road, which an attacker elsewhere cannot slow down), the account from anywhere (skipped for
 * an address the account logged in from lately) and the address across accounts.
 */
async function tryKeys(ctx: Ctx, account: string): Promise<{ pair: string; keys: [string, ThrottleRule][] }> {
  const s: Settings = ctx.settings;
  const address = ctx.req.ip;
  const rule = (free: number): ThrottleRule => ({ free, quiet: s.loginFailureWindow, maxDelay: s.loginMaxDelay });
  const pair = `login:pair:${address}:${account.toLowerCase()}`;
  const keys: [string, ThrottleRule][] = [[pair, rule(s.loginPairFreeFailures)]];
  const trusted = (await lastSuccess(ctx.db, pair)) > ctx.now - s.loginTrustedSeconds;
  if (!trusted) keys.push([accountKey(account), rule(s.loginAccountFreeFailures)]);
  keys.push([`login:address:${address}`, rule(s.loginAddressFreeFailures)]);
  return { pair, keys };
}

export const loginH5 = handler('loginH5', {
  async handle(input, ctx) {
    const account = input.account.trim();
    const { pair, keys } = await tryKeys(ctx, account);
    // the try is counted first, in one write per key, so that simultaneous tries cannot pass
    // a check that a slower one has not yet counted
    const taken: string[] = [];
    for (const [key, rule] of keys) {
      const wait = await takeTry(ctx.db, key, rule, ctx.now);
      if (wait) {
        for (const k of taken) await giveBackTry(ctx.db, k);
        throw refuse.tooMany(waitMessage(wait));
      }
      taken.push(key);
    }
    let ok = false;
    let user;
    try {
      user = await ctx.db
        .selectFrom('users')
        .select(['uid', 'pwd_hash', 'status'])
        .where('account', '=', account)
        .executeTakeFirst();
      if (user?.pwd_hash) ok = await ctx.services.passwords.verify(input.password, user.pwd_hash);
      else await ctx.services.passwords.verifyDecoy(input.password);
    } catch (e) {
      // a check that never ran (too many hashes waiting) is no failure
      for (const k of taken) await giveBackTry(ctx.db, k);
      throw e;
    }
    if (!user || !ok) throw refuse.bad(WRONG);
    for (const k of taken) if (k !== pair) await giveBackTry(ctx.db, k);
    await clearTries(ctx.db, pair, ctx.now, true);
    if (user.status !== 1) throw refuse.forbidden('该账号已被禁用');
    return answer(await loginAnswer(ctx, user.uid), '登录成功');
  },
});

export const loginMobile = handler('loginMobile', {
  async handle(input, ctx) {
    await checkCode(ctx.db, input.phone, 'login', input.captcha, ctx.now, ctx.settings, true);
    const user = await holderOfPhone(ctx.db, input.phone);
    if (user && user.status !== 1) throw refuse.forbidden('该账号已被禁用');
    const uid = user ? user.uid : await createPhoneAccount(ctx.db, input.phone, '', ctx.now);
    await bindReferrer(ctx, uid, input.spread);
    return answer(await loginAnswer(ctx, uid), '登录成功');
  },
});

export const switchH5Login = handler('switchH5Login', {
  async handle(_in, ctx) {
    const phone = await phoneOf(ctx.db, ctx.user.uid);
    const accounts = phone ? await accountsOfPhone(ctx.db, phone) : [];
    const h5 = accounts.filter((a) => a.user_type === 'h5');
    // another h5 account of the phone before the caller's own, or the switch changes nothing
    const target = h5.find((a) => a.uid !== ctx.user.uid) ?? h5[0];
    if (!target) throw refuse.missing('切换的账号不存在');
    // the old login ends first, in a write that only one of several simultaneous switches
    // wins: one login is traded for exactly one other
    if (!(await revokeToken(ctx.db, ctx.user.tokenId, ctx.now))) throw refuse.login('登录已过期，请重新登录');
    return answer(await loginAnswer(ctx, target.uid), '切换成功');
  },
});

export const getLogout = handler('getLogout', {
  async handle(_in, ctx) {
    await revokeToken(ctx.db, ctx.user.tokenId, ctx.now);
    return answer(null, '已退出登录');
  },
});
