/*
 * Fills the demo shop with flash sales, a bargain and group buys, all built on products looked up
 * by slug. `seedMarketing` collects the reviewers' uids and runs one step per kind of activity.
 * Each step stops if its activity table already has a row, whoever made it, and otherwise inserts
 * the activity and then calls `addVariants` to give each product variant its own price and quota.
 * The bargain and group steps go on to add runs and groups whose counters must agree with their
 * detail rows. Products and reviewers must exist beforehand; a missing product is skipped.
 */
import { cutSchedule } from '../../modules/marketing/cuts.js';
import { startOfShopDay } from '../../shopTime.js';
import type { Db } from '../connection.js';
import type { CatalogueIds } from './catalogue.js';
import { productPics } from './catalogue-data.js';
import { REVIEWERS, SECKILL_SLIDE, SECKILL_SLOTS } from './content-data.js';

// The demo shop's activities: daily flash-sale slots with products in every slot (so one
// always runs), a bargain and two group buys, with a few runs and groups of the reviewers.
// Dates are counted from the seed's `now`; slots repeat every day of the shop's calendar (`tz`).

const DAY = 86400;
const YEAR = 365 * DAY;

/** flash-sale products: slug, share of the price, quantity on offer, quantity left */
const SECKILL_POOL: [string, number, number, number][] = [
  ['cat-sticks', 0.6, 100, 37],
  ['feather-wand', 0.5, 80, 12],
  ['double-bowl', 0.7, 60, 45],
  ['tofu-litter', 0.75, 120, 90],
  ['rubber-ball', 0.6, 50, 8],
  ['gentle-shampoo', 0.65, 40, 26],
];

/**
 * Makes one row per variant of the product, linked to the activity by `type` and `activityId`
 * together. The callers pass functions for the prices because variants of one product can cost
 * different amounts.
 */
async function addVariants(
  db: Db,
  type: string,
  activityId: number,
  productId: number,
  price: (p: number) => number,
  minPrice: (p: number) => number,
  quota: number,
) {
  const variants = await db
    .selectFrom('product_variants')
    .select(['unique', 'price', 'stock'])
    .where('product_id', '=', productId)
    .orderBy('id')
    .execute();
  // An insert with an empty list of rows is not valid SQL, so a product without variants ends
  // here.
  if (!variants.length) return;
  // a variant never offers more than the product holds
  const offer = (stock: number) => Math.max(0, Math.min(quota, stock));
  // Quota and shown quota start equal. With a quota of 19, a variant with 7 in stock gets 7 for
  // both, and one with 50 gets 19.
  await db
    .insertInto('activity_variants')
    .values(
      variants.map((v) => ({
        type,
        activity_id: activityId,
        unique: v.unique,
        price: price(v.price),
        min_price: minPrice(v.price),
        quota: offer(v.stock),
        quota_show: offer(v.stock),
      })),
    )
    .execute();
}

/**
 * Rounds an amount in cents to the nearest ten cents, so a share of a price doesn't end in odd
 * cents: 1990 * 0.65 = 1293.5 becomes 1290.
 */
const cents = (n: number) => Math.round(n / 10) * 10;

/**
 * Gives undefined both when the slug has no id and when the row is gone, so callers need a single
 * check.
 */
async function productRow(db: Db, ids: CatalogueIds, slug: string) {
  const id = ids.products.get(slug);
  return id
    ? db
        .selectFrom('products')
        .select(['id', 'store_name', 'price', 'ot_price', 'store_info', 'description'])
        .where('id', '=', id)
        .executeTakeFirst()
    : undefined;
}

/**
 * Makes sure the daily slots exist first, then adds sales only if there are none at all. The slots
 * are completed even in a shop that already has sales.
 */
async function seedSeckills(db: Db, ids: CatalogueIds, now: number, tz: string): Promise<void> {
  const have = await db.selectFrom('seckill_times').select(['id', 'start_hour']).execute();
  const slotIds: number[] = [];
  for (const [hour, duration] of SECKILL_SLOTS) {
    // Matched by start hour alone; an existing slot keeps its own length and slide.
    const found = have.find((s) => s.start_hour === hour);
    slotIds.push(
      found
        ? found.id
        : (
            await db
              .insertInto('seckill_times')
              .values({ start_hour: hour, duration, slide: SECKILL_SLIDE, status: 1 })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
    );
  }
  if (await db.selectFrom('seckills').select('id').executeTakeFirst()) return;
  // One day before the start of the shop's current day, so the sales have already begun whichever
  // slot is running.
  const start = startOfShopDay(now, tz) - DAY;
  for (const [s, slotId] of slotIds.entries()) {
    // three products per slot, taken in turn from the pool
    for (let k = 0; k < 3; k++) {
      // The index runs on across slots and wraps at the pool's six entries: slot 0 takes 0 to 2,
      // slot 1 takes 3 to 5, and slot 2 starts again at 0. With three per slot, no product appears
      // twice in one slot.
      const [slug, share, quotaShow, quota] = SECKILL_POOL[(s * 3 + k) % SECKILL_POOL.length];
      const p = await productRow(db, ids, slug);
      if (!p) continue;
      const pics = productPics(slug);
      // `quota` is what is left and `quota_show` what was offered, so cat-sticks starts at 37 of
      // 100. The normal price is kept as `ot_price` beside the reduced one. The sort values within
      // a slot are 10, 9 and 8.
      const row = await db
        .insertInto('seckills')
        .values({
          product_id: p.id,
          time_id: slotId,
          title: p.store_name,
          info: p.store_info,
          image: pics[0],
          images: JSON.stringify(pics),
          price: cents(p.price * share),
          ot_price: p.price,
          quota,
          quota_show: quotaShow,
          num: 2,
          description: p.description,
          start_time: start,
          stop_time: now + YEAR,
          status: 1,
          sort: 10 - k,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The share is applied to each variant's own price. Each variant gets half of the remaining
      // quantity, rounded up: 37 gives 19, which `addVariants` may lower to the stock.
      await addVariants(
        db,
        'seckill',
        row.id,
        p.id,
        (v) => cents(v * share),
        () => 0,
        Math.ceil(quota / 2),
      );
    }
  }
}

/**
 * Adds one bargain and up to three runs in progress. With fewer reviewers there are fewer runs,
 * and with none only the bargain itself.
 */
async function seedBargain(db: Db, ids: CatalogueIds, reviewers: number[], now: number): Promise<void> {
  if (await db.selectFrom('bargains').select('id').executeTakeFirst()) return;
  const p = await productRow(db, ids, 'space-backpack');
  if (!p) return;
  const pics = productPics('space-backpack');
  // The floor of 5900 cents is the 59 yuan named in the title. The same 5900 is repeated for the
  // variants, the runs and the cut schedule below, so change them together.
  const row = await db
    .insertInto('bargains')
    .values({
      product_id: p.id,
      title: `${p.store_name} 砍到59元`,
      info: p.store_info,
      image: pics[0],
      images: JSON.stringify(pics),
      price: p.price,
      min_price: 5900,
      num: 1,
      quota: 20,
      quota_show: 20,
      people_num: 5,
      description: p.description,
      rule: '<p>1. 发起砍价后，邀请好友帮忙砍价，每位好友只能帮砍一次。</p><p>2. 活动结束前砍到最低价即可按最低价购买，也可随时按当前价购买。</p><p>3. 每人限购1件。</p>',
      look: 326,
      share: 48,
      start_time: now - DAY,
      stop_time: now + 30 * DAY,
      status: 1,
      sort: 10,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Variants start at their full price and share one floor.
  await addVariants(
    db,
    'bargain',
    row.id,
    p.id,
    (v) => v,
    () => 5900,
    20,
  );
  // three runs of the reviewers, each cut by its owner and by the reviewers before it
  for (const [i, uid] of reviewers.slice(0, 3).entries()) {
    // Runs started one, two and three hours ago, and each lasts a day, so all are still open at
    // the seed.
    const created = now - (i + 1) * 3600;
    // `price` here is the amount cut so far, not what the buyer pays. It starts at 0 and is set
    // once the cuts are known; the row has to come first because its id is needed for them.
    const run = await db
      .insertInto('bargain_users')
      .values({
        uid,
        bargain_id: row.id,
        bargain_price: p.price,
        bargain_price_min: 5900,
        price: 0,
        status: 1,
        helpers: 0,
        stop_time: created + DAY,
        created_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The amount to share out is the full price less the floor, over the five people set in
    // `people_num`.
    const cuts = cutSchedule(p.price - 5900, 5, run.id);
    // The owner comes first, so `seq` 0 is the owner's cut. The first run has one helper, the
    // second has the second reviewer and then the first, and the third has three.
    const helpers = [uid, ...reviewers.slice(0, i)];
    for (const [k, h] of helpers.entries()) {
      // Cuts lie ten minutes apart. The last one of the third run falls 20 minutes after its
      // start, well before `now`.
      await db
        .insertInto('bargain_helps')
        .values({ run_id: run.id, bargain_id: row.id, uid: h, seq: k, price: cuts[k], created_at: created + k * 600 })
        .execute();
    }
    // Adds up just the cuts that were written, so the run's total equals the sum of its help rows.
    // The helper count includes the owner.
    const cut = cuts.slice(0, helpers.length).reduce((a, b) => a + b, 0);
    await db
      .updateTable('bargain_users')
      .set({ price: cut, helpers: helpers.length })
      .where('id', '=', run.id)
      .execute();
  }
}

async function seedCombinations(db: Db, ids: CatalogueIds, reviewers: number[], now: number): Promise<void> {
  if (await db.selectFrom('combinations').select('id').executeTakeFirst()) return;
  // Slug, group price in cents and number of people in a group.
  const offers: [string, number, number][] = [
    ['auto-feeder', 23900, 2],
    ['freeze-dried-mix', 7900, 3],
  ];
  for (const [i, [slug, price, people]] of offers.entries()) {
    const p = await productRow(db, ids, slug);
    if (!p) continue;
    const pics = productPics(slug);
    const row = await db
      .insertInto('combinations')
      .values({
        product_id: p.id,
        title: `${p.store_name} ${people}人团`,
        info: p.store_info,
        image: pics[0],
        images: JSON.stringify(pics),
        price,
        people,
        effective_time: 24,
        quota: 50,
        quota_show: 50,
        num: 1,
        description: p.description,
        start_time: now - DAY,
        stop_time: now + 30 * DAY,
        status: 1,
        sort: 10 - i,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Each variant is lowered by the same amount as the product, not by a share. If the product
    // costs 29900 and the group price is 23900, a variant at 32900 is offered at 26900.
    await addVariants(
      db,
      'combination',
      row.id,
      p.id,
      (v) => v - (p.price - price),
      () => 0,
      50,
    );
    // Groups are added to the first offer only, and they need three different reviewers.
    if (i !== 0 || reviewers.length < 3) continue;
    // one complete group of two and one open group waiting for a second member
    const member = { combination_id: row.id, product_id: p.id, people, price, order_id: '', unique: '', num: 1 };
    // The row of the group's opener: `k_id` is 0, and the counts of the whole group are kept here.
    // Both members have joined and paid, so it is stored with status 2.
    const done = await db
      .insertInto('pinks')
      .values({
        ...member,
        uid: reviewers[0],
        k_id: 0,
        team_id: 0,
        joined: 2,
        paid_count: 2,
        status: 2,
        start_time: now - 2 * DAY,
        stop_time: now - DAY,
        created_at: now - 2 * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The opener's `team_id` is its own row id, which is known only after the insert; hence the 0
    // above and this update.
    await db.updateTable('pinks').set({ team_id: done.id }).where('id', '=', done.id).execute();
    // The second member points to the opener through `k_id` and `team_id`. Its own counts stay 0
    // because the opener's row already counts both. It joined ten minutes later.
    await db
      .insertInto('pinks')
      .values({
        ...member,
        uid: reviewers[1],
        k_id: done.id,
        team_id: done.id,
        joined: 0,
        paid_count: 0,
        status: 2,
        start_time: now - 2 * DAY,
        stop_time: now - DAY,
        created_at: now - 2 * DAY + 600,
      })
      .execute();
    // One of two people so far, with status 1. It began an hour ago and ends in 23, which makes up
    // the 24 hours of `effective_time`.
    const open = await db
      .insertInto('pinks')
      .values({
        ...member,
        uid: reviewers[2],
        k_id: 0,
        team_id: 0,
        joined: 1,
        paid_count: 1,
        status: 1,
        start_time: now - 3600,
        stop_time: now + 23 * 3600,
        created_at: now - 3600,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.updateTable('pinks').set({ team_id: open.id }).where('id', '=', open.id).execute();
  }
}

export async function seedMarketing(db: Db, ids: CatalogueIds, now: number, tz: string): Promise<void> {
  // Sorted by uid so that the same people get the same roles on each fresh seed. Accounts not
  // found are simply absent, which leaves the list shorter.
  const reviewers = (
    await db
      .selectFrom('users')
      .select('uid')
      .where(
        'account',
        'in',
        REVIEWERS.map((r) => r.account),
      )
      .orderBy('uid')
      .execute()
  ).map((r) => r.uid);
  await seedSeckills(db, ids, now, tz);
  await seedBargain(db, ids, reviewers, now);
  await seedCombinations(db, ids, reviewers, now);
}
