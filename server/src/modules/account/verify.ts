import { takeQuota } from '../../auth/rateLimit.js';
import type { SmsPurpose } from '../../auth/sms.js';
import { answer, type Ctx, handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { holderOfPhone, phoneOf, phoneTaken } from './accounts.js';
import { bindKeyPhone, checkKey, issueKey, sendCode } from './codes.js';

// Code requests: the keys they carry and the SMS codes they send.

const SENT = '验证码已发送，请注意查收';

/**
 * Counts one answer that tells whether a phone has an account (registration and recovery
 * say so before a code is sent); an address gets a limited number of them per hour.
 */
export async function countPhoneStatus(ctx: Ctx): Promise<void> {
  const quota = { window: 3600, max: ctx.settings.phoneStatusAddressHourlyCap };
  if (!(await takeQuota(ctx.db, `phone-status:address:${ctx.req.ip}`, quota, ctx.now))) {
    throw refuse.tooMany('查询手机号过于频繁，请稍后再试');
  }
}

export const getCodeApi = handler('getCodeApi', {
  handle: (_in, ctx) => issueKey(ctx.db, null, ctx.req.ip, ctx.now, ctx.settings),
});

export const verifyCode = handler('verifyCode', {
  handle: (_in, ctx) => issueKey(ctx.db, ctx.user.uid, ctx.req.ip, ctx.now, ctx.settings),
});

export const registerVerify = handler('registerVerify', {
  async handle(input, ctx) {
    await checkKey(ctx.db, input.key, null, ctx.now);
    const purpose: SmsPurpose = input.type ?? 'reset';
    if (purpose !== 'login') await countPhoneStatus(ctx);
    if (purpose === 'register' && (await phoneTaken(ctx.db, input.phone))) throw refuse.conflict('该手机号已注册');
    if (purpose === 'reset' && !(await holderOfPhone(ctx.db, input.phone))) throw refuse.bad('该手机号尚未注册');
    await bindKeyPhone(ctx.db, input.key!, input.phone, ctx.settings);
    await sendCode(ctx.db, ctx.services.sms, input.phone, purpose, ctx.req.ip, ctx.now, ctx.settings);
    return answer(null, SENT);
  },
});

/**
 * For a logged-in user: a code to the account's own phone (password change), or, for an
 * account without a phone, a code to the phone it wants to bind (with its `verifyCode` key).
 */
export const publicRegisterVerify = handler('publicRegisterVerify', {
  async handle(input, ctx) {
    const own = await phoneOf(ctx.db, ctx.user.uid);
    let purpose: SmsPurpose;
    if (own === input.phone) {
      purpose = 'reset';
    } else if (own) {
      throw refuse.bad('您已绑定手机号');
    } else {
      await checkKey(ctx.db, input.key, ctx.user.uid, ctx.now);
      await bindKeyPhone(ctx.db, input.key!, input.phone, ctx.settings);
      purpose = 'bind';
    }
    await sendCode(ctx.db, ctx.services.sms, input.phone, purpose, ctx.req.ip, ctx.now, ctx.settings);
    return answer(null, SENT);
  },
});
