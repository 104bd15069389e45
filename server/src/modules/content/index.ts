import type { IndexData } from '@pawvela/contract';

import type { Db } from '../../db/connection.js';
import { asJson, defineHandlers, handler } from '../../http/define.js';
import { slicePage } from '../../lib/paging.js';
import { sameSecondRead } from '../catalogue/answers.js';
import { offeredRecord, openOffers } from '../catalogue/coupons/offers.js';
import { cardOf } from '../catalogue/model.js';
import { catalogue } from '../catalogue/store.js';
import { articleHandlers } from './articles.js';

// The home page's storefront blocks, the featured lists and the hot search words. Every
// visitor's first screen asks for them, so each answer is made once per second and kept
// with the catalogue's model, which takes a new version when one of their tables changes
// (the change log's "home" part): a change shows within about a second, as the catalogue's
// do, and the coupons of the pop-up are at most a second old.

/** coupons shown in the visitor's pop-up */
const POPUP_COUPONS = 6;

export const getIndexData = handler('getIndexData', {
  async handle(_in, ctx) {
    const m = await catalogue(ctx.db, ctx.now);
    return asJson(await sameSecondRead(m, 'home', ctx.now, () => indexData(ctx.db, ctx.now)));
  },
});

async function indexData(db: Db, now: number): Promise<IndexData> {
  const [name, slides, menus, lists, offers] = await Promise.all([
    db.selectFrom('shop_config').select('value').where('key', '=', 'site_name').executeTakeFirst(),
    db
      .selectFrom('home_slides')
      .selectAll()
      .where('kind', 'in', ['banner', 'bast'])
      .orderBy('sort', 'desc')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('home_menus')
      .select(['name', 'pic', 'url', 'show'])
      .where('is_show', '=', 1)
      .orderBy('sort', 'desc')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('featured_lists')
      .select(['type', 'title', 'info', 'info2', 'image'])
      .orderBy('sort', 'desc')
      .orderBy('type')
      .execute(),
    openOffers(db, now).limit(POPUP_COUPONS).execute(),
  ]);
  return {
    site_name: name?.value || 'Pawvela',
    banner: slides.filter((s) => s.kind === 'banner').map((s) => ({ name: s.title, pic: s.pic, url: s.url })),
    menus: menus.map((m) => ({ ...m, show: m.show === '1' ? '1' : '0' })),
    info: {
      bastBanner: slides.filter((s) => s.kind === 'bast').map((s) => ({ img: s.pic, link: s.url, title: s.title })),
    },
    couponList: offers.map((o) => offeredRecord(o, false)),
    explosive_money: lists,
  };
}

export const getGroomList = handler('getGroomList', {
  async handle({ type, page, limit }, ctx) {
    const m = await catalogue(ctx.db, ctx.now);
    const made = sameSecondRead(m, `groom|${type}|${page}|${limit}`, ctx.now, async () => {
      const banner = await ctx.db
        .selectFrom('home_slides')
        .select(['pic as img', 'url as link'])
        .where('kind', '=', 'groom')
        .where('groom_type', '=', type)
        .orderBy('sort', 'desc')
        .orderBy('id')
        .execute();
      const list = slicePage(m.featured(type), page, limit).map((p) =>
        cardOf(m, p, ctx.now, ctx.settings.shopTimeZone, true),
      );
      return { banner, list };
    });
    return asJson(await made);
  },
});

export const getSearchKeyword = handler('getSearchKeyword', {
  async handle(_in, ctx) {
    const m = await catalogue(ctx.db, ctx.now);
    const made = sameSecondRead(m, 'searchWords', ctx.now, async () => {
      const rows = await ctx.db
        .selectFrom('search_words')
        .select('word')
        .orderBy('sort', 'desc')
        .orderBy('id')
        .execute();
      return rows.map((r) => r.word);
    });
    return asJson(await made);
  },
});

export const contentHandlers = defineHandlers({ getIndexData, getGroomList, getSearchKeyword, ...articleHandlers });
