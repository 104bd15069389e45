/*
 * Lets the back office list, save and remove articles and their categories. `categories` and
 * `articles` describe how each kind of record is named and read; the save handlers spread that
 * description, add a `write` and hand it to `keep`, while the removals add a `remove` and hand it
 * to `removeKept`. Input is trimmed and checked before either helper is called, and checks that
 * depend on other rows run on the transaction passed to the callbacks.
 */
import type { ContentArticle, ContentArticleCategory } from '@pawvela/contract';

import type { Db } from '../../db/connection.js';
import { lockRows } from '../../db/locks.js';
import { defineHandlers, handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { pageOf } from '../../lib/paging.js';
import { textList } from '../catalogue/input.js';
import { cleanDescription } from '../stocking/richText.js';
import { keep, type Kept, removeKept, takePicture } from './records.js';

// The shop's articles and their categories as the back office edits them. The shop reads
// both as they are written. A category holding articles is not removed: an article and the
// removal of its category each lock the category's row first, so that neither decides on
// what the other has not yet written.

export const ARTICLE_TEXTS = {
  category: '分类不存在',
  article: '文章不存在',
  categoryHasArticles: '该分类下还有文章，请先删除或移走这些文章',
} as const;

/**
 * The query shared by the list and the single read, left open for their conditions and order. The
 * count comes from a subquery, so an empty category still appears. `$castTo` changes only the
 * type: the readers convert the count with `Number` themselves.
 */
const categoryRows = (db: Db) =>
  db
    .selectFrom('article_categories')
    .select(['id', 'title', 'sort', 'is_show'])
    .select((eb) =>
      eb
        .selectFrom('articles')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('articles.cid', '=', 'article_categories.id')
        .as('article_count'),
    )
    .$castTo<ContentArticleCategory>();

/**
 * `op` names the operation, so each handler builds its own description under its own name while
 * the record type, the message and the reader stay the same.
 */
const categories = (op: string): Kept<ContentArticleCategory> => ({
  op,
  recordType: 'article_category',
  missing: ARTICLE_TEXTS.category,
  // Undefined is passed on when no row matches, before the count is converted.
  read: async (db, id) => {
    const r = await categoryRows(db).where('id', '=', id).executeTakeFirst();
    return r && { ...r, article_count: Number(r.article_count) };
  },
});

/** locks the category's row (PostgreSQL) and answers whether it is there */
const lockedCategory = async (trx: Db, id: number) =>
  !!(await lockRows(trx, trx.selectFrom('article_categories').select('id').where('id', '=', id)).executeTakeFirst());

const getContentArticleCategories = handler('getContentArticleCategories', {
  async handle(_in, ctx) {
    const rows = await categoryRows(ctx.db).orderBy('sort', 'desc').orderBy('id').execute();
    return rows.map((r) => ({ ...r, article_count: Number(r.article_count) }));
  },
});

const postContentArticleCategory = handler('postContentArticleCategory', {
  async handle(input, ctx) {
    const title = input.title.trim();
    if (!title) throw refuse.bad('分类名称须为1到16字');
    return keep(ctx, input.id, {
      ...categories('postContentArticleCategory'),
      // `before` decides the branch: an existing category is updated under its own id, otherwise a
      // row is inserted and its new id is returned.
      async write(trx, before) {
        const values = { title, sort: input.sort, is_show: input.is_show };
        if (before) {
          await trx.updateTable('article_categories').set(values).where('id', '=', before.id).execute();
          return before.id;
        }
        return (await trx.insertInto('article_categories').values(values).returning('id').executeTakeFirstOrThrow()).id;
      },
    });
  },
});

const deleteContentArticleCategory = handler('deleteContentArticleCategory', {
  async handle({ id }, ctx) {
    return removeKept(ctx, id, {
      ...categories('deleteContentArticleCategory'),
      // Answers the reason for a refusal, or null when the category may go: 3 articles give the
      // text, 0 give null. The lock must come before the count, otherwise an article could be
      // saved into the category between the count and the delete.
      async blocked(trx) {
        if (!(await lockedCategory(trx, id))) return ARTICLE_TEXTS.category;
        const n = await trx
          .selectFrom('articles')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('cid', '=', id)
          .executeTakeFirstOrThrow();
        return Number(n.n) ? ARTICLE_TEXTS.categoryHasArticles : null;
      },
      remove: async (trx) =>
        (await trx.deleteFrom('article_categories').where('id', '=', id).executeTakeFirst()).numDeletedRows,
    });
  },
});

const ARTICLE_COLUMNS = [
  'id',
  'cid',
  'title',
  'author',
  'image_input',
  'synopsis',
  'content',
  'status',
  'sort',
  'created_at',
] as const;

/**
 * The table keeps pictures as a list in text, the back office edits one: the first entry becomes
 * `pic`, or an empty string if the list has none. The raw column is left out of the result.
 */
const articleOf = ({ image_input, ...r }: { image_input: string } & Omit<ContentArticle, 'pic'>): ContentArticle => ({
  ...r,
  created_at: Number(r.created_at),
  pic: textList(image_input)[0] ?? '',
});

const articles = (op: string): Kept<ContentArticle> => ({
  op,
  recordType: 'article',
  missing: ARTICLE_TEXTS.article,
  read: async (db, id) => {
    const r = await db.selectFrom('articles').select(ARTICLE_COLUMNS).where('id', '=', id).executeTakeFirst();
    return r && articleOf(r);
  },
});

const getContentArticles = handler('getContentArticles', {
  async handle({ cid, page, limit }, ctx) {
    // The base of both queries below, so the page and the count share one filter. Kysely builders
    // are immutable, so extending it for one query leaves the other alone. A cid of 0 lists every
    // category.
    const all = ctx.db.selectFrom('articles').$if(cid > 0, (q) => q.where('cid', '=', cid));
    // The id breaks ties between articles created at the same second, so that none repeats or
    // drops out between pages. The count covers all matches, not just the page.
    const [rows, count] = await Promise.all([
      all
        .select(ARTICLE_COLUMNS)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .$call((q) => pageOf(q, page, limit))
        .execute(),
      all.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return { list: rows.map(articleOf), count: Number(count.n) };
  },
});

const postContentArticle = handler('postContentArticle', {
  async handle(input, ctx) {
    const title = input.title.trim();
    if (!title) throw refuse.bad('标题须为1到60字');
    // The content is cleaned before it is tested, so a text of which nothing remains after
    // cleaning is refused as empty.
    const content = cleanDescription(input.content);
    if (!content) throw refuse.bad('正文须为1到100000字');
    return keep(ctx, input.id, {
      ...articles('postContentArticle'),
      async write(trx, before) {
        // The lock lasts until the transaction ends, so a removal of this category waits and then
        // counts this article.
        if (!(await lockedCategory(trx, input.cid))) throw refuse.bad(ARTICLE_TEXTS.category);
        await takePicture(trx, ctx, input.pic, before?.pic);
        const values = {
          cid: input.cid,
          title,
          author: input.author.trim(),
          synopsis: input.synopsis.trim(),
          image_input: JSON.stringify([input.pic]),
          content,
          status: input.status,
          sort: input.sort,
        };
        if (before) {
          await trx.updateTable('articles').set(values).where('id', '=', before.id).execute();
          return before.id;
        }
        // Only a new article gets a creation time and zeroed counters. An edit leaves these
        // columns alone, so the article keeps its visits and its place in the list.
        const row = { ...values, product_id: 0, visit: 0, is_hot: 0, is_banner: 0, created_at: ctx.now };
        return (await trx.insertInto('articles').values(row).returning('id').executeTakeFirstOrThrow()).id;
      },
    });
  },
});

const deleteContentArticle = handler('deleteContentArticle', {
  async handle({ id }, ctx) {
    return removeKept(ctx, id, {
      ...articles('deleteContentArticle'),
      // No `blocked` check is given here, unlike for categories.
      remove: async (trx) => (await trx.deleteFrom('articles').where('id', '=', id).executeTakeFirst()).numDeletedRows,
    });
  },
});

export const articleWriters = defineHandlers({
  getContentArticleCategories,
  postContentArticleCategory,
  deleteContentArticleCategory,
  getContentArticles,
  postContentArticle,
  deleteContentArticle,
});
