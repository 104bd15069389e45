import type { FeaturedBlock } from '@pawvela/contract';
import { sql } from 'kysely';

import type { Db } from '../../db/connection.js';
import { defineHandlers, handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { FEATURE_FLAG } from '../catalogue/model.js';
import { keep, takePicture } from './records.js';

// The home page's four featured blocks: each block's texts, picture and place among the
// blocks (`featured_lists`), and the products in it, which are the products carrying the
// block's flag, in the shop's order (sort, then newest). The flags are product columns, so a
// change goes through the catalogue's change log like any product write and raises each
// changed product's version: a product editor holding an older version must read it again
// rather than save the flag back.

type Flag = Exclude<(typeof FEATURE_FLAG)[number], ''>;
const flagOf = (type: number) => FEATURE_FLAG[type] as Flag;

async function products(db: Db, type: number): Promise<FeaturedBlock['products']> {
  return db
    .selectFrom('products')
    .select(['id', 'store_name', 'image', 'is_show'])
    .where(flagOf(type), '=', 1)
    .orderBy('sort', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

async function block(db: Db, type: number): Promise<FeaturedBlock | undefined> {
  const row = await db
    .selectFrom('featured_lists')
    .select(['type', 'title', 'info', 'info2', 'image', 'sort'])
    .where('type', '=', type)
    .executeTakeFirst();
  return row && { ...row, products: await products(db, type) };
}

const getFeaturedBlocks = handler('getFeaturedBlocks', {
  async handle(_in, ctx) {
    const rows = await ctx.db
      .selectFrom('featured_lists')
      .select('type')
      .orderBy('sort', 'desc')
      .orderBy('type')
      .execute();
    return Promise.all(rows.map(async (r) => (await block(ctx.db, r.type))!));
  },
});

const postFeaturedBlock = handler('postFeaturedBlock', {
  async handle(input, ctx) {
    const flag = flagOf(input.type);
    const title = input.title.trim();
    if (!title) throw refuse.bad('标题须为1到16字');
    return keep(ctx, input.type, {
      op: 'postFeaturedBlock',
      recordType: 'featured_list',
      missing: '榜单不存在',
      read: block,
      async write(trx, before) {
        if (input.ids.length) {
          const found = await trx.selectFrom('products').select('id').where('id', 'in', input.ids).execute();
          if (found.length !== input.ids.length) throw refuse.bad('商品不存在');
        }
        await takePicture(trx, ctx, input.image, before?.image);
        await trx
          .updateTable('featured_lists')
          .set({ title, info: input.info.trim(), info2: input.info2.trim(), image: input.image, sort: input.sort })
          .where('type', '=', input.type)
          .execute();
        // each product changes only when its flag does, in one conditional update per direction
        const moved = { version: sql<number>`version + 1`, updated_at: ctx.now };
        await trx
          .updateTable('products')
          .set({ ...moved, [flag]: 0 } as never)
          .where(flag, '=', 1)
          .$if(input.ids.length > 0, (q) => q.where('id', 'not in', input.ids))
          .execute();
        if (input.ids.length)
          await trx
            .updateTable('products')
            .set({ ...moved, [flag]: 1 } as never)
            .where(flag, '=', 0)
            .where('id', 'in', input.ids)
            .execute();
        return input.type;
      },
    });
  },
});

export const featuredWriters = defineHandlers({ getFeaturedBlocks, postFeaturedBlock });
