import { clearTries } from '../../auth/rateLimit.js';
import type { SmsPurpose } from '../../auth/sms.js';
import { forgetCallers } from '../../auth/tokens.js';
import type { Db } from '../../db/connection.js';
import { answer, type Ctx, handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { createPhoneAccount, holderOfPhone, phoneOf, phoneTaken } from './accounts.js';
import { checkCode } from './codes.js';
import { accountKey } from './login.js';
import { bindReferrer, checkNewPassword } from './rules.js';
import { countPhoneStatus } from './verify.js';

// Registration and the two ways of setting a new password with an SMS code.

/**
 * Checks the code, hashes the password, then uses the code up: a hash refused while the
 * server is busy leaves the code for the next attempt.
 */
async function hashWithCode(
  ctx: Ctx,
  phone: string,
  purpose: SmsPurpose,
  captcha: string,
  password: string,
): Promise<string> {
  await checkCode(ctx.db, phone, purpose, captcha, ctx.now, ctx.settings, false);
  const hash = await ctx.services.passwords.hash(password);
  await checkCode(ctx.db, phone, purpose, captcha, ctx.now, ctx.settings, true);
  return hash;
}

/** Sets the password; every login of the account except `keepToken` ends. */
async function setPassword(
  db: Db,
  uid: number,
  account: string,
  pwdHash: string,
  now: number,
  keepToken: number | null,
) {
  await db.updateTable('users').set({ pwd_hash: pwdHash }).where('uid', '=', uid).execute();
  let revoke = db
    .updateTable('user_tokens')
    .set({ revoked_at: now })
    .where('uid', '=', uid)
    .where('revoked_at', 'is', null);
  if (keepToken !== null) revoke = revoke.where('id', '!=', keepToken);
  await revoke.execute();
  forgetCallers(db);
  // the owner proved the phone: the account's slow-down ends
  await clearTries(db, accountKey(account), now);
}

export const register = handler('register', {
  async handle(input, ctx) {
    checkNewPassword(input.password);
    await countPhoneStatus(ctx);
    if (await phoneTaken(ctx.db, input.account)) throw refuse.conflict('该手机号已注册');
    const pwdHash = await hashWithCode(ctx, input.account, 'register', input.captcha, input.password);
    const uid = await createPhoneAccount(ctx.db, input.account, pwdHash, ctx.now);
    await bindReferrer(ctx, uid, input.spread);
    return answer(null, '注册成功');
  },
});

export const registerReset = handler('registerReset', {
  async handle(input, ctx) {
    checkNewPassword(input.password);
    await countPhoneStatus(ctx);
    const user = await holderOfPhone(ctx.db, input.account);
    if (!user) throw refuse.bad('该手机号尚未注册');
    const pwdHash = await hashWithCode(ctx, input.account, 'reset', input.captcha, input.password);
    await setPassword(ctx.db, user.uid, user.account, pwdHash, ctx.now, null);
    return answer(null, '密码已重置，请重新登录');
  },
});

export const phoneRegisterReset = handler('phoneRegisterReset', {
  async handle(input, ctx) {
    const me = await ctx.db
      .selectFrom('users')
      .select(['uid', 'account'])
      .where('uid', '=', ctx.user.uid)
      .executeTakeFirstOrThrow();
    // the phone the account holds or is linked to: the one its code request went to
    const phone = await phoneOf(ctx.db, me.uid);
    if (!phone || phone !== input.account) throw refuse.bad('手机号与当前账号不一致');
    checkNewPassword(input.password);
    const pwdHash = await hashWithCode(ctx, input.account, 'reset', input.captcha, input.password);
    await setPassword(ctx.db, me.uid, me.account, pwdHash, ctx.now, ctx.user.tokenId);
    return answer(null, '密码修改成功');
  },
});
