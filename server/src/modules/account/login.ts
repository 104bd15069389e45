import { answer, handler, type Ctx } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { hashPassword, verifyPassword } from '../../auth/passwords.js';
import { issueToken, revokeToken } from '../../auth/tokens.js';
import { clearFailures, lockedFor, noteFailure, type LimitRule } from '../../auth/rateLimit.js';
import { checkCode } from './codes.js';
import { accountsOfPhone, createPhoneAccount, holderOfPhone, phoneOf } from './accounts.js';
import { bindReferrer } from './rules.js';
import { accountSettings, type AccountSettings } from './settings.js';

// Logging in and out: password login (rate-limited), phone and code login, the switch to
// the linked h5 account.

const WRONG = '账号或密码错误';

/** compared against when the account does not exist, so that both cases take as long */
let decoy: Promise<string> | null = null;

async function loginAnswer(ctx: Ctx, uid: number) {
  const t = await issueToken(ctx.db, uid, ctx.now, ctx.settings.tokenTtl);
  return { token: t.token, expires_time: t.expires_at };
}

function lockMessage(seconds: number): string {
  return `登录失败次数过多，请${Math.max(1, Math.ceil(seconds / 60))}分钟后再试`;
}

function limitKeys(account: string, address: string, rules: AccountSettings): [string, LimitRule][] {
  const window = rules.loginFailureWindow;
  const lock = rules.loginLockSeconds;
  return [
    [`login:account:${account.toLowerCase()}`, { max: rules.loginMaxFailures, window, lock }],
    [`login:address:${address}`, { max: rules.loginAddressMaxFailures, window, lock }],
  ];
}

export const loginH5 = handler('loginH5', {
  async handle(input, ctx) {
    const rules = accountSettings();
    const account = input.account.trim();
    const keys = limitKeys(account, ctx.req.ip, rules);
    for (const [key] of keys) {
      const left = await lockedFor(ctx.db, key, ctx.now);
      if (left) throw refuse.tooMany(lockMessage(left));
    }
    const user = await ctx.db.selectFrom('users').select(['uid', 'pwd_hash', 'status']).where('account', '=', account).executeTakeFirst();
    let ok = false;
    if (user?.pwd_hash) ok = await verifyPassword(input.password, user.pwd_hash);
    else await verifyPassword(input.password, await (decoy ??= hashPassword('decoy-password-1')));
    if (!user || !ok) {
      let locked = 0;
      for (const [key, rule] of keys) locked = Math.max(locked, await noteFailure(ctx.db, key, rule, ctx.now));
      throw locked ? refuse.tooMany(lockMessage(locked)) : refuse.bad(WRONG);
    }
    if (user.status !== 1) throw refuse.forbidden('该账号已被禁用');
    await clearFailures(ctx.db, keys[0][0]);
    return answer(await loginAnswer(ctx, user.uid), '登录成功');
  },
});

export const loginMobile = handler('loginMobile', {
  async handle(input, ctx) {
    await checkCode(ctx.db, input.phone, 'login', input.captcha, ctx.now, accountSettings(), true);
    const user = await holderOfPhone(ctx.db, input.phone);
    if (user && user.status !== 1) throw refuse.forbidden('该账号已被禁用');
    const uid = user ? user.uid : await createPhoneAccount(ctx.db, input.phone, '', ctx.now);
    await bindReferrer(ctx.db, uid, input.spread);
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
    const out = await loginAnswer(ctx, target.uid);
    // the app drops the old login for the new one
    await revokeToken(ctx.db, ctx.user.tokenId, ctx.now);
    return answer(out, '切换成功');
  },
});

export const getLogout = handler('getLogout', {
  async handle(_in, ctx) {
    await revokeToken(ctx.db, ctx.user.tokenId, ctx.now);
    return answer(null, '已退出登录');
  },
});
