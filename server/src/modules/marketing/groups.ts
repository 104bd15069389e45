/*
 * Reads group-buy sales and the groups opened under them, shapes both for the client, and lets an
 * opener end a group. A sale is a row of `combinations`; a group is a set of `pinks` rows sharing
 * a `team_id`, where the opener's row has `k_id` 0 and carries the counters `joined` and
 * `paid_count`. Nothing here writes to the database directly: seats and payments change those rows
 * in purchase.ts, and the cancel goes through `failGroup` there. Prices leave through `yuan`, and
 * time limits are compared with `ctx.now`.
 */
import type { CombinationItem, GroupMember } from '@pawvela/contract';
import QRCode from 'qrcode';

import type { Db } from '../../db/connection.js';
import { answer, handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { yuan } from '../../lib/money.js';
import {
  activityProduct,
  activityVariants,
  appOrigin,
  isCollected,
  NOT_FOUND,
  picturesOf,
  reviewsOf,
} from './detail.js';
import { failGroup } from './purchase.js';

// Group buys: the product page with the groups one may join, a group's status, the opener's
// cancel, and the share code.

/** running groups shown on a product page */
const OPEN_GROUPS = 10;
/** completed-group texts of the notice line */
const DONE_TEXTS = 10;
/** recommended group buys under a group */
const HOSTS = 4;

/**
 * Keeps the first character only: "Anna" becomes "A**". A one-character name stays readable before
 * the stars, and an empty one gives just "**".
 */
const hide = (name: string) => (name.length > 1 ? `${name.slice(0, 1)}**` : `${name}**`);

/**
 * Null stands for a sale that is absent, switched off or outside its time, so the caller has one
 * case to refuse.
 */
async function combinationRow(db: Db, id: number, now: number) {
  const c = await db
    .selectFrom('combinations')
    .selectAll()
    .where('id', '=', id)
    .where('status', '=', 1)
    .executeTakeFirst();
  // The start is inclusive and the stop exclusive: with start 100 and stop 200, the sale runs at
  // 100 and is over at 200.
  if (!c || Number(c.start_time) > now || Number(c.stop_time) <= now) return null;
  return c;
}

export const getCombinationDetail = handler('getCombinationDetail', {
  async handle({ id }, ctx) {
    const { db, now } = ctx;
    const c = await combinationRow(db, id, now);
    if (!c) throw refuse.missing(NOT_FOUND);
    const p = await activityProduct(db, c.product_id);
    // The page also works without a signed-in user; uid 0 then stands in for the visitor in the
    // queries below.
    const uid = ctx.user?.uid ?? 0;
    // A negative quota is passed as 0 and a `num` below 1 as 1. `getCombinationPink` clamps the
    // same way, so both pages ask for the variants with the same limits.
    const v = await activityVariants(
      db,
      p,
      'combination',
      c.id,
      Math.max(0, Number(c.quota)),
      Math.max(1, Number(c.num)),
    );
    // Groups a visitor could still join, the one ending soonest first. Status 1 means the opener
    // has paid. The visitor's own groups are left out because `takeSeat` refuses an opener joining
    // them. `joined` includes seats whose payment is pending, so a group filled by reservations is
    // not offered.
    const open = await db
      .selectFrom('pinks as k')
      .innerJoin('users as u', 'u.uid', 'k.uid')
      .select(['k.id', 'k.uid', 'k.people', 'k.joined', 'k.stop_time', 'u.avatar', 'u.nickname'])
      .where('k.combination_id', '=', c.id)
      .where('k.k_id', '=', 0)
      .where('k.status', '=', 1)
      .where('k.stop_time', '>', now)
      .where('k.uid', '!=', uid)
      .where((eb) => eb('k.joined', '<', eb.ref('k.people')))
      .orderBy('k.stop_time')
      .limit(OPEN_GROUPS)
      .execute();
    // Openers and members both reach status 2 when a group succeeds, so one group can supply
    // several texts. The order follows when each row was created, not when the group filled.
    const done = await db
      .selectFrom('pinks as k')
      .innerJoin('users as u', 'u.uid', 'k.uid')
      .select(['u.nickname', 'k.created_at', 'k.num'])
      .where('k.combination_id', '=', c.id)
      .where('k.status', '=', 2)
      .orderBy('k.created_at', 'desc')
      .limit(DONE_TEXTS)
      .execute();
    // Adds up units bought, not groups: three members with `num` 2 each add 6. With no completed
    // group the sum is null, which the next step turns into 0.
    const sum = await db
      .selectFrom('pinks')
      .select((eb) => eb.fn.sum<number>('num').as('n'))
      .where('combination_id', '=', c.id)
      .where('status', '=', 2)
      .executeTakeFirst();
    const okSum = Number(sum?.n ?? 0);
    // `total` is what has been taken from the quota: 100 shown and 80 left gives 20. The `quota`
    // field carries the sale's `num`, not the quantity left.
    return {
      storeInfo: {
        id: c.id,
        product_id: c.product_id,
        title: c.title,
        info: c.info,
        image: c.image,
        images: picturesOf(c.images, c.image),
        price: yuan(c.price),
        product_price: yuan(p.row.price),
        people: Number(c.people),
        total: Math.max(0, Number(c.quota_show) - Number(c.quota)),
        quota: Number(c.num),
        stock: v.stock,
        unique: v.unique,
        description: c.description || p.info.description,
        userCollect: await isCollected(db, uid, c.product_id),
        code_base: '',
        effective_time: Number(c.effective_time),
        stop_time: Number(c.stop_time),
      },
      pink: open.map((g) => ({
        id: g.id,
        uid: g.uid,
        avatar: g.avatar,
        nickname: g.nickname,
        count: Math.max(0, g.people - g.joined),
        stop_time: Number(g.stop_time),
      })),
      pink_ok_list: done.map((d) => `${hide(d.nickname)} 拼团成功`),
      pink_ok_sum: okSum,
      productAttr: v.productAttr,
      productValue: v.productValue,
      ...reviewsOf(p, ctx.settings.shopTimeZone),
    };
  },
});

export const scombinationCode = handler('scombinationCode', {
  async handle({ id }, ctx) {
    // Only the switch is checked here, not the start and stop times that `combinationRow` tests.
    const c = await ctx.db
      .selectFrom('combinations')
      .select('id')
      .where('id', '=', id)
      .where('status', '=', 1)
      .executeTakeFirst();
    if (!c) throw refuse.missing(NOT_FOUND);
    // `spid` carries the uid of the user sharing the code, so this handler needs a signed-in user.
    const link = `${appOrigin(ctx.settings.publicUrl, ctx.req)}/#/pages/activity/goods_combination_details/index?id=${id}&spid=${ctx.user.uid}`;
    return { code: await QRCode.toDataURL(link, { margin: 1, width: 300, errorCorrectionLevel: 'M' }) };
  },
});

/**
 * Group status to the client's `pinkBool`: running 0, succeeded 1, failed -1. Status 0, a group
 * whose opener has not paid, has no entry because the query below leaves it out.
 */
const PINK_BOOL: Record<number, 0 | 1 | -1> = { 1: 0, 2: 1, 3: -1 };

export const getCombinationPink = handler('getCombinationPink', {
  async handle({ id }, ctx) {
    const { db, now } = ctx;
    // The id must be the opener's row; a member's row id is answered as missing.
    const head = await db
      .selectFrom('pinks')
      .selectAll()
      .where('id', '=', id)
      .where('k_id', '=', 0)
      .where('status', 'in', [1, 2, 3])
      .executeTakeFirst();
    if (!head) throw refuse.missing('拼团不存在');
    // Read without status or time conditions, so a group can still be looked up after its sale has
    // ended.
    const c = await db.selectFrom('combinations').selectAll().where('id', '=', head.combination_id).executeTakeFirst();
    if (!c) throw refuse.missing('拼团不存在');
    const p = await activityProduct(db, c.product_id);
    // The opener's row is in this list too, since `takeSeat` sets its `team_id` to its own id.
    // Unpaid seats are included.
    const members = await db
      .selectFrom('pinks as k')
      .innerJoin('users as u', 'u.uid', 'k.uid')
      .select(['k.id', 'k.uid', 'k.k_id', 'k.order_id', 'k.status', 'u.avatar', 'u.nickname'])
      .where('k.team_id', '=', head.id)
      .orderBy('k.id')
      .execute();
    const opener = members.find((m) => m.k_id === 0);
    // members who left an unpaid seat are gone; a failed group keeps who was in it
    const others = members.filter((m) => m.k_id !== 0);
    const uid = ctx.user?.uid ?? 0;
    const mine = members.find((m) => m.uid === uid);
    // a time that ran out shows as failed even before the sweep has moved it
    const state = head.status === 1 && Number(head.stop_time) <= now ? -1 : (PINK_BOOL[head.status] ?? 0);
    const v = await activityVariants(
      db,
      p,
      'combination',
      c.id,
      Math.max(0, Number(c.quota)),
      Math.max(1, Number(c.num)),
    );
    // Other running sales, under the same conditions and order as `runningPage` in index.ts.
    const hosts = await db
      .selectFrom('combinations as c')
      .innerJoin('products as pr', 'pr.id', 'c.product_id')
      .select([
        'c.id',
        'c.product_id',
        'c.image',
        'c.title',
        'c.price',
        'pr.price as product_price',
        'c.people',
        'c.stop_time',
      ])
      .where('c.status', '=', 1)
      .where('c.start_time', '<=', now)
      .where('c.stop_time', '>', now)
      .where('pr.is_show', '=', 1)
      .where('c.id', '!=', c.id)
      .orderBy('c.sort', 'desc')
      .orderBy('c.id')
      .limit(HOSTS)
      .execute();
    const user = uid
      ? await db.selectFrom('users').select(['uid', 'nickname', 'avatar']).where('uid', '=', uid).executeTakeFirst()
      : undefined;
    // Narrows a row to its public fields, so that members' order numbers stay out of the response.
    const member = (m: { uid: number; avatar: string; nickname: string }): GroupMember => ({
      uid: m.uid,
      avatar: m.avatar,
      nickname: m.nickname,
    });
    // While the group runs, `count` subtracts reserved seats; afterwards it subtracts paid ones.
    // With 5 places, 4 joined and 3 paid, a running group lacks 1 and a failed one 2. `is_ok`
    // looks at reserved seats, so it can be 1 while `pinkBool` is still 0.
    return {
      store_combination: {
        id: c.id,
        product_id: c.product_id,
        title: c.title,
        image: c.image,
        price: yuan(c.price),
        people: Number(c.people),
        unique: v.unique,
        productAttr: v.productAttr,
        productValue: v.productValue,
      },
      pinkT: {
        id: head.id,
        stop_time: Number(head.stop_time),
        ...member(opener ?? { uid: head.uid, avatar: '', nickname: '' }),
      },
      pinkAll: others.map(member),
      count: state === 0 ? Math.max(0, head.people - head.joined) : Math.max(0, head.people - head.paid_count),
      pinkBool: state,
      userBool: mine ? 1 : 0,
      is_ok: head.joined >= head.people ? 1 : 0,
      current_pink_order: mine?.order_id ?? '',
      userInfo: user ?? null,
      store_combination_host: hosts.map((h): CombinationItem => ({
        ...h,
        price: yuan(h.price),
        product_price: yuan(h.product_price),
        stop_time: Number(h.stop_time),
      })),
    };
  },
});

export const postCombinationRemove = handler('postCombinationRemove', {
  async handle({ id, cid }, ctx) {
    const { db, now } = ctx;
    const uid = ctx.user.uid;
    // Status is read rather than filtered on, so that each refusal below can name its own reason.
    const head = await db
      .selectFrom('pinks')
      .select(['id', 'uid', 'status', 'joined', 'combination_id'])
      .where('id', '=', id)
      .where('k_id', '=', 0)
      .executeTakeFirst();
    if (!head || head.combination_id !== cid) throw refuse.missing('拼团不存在');
    if (head.uid !== uid) throw refuse.forbidden('只有团长可以取消开团');
    if (head.status !== 1) throw refuse.bad('拼团已结束，无法取消');
    // The opener counts as 1 in `joined`, and a friend's seat counts from the order on, so even an
    // unpaid order blocks the cancel.
    if (head.joined > 1) throw refuse.bad('已有好友参团，无法取消');
    // the move re-checks all of it: still open, still the opener's, still nobody else in it
    if (!(await failGroup(db, id, 'cancelled', uid, now))) throw refuse.bad('已有好友参团，无法取消');
    // Reached only after `failGroup` has committed the failed group together with its cancelled
    // order.
    return answer(null, '取消开团成功，款项将原路退回');
  },
});
