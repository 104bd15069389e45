import type { ContentSlide } from '@pawvela/contract';

import type { Db } from '../../db/connection.js';
import { defineHandlers, handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { useUpload } from '../core/upload.js';
import { recordChange } from '../history/index.js';

// The home page's banners as the back office edits them; the home page reads them as they
// are written. Each write in one transaction with its history row.

const COLUMNS = ['id', 'kind', 'groom_type', 'title', 'pic', 'url', 'sort'] as const;
const MISSING = '轮播图不存在';

const slideOf = (r: { kind: string } & Omit<ContentSlide, 'kind'>): ContentSlide => ({
  ...r,
  kind: r.kind as ContentSlide['kind'],
});

async function slide(db: Db, id: number): Promise<ContentSlide | undefined> {
  const r = await db.selectFrom('home_slides').select(COLUMNS).where('id', '=', id).executeTakeFirst();
  return r && slideOf(r);
}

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
    if (input.kind === 'groom' ? input.groom_type < 1 : input.groom_type !== 0) throw refuse.bad('榜单不正确');
    return ctx.db.transaction().execute(async (trx) => {
      const before = input.id ? await slide(trx, input.id) : null;
      if (input.id && !before) throw refuse.missing(MISSING);
      if (input.pic !== before?.pic && input.pic.startsWith('/uploads/')) {
        const name = input.pic.slice('/uploads/'.length);
        if (name.includes('/') || !(await useUpload(trx, ctx.user.uid, name, ctx.now)))
          throw refuse.bad('图片不存在，请重新上传');
      }
      const values = {
        kind: input.kind,
        groom_type: input.groom_type,
        title: input.title.trim(),
        pic: input.pic,
        url: input.url,
        sort: input.sort,
      };
      let id = input.id;
      if (id) await trx.updateTable('home_slides').set(values).where('id', '=', id).execute();
      else id = (await trx.insertInto('home_slides').values(values).returning('id').executeTakeFirstOrThrow()).id;
      const after = (await slide(trx, id))!;
      await recordChange(
        trx,
        ctx.user.uid,
        { op: 'postContentSlide', recordType: 'home_slide', recordId: id, before, after },
        ctx.now,
      );
      return after;
    });
  },
});

const deleteContentSlide = handler('deleteContentSlide', {
  async handle({ id }, ctx) {
    await ctx.db.transaction().execute(async (trx) => {
      const before = await slide(trx, id);
      if (!before) throw refuse.missing(MISSING);
      const res = await trx.deleteFrom('home_slides').where('id', '=', id).executeTakeFirst();
      if (!Number(res.numDeletedRows)) throw refuse.missing(MISSING);
      await recordChange(
        trx,
        ctx.user.uid,
        { op: 'deleteContentSlide', recordType: 'home_slide', recordId: id, before, after: null },
        ctx.now,
      );
    });
    return null;
  },
});

export const shopContentHandlers = defineHandlers({ getContentSlides, postContentSlide, deleteContentSlide });
