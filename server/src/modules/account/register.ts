import { Type } from '@sinclair/typebox';
import { answer, handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { hashPassword } from '../../auth/passwords.js';
import { forgetCallers } from '../../auth/tokens.js';
import { clearFailures } from '../../auth/rateLimit.js';
import type { Db } from '../../db/connection.js';
import { checkCode } from './codes.js';
import { createPhoneAccount, holderOfPhone, phoneOf, phoneTaken } from './accounts.js';
import { bindReferrer, captchaField, checkNewPassword, phoneField, spreadField } from './rules.js';
import { accountSettings } from './settings.js';

// Registration and the two ways of setting a new password with an SMS code.

const passwordInput = () => Type.String({ maxLength: 64, errorMessage: '您输入的密码过于简单' });

/** Sets the password; every login of the account except `keepToken` ends. */
async function setPassword(db: Db, uid: number, account: string, password: string, now: number, keepToken: number | null) {
  await db.updateTable('users').set({ pwd_hash: await hashPassword(password) }).where('uid', '=', uid).execute();
  let revoke = db.updateTable('user_tokens').set({ revoked_at: now }).where('uid', '=', uid).where('revoked_at', 'is', null);
  if (keepToken !== null) revoke = revoke.where('id', '!=', keepToken);
  await revoke.execute();
  forgetCallers(db);
  await clearFailures(db, `login:account:${account.toLowerCase()}`);
}

export const register = handler('register', {
  input: Type.Object({ account: phoneField(), captcha: captchaField(), password: passwordInput(), spread: spreadField() }),
  async handle(input, ctx) {
    checkNewPassword(input.password);
    if (await phoneTaken(ctx.db, input.account)) throw refuse.conflict('该手机号已注册');
    await checkCode(ctx.db, input.account, 'register', input.captcha, ctx.now, accountSettings(), true);
    const uid = await createPhoneAccount(ctx.db, input.account, await hashPassword(input.password), ctx.now);
    await bindReferrer(ctx.db, uid, input.spread);
    return answer(null, '注册成功');
  },
});

export const registerReset = handler('registerReset', {
  input: Type.Object({
    account: phoneField(),
    captcha: captchaField(),
    password: passwordInput(),
    code: Type.Optional(Type.String({ maxLength: 64 })),
  }),
  async handle(input, ctx) {
    checkNewPassword(input.password);
    const user = await holderOfPhone(ctx.db, input.account);
    if (!user) throw refuse.bad('该手机号尚未注册');
    await checkCode(ctx.db, input.account, 'reset', input.captcha, ctx.now, accountSettings(), true);
    await setPassword(ctx.db, user.uid, user.account, input.password, ctx.now, null);
    return answer(null, '密码已重置，请重新登录');
  },
});

export const phoneRegisterReset = handler('phoneRegisterReset', {
  input: Type.Object({ account: phoneField(), captcha: captchaField(), password: passwordInput() }),
  async handle(input, ctx) {
    const me = await ctx.db.selectFrom('users').select(['uid', 'account']).where('uid', '=', ctx.user.uid).executeTakeFirstOrThrow();
    // the phone the account holds or is linked to: the one its code request went to
    const phone = await phoneOf(ctx.db, me.uid);
    if (!phone || phone !== input.account) throw refuse.bad('手机号与当前账号不一致');
    checkNewPassword(input.password);
    await checkCode(ctx.db, input.account, 'reset', input.captcha, ctx.now, accountSettings(), true);
    await setPassword(ctx.db, me.uid, me.account, input.password, ctx.now, ctx.user.tokenId);
    return answer(null, '密码修改成功');
  },
});
