import type { ContentMenu } from '@pawvela/contract';

import type { Db } from '../../db/connection.js';
import { defineHandlers, handler } from '../../http/define.js';
import { keep, type Kept, removeKept, takePicture } from './records.js';

// The home page's menu entries: an icon and a name opening a page of the app (as a tab of
// the bottom bar when `tab` is 1), shown or hidden, highest `sort` first. The home's answer
// follows the change log's "home" part, so a write shows within a second.

const menus = (op: string): Kept<ContentMenu> => ({
  op,
  recordType: 'home_menu',
  missing: '菜单不存在',
  read: (db: Db, id: number) =>
    menuRows(db)
      .where('id', '=', id)
      .executeTakeFirst()
      .then((r) => r && menuOf(r)),
});

const menuRows = (db: Db) =>
  db.selectFrom('home_menus').select(['id', 'name', 'pic', 'url', 'show', 'sort', 'is_show']);
const menuOf = ({ show, ...r }: { show: string } & Omit<ContentMenu, 'tab'>): ContentMenu => ({
  ...r,
  tab: show === '1' ? 1 : 0,
});

const getContentMenus = handler('getContentMenus', {
  async handle(_in, ctx) {
    return (await menuRows(ctx.db).orderBy('sort', 'desc').orderBy('id').execute()).map(menuOf);
  },
});

const postContentMenu = handler('postContentMenu', {
  async handle(input, ctx) {
    return keep(ctx, input.id, {
      ...menus('postContentMenu'),
      async write(trx, before) {
        await takePicture(trx, ctx, input.pic, before?.pic);
        const values = {
          name: input.name.trim(),
          pic: input.pic,
          url: input.url,
          show: input.tab ? '1' : '0',
          sort: input.sort,
          is_show: input.is_show,
        };
        if (before) {
          await trx.updateTable('home_menus').set(values).where('id', '=', before.id).execute();
          return before.id;
        }
        return (await trx.insertInto('home_menus').values(values).returning('id').executeTakeFirstOrThrow()).id;
      },
    });
  },
});

const deleteContentMenu = handler('deleteContentMenu', {
  async handle({ id }, ctx) {
    return removeKept(ctx, id, {
      ...menus('deleteContentMenu'),
      remove: async (trx) =>
        (await trx.deleteFrom('home_menus').where('id', '=', id).executeTakeFirst()).numDeletedRows,
    });
  },
});

export const menuWriters = defineHandlers({ getContentMenus, postContentMenu, deleteContentMenu });
