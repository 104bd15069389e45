import fs from 'node:fs';
import path from 'node:path';

import { lockRows } from '../../db/locks.js';
import { answer, type AuthedCtx, handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { useUpload } from '../core/upload.js';
import { phoneOf, phoneTaken } from './accounts.js';
import { checkCode } from './codes.js';
import { bindReferrer } from './rules.js';

// Profile changes: nickname and avatar, binding a phone, binding a referrer.

const BAD_AVATAR = '头像地址无效，请重新上传';

/**
 * Control characters (C0, DEL, C1) and the marks that turn the direction of text around
 * (a name could otherwise reverse or hide what follows it on every page that shows it).
 */
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The nickname without control and direction characters, trimmed. */
export function cleanNickname(raw: string): string {
  return raw.replace(HIDDEN, '').trim();
}

/**
 * The avatar as a path of this server: an upload of the caller's own (/uploads/...) or a
 * packaged picture (/static/...). A full address is accepted only for this server's host.
 */
async function ownAvatar(raw: string, ctx: AuthedCtx): Promise<string> {
  let p = raw.trim();
  if (/^https?:\/\//i.test(p)) {
    let url: URL;
    try {
      url = new URL(p);
    } catch {
      throw refuse.bad(BAD_AVATAR);
    }
    if (url.hostname !== ctx.req.hostname || url.search || url.hash) throw refuse.bad(BAD_AVATAR);
    p = url.pathname;
  }
  const m = /^\/(uploads|static)\/([A-Za-z0-9._\-/]+)$/.exec(p);
  if (!m || p.includes('..') || p.includes('//')) throw refuse.bad(BAD_AVATAR);
  if (m[1] === 'uploads') {
    // marked as used in the same write that finds it, so that the clean-up of unused uploads
    // cannot remove it in between
    if (!(await useUpload(ctx.db, ctx.user.uid, m[2], ctx.now))) throw refuse.bad(BAD_AVATAR);
  } else if (!fs.existsSync(path.join(ctx.settings.staticDir, m[2]))) {
    throw refuse.bad(BAD_AVATAR);
  }
  return p;
}

export const userEdit = handler('userEdit', {
  async handle(input, ctx) {
    const nickname = cleanNickname(input.nickname);
    if (!nickname) throw refuse.bad('用户姓名不能为空');
    if ([...nickname].length > 24) throw refuse.bad('昵称不能超过24个字');
    const change: { nickname: string; avatar?: string } = { nickname };
    const avatar = input.avatar?.trim();
    if (avatar) {
      const current = await ctx.db
        .selectFrom('users')
        .select('avatar')
        .where('uid', '=', ctx.user.uid)
        .executeTakeFirstOrThrow();
      // the avatar the account already has is sent back as it is
      if (avatar !== current.avatar) change.avatar = await ownAvatar(avatar, ctx);
    }
    let write = ctx.db.updateTable('users').set(change).where('uid', '=', ctx.user.uid);
    const upload = change.avatar?.startsWith('/uploads/') ? change.avatar.slice('/uploads/'.length) : '';
    // the upload is checked again in the write: it may have been removed since
    if (upload) {
      write = write.where((eb) =>
        eb.exists(eb.selectFrom('uploads').select('id').where('name', '=', upload).where('uid', '=', ctx.user.uid)),
      );
    }
    const res = await write.executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw refuse.bad(BAD_AVATAR);
    return answer(null, '修改成功');
  },
});

export const bindingPhone = handler('bindingPhone', {
  async handle(input, ctx) {
    const rules = ctx.settings;
    const uid = ctx.user.uid;
    if (await phoneOf(ctx.db, uid)) throw refuse.bad('您已绑定手机号');
    const taken = await phoneTaken(ctx.db, input.phone);
    if (taken && input.step !== 1) {
      // ask first; the code stays valid for the confirmed request
      await checkCode(ctx.db, input.phone, 'bind', input.captcha, ctx.now, rules, false);
      return answer({ is_bind: true as const }, '该手机号已绑定其他账号，绑定后可在两个账号之间切换，是否继续？');
    }
    await checkCode(ctx.db, input.phone, 'bind', input.captcha, ctx.now, rules, true);
    await ctx.db.transaction().execute(async (trx) => {
      // the account's row is held until the binding is written: two bindings of one account
      // at the same moment (of a free phone and of a taken one) cannot both pass this check
      await lockRows(trx, trx.selectFrom('users').select('uid').where('uid', '=', uid)).executeTakeFirst();
      if (await phoneOf(trx, uid)) throw refuse.bad('您已绑定手机号');
      if (taken) {
        await trx.insertInto('account_links').values({ uid, phone: input.phone, created_at: ctx.now }).execute();
        return;
      }
      const res = await trx
        .updateTable('users')
        .set({ phone: input.phone })
        .where('uid', '=', uid)
        .where('phone', 'is', null)
        .executeTakeFirst()
        .catch((e: Error) => {
          if (/unique|duplicate/i.test(e.message))
            throw refuse.conflict('该手机号已被其他账号绑定，请重新获取验证码后再试');
          throw e;
        });
      if (Number(res.numUpdatedRows) !== 1) throw refuse.bad('您已绑定手机号');
    });
    return answer(null, '绑定成功');
  },
});

export const bindSpread = handler('bindSpread', {
  async handle(input, ctx) {
    const bound = await bindReferrer(ctx, ctx.user.uid, input.puid);
    return answer(null, bound ? '绑定成功' : '无需绑定');
  },
});
