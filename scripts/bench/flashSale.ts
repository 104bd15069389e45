// The flash-sale goal as a benchmark: 1000 shoppers submit their orders of one flash sale of
// 100 units at the same moment, over HTTP against the real server. Prints how many orders
// were made (exactly 100), whether anyone went above the per-user limit, and how long the
// burst took compared with a burst of 1000 health requests in the same run. On one SQLite
// server in this process, or on several server processes on one PostgreSQL database, the
// buyers spread over them.
import { startShopServer } from '../../app/e2e/server.js';
import { issueToken } from '../../server/src/auth/tokens.js';
import type { Db } from '../../server/src/db/connection.js';
import { newUserRow } from '../../server/src/modules/account/accounts.js';
import { catalogueStore } from '../../server/src/modules/catalogue/store.js';
import { wallClock } from '../../server/src/shopTime.js';
import { addressRow } from '../../server/test/rows.js';
import { goalRun, LOOP_GOAL_MS, loopWatch } from './goals.js';

const BUYERS = 1000;
const UNITS = 100;

/** where the burst runs: the database, the servers, and how the servers see the shop */
export interface FlashTarget {
  db: Db;
  /**
   * Must hold at least one address: buyer i uses entry i modulo the length, so with four servers
   * buyers 0 and 4 share the first.
   */
  baseUrls: string[];
  shopTimeZone: string;
  tokenTtl: number;
  /** once the flash sale is written: resolves when the servers show it */
  shown(): Promise<void>;
  /**
   * Printed with the results and in the goal name. The exact text SQLite, together with a single
   * base URL, also switches on the event-loop goal.
   */
  engine: string;
}

/**
 * Hands back the status instead of throwing on a refusal, since about 900 of the 1000 buyers are
 * expected to be refused in the burst. The answer must still be JSON, or the call rejects.
 */
async function call(baseUrl: string, method: string, path: string, token: string, body?: unknown) {
  const res = await fetch(`${baseUrl}/api/${path}`, {
    method,
    headers: { 'authori-zation': `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * Does everything that can be done ahead of the burst: writes the sale, waits until it is shown,
 * then takes each buyer as far as an order key. Only order creation is left to be timed.
 */
async function setUp(shop: FlashTarget) {
  const { db } = shop;
  const now = Math.floor(Date.now() / 1000);
  const v = await db
    .selectFrom('product_variants as v')
    .innerJoin('products as p', 'p.id', 'v.product_id')
    .select(['v.id', 'v.unique', 'v.product_id', 'v.price'])
    .where('p.is_show', '=', 1)
    .where('v.suk', '=', '')
    .orderBy('v.id')
    .executeTakeFirstOrThrow();
  // Ordinary stock far above UNITS, so that the sale's quota is what runs out and not the
  // variant's stock.
  await db.updateTable('product_variants').set({ stock: 100000 }).where('id', '=', v.id).execute();
  // The hour on the shop's clock, not the machine's. At 14:50 shop time the slot gets start hour
  // 14 and has therefore already begun.
  const hour = wallClock(now, shop.shopTimeZone).hour;
  const slot = await db
    .insertInto('seckill_times')
    .values({ start_hour: hour, duration: 2, slide: '', status: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const s = await db
    .insertInto('seckills')
    .values({
      product_id: v.product_id,
      time_id: slot.id,
      title: '压测秒杀',
      info: '',
      image: '',
      images: '[]',
      description: '',
      price: 990,
      ot_price: v.price,
      quota: UNITS,
      quota_show: UNITS,
      num: 1,
      start_time: now - 3600,
      stop_time: now + 86400,
      status: 1,
      sort: 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The same units and price again for the variant on sale; its unique has to match the one the
  // buyers put in their carts.
  await db
    .insertInto('activity_variants')
    .values({
      type: 'seckill',
      activity_id: s.id,
      unique: v.unique,
      price: 990,
      min_price: 0,
      quota: UNITS,
      quota_show: UNITS,
    })
    .execute();
  // Has to stay between writing the sale and the first cart line, because the carts refer to the
  // sale by its id.
  await shop.shown();

  const buyers: { uid: number; token: string; key: string; address: number; base: string }[] = [];
  // The account name joins the index and the set-up second, which keeps names apart within a run
  // and between runs started in different seconds.
  for (let i = 0; i < BUYERS; i++) {
    const u = await db
      .insertInto('users')
      .values(
        newUserRow({
          account: `bench-${i}-${now}`,
          phone: null,
          pwd_hash: '',
          nickname: '压测',
          user_type: 'h5',
          created_at: now,
        }),
      )
      .returning('uid')
      .executeTakeFirstOrThrow();
    const a = await db
      .insertInto('user_addresses')
      .values(addressRow(u.uid, now))
      .returning('id')
      .executeTakeFirstOrThrow();
    buyers.push({
      uid: u.uid,
      token: (await issueToken(db, u.uid, now, shop.tokenTtl)).token,
      key: '',
      address: a.id,
      base: shop.baseUrls[i % shop.baseUrls.length]!,
    });
  }
  // Prepares 50 buyers at a time, 20 rounds for 1000, so the set-up itself does not hit the
  // servers with everyone at once.
  for (let i = 0; i < buyers.length; i += 50) {
    await Promise.all(
      buyers.slice(i, i + 50).map(async (b) => {
        const add = await call(b.base, 'POST', 'cart/add', b.token, {
          productId: v.product_id,
          cartNum: 1,
          uniqueId: v.unique,
          new: 1,
          secKillId: s.id,
        });
        // Needs the cart line just added; the key it returns becomes part of the buyer's
        // order/create path.
        const c = await call(b.base, 'POST', 'order/confirm', b.token, { cartId: String(add.body.data.cartId) });
        b.key = c.body.data.orderKey;
      }),
    );
  }
  return { seckillId: s.id, buyers };
}

/** The burst on a target; whether its counts held. */
export async function flashSaleBurst(shop: FlashTarget): Promise<void> {
  const r = goalRun();
  const { seckillId, buyers } = await setUp(shop);
  const t0 = performance.now();
  // The yardstick: as many requests to the same servers, with bodies read to the end so the time
  // covers whole responses.
  await Promise.all(buyers.map((b) => fetch(`${b.base}/api/health`).then((r) => r.arrayBuffer())));
  const health = performance.now() - t0;
  const watch = loopWatch();
  const t1 = performance.now();
  // The map starts every request before any answer is awaited, which is what makes the buyers
  // compete for the units.
  const answers = await Promise.all(
    buyers.map((b) =>
      call(b.base, 'POST', `order/create/${b.key}`, b.token, {
        payType: 'weixin',
        shipping_type: 1,
        addressId: b.address,
      }),
    ),
  );
  const burst = performance.now() - t1;
  const waited = watch.max();
  const orders = await shop.db
    .selectFrom('orders')
    .select(['uid', 'total_num'])
    .where('seckill_id', '=', seckillId)
    .execute();
  // Adds up units, not orders, so two orders of one unit and one order of two both count as 2.
  const perUser = new Map<number, number>();
  for (const o of orders) perUser.set(o.uid, (perUser.get(o.uid) ?? 0) + o.total_num);
  const left = await shop.db
    .selectFrom('seckills')
    .select('quota')
    .where('id', '=', seckillId)
    .executeTakeFirstOrThrow();
  const made = answers.filter((a) => a.status === 200).length;
  console.log(`\nFlash sale: ${BUYERS} buyers submit at once for ${UNITS} units (${shop.engine})`);
  console.log(
    `  orders made ${orders.length} (answers 200: ${made}), quota left ${left.quota}, most units per buyer ${Math.max(0, ...perUser.values())}`,
  );
  console.log(
    `  burst ${burst.toFixed(0)} ms; ${BUYERS} health requests ${health.toFixed(0)} ms; ratio ${(burst / health).toFixed(2)}`,
  );
  // Database and answers must agree: 101 orders would mean overselling, and 100 answers of 200
  // with 99 rows a lost order. The 0 in Math.max covers a run without orders, where the maximum
  // would otherwise be -Infinity.
  const kept = orders.length === UNITS && made === UNITS && Math.max(0, ...perUser.values()) <= 1 && left.quota === 0;
  if (!kept) console.log('  INVARIANT BROKEN');
  r.goal(`flash-sale burst exact counts (${shop.engine})`, kept ? 'kept' : 'broken', 'kept', kept);
  // the servers run in this process only on SQLite
  if (shop.baseUrls.length === 1 && shop.engine === 'SQLite')
    r.goal('flash-sale burst event-loop wait', `${waited} ms`, `≤ ${LOOP_GOAL_MS} ms`, waited <= LOOP_GOAL_MS);
}

export async function flashSaleReport(): Promise<void> {
  const shop = await startShopServer({ logLevel: 'silent' });
  try {
    await flashSaleBurst({
      db: shop.db,
      baseUrls: [shop.baseUrl],
      shopTimeZone: shop.settings.shopTimeZone,
      tokenTtl: shop.settings.tokenTtl,
      // The server runs in this process, so its store is refreshed directly instead of waiting a
      // fixed time.
      shown: () => catalogueStore(shop.db).refresh(),
      engine: 'SQLite',
    });
  } finally {
    await shop.close();
  }
}
