import fs from 'node:fs';
import path from 'node:path';
import { answer, handler } from '../../http/define.js';
import { accountSettings } from './settings.js';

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
    await ctx.db.insertInto('user_visits').values({ uid: ctx.user?.uid ?? null, url: input.url, created_at: ctx.now }).execute();
    return answer(null, '已记录');
  },
});

export const getLogo = handler('getLogo', {
  handle(input, ctx) {
    const rules = accountSettings();
    const url = input.type === 2 ? rules.loginLogoUrl : rules.logoUrl;
    // a packaged picture that is not there is not offered: the app then keeps its own
    const local = url.startsWith('/static/') ? path.join(ctx.settings.staticDir, url.slice('/static/'.length)) : null;
    return { logo_url: local && !fs.existsSync(local) ? '' : url };
  },
});
