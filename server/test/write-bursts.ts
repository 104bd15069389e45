import { expect } from 'vitest';
import { randomBytes } from 'node:crypto';
import { hashPassword } from '../src/auth/passwords.js';
import { atOnce, freshPhone, freshUser, plantCode, refusals, tally, type Shop } from './parallel.js';
import { move } from '../src/modules/ledger/index.js';

// Every writer under a burst of simultaneous calls, then what must hold. Run on one server
// (both engines) and across two server processes on one PostgreSQL.

export interface Burst {
  name: string;
  run(shop: Shop): Promise<void>;
}

const N = 8;

/** a variant of a product on sale with at least `stock` units */
async function stockedVariant(shop: Shop, stock: number) {
  return shop.db
    .selectFrom('product_variants as v')
    .innerJoin('products as p', 'p.id', 'v.product_id')
    .select(['v.product_id', 'v.unique', 'v.stock'])
    .where('p.is_show', '=', 1)
    .where('v.stock', '>=', stock)
    .orderBy('v.id')
    .executeTakeFirstOrThrow();
}

const ordinaryLines = (shop: Shop, uid: number) =>
  shop.db.selectFrom('cart').select(['id', 'cart_num']).where('uid', '=', uid).where('is_new', '=', 0).where('seckill_id', '=', 0).execute();

/** an offer of an open coupon, made for the test with `count` coupons (0: unlimited) */
async function freshOffer(shop: Shop, count: number): Promise<number> {
  const coupon = await shop.db
    .selectFrom('coupons')
    .select('id')
    .where('status', '=', 1)
    .where((eb) => eb.or([eb('coupon_time', '>', 0), eb('end_use_time', '>', shop.now() + 86400)]))
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const row = await shop.db
    .insertInto('coupon_offers')
    .values({ coupon_id: coupon.id, start_time: 0, end_time: 0, total_count: count, remain_count: count, status: 1, sort: 0, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const accountsOf = (shop: Shop, phone: string) => shop.db.selectFrom('users').select('uid').where('phone', '=', phone).execute();

export const writeBursts: Burst[] = [
  {
    name: 'cart add: simultaneous adds of one variant make one line that holds every unit',
    async run(shop) {
      const { uid, token } = await freshUser(shop);
      const v = await stockedVariant(shop, 2 * N);
      const body = { productId: v.product_id, uniqueId: v.unique, cartNum: 2 };
      const answers = await atOnce(N, (i) => shop.call('POST', 'cart/add', { token, body }, i));
      expect(tally(answers)).toEqual({ 200: N });
      const lines = await ordinaryLines(shop, uid);
      expect(lines).toEqual([{ id: expect.any(Number), cart_num: 2 * N }]);
      expect(new Set(answers.map((a) => a.body.data.cartId))).toEqual(new Set([lines[0].id]));
    },
  },
  {
    name: 'cart add: simultaneous adds never put more than the stock on the line',
    async run(shop) {
      const { uid, token } = await freshUser(shop);
      const v = await stockedVariant(shop, 1);
      const variant = shop.db.updateTable('product_variants').where('unique', '=', v.unique);
      await variant.set({ stock: 5 }).execute();
      try {
        const body = { productId: v.product_id, uniqueId: v.unique, cartNum: 1 };
        const answers = await atOnce(N, (i) => shop.call('POST', 'cart/add', { token, body }, i));
        expect(tally(answers)).toEqual({ 200: 5, 400: N - 5 });
        expect(refusals(answers)).toEqual(new Set(['该商品库存不足']));
        expect((await ordinaryLines(shop, uid)).map((l) => l.cart_num)).toEqual([5]);
      } finally {
        await variant.set({ stock: v.stock }).execute();
      }
    },
  },
  {
    name: 'favourites: simultaneous adds keep one favourite, adds and removals mixed answer cleanly',
    async run(shop) {
      const { uid, token } = await freshUser(shop);
      const v = await stockedVariant(shop, 0);
      const favs = () => shop.db.selectFrom('user_collect').select('id').where('uid', '=', uid).execute();
      const adds = await atOnce(N, (i) => shop.call('POST', 'collect/add', { token, body: { id: v.product_id } }, i));
      expect(tally(adds)).toEqual({ 200: N });
      expect(await favs()).toHaveLength(1);
      const mixed = await atOnce(N, (i) => shop.call('POST', i % 2 ? 'collect/del' : 'collect/add', { token, body: { id: v.product_id } }, i));
      expect(tally(mixed)).toEqual({ 200: N });
      expect((await favs()).length).toBeLessThanOrEqual(1);
    },
  },
  {
    name: 'coupon take: a limited offer gives no more coupons than it has, one per user',
    async run(shop) {
      const offer = await freshOffer(shop, 3);
      const users = await atOnce(N, () => freshUser(shop));
      const answers = await atOnce(N, (i) => shop.call('POST', 'coupon/receive', { token: users[i].token, body: { couponId: offer } }, i));
      expect(tally(answers)).toEqual({ 200: 3, 400: N - 3 });
      expect(refusals(answers)).toEqual(new Set(['优惠券已领完或已结束']));
      const held = await shop.db.selectFrom('user_coupons').select('uid').where('offer_id', '=', offer).execute();
      expect(new Set(held.map((h) => h.uid)).size).toBe(3);
      expect(held).toHaveLength(3);
      const left = await shop.db.selectFrom('coupon_offers').select('remain_count').where('id', '=', offer).executeTakeFirstOrThrow();
      expect(left.remain_count).toBe(0);

      const one = users[0];
      const unlimited = await freshOffer(shop, 0);
      const takes = await atOnce(N, (i) => shop.call('POST', 'coupon/receive', { token: one.token, body: { couponId: unlimited } }, i));
      expect(tally(takes)).toEqual({ 200: 1, 400: N - 1 });
      expect(refusals(takes)).toEqual(new Set(['您已领取过该优惠券']));
      const mine = await shop.db.selectFrom('user_coupons').select('id').where('offer_id', '=', unlimited).where('uid', '=', one.uid).execute();
      expect(mine).toHaveLength(1);
    },
  },
  {
    name: 'registration: simultaneous registrations of one phone make one account, also mixed with phone logins',
    async run(shop) {
      const phone = freshPhone();
      const captcha = await plantCode(shop, phone, 'register');
      const body = { account: phone, captcha, password: 'Burst1234' };
      const answers = await atOnce(N, (i) => shop.call('POST', 'register', { body }, i));
      expect(tally(answers)[200]).toBe(1);
      expect(answers.every((a) => a.statusCode < 500)).toBe(true);
      expect(await accountsOf(shop, phone)).toHaveLength(1);

      const other = freshPhone();
      const reg = await plantCode(shop, other, 'register');
      const login = await plantCode(shop, other, 'login');
      const mixed = await atOnce(N, (i) =>
        i % 2
          ? shop.call('POST', 'register', { body: { account: other, captcha: reg, password: 'Burst1234' } }, i)
          : shop.call('POST', 'login/mobile', { body: { phone: other, captcha: login } }, i),
      );
      expect(mixed.every((a) => a.statusCode < 500)).toBe(true);
      expect(tally(mixed)[200]).toBeGreaterThanOrEqual(1);
      expect(await accountsOf(shop, other)).toHaveLength(1);
    },
  },
  {
    name: 'profile: simultaneous edits leave the nickname and avatar of one of them, never a stranger upload',
    async run(shop) {
      const { uid, token } = await freshUser(shop);
      const stranger = await freshUser(shop);
      const tag = randomBytes(4).toString('hex');
      const names = Array.from({ length: N }, (_, i) => `${tag}-${i}.png`);
      for (const [i, name] of names.entries()) {
        await shop.db.insertInto('uploads').values({ uid: i < N / 2 ? uid : stranger.uid, name, mime: 'image/png', size: 3, created_at: 0 }).execute();
      }
      const answers = await atOnce(N, (i) => shop.call('POST', 'user/edit', { token, body: { nickname: `昵称${i}`, avatar: `/uploads/${names[i]}` } }, i));
      expect(tally(answers)).toEqual({ 200: N / 2, 400: N / 2 });
      const me = await shop.db.selectFrom('users').select(['nickname', 'avatar']).where('uid', '=', uid).executeTakeFirstOrThrow();
      const k = names.findIndex((n) => me.avatar === `/uploads/${n}`);
      expect(k).toBeGreaterThanOrEqual(0);
      expect(k).toBeLessThan(N / 2);
      expect(me.nickname).toBe(`昵称${k}`);
    },
  },
  {
    name: 'phone binding: simultaneous binds bind one phone once, a free one or a taken one but never both',
    async run(shop) {
      const a = await freshUser(shop);
      const phone = freshPhone();
      const captcha = await plantCode(shop, phone, 'bind');
      const answers = await atOnce(N, (i) => shop.call('POST', 'user/binding', { token: a.token, body: { phone, captcha } }, i));
      expect(tally(answers)[200]).toBe(1);
      expect(answers.every((r) => r.statusCode < 500)).toBe(true);
      expect(await accountsOf(shop, phone)).toEqual([{ uid: a.uid }]);

      // one free phone and one held by another account, bound at the same moment
      const b = await freshUser(shop);
      const free = freshPhone();
      const taken = freshPhone();
      await freshUser(shop, { phone: taken });
      const freeCode = await plantCode(shop, free, 'bind');
      const takenCode = await plantCode(shop, taken, 'bind');
      const both = await atOnce(N, (i) =>
        shop.call('POST', 'user/binding', { token: b.token, body: i % 2 ? { phone: free, captcha: freeCode } : { phone: taken, captcha: takenCode, step: 1 } }, i),
      );
      expect(both.every((r) => r.statusCode < 500)).toBe(true);
      expect(tally(both)[200]).toBe(1);
      const row = await shop.db.selectFrom('users').select('phone').where('uid', '=', b.uid).executeTakeFirstOrThrow();
      const links = await shop.db.selectFrom('account_links').select('phone').where('uid', '=', b.uid).execute();
      expect([row.phone, ...links.map((l) => l.phone)].filter(Boolean)).toHaveLength(1);
    },
  },
  {
    name: 'account switch: of simultaneous switches with one login exactly one trades it for a login of the other account',
    async run(shop) {
      const phone = freshPhone();
      const holder = await freshUser(shop, { phone });
      const linked = await freshUser(shop);
      await shop.db.insertInto('account_links').values({ uid: linked.uid, phone, created_at: shop.now() }).execute();
      const answers = await atOnce(N, (i) => shop.call('POST', 'user/switch_h5', { token: holder.token }, i));
      expect(tally(answers)).toEqual({ 200: 1, 401: N - 1 });
      for (const a of answers.filter((x) => x.statusCode === 200)) {
        const who = await shop.call('GET', 'user', { token: a.body.data.token });
        expect(who.body.data.uid).toBe(linked.uid);
      }
      expect((await shop.call('GET', 'user', { token: holder.token })).statusCode).toBe(401);
    },
  },
  {
    name: 'password login: simultaneous guesses at one account from one address check five passwords and find none',
    async run(shop) {
      const { uid } = await freshUser(shop);
      const account = `guess-${randomBytes(4).toString('hex')}`;
      await shop.db.updateTable('users').set({ account, pwd_hash: await hashPassword('Right1234') }).where('uid', '=', uid).execute();
      const guesses = Array.from({ length: 23 }, (_, i) => `Wrong${i}x`).concat('Right1234');
      const answers = await atOnce(guesses.length, (i) => shop.call('POST', 'login', { body: { account, password: guesses[i] } }, i));
      expect(tally(answers)).toEqual({ 400: 5, 429: guesses.length - 5 });
      const rows = await shop.db.selectFrom('login_throttles').select('failures').where('key', 'like', `login:pair:%:${account}`).execute();
      expect(rows.map((r) => r.failures)).toEqual([5]);
    },
  },
  {
    name: 'withdrawal: simultaneous requests hold no more than the available commission',
    async run(shop) {
      const { uid, token } = await freshUser(shop);
      await shop.db.transaction().execute((trx) => move(trx, { uid, account: 'brokerage', amount: 5000, kind: 'brokerage_thaw', title: '佣金解冻' }, shop.now()));
      const body = { extract_type: 'alipay', name: 'pay@example.com', alipay_code: 'pay@example.com', money: '15' };
      const answers = await atOnce(N, (i) => shop.call('POST', 'extract/cash', { token, body }, i));
      expect(tally(answers)).toEqual({ 200: 3, 400: N - 3 });
      expect(refusals(answers)).toEqual(new Set(['可提现佣金不足']));
      const u = await shop.db.selectFrom('users').select('brokerage_price').where('uid', '=', uid).executeTakeFirstOrThrow();
      expect(Number(u.brokerage_price)).toBe(500);
      const held = await shop.db.selectFrom('extracts').select('amount').where('uid', '=', uid).execute();
      expect(held.map((h) => Number(h.amount))).toEqual([1500, 1500, 1500]);
      const sum = await shop.db.selectFrom('ledger_moves').select('amount').where('uid', '=', uid).where('account', '=', 'brokerage').execute();
      expect(sum.reduce((a, r) => a + Number(r.amount), 0)).toBe(500);
    },
  },
  {
    name: 'withdrawal review: simultaneous decisions of one withdrawal decide it once, a refusal gives the amount back once',
    async run(shop) {
      const { uid, token } = await freshUser(shop);
      const staff = await freshUser(shop);
      await shop.db.updateTable('users').set({ is_staff: 1 }).where('uid', '=', staff.uid).execute();
      await shop.db.transaction().execute((trx) => move(trx, { uid, account: 'brokerage', amount: 3000, kind: 'brokerage_thaw', title: '佣金解冻' }, shop.now()));
      const asked = await shop.call('POST', 'extract/cash', { token, body: { extract_type: 'weixin', name: 'wx1', money: '20' } });
      expect(asked.statusCode).toBe(200);
      const e = await shop.db.selectFrom('extracts').select('id').where('uid', '=', uid).executeTakeFirstOrThrow();
      const answers = await atOnce(N, (i) =>
        shop.call('POST', `admin/extract/${e.id}`, { token: staff.token, body: i % 2 ? { agree: 1 } : { agree: 0, reason: '账号有误' } }, i),
      );
      expect(tally(answers)).toEqual({ 200: 1, 400: N - 1 });
      const row = await shop.db.selectFrom('extracts').select('status').where('id', '=', e.id).executeTakeFirstOrThrow();
      const u = await shop.db.selectFrom('users').select('brokerage_price').where('uid', '=', uid).executeTakeFirstOrThrow();
      expect(Number(u.brokerage_price)).toBe(row.status === 1 ? 1000 : 3000);
    },
  },
  {
    name: 'referrers: simultaneous binds around a circle never close it',
    async run(shop) {
      const users = await atOnce(3, () => freshUser(shop));
      const answers = await atOnce(3, (i) => shop.call('POST', 'user/spread', { token: users[i]!.token, body: { puid: users[(i + 1) % 3]!.uid } }, i));
      expect(tally(answers)).toEqual({ 200: 3 });
      const rows = await shop.db.selectFrom('users').select(['uid', 'spread_uid']).where('uid', 'in', users.map((u) => u.uid)).execute();
      expect(rows.filter((r) => r.spread_uid).length).toBe(2);
    },
  },
  {
    name: 'code requests: simultaneous requests for one phone send one code',
    async run(shop) {
      const phone = freshPhone();
      const keys = await atOnce(N, async (i) => (await shop.call('GET', 'verify_code', {}, i)).body.data.key as string);
      const answers = await atOnce(N, (i) => shop.call('POST', 'register/verify', { body: { phone, type: 'login', key: keys[i] } }, i));
      expect(tally(answers)).toEqual({ 200: 1, 429: N - 1 });
      expect(refusals(answers)).toEqual(new Set(['发送过于频繁，请稍后再试']));
      expect(await shop.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()).toHaveLength(1);
    },
  },
  {
    name: 'order cancel: simultaneous cancels of one unpaid order give its stock and points back once',
    async run(shop) {
      const { uid, token } = await freshUser(shop);
      await shop.db.updateTable('users').set({ integral: 300 }).where('uid', '=', uid).execute();
      await shop.db.insertInto('ledger_moves').values({ uid, account: 'points', amount: 300, kind: 'opening', title: '期初', ref_type: '', ref_id: '', once_key: `opening:points:${uid}`, created_at: shop.now() }).execute();
      const v = await stockedVariant(shop, 3);
      const before = (await shop.db.selectFrom('product_variants').select('stock').where('unique', '=', v.unique).executeTakeFirstOrThrow()).stock;
      const cartId = (await shop.call('POST', 'cart/add', { token, body: { productId: v.product_id, uniqueId: v.unique, cartNum: 2, new: 1 } })).body.data.cartId;
      const address = (await shop.call('POST', 'address/edit', { token, body: { id: 0, real_name: '张三', phone: '13912345678', detail: '1号', is_default: 1, address: { province: '浙江省', city: '杭州市', district: '西湖区', city_id: 330100 } } })).body.data.id;
      const key = (await shop.call('POST', 'order/confirm', { token, body: { cartId: String(cartId) } })).body.data.orderKey;
      const made = await shop.call('POST', `order/create/${key}`, { token, body: { addressId: address, payType: 'weixin', useIntegral: 1, shipping_type: 1 } });
      const no = made.body.data.result.orderId as string;
      const answers = await atOnce(N, (i) => shop.call('POST', 'order/cancel', { token, body: { id: no } }, i));
      expect(tally(answers)).toEqual({ 200: 1, 400: N - 1 });
      const after = (await shop.db.selectFrom('product_variants').select('stock').where('unique', '=', v.unique).executeTakeFirstOrThrow()).stock;
      expect(after).toBe(before);
      expect((await shop.db.selectFrom('users').select('integral').where('uid', '=', uid).executeTakeFirstOrThrow()).integral).toBe(300);
      const returns = await shop.db.selectFrom('ledger_moves').select('amount').where('uid', '=', uid).where('kind', '=', 'return_order').execute();
      expect(returns.length).toBeLessThanOrEqual(1);
    },
  },
  {
    name: 'refund application: simultaneous applications for one paid order make one',
    async run(shop) {
      const { uid, token } = await freshUser(shop);
      await shop.db.updateTable('users').set({ now_money: 1_000_000 }).where('uid', '=', uid).execute();
      await shop.db.insertInto('ledger_moves').values({ uid, account: 'balance', amount: 1_000_000, kind: 'opening', title: '期初', ref_type: '', ref_id: '', once_key: `opening:balance:${uid}`, created_at: shop.now() }).execute();
      const v = await stockedVariant(shop, 1);
      const cartId = (await shop.call('POST', 'cart/add', { token, body: { productId: v.product_id, uniqueId: v.unique, cartNum: 1, new: 1 } })).body.data.cartId;
      const address = (await shop.call('POST', 'address/edit', { token, body: { id: 0, real_name: '张三', phone: '13912345678', detail: '1号', is_default: 1, address: { province: '浙江省', city: '杭州市', district: '西湖区', city_id: 330100 } } })).body.data.id;
      const key = (await shop.call('POST', 'order/confirm', { token, body: { cartId: String(cartId) } })).body.data.orderKey;
      const no = (await shop.call('POST', `order/create/${key}`, { token, body: { addressId: address, payType: 'yue', shipping_type: 1 } })).body.data.result.orderId as string;
      const answers = await atOnce(N, (i) => shop.call('POST', 'order/refund/verify', { token, body: { uni: no, text: '其它原因' } }, i));
      expect(tally(answers)).toEqual({ 200: 1, 400: N - 1 });
      const o = await shop.db.selectFrom('orders').select(['id', 'refund_status']).where('order_id', '=', no).executeTakeFirstOrThrow();
      expect(o.refund_status).toBe(1);
      expect(await shop.db.selectFrom('order_refunds').select('id').where('order_id', '=', o.id).execute()).toHaveLength(1);
    },
  },
];
