import { answer, handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import type { SmsPurpose } from '../../auth/sms.js';
import { checkKey, issueKey, sendCode } from './codes.js';
import { holderOfPhone, phoneOf, phoneTaken } from './accounts.js';
import { accountSettings } from './settings.js';

// Code requests: the keys they carry and the SMS codes they send.

const SENT = '验证码已发送，请注意查收';

export const getCodeApi = handler('getCodeApi', {
  handle: (_in, ctx) => issueKey(ctx.db, null, ctx.now, accountSettings()),
});

export const verifyCode = handler('verifyCode', {
  handle: (_in, ctx) => issueKey(ctx.db, ctx.user.uid, ctx.now, accountSettings()),
});

export const registerVerify = handler('registerVerify', {
  async handle(input, ctx) {
    const rules = accountSettings();
    await checkKey(ctx.db, input.key, null, ctx.now);
    const purpose: SmsPurpose = input.type ?? 'reset';
    if (purpose === 'register' && (await phoneTaken(ctx.db, input.phone))) throw refuse.conflict('该手机号已注册');
    if (purpose === 'reset' && !(await holderOfPhone(ctx.db, input.phone))) throw refuse.bad('该手机号尚未注册');
    await sendCode(ctx.db, ctx.services.sms, input.phone, purpose, ctx.now, rules);
    return answer(null, SENT);
  },
});

/**
 * For a logged-in user: a code to the account's own phone (password change), or, for an
 * account without a phone, a code to the phone it wants to bind (with its `verifyCode` key).
 */
export const publicRegisterVerify = handler('publicRegisterVerify', {
  async handle(input, ctx) {
    const rules = accountSettings();
    const own = await phoneOf(ctx.db, ctx.user.uid);
    let purpose: SmsPurpose;
    if (own === input.phone) {
      purpose = 'reset';
    } else if (own) {
      throw refuse.bad('您已绑定手机号');
    } else {
      await checkKey(ctx.db, input.key, ctx.user.uid, ctx.now);
      purpose = 'bind';
    }
    await sendCode(ctx.db, ctx.services.sms, input.phone, purpose, ctx.now, rules);
    return answer(null, SENT);
  },
});
