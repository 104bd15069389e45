import fs from 'node:fs';
import path from 'node:path';

import { takeQuota } from '../../auth/rateLimit.js';
import { answer, handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';

// The user-centre menu, page visits and the shop logo.

export const getMenuList = handler('getMenuList', {
  async handle(_in, ctx) {
    let q = ctx.db.selectFrom('user_menus').select(['name', 'pic', 'url']).orderBy('sort').orderBy('id');
    if (!ctx.user?.isStaff) q = q.where('is_staff', '=', 0);
    return { routine_my_menus: await q.execute() };
  },
});

export const setVisit = handler('setVisit', {
  async handle(input, ctx) {
    // a visit without a login names nobody: such records are limited per address
    if (
      !ctx.user &&
      !(await takeQuota(
        ctx.db,
        `visit:address:${ctx.req.ip}`,
        { window: 3600, max: ctx.settings.visitAddressHourlyCap },
        ctx.now,
      ))
    ) {
      throw refuse.tooMany('访问记录过于频繁，请稍后再试');
    }
    await ctx.db
      .insertInto('user_visits')
      .values({ uid: ctx.user?.uid ?? null, url: input.url, created_at: ctx.now })
      .execute();
    return answer(null, '已记录');
  },
});

export const getLogo = handler('getLogo', {
  handle(input, ctx) {
    const rules = ctx.settings;
    const url = input.type === 2 ? rules.loginLogoUrl : rules.logoUrl;
    // a packaged picture that is not there is not offered: the app then keeps its own
    const local = url.startsWith('/static/') ? path.join(ctx.settings.staticDir, url.slice('/static/'.length)) : null;
    return { logo_url: local && !fs.existsSync(local) ? '' : url };
  },
});
