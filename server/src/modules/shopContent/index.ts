/*
 * Lets the back office list, save and remove the home page's slides, and joins these handlers with
 * those for menus, featured blocks, articles and stores into one set. `slides` describes how a
 * slide is named and read; the save adds a `write` for `keep`, the removal a `remove` for
 * `removeKept`.
 */
import type { ContentSlide } from '@pawvela/contract';

import type { Db } from '../../db/connection.js';
import { defineHandlers, handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { articleWriters } from './articles.js';
import { featuredWriters } from './featured.js';
import { menuWriters } from './menus.js';
import { keep, type Kept, removeKept, takePicture } from './records.js';
import { storeWriters } from './stores.js';

// The home page's banners as the back office edits them; the home page reads them as they
// are written. Each write in one transaction with its history row.

const COLUMNS = ['id', 'kind', 'groom_type', 'title', 'pic', 'url', 'sort'] as const;

/**
 * The column is typed as plain text, so the cast narrows the type without checking the value.
 */
const slideOf = (r: { kind: string } & Omit<ContentSlide, 'kind'>): ContentSlide => ({
  ...r,
  kind: r.kind as ContentSlide['kind'],
});

const slides = (op: string): Kept<ContentSlide> => ({
  op,
  recordType: 'home_slide',
  missing: '轮播图不存在',
  async read(db: Db, id: number) {
    const r = await db.selectFrom('home_slides').select(COLUMNS).where('id', '=', id).executeTakeFirst();
    return r && slideOf(r);
  },
});

const getContentSlides = handler('getContentSlides', {
  async handle({ kind }, ctx) {
    const rows = await ctx.db
      .selectFrom('home_slides')
      .select(COLUMNS)
      .where('kind', '=', kind)
      .orderBy('sort', 'desc')
      .orderBy('id')
      .execute();
    return rows.map(slideOf);
  },
});

const postContentSlide = handler('postContentSlide', {
  async handle(input, ctx) {
    // Only the groom kind belongs to a list: it needs a groom_type of at least 1, and other kinds
    // must send exactly 0. So groom with 0 is refused, and so is another kind with 2.
    if (input.kind === 'groom' ? input.groom_type < 1 : input.groom_type !== 0) throw refuse.bad('榜单不正确');
    return keep(ctx, input.id, {
      ...slides('postContentSlide'),
      async write(trx, before) {
        await takePicture(trx, ctx, input.pic, before?.pic);
        const values = {
          kind: input.kind,
          groom_type: input.groom_type,
          title: input.title.trim(),
          pic: input.pic,
          url: input.url,
          sort: input.sort,
        };
        // An edit keeps the slide's id; without an earlier state the slide is inserted and its new
        // id returned.
        if (before) {
          await trx.updateTable('home_slides').set(values).where('id', '=', before.id).execute();
          return before.id;
        }
        return (await trx.insertInto('home_slides').values(values).returning('id').executeTakeFirstOrThrow()).id;
      },
    });
  },
});

const deleteContentSlide = handler('deleteContentSlide', {
  async handle({ id }, ctx) {
    return removeKept(ctx, id, {
      ...slides('deleteContentSlide'),
      remove: async (trx) =>
        (await trx.deleteFrom('home_slides').where('id', '=', id).executeTakeFirst()).numDeletedRows,
    });
  },
});

/**
 * Handler names must be unique across the groups, since a later spread replaces an earlier handler
 * of the same name.
 */
export const shopContentHandlers = defineHandlers({
  getContentSlides,
  postContentSlide,
  deleteContentSlide,
  ...menuWriters,
  ...featuredWriters,
  ...articleWriters,
  ...storeWriters,
});
