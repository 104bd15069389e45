/*
 * Holds bursts as named functions that take a shop, so the same checks run on whatever servers the
 * caller provides. A burst prepares new users or phones and what they need, fires its calls
 * together through `atOnce`, then compares the answers with the rows left behind. Which call wins
 * is open, so the checks rest on counts, sums and sets and not on a particular winner. Amounts are
 * cents in the tables and yuan in requests. The bursts share the shop's products, so those that
 * set a variant's stock put it back in `finally`.
 */
import { randomBytes } from 'node:crypto';

import sharp from 'sharp';
import { expect } from 'vitest';

import { hashPassword } from '../src/auth/passwords.js';
import { checkLedger, type LedgerAccount, move } from '../src/modules/ledger/index.js';
import { atOnce, freshPhone, freshUser, plantCode, refusals, type Shop, tally } from './parallel.js';

// Every writer under a burst of simultaneous calls, then what must hold. Run on one server
// (both engines) and across two server processes on one PostgreSQL.

export interface Burst {
  name: string;
  /**
   * Resolves when everything that must hold does hold, and rejects through the failed expectation
   * otherwise.
   */
  run(shop: Shop): Promise<void>;
}

/**
 * Expectations lean on this number being even, since `i % 2` splits a burst into equal halves, and
 * on it being above the limits the bursts set, such as 3 coupons or 5 units, so that some calls
 * win and some are refused.
 */
const N = 8;

/** a variant of a product on sale with at least `stock` units */
async function stockedVariant(shop: Shop, stock: number) {
  // Takes the lowest id that fits, so bursts asking for similar stock may get the same variant. It
  // reserves nothing and throws when no variant fits.
  return shop.db
    .selectFrom('product_variants as v')
    .innerJoin('products as p', 'p.id', 'v.product_id')
    .select(['v.product_id', 'v.unique', 'v.stock'])
    .where('p.is_show', '=', 1)
    .where('v.stock', '>=', stock)
    .orderBy('v.id')
    .executeTakeFirstOrThrow();
}

/**
 * Leaves out buy-now and flash-sale lines, so what remains is the ordinary cart that repeated adds
 * are expected to merge into.
 */
const ordinaryLines = (shop: Shop, uid: number) =>
  shop.db
    .selectFrom('cart')
    .select(['id', 'cart_num'])
    .where('uid', '=', uid)
    .where('is_new', '=', 0)
    .where('seckill_id', '=', 0)
    .execute();

/** an offer of an open coupon, made for the test with `count` coupons (0: unlimited) */
async function freshOffer(shop: Shop, count: number): Promise<number> {
  // The coupon must either run for a time of its own after it is taken or end more than a day from
  // now, so a coupon taken in the burst is not already over.
  const coupon = await shop.db
    .selectFrom('coupons')
    .select('id')
    .where('status', '=', 1)
    .where((eb) => eb.or([eb('coupon_time', '>', 0), eb('end_use_time', '>', shop.now() + 86400)]))
    .orderBy('id')
    .executeTakeFirstOrThrow();
  // The total and the remaining count start out equal, so `remain_count` shows directly how many
  // coupons a burst has taken.
  const row = await shop.db
    .insertInto('coupon_offers')
    .values({
      coupon_id: coupon.id,
      start_time: 0,
      end_time: 0,
      total_count: count,
      remain_count: count,
      status: 1,
      sort: 0,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const accountsOf = (shop: Shop, phone: string) =>
  shop.db.selectFrom('users').select('uid').where('phone', '=', phone).execute();

/** gives a user money, points or commission through the ledger, so that the ledger check holds */
async function fund(shop: Shop, uid: number, amounts: Partial<Record<LedgerAccount, number>>): Promise<void> {
  // One transaction for all the accounts: a failed move leaves the user with none of the amounts.
  // An empty object moves nothing, which is how a user without money is made.
  await shop.db.transaction().execute(async (trx) => {
    for (const [account, amount] of Object.entries(amounts) as [LedgerAccount, number][]) {
      await move(trx, { uid, account, amount, kind: 'test', title: '并发测试' }, shop.now());
    }
  });
}

/** a variant of its own for a burst: stock set to `stock`, given back to what it was by `restore` */
async function variantWithStock(shop: Shop, stock: number) {
  // The wanted stock is also the offset from the highest id: 5 takes the sixth variant from the
  // end, 20 the twenty-first. Bursts that ask for the same number get the same variant, which
  // works because they run one after another and each restores it. The shop needs more fitting
  // variants than the number asked for, else this throws.
  const v = await shop.db
    .selectFrom('product_variants as v')
    .innerJoin('products as p', 'p.id', 'v.product_id')
    .select(['v.id', 'v.product_id', 'v.unique', 'v.stock', 'v.price'])
    .where('p.is_show', '=', 1)
    .where('v.stock', '>=', 1)
    .where('v.price', '>', 0)
    // a variant no other burst of the run takes, picked by the stock it is given
    .orderBy('v.id', 'desc')
    .limit(1)
    .offset(stock)
    .executeTakeFirstOrThrow();
  // Only the variant is changed. The stock kept on its product stays as it was and may not match
  // it during the burst.
  await shop.db.updateTable('product_variants').set({ stock }).where('id', '=', v.id).execute();
  // Reads the row anew at each call, so it can be asked before and after the burst.
  const row = () =>
    shop.db.selectFrom('product_variants').select(['stock', 'sales']).where('id', '=', v.id).executeTakeFirstOrThrow();
  // The spread still carries the stock from before the change; the current figure comes from
  // `row`.
  return {
    ...v,
    price: Number(v.price),
    row,
    // Writes the old stock back as a fixed figure, whatever the burst sold. The sales count is not
    // put back, so a check on sales has to compare with a reading of its own.
    restore: () => shop.db.updateTable('product_variants').set({ stock: v.stock }).where('id', '=', v.id).execute(),
  };
}

/**
 * The bursts send this with id 0 and take the id of the saved address from the answer, which their
 * orders then name.
 */
export const ADDRESS = {
  id: 0,
  real_name: '并发',
  phone: '13912345678',
  detail: '文三路 1 号',
  is_default: 1,
  address: { province: '浙江省', city: '杭州市', district: '西湖区', city_id: 330100 },
};

/** a shopper with an address and buy-now lines of a variant, and the preview key of those lines */
async function buyer(
  shop: Shop,
  v: { product_id: number; unique: string },
  lines: number[],
  funds: Partial<Record<LedgerAccount, number>> = {},
) {
  // A new user each time, so the cart, the balance and the orders read later belong to this burst
  // alone.
  const u = await freshUser(shop);
  await fund(shop, u.uid, funds);
  const address = (await shop.call('POST', 'address/edit', { token: u.token, body: ADDRESS })).body.data.id as number;
  const ids: number[] = [];
  // Added one after another, each as a buy-now line of its own: `[1, 1]` gives two lines of one
  // variant, where ordinary adds would have joined into a single line of 2.
  for (const n of lines) {
    const r = await shop.call('POST', 'cart/add', {
      token: u.token,
      body: { productId: v.product_id, uniqueId: v.unique, cartNum: n, new: 1 },
    });
    expect(r.statusCode).toBe(200);
    ids.push(r.body.data.cartId);
  }
  // A function and not a value, so the caller chooses when the preview is made; the call covers
  // all the lines, their ids joined by commas.
  const key = async () => {
    const r = await shop.call('POST', 'order/confirm', { token: u.token, body: { cartId: ids.join(',') } });
    expect(r.statusCode).toBe(200);
    return r.body.data.orderKey as string;
  };
  return { ...u, address, ids, key };
}

/**
 * The three figures are turned into numbers, so sums and comparisons work alike whatever type the
 * database driver returns.
 */
const figures = (shop: Shop, uid: number) =>
  shop.db
    .selectFrom('users')
    .select(['now_money', 'integral', 'brokerage_price'])
    .where('uid', '=', uid)
    .executeTakeFirstOrThrow()
    .then((u) => ({
      balance: Number(u.now_money),
      points: Number(u.integral),
      brokerage: Number(u.brokerage_price),
    }));

const ordersOf = (shop: Shop, uid: number) =>
  shop.db
    .selectFrom('orders')
    .select(['id', 'order_id', 'paid', 'status', 'pay_price', 'coupon_id', 'use_integral'])
    .where('uid', '=', uid)
    .execute();

/** the sandbox confirmation of a payment record's jsConfig */
export const confirmBody = (js: {
  timestamp: string;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
}) => ({
  timeStamp: js.timestamp,
  nonceStr: js.nonceStr,
  package: js.package,
  signType: js.signType,
  paySign: js.paySign,
});

/** the picture form of the upload page carrying these bytes as the file */
function pictureForm(content: Buffer) {
  // Random, so that the picture's bytes will not contain it by chance and end the part early.
  const boundary = `----pawvela${randomBytes(8).toString('hex')}`;
  // The blank line at the end separates the headers of the part from its content; without it the
  // picture's first bytes would be read as headers.
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
  );
  // Joined as buffers, because passing the picture through a string would damage its bytes. The
  // closing boundary has two more dashes, which end the form.
  return {
    body: Buffer.concat([head, content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}
const uploadAs = (shop: Shop, token: string, content: Buffer, i: number) =>
  shop.call('POST', 'upload/image', { token, ...pictureForm(content) }, i);
/** the pictures one user may upload a day on the shops these bursts run on (the default) */
const UPLOAD_CAP = 50;
const UNREADABLE = '图片无法识别，请换一张图片';
const UPLOAD_FULL = '今日上传的图片已达上限，请明天再试';
/** a picture that decodes, and one that starts like a PNG file and decodes to nothing */
const pictures = async () => ({
  good: await sharp({ create: { width: 8, height: 8, channels: 3, background: '#2e86c1' } })
    .png()
    .toBuffer(),
  bad: Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), randomBytes(64)]),
});
/** the user's upload counter of the day as the limit keeps it, and the uploads kept */
async function uploadsOf(shop: Shop, uid: number) {
  // No row yet means nothing was counted, so both figures fall back to 0. The key holds the uid,
  // so other users' uploads do not disturb the check.
  const counter = await shop.db
    .selectFrom('limit_counters')
    .select(['hits', 'amount'])
    .where('key', '=', `upload:user:${uid}`)
    .executeTakeFirst();
  const kept = await shop.db.selectFrom('uploads').select('name').where('uid', '=', uid).execute();
  return { hits: Number(counter?.hits ?? 0), amount: Number(counter?.amount ?? 0), kept: kept.length };
}

export const writeBursts: Burst[] = [
  {
    name: 'uploads: unreadable pictures at once keep nothing and give every use back',
    async run(shop) {
      const { good, bad } = await pictures();
      const u = await freshUser(shop);
      // Ten calls more than the cap, none of which can succeed. Each one may hold a use while its
      // picture is being decoded, so some can meet a full counter.
      const answers = await atOnce(UPLOAD_CAP + 10, (i) => uploadAs(shop, u.token, bad, i));
      expect(answers.filter((a) => a.statusCode === 200)).toEqual([]);
      // while the burst held every use, the last of it was refused for the cap
      expect([...refusals(answers)].filter((m) => m !== UNREADABLE && m !== UPLOAD_FULL)).toEqual([]);
      expect(await uploadsOf(shop, u.uid)).toEqual({ hits: 0, amount: 0, kept: 0 });
      // the whole day's quota is still there
      const after = await atOnce(UPLOAD_CAP, (i) => uploadAs(shop, u.token, good, i));
      // All 50 pass only if every one of the 60 refused calls gave its use back; a single use kept
      // would turn one of these away.
      expect(tally(after)).toEqual({ 200: UPLOAD_CAP });
      // The fifty-first picture is a good one, so only the cap can refuse it.
      expect((await uploadAs(shop, u.token, good, 0)).body.msg).toBe(UPLOAD_FULL);
      // The amount counts the bytes of the pictures kept, here 50 times the size of one.
      expect(await uploadsOf(shop, u.uid)).toEqual({
        hits: UPLOAD_CAP,
        amount: UPLOAD_CAP * good.length,
        kept: UPLOAD_CAP,
      });
    },
  },
  {
    name: 'uploads: good and unreadable pictures at once keep no more than the cap and count only what was kept',
    async run(shop) {
      const { good, bad } = await pictures();
      const u = await freshUser(shop);
      // Even indexes send the good picture and odd ones the unreadable one, 40 of each.
      const answers = await atOnce(80, (i) => uploadAs(shop, u.token, i % 2 ? bad : good, i));
      const ok = answers.filter((a) => a.statusCode === 200).length;
      // The exact number is open: unreadable pictures hold uses while they are decoded, so a good
      // one may be refused for the cap at that moment. At least one and at most all 40 good ones
      // get through.
      expect(ok).toBeGreaterThan(0);
      expect(ok).toBeLessThanOrEqual(40);
      expect(
        answers.filter(
          (a, i) => i % 2 && a.statusCode !== 200 && a.body.msg !== UNREADABLE && a.body.msg !== UPLOAD_FULL,
        ),
      ).toEqual([]);
      // The counter agrees with the uploads that succeeded, in number and in bytes, so nothing is
      // left over from the refused ones.
      expect(await uploadsOf(shop, u.uid)).toEqual({ hits: ok, amount: ok * good.length, kept: ok });
      // what the refused ones took is back: the rest of the cap goes through, no more
      const rest = await atOnce(UPLOAD_CAP - ok + 5, (i) => uploadAs(shop, u.token, good, i));
      // With 40 kept by the first burst, 15 calls follow, of which 10 fit under the cap of 50 and
      // 5 are refused.
      expect(tally(rest)).toEqual({ 200: UPLOAD_CAP - ok, 429: 5 });
      expect(await uploadsOf(shop, u.uid)).toEqual({
        hits: UPLOAD_CAP,
        amount: UPLOAD_CAP * good.length,
        kept: UPLOAD_CAP,
      });
    },
  },
  {
    name: 'cart add: simultaneous adds of one variant make one line that holds every unit',
    async run(shop) {
      const { uid, token } = await freshUser(shop);
      // Eight adds of 2 units need 16 in stock, so here no call has a reason to be refused.
      const v = await stockedVariant(shop, 2 * N);
      const body = { productId: v.product_id, uniqueId: v.unique, cartNum: 2 };
      const answers = await atOnce(N, (i) => shop.call('POST', 'cart/add', { token, body }, i));
      expect(tally(answers)).toEqual({ 200: N });
      const lines = await ordinaryLines(shop, uid);
      // One line with 16 units: a lost update would leave fewer, and two adds that both found no
      // line would leave two.
      expect(lines).toEqual([{ id: expect.any(Number), cart_num: 2 * N }]);
      // Every caller is told the id of that one line, including those whose add only raised its
      // count.
      expect(new Set(answers.map((a) => a.body.data.cartId))).toEqual(new Set([lines[0].id]));
    },
  },
  {
    name: 'cart add: simultaneous adds never put more than the stock on the line',
    async run(shop) {
      const { uid, token } = await freshUser(shop);
      const v = await stockedVariant(shop, 1);
      // Kysely builders are immutable, so this unfinished update can be completed twice, once to
      // set the stock and once to put it back.
      const variant = shop.db.updateTable('product_variants').where('unique', '=', v.unique);
      await variant.set({ stock: 5 }).execute();
      try {
        const body = { productId: v.product_id, uniqueId: v.unique, cartNum: 1 };
        const answers = await atOnce(N, (i) => shop.call('POST', 'cart/add', { token, body }, i));
        // With 5 in stock and 1 unit a call, 5 adds fit and the other 3 are refused. Calls that
        // each checked the stock before any had written would let more through.
        expect(tally(answers)).toEqual({ 200: 5, 400: N - 5 });
        expect(refusals(answers)).toEqual(new Set(['该商品库存不足']));
        expect((await ordinaryLines(shop, uid)).map((l) => l.cart_num)).toEqual([5]);
      } finally {
        // `v.stock` was read before the change, so the variant gets its former stock even when an
        // expectation failed.
        await variant.set({ stock: v.stock }).execute();
      }
    },
  },
  {
    name: 'favourites: simultaneous adds keep one favourite, adds and removals mixed answer cleanly',
    async run(shop) {
      const { uid, token } = await freshUser(shop);
      // Any variant on sale will do, as only its product id is used.
      const v = await stockedVariant(shop, 0);
      const favs = () => shop.db.selectFrom('user_collect').select('id').where('uid', '=', uid).execute();
      const adds = await atOnce(N, (i) => shop.call('POST', 'collect/add', { token, body: { id: v.product_id } }, i));
      // Adding a product that is already a favourite also succeeds; it just makes no second row.
      expect(tally(adds)).toEqual({ 200: N });
      expect(await favs()).toHaveLength(1);
      // Even indexes add and odd ones remove, starting from the one favourite left above. Whether
      // the last call was an add or a removal is open, so zero rows and one row are both right,
      // and two are not.
      const mixed = await atOnce(N, (i) =>
        shop.call('POST', i % 2 ? 'collect/del' : 'collect/add', { token, body: { id: v.product_id } }, i),
      );
      expect(tally(mixed)).toEqual({ 200: N });
      expect((await favs()).length).toBeLessThanOrEqual(1);
    },
  },
  {
    name: 'coupon take: a limited offer gives no more coupons than it has, one per user',
    async run(shop) {
      const offer = await freshOffer(shop, 3);
      const users = await atOnce(N, () => freshUser(shop));
      const answers = await atOnce(N, (i) =>
        shop.call('POST', 'coupon/receive', { token: users[i].token, body: { couponId: offer } }, i),
      );
      // Three coupons for eight users: 3 are given and 5 refused.
      expect(tally(answers)).toEqual({ 200: 3, 400: N - 3 });
      expect(refusals(answers)).toEqual(new Set(['优惠券已领完或已结束']));
      const held = await shop.db.selectFrom('user_coupons').select('uid').where('offer_id', '=', offer).execute();
      // Three different holders and three rows together mean one coupon each; either check alone
      // would let a double pass or an extra one go unnoticed.
      expect(new Set(held.map((h) => h.uid)).size).toBe(3);
      expect(held).toHaveLength(3);
      const left = await shop.db
        .selectFrom('coupon_offers')
        .select('remain_count')
        .where('id', '=', offer)
        .executeTakeFirstOrThrow();
      // The counter stops at 0 and does not go below it, in step with the three coupons handed
      // out.
      expect(left.remain_count).toBe(0);

      const one = users[0];
      // Without a limit on the number, the only rule left that can refuse is one coupon per user.
      // The offer is a new one, so a coupon this user took above does not count against it.
      const unlimited = await freshOffer(shop, 0);
      const takes = await atOnce(N, (i) =>
        shop.call('POST', 'coupon/receive', { token: one.token, body: { couponId: unlimited } }, i),
      );
      expect(tally(takes)).toEqual({ 200: 1, 400: N - 1 });
      expect(refusals(takes)).toEqual(new Set(['您已领取过该优惠券']));
      const mine = await shop.db
        .selectFrom('user_coupons')
        .select('id')
        .where('offer_id', '=', unlimited)
        .where('uid', '=', one.uid)
        .execute();
      // The answers already say that one call won; this shows that no second coupon was stored by
      // a call that was refused.
      expect(mine).toHaveLength(1);
    },
  },
  {
    name: 'registration: simultaneous registrations of one phone make one account, also mixed with phone logins',
    async run(shop) {
      const phone = freshPhone();
      // All the calls carry this one valid code, so several can pass the check of the code before
      // any has used it.
      const captcha = await plantCode(shop, phone, 'register');
      const body = { account: phone, captcha, password: 'Burst1234' };
      const answers = await atOnce(N, (i) => shop.call('POST', 'register', { body }, i));
      expect(tally(answers)[200]).toBe(1);
      // The losers must get an ordinary refusal. A conflict in the database that reached the
      // caller as a server error would fail here.
      expect(answers.every((a) => a.statusCode < 500)).toBe(true);
      expect(await accountsOf(shop, phone)).toHaveLength(1);

      const other = freshPhone();
      // A code for each purpose, so registrations and logins both start out with a valid one.
      const reg = await plantCode(shop, other, 'register');
      const login = await plantCode(shop, other, 'login');
      const mixed = await atOnce(N, (i) =>
        i % 2
          ? shop.call('POST', 'register', { body: { account: other, captcha: reg, password: 'Burst1234' } }, i)
          : shop.call('POST', 'login/mobile', { body: { phone: other, captcha: login } }, i),
      );
      expect(mixed.every((a) => a.statusCode < 500)).toBe(true);
      // Either kind of call may be the one that makes the account, and another may still succeed
      // once it exists. So only the lower bound is fixed, while the number of accounts must be
      // one.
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
      // The upload rows are written directly: the first 4 names belong to the user and the last 4
      // to the stranger.
      for (const [i, name] of names.entries()) {
        await shop.db
          .insertInto('uploads')
          .values({ uid: i < N / 2 ? uid : stranger.uid, name, mime: 'image/png', size: 3, created_at: 0 })
          .execute();
      }
      const answers = await atOnce(N, (i) =>
        shop.call('POST', 'user/edit', { token, body: { nickname: `昵称${i}`, avatar: `/uploads/${names[i]}` } }, i),
      );
      // The 4 edits naming the user's own uploads pass, and the 4 naming the stranger's are
      // refused.
      expect(tally(answers)).toEqual({ 200: N / 2, 400: N / 2 });
      const me = await shop.db
        .selectFrom('users')
        .select(['nickname', 'avatar'])
        .where('uid', '=', uid)
        .executeTakeFirstOrThrow();
      // The avatar tells which edit was written last, since each call had a name of its own; no
      // match gives -1.
      const k = names.findIndex((n) => me.avatar === `/uploads/${n}`);
      expect(k).toBeGreaterThanOrEqual(0);
      expect(k).toBeLessThan(N / 2);
      // Both fields must come from the same call: avatar number 2 goes with nickname number 2. Any
      // other pair would mean two edits had mixed.
      expect(me.nickname).toBe(`昵称${k}`);
    },
  },
  {
    name: 'phone binding: simultaneous binds bind one phone once, a free one or a taken one but never both',
    async run(shop) {
      const a = await freshUser(shop);
      const phone = freshPhone();
      const captcha = await plantCode(shop, phone, 'bind');
      const answers = await atOnce(N, (i) =>
        shop.call('POST', 'user/binding', { token: a.token, body: { phone, captcha } }, i),
      );
      expect(tally(answers)[200]).toBe(1);
      expect(answers.every((r) => r.statusCode < 500)).toBe(true);
      // The phone has exactly one account, and it is this user's; a second row or another uid
      // would fail.
      expect(await accountsOf(shop, phone)).toEqual([{ uid: a.uid }]);

      // one free phone and one held by another account, bound at the same moment
      const b = await freshUser(shop);
      const free = freshPhone();
      const taken = freshPhone();
      // This account holds the phone beforehand, which makes it the taken one.
      await freshUser(shop, { phone: taken });
      const freeCode = await plantCode(shop, free, 'bind');
      const takenCode = await plantCode(shop, taken, 'bind');
      // Odd calls bind the free phone and even ones the taken phone, with `step: 1`. All of them
      // act for one user, so only one of the eight may go through.
      const both = await atOnce(N, (i) =>
        shop.call(
          'POST',
          'user/binding',
          {
            token: b.token,
            body: i % 2 ? { phone: free, captcha: freeCode } : { phone: taken, captcha: takenCode, step: 1 },
          },
          i,
        ),
      );
      expect(both.every((r) => r.statusCode < 500)).toBe(true);
      expect(tally(both)[200]).toBe(1);
      const row = await shop.db.selectFrom('users').select('phone').where('uid', '=', b.uid).executeTakeFirstOrThrow();
      const links = await shop.db.selectFrom('account_links').select('phone').where('uid', '=', b.uid).execute();
      // The bound phone may stand on the user's row or among the links to other accounts, so both
      // places are counted together. An empty phone is dropped first, leaving exactly one.
      expect([row.phone, ...links.map((l) => l.phone)].filter(Boolean)).toHaveLength(1);
    },
  },
  {
    name: 'account switch: of simultaneous switches with one login exactly one trades it for a login of the other account',
    async run(shop) {
      const phone = freshPhone();
      const holder = await freshUser(shop, { phone });
      const linked = await freshUser(shop);
      // The link is written by hand: it ties the second account to the first one's phone and so
      // gives the switch somewhere to go.
      await shop.db.insertInto('account_links').values({ uid: linked.uid, phone, created_at: shop.now() }).execute();
      const answers = await atOnce(N, (i) => shop.call('POST', 'user/switch_h5', { token: holder.token }, i));
      // The login is used up by the switch that wins, so the other seven are answered as if not
      // logged in at all.
      expect(tally(answers)).toEqual({ 200: 1, 401: N - 1 });
      for (const a of answers.filter((x) => x.statusCode === 200)) {
        // The new token is tried out, which shows that it works and that it belongs to the linked
        // account and not to the holder.
        const who = await shop.call('GET', 'user', { token: a.body.data.token });
        expect(who.body.data.uid).toBe(linked.uid);
      }
      // The traded token stays dead after the burst, not just for the calls that ran beside the
      // winner.
      expect((await shop.call('GET', 'user', { token: holder.token })).statusCode).toBe(401);
    },
  },
  {
    name: 'password login: simultaneous guesses at one account from one address check five passwords and find none',
    async run(shop) {
      const { uid } = await freshUser(shop);
      // A random name keeps the throttle rows of this burst apart from those of any other run.
      const account = `guess-${randomBytes(4).toString('hex')}`;
      await shop.db
        .updateTable('users')
        .set({ account, pwd_hash: await hashPassword('Right1234') })
        .where('uid', '=', uid)
        .execute();
      // All the guesses differ, so none of them is a mere repeat of another.
      const guesses = Array.from({ length: 24 }, (_, i) => `Wrong${i}x`);
      const answers = await atOnce(guesses.length, (i) =>
        shop.call('POST', 'login', { body: { account, password: guesses[i] } }, i),
      );
      // Of 24 guesses 5 are checked and found wrong, and 19 are turned away without a check. If
      // the failures were counted only after checking, a burst could get more than 5 through.
      expect(tally(answers)).toEqual({ 400: 5, 429: guesses.length - 5 });
      // The middle part of the key is matched by a wildcard, so the row is found without knowing
      // which address the calls came from.
      const rows = await shop.db
        .selectFrom('login_throttles')
        .select('failures')
        .where('key', 'like', `login:pair:%:${account}`)
        .execute();
      // One row with exactly 5 failures: the calls turned away do not raise the count.
      expect(rows.map((r) => r.failures)).toEqual([5]);
      // the right password, tried next, waits like the rest: the burst found nothing
      expect((await shop.call('POST', 'login', { body: { account, password: 'Right1234' } })).statusCode).toBe(429);
    },
  },
  {
    name: 'withdrawal: simultaneous requests hold no more than the available commission',
    async run(shop) {
      const { uid, token } = await freshUser(shop);
      // 5000 is 50.00 yuan. It goes through the ledger, so the moves can be summed up at the end.
      await shop.db
        .transaction()
        .execute((trx) =>
          move(trx, { uid, account: 'brokerage', amount: 5000, kind: 'brokerage_thaw', title: '佣金解冻' }, shop.now()),
        );
      const body = { extract_type: 'alipay', name: 'pay@example.com', alipay_code: 'pay@example.com', money: '15' };
      const answers = await atOnce(N, (i) => shop.call('POST', 'extract/cash', { token, body }, i));
      // Each request asks for 15 yuan, or 1500. Three of them take 4500 of the 5000, and the 500
      // left is too little for a fourth.
      expect(tally(answers)).toEqual({ 200: 3, 400: N - 3 });
      expect(refusals(answers)).toEqual(new Set(['可提现佣金不足']));
      const u = await shop.db
        .selectFrom('users')
        .select('brokerage_price')
        .where('uid', '=', uid)
        .executeTakeFirstOrThrow();
      // The amount leaves the available commission at the time of the request, before anyone has
      // decided on it.
      expect(Number(u.brokerage_price)).toBe(500);
      const held = await shop.db.selectFrom('extracts').select('amount').where('uid', '=', uid).execute();
      expect(held.map((h) => Number(h.amount))).toEqual([1500, 1500, 1500]);
      const sum = await shop.db
        .selectFrom('ledger_moves')
        .select('amount')
        .where('uid', '=', uid)
        .where('account', '=', 'brokerage')
        .execute();
      // The sum of the moves gives the same 500 as the user's row: 5000 in and three times 1500
      // out.
      expect(sum.reduce((a, r) => a + Number(r.amount), 0)).toBe(500);
    },
  },
  {
    name: 'withdrawal review: simultaneous decisions of one withdrawal decide it once, a refusal gives the amount back once',
    async run(shop) {
      const { uid, token } = await freshUser(shop);
      const staff = await freshUser(shop);
      // The staff flag is set directly in the table, so the decisions below can be sent with this
      // user's token.
      await shop.db.updateTable('users').set({ is_staff: 1 }).where('uid', '=', staff.uid).execute();
      await shop.db
        .transaction()
        .execute((trx) =>
          move(trx, { uid, account: 'brokerage', amount: 3000, kind: 'brokerage_thaw', title: '佣金解冻' }, shop.now()),
        );
      // 20 yuan out of 30 are asked for, so 1000 stay available while the withdrawal waits.
      const asked = await shop.call('POST', 'extract/cash', {
        token,
        body: { extract_type: 'weixin', name: 'wx1', money: '20' },
      });
      expect(asked.statusCode).toBe(200);
      const e = await shop.db.selectFrom('extracts').select('id').where('uid', '=', uid).executeTakeFirstOrThrow();
      // Odd calls agree and even ones refuse, so the burst holds both opposite decisions and
      // repeats of the same one.
      const answers = await atOnce(N, (i) =>
        shop.call(
          'POST',
          `admin/extract/${e.id}`,
          { token: staff.token, body: i % 2 ? { agree: 1 } : { agree: 0, reason: '账号有误' } },
          i,
        ),
      );
      // Whichever decision comes first stands, and the other seven are refused, also those that
      // wanted the same.
      expect(tally(answers)).toEqual({ 200: 1, 400: N - 1 });
      const row = await shop.db
        .selectFrom('extracts')
        .select('status')
        .where('id', '=', e.id)
        .executeTakeFirstOrThrow();
      const u = await shop.db
        .selectFrom('users')
        .select('brokerage_price')
        .where('uid', '=', uid)
        .executeTakeFirstOrThrow();
      // After an agreement the 2000 stay away and 1000 remain. After a refusal they come back
      // once, which makes 3000; giving them back twice would show as 5000.
      expect(Number(u.brokerage_price)).toBe(row.status === 1 ? 1000 : 3000);
    },
  },
  {
    name: 'referrers: simultaneous binds around a circle never close it',
    async run(shop) {
      const users = await atOnce(3, () => freshUser(shop));
      // Each of the three names the next one as referrer: 0 names 1, 1 names 2 and 2 names 0. Any
      // two of these links are fine, and the third closes the circle.
      const answers = await atOnce(3, (i) =>
        shop.call('POST', 'user/spread', { token: users[i]!.token, body: { puid: users[(i + 1) % 3]!.uid } }, i),
      );
      // The call that would close the circle answers 200 like the others, so only the stored rows
      // tell which links were made.
      expect(tally(answers)).toEqual({ 200: 3 });
      const rows = await shop.db
        .selectFrom('users')
        .select(['uid', 'spread_uid'])
        .where(
          'uid',
          'in',
          users.map((u) => u.uid),
        )
        .execute();
      // Exactly two links: three would be a circle, and fewer would mean that a harmless bind was
      // lost.
      expect(rows.filter((r) => r.spread_uid).length).toBe(2);
    },
  },
  {
    name: 'code requests: simultaneous requests for one phone send one code',
    async run(shop) {
      const phone = freshPhone();
      // Each request needs a key of its own. They are fetched beforehand, so the burst races only
      // the sending and no call is refused for a key used by another.
      const keys = await atOnce(N, async (i) => (await shop.call('GET', 'verify_code', {}, i)).body.data.key as string);
      const answers = await atOnce(N, (i) =>
        shop.call('POST', 'register/verify', { body: { phone, type: 'login', key: keys[i] } }, i),
      );
      // One request sends and the other seven are told to wait, although none of them could see a
      // code sent earlier when the burst began.
      expect(tally(answers)).toEqual({ 200: 1, 429: N - 1 });
      expect(refusals(answers)).toEqual(new Set(['发送过于频繁，请稍后再试']));
      expect(await shop.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()).toHaveLength(1);
    },
  },
  {
    name: 'order create: simultaneous submissions of one key make one order, paid once, the others answer ORDER_EXIST',
    async run(shop) {
      const v = await variantWithStock(shop, 20);
      try {
        // Enough money for about ten such orders, so a second order could be paid for; the shared
        // key has to be what stops it.
        const b = await buyer(shop, v, [1], { balance: 10 * v.price });
        const key = await b.key();
        const answers = await atOnce(N, (i) =>
          shop.call(
            'POST',
            `order/create/${key}`,
            { token: b.token, body: { payType: 'yue', addressId: b.address } },
            i,
          ),
        );
        // A repeated submission is not an error: every caller gets 200, and the status inside
        // tells the one that made the order from the rest.
        expect(tally(answers)).toEqual({ 200: N });
        // Both lists are sorted because any of the calls may be the winner; one SUCCESS and seven
        // ORDER_EXIST are needed.
        expect(answers.map((a) => a.body.data.status).sort()).toEqual(
          ['SUCCESS', ...Array(N - 1).fill('ORDER_EXIST')].sort(),
        );
        const orders = await ordersOf(shop, b.uid);
        expect(orders.map((o) => [o.paid, o.status])).toEqual([[1, 1]]);
        // All eight answers name the same order, so a caller that came late can still go on to it.
        expect(new Set(answers.map((a) => a.body.data.result.orderId))).toEqual(new Set([orders[0].order_id]));
        // The price was taken once from the balance, and the next line shows the same for the
        // stock: 20 less one unit is 19.
        expect((await figures(shop, b.uid)).balance).toBe(10 * v.price - Number(orders[0].pay_price));
        expect((await v.row()).stock).toBe(19);
        expect(await checkLedger(shop.db)).toEqual([]);
      } finally {
        await v.restore();
      }
    },
  },
  {
    name: 'order create: submissions and recomputations of one key at once make one order, and afterwards every process answers with it',
    async run(shop) {
      const v = await variantWithStock(shop, 20);
      try {
        const b = await buyer(shop, v, [1], { balance: 10 * v.price });
        // the preview is made through the first process, which keeps it
        const key = await b.key();
        const submit = (i: number) =>
          shop.call(
            'POST',
            `order/create/${key}`,
            { token: b.token, body: { payType: 'yue', addressId: b.address } },
            i,
          );
        const recompute = (i: number) =>
          shop.call('POST', `order/computed/${key}`, { token: b.token, body: { shipping_type: 1 } }, i);
        // The pattern is two submissions, then two recomputations. Even and odd indexes thus both
        // carry both kinds, so neither kind is tied to one process where calls are shared out by
        // index.
        const answers = await atOnce(2 * N, (i) => (i % 4 < 2 ? submit(i) : recompute(i)));
        const made = answers.filter((_, i) => i % 4 < 2);
        expect(made.map((a) => a.body.data?.status).sort()).toEqual(
          ['SUCCESS', ...Array(N - 1).fill('ORDER_EXIST')].sort(),
        );
        // a recomputation answers the price until the order is made, then that it was made
        for (const a of answers.filter((_, i) => i % 4 >= 2))
          expect(a.statusCode === 200 || /订单已生成|购物车中的商品已变化/.test(a.body.msg)).toBe(true);
        const orders = await ordersOf(shop, b.uid);
        expect(orders.map((o) => [o.paid, o.status])).toEqual([[1, 1]]);
        // Both kinds are sent once with index 0 and once with index 1. `Promise.all` keeps the
        // order of the calls in its results, so they can be compared with a fixed list.
        const after = await Promise.all([0, 1].flatMap((i) => [submit(i), recompute(i)]));
        // By now a recomputation must refuse. A price answered here would come from a process
        // still holding the preview and unaware of the order.
        expect(after.map((a) => [a.statusCode, a.body.data?.status ?? a.body.msg])).toEqual([
          [200, 'ORDER_EXIST'],
          [400, '订单已生成，请勿重复提交'],
          [200, 'ORDER_EXIST'],
          [400, '订单已生成，请勿重复提交'],
        ]);
        expect(after.filter((a) => a.statusCode === 200).map((a) => a.body.data.result.orderId)).toEqual([
          orders[0].order_id,
          orders[0].order_id,
        ]);
        expect((await figures(shop, b.uid)).balance).toBe(10 * v.price - Number(orders[0].pay_price));
        expect((await v.row()).stock).toBe(19);
        expect(await checkLedger(shop.db)).toEqual([]);
      } finally {
        await v.restore();
      }
    },
  },
  {
    name: 'order create: buyers at once, each with two lines of one variant, take no more than the stock',
    async run(shop) {
      const v = await variantWithStock(shop, 5);
      try {
        const buyers: Awaited<ReturnType<typeof buyer>>[] = [];
        // Two buy-now lines of 1 unit for each buyer, so every order takes from the same variant
        // twice.
        for (let i = 0; i < N; i++) buyers.push(await buyer(shop, v, [1, 1], { balance: 10 * v.price }));
        const keys = await Promise.all(buyers.map((b) => b.key()));
        const answers = await atOnce(N, (i) =>
          shop.call(
            'POST',
            `order/create/${keys[i]}`,
            { token: buyers[i].token, body: { payType: 'yue', addressId: buyers[i].address } },
            i,
          ),
        );
        // two units an order: two orders fit in five
        expect(answers.filter((a) => a.statusCode === 200 && a.body.data.status === 'SUCCESS')).toHaveLength(2);
        // The losers must be refused for the stock; any other message would mean that they failed
        // for some other reason.
        expect(answers.every((a) => a.statusCode === 200 || /库存不足/.test(a.body.msg))).toBe(true);
        const orders = (await Promise.all(buyers.map((b) => ordersOf(shop, b.uid)))).flat();
        expect(orders).toHaveLength(2);
        // Two orders of 2 units leave 1 of the 5. A third order could take that unit for its first
        // line before failing on the second, and has to give it back for this to hold.
        expect((await v.row()).stock).toBe(1);
        // the refused buyers still have their lines and their money
        for (const [i, b] of buyers.entries()) {
          if (answers[i].body.data?.status === 'SUCCESS') continue;
          expect((await figures(shop, b.uid)).balance).toBe(10 * v.price);
          // A refused order must not have cleared the cart: both lines are still there to be
          // bought again.
          expect(await shop.db.selectFrom('cart').select('id').where('uid', '=', b.uid).execute()).toHaveLength(2);
        }
        expect(await checkLedger(shop.db)).toEqual([]);
      } finally {
        await v.restore();
      }
    },
  },
  {
    name: 'order create: buyers at once of one variant paid by balance: the units go to as many, each paid once, the rest pay nothing',
    async run(shop) {
      const v = await variantWithStock(shop, 3);
      // The product keeps stock and sales figures of its own, next to those of the variant, so the
      // order has to move both.
      const product = () =>
        shop.db
          .selectFrom('products')
          .select(['stock', 'sales'])
          .where('id', '=', v.product_id)
          .executeTakeFirstOrThrow()
          .then((p) => ({ stock: Number(p.stock), sales: Number(p.sales) }));
      try {
        // Read after the variant's stock was set to 3 and before any order, as the sales of
        // earlier bursts are still counted in.
        const before = { variant: await v.row(), product: await product() };
        const buyers: Awaited<ReturnType<typeof buyer>>[] = [];
        for (let i = 0; i < N; i++) buyers.push(await buyer(shop, v, [1], { balance: 10 * v.price }));
        const keys = await Promise.all(buyers.map((b) => b.key()));
        const answers = await atOnce(N, (i) =>
          shop.call(
            'POST',
            `order/create/${keys[i]}`,
            { token: buyers[i].token, body: { payType: 'yue', addressId: buyers[i].address } },
            i,
          ),
        );
        const made = answers.filter((a) => a.statusCode === 200 && a.body.data.status === 'SUCCESS');
        expect(made).toHaveLength(3);
        expect(answers.every((a) => a.statusCode === 200 || /库存不足/.test(a.body.msg))).toBe(true);
        const orders = (await Promise.all(buyers.map((b) => ordersOf(shop, b.uid)))).flat();
        expect(orders.map((o) => o.paid)).toEqual([1, 1, 1]);
        // The orders in the table are exactly those the callers were told about, so no order was
        // made behind a refusal.
        expect(new Set(orders.map((o) => o.order_id))).toEqual(new Set(made.map((a) => a.body.data.result.orderId)));
        // The variant is sold out at exactly 0, with 3 more sales than before.
        expect(await v.row()).toEqual({ stock: 0, sales: before.variant.sales + 3 });
        // The product's stock was not changed along with the variant's, so it may be below 3; the
        // expected figure stops at 0 then.
        expect(await product()).toEqual({
          stock: Math.max(0, before.product.stock - 3),
          sales: before.product.sales + 3,
        });
        // each buyer paid for the order made, or nothing, and keeps the line when refused
        for (const [i, b] of buyers.entries()) {
          // A refused answer carries no order id, which matches no order, so `mine` is undefined
          // and the buyer is expected to have kept all the money.
          const mine = orders.find((o) => o.order_id === answers[i].body.data?.result?.orderId);
          expect((await figures(shop, b.uid)).balance).toBe(10 * v.price - (mine ? Number(mine.pay_price) : 0));
          // The winner's line is gone from the cart, and a refused buyer still has the one line.
          expect(await shop.db.selectFrom('cart').select('id').where('uid', '=', b.uid).execute()).toHaveLength(
            mine ? 0 : 1,
          );
        }
        expect(await checkLedger(shop.db)).toEqual([]);
      } finally {
        await v.restore();
      }
    },
  },
  {
    name: 'balance: orders at once on money for one are paid once, the others stay unpaid',
    async run(shop) {
      const v = await variantWithStock(shop, 40);
      try {
        // No lines and no money yet: the lines follow one by one below, and the balance can be set
        // only once the price is known.
        const b = await buyer(shop, v, [], {});
        const keys: string[] = [];
        // A preview for each order, because a single key could make only one of them. The eight
        // orders compete for the balance alone, with 40 units in stock.
        for (let i = 0; i < N; i++) {
          const line = (
            await shop.call('POST', 'cart/add', {
              token: b.token,
              body: { productId: v.product_id, uniqueId: v.unique, cartNum: 1, new: 1 },
            })
          ).body.data.cartId;
          keys.push(
            (await shop.call('POST', 'order/confirm', { token: b.token, body: { cartId: String(line) } })).body.data
              .orderKey,
          );
        }
        // The price comes as yuan with two decimals, and dropping the dot gives cents: 12.30
        // becomes 1230.
        const price = Number(
          (
            await shop.call('POST', `order/computed/${keys[0]}`, { token: b.token, body: {} })
          ).body.data.result.pay_price.replace('.', ''),
        );
        // Exactly the price of one order, so one payment empties the balance and a second one
        // cannot be covered.
        await fund(shop, b.uid, { balance: price });
        const answers = await atOnce(N, (i) =>
          shop.call(
            'POST',
            `order/create/${keys[i]}`,
            { token: b.token, body: { payType: 'yue', addressId: b.address } },
            i,
          ),
        );
        // Too little money does not prevent the order: all eight are made, and seven of them are
        // left unpaid.
        expect(answers.map((a) => a.body.data?.status).sort()).toEqual(
          [...Array(N - 1).fill('PAY_DEFICIENCY'), 'SUCCESS'].sort(),
        );
        const orders = await ordersOf(shop, b.uid);
        expect(orders.filter((o) => o.paid === 1)).toHaveLength(1);
        expect(orders.filter((o) => o.paid === 0)).toHaveLength(N - 1);
        // Down to 0 and not below it, which two payments checked against the same balance would
        // have caused.
        expect((await figures(shop, b.uid)).balance).toBe(0);
        // the unpaid ones paid at once again: still nothing to pay with
        const unpaid = orders.filter((o) => o.paid === 0).map((o) => o.order_id);
        const pays = await atOnce(unpaid.length, (i) =>
          shop.call('POST', 'order/pay', { token: b.token, body: { uni: unpaid[i], paytype: 'yue' } }, i),
        );
        // The seven orders are tried again on an empty balance, and every one has to report the
        // lack of money.
        expect(new Set(pays.map((p) => p.body.data?.status))).toEqual(new Set(['PAY_DEFICIENCY']));
        expect((await figures(shop, b.uid)).balance).toBe(0);
        expect(await checkLedger(shop.db)).toEqual([]);
      } finally {
        await v.restore();
      }
    },
  },
  {
    name: 'payment: balance, sandbox confirmation and cancel at once on one order: exactly one of them happens',
    async run(shop) {
      const v = await variantWithStock(shop, 30);
      try {
        // Money and points both, so that the payment from the balance can succeed and a cancel has
        // points to give back.
        const b = await buyer(shop, v, [2], { balance: 10 * v.price, points: 500 });
        const key = await b.key();
        // Made for online payment and so left unpaid, which keeps all three ways open: pay from
        // the balance, confirm in the sandbox, or cancel.
        const made = await shop.call('POST', `order/create/${key}`, {
          token: b.token,
          body: { payType: 'weixin', addressId: b.address, useIntegral: 1 },
        });
        expect(made.body.data.status).toBe('WECHAT_PAY');
        const no = made.body.data.result.orderId as string;
        const sandbox = confirmBody(made.body.data.result.jsConfig);
        // Taken after the order was made: points it used are already gone from here, while its
        // price has not been paid.
        const held = await figures(shop, b.uid);
        // Eight calls of each kind, mixed by index so that the three kinds start side by side.
        const answers = await atOnce(3 * N, (i) =>
          i % 3 === 0
            ? shop.call('POST', 'order/pay', { token: b.token, body: { uni: no, paytype: 'yue' } }, i)
            : i % 3 === 1
              ? shop.call('POST', 'pay/sandbox/confirm', { token: b.token, body: sandbox }, i)
              : shop.call('POST', 'order/cancel', { token: b.token, body: { id: no } }, i),
        );
        // Bodies are compared and not just counted, so a failure shows what the server answered.
        expect(answers.filter((a) => a.statusCode >= 500).map((a) => a.body)).toEqual([]);
        const [o] = await ordersOf(shop, b.uid);
        const log = await shop.db
          .selectFrom('order_status_log')
          .select('change_type')
          .where('order_id', '=', o.id)
          .where('change_type', 'in', ['pay', 'cancel'])
          .execute();
        // Paying and cancelling both write to this log, so one row in all means that one of the
        // two happened, and once.
        expect(log).toHaveLength(1);
        const now = await figures(shop, b.uid);
        // The cancel won: the balance is as it was, all 500 points are back and the stock is again
        // 30.
        if (o.status === -2) {
          expect([now.balance, now.points]).toEqual([held.balance, 500]);
          expect((await v.row()).stock).toBe(30);
        } else {
          expect(o.paid).toBe(1);
          // Two payments are possible, and the log does not tell them apart. SUCCESS in an answer
          // is taken to mean that the balance paid; otherwise the sandbox confirmation did, and
          // the balance must be untouched.
          const byBalance = answers.some((a) => a.body.data?.status === 'SUCCESS');
          expect(now.balance).toBe(byBalance ? held.balance - Number(o.pay_price) : held.balance);
          expect(now.points).toBe(held.points);
          // The order of 2 units stands, so 28 of the 30 remain.
          expect((await v.row()).stock).toBe(28);
        }
        expect(await checkLedger(shop.db)).toEqual([]);
      } finally {
        await v.restore();
      }
    },
  },
  {
    name: 'coupon: one held coupon named by orders at once is used by one of them',
    async run(shop) {
      const v = await variantWithStock(shop, 40);
      try {
        // Money for many more orders than the burst makes, so the coupon is the only thing they
        // compete for.
        const b = await buyer(shop, v, [], { balance: 100 * v.price });
        // Worth one cent, with no minimum and valid from a minute ago for another hour, so it fits
        // whatever the variant costs.
        const coupon = await shop.db
          .insertInto('user_coupons')
          .values({
            uid: b.uid,
            coupon_id: 0,
            offer_id: 0,
            title: '并发券',
            amount: 1,
            min_amount: 0,
            start_time: shop.now() - 60,
            end_time: shop.now() + 3600,
            status: 0,
            used_at: null,
            created_at: shop.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const keys: string[] = [];
        // Every order gets a line and a preview of its own, and all of them then name the same
        // coupon.
        for (let i = 0; i < N; i++) {
          const line = (
            await shop.call('POST', 'cart/add', {
              token: b.token,
              body: { productId: v.product_id, uniqueId: v.unique, cartNum: 1, new: 1 },
            })
          ).body.data.cartId;
          keys.push(
            (await shop.call('POST', 'order/confirm', { token: b.token, body: { cartId: String(line) } })).body.data
              .orderKey,
          );
        }
        const answers = await atOnce(N, (i) =>
          shop.call(
            'POST',
            `order/create/${keys[i]}`,
            { token: b.token, body: { payType: 'yue', addressId: b.address, couponId: coupon.id } },
            i,
          ),
        );
        // The seven others are refused outright and are not made at the full price instead.
        expect(tally(answers)).toEqual({ 200: 1, 400: N - 1 });
        expect(refusals(answers)).toEqual(new Set(['优惠券不可用，请重新选择']));
        const orders = await ordersOf(shop, b.uid);
        expect(orders.map((o) => o.coupon_id)).toEqual([coupon.id]);
        // Only one unit of the 40 is gone, so the refused orders left no stock taken.
        expect((await v.row()).stock).toBe(39);
        expect(await checkLedger(shop.db)).toEqual([]);
      } finally {
        await v.restore();
      }
    },
  },
  {
    name: 'points: orders at once spend no more points than held, each point once',
    async run(shop) {
      const v = await variantWithStock(shop, 50);
      try {
        // About a quarter of the price, rounded down and never less than one: 990 gives 247, and a
        // price of 3 still gives 1.
        const points = Math.max(1, Math.floor(v.price / 4));
        const b = await buyer(shop, v, [], { balance: 100 * v.price, points });
        const keys: string[] = [];
        for (let i = 0; i < N; i++) {
          const line = (
            await shop.call('POST', 'cart/add', {
              token: b.token,
              body: { productId: v.product_id, uniqueId: v.unique, cartNum: 1, new: 1 },
            })
          ).body.data.cartId;
          keys.push(
            (await shop.call('POST', 'order/confirm', { token: b.token, body: { cartId: String(line) } })).body.data
              .orderKey,
          );
        }
        const answers = await atOnce(N, (i) =>
          shop.call(
            'POST',
            `order/create/${keys[i]}`,
            { token: b.token, body: { payType: 'yue', addressId: b.address, useIntegral: 1 } },
            i,
          ),
        );
        // How many orders go through is left open: one that comes after the points were spent may
        // be made without any, or be refused for lack of points.
        expect(answers.every((a) => a.statusCode === 200 || a.body.msg === '积分不足')).toBe(true);
        const orders = await ordersOf(shop, b.uid);
        const used = orders.reduce((a, o) => a + Number(o.use_integral), 0);
        // Whatever the orders used and what is left add up to the points given. A point spent
        // twice would make the sum too large, and a lost one too small.
        expect(used + (await figures(shop, b.uid)).points).toBe(points);
        // Without this, a run in which no order used points would pass the sum above.
        expect(orders.filter((o) => Number(o.use_integral) > 0).length).toBeGreaterThanOrEqual(1);
        expect(await checkLedger(shop.db)).toEqual([]);
      } finally {
        await v.restore();
      }
    },
  },
  {
    name: 'recharge: one confirmation arriving many times at once credits the balance once',
    async run(shop) {
      const u = await freshUser(shop);
      const r = await shop.call('POST', 'recharge/routine', {
        token: u.token,
        body: { price: 0, type: 0, rechar_id: 1 },
      });
      expect(r.statusCode).toBe(200);
      // Built once and sent by all the calls, so each carries the same signed confirmation.
      const body = confirmBody(r.body.data);
      const answers = await atOnce(N, (i) => shop.call('POST', 'pay/sandbox/confirm', { token: u.token, body }, i));
      // A repeated confirmation is answered with 200 as well, so the answers do not show whether
      // it credited anything; the ledger does.
      expect(tally(answers)).toEqual({ 200: N });
      const credited = await shop.db
        .selectFrom('ledger_moves')
        .select(['kind', 'amount'])
        .where('uid', '=', u.uid)
        .where('account', '=', 'balance')
        .execute();
      // One move for the money paid and one for its gift. A second credit would add kinds to this
      // list.
      expect(credited.map((m) => m.kind).sort()).toEqual(['recharge', 'recharge_gift']);
      expect((await figures(shop, u.uid)).balance).toBe(credited.reduce((a, m) => a + Number(m.amount), 0));
      expect(await checkLedger(shop.db)).toEqual([]);
    },
  },
  {
    name: 'commission transfer: transfers at once never move more than is held',
    async run(shop) {
      const u = await freshUser(shop);
      // 1000 is 10 yuan, and each call moves 3 yuan: three calls fit, and the 1 yuan left is too
      // little for a fourth.
      await fund(shop, u.uid, { brokerage: 1000 });
      const answers = await atOnce(N, (i) =>
        shop.call('POST', 'recharge/routine', { token: u.token, body: { price: '3', type: 1 } }, i),
      );
      expect(tally(answers)).toEqual({ 200: 3, 400: N - 3 });
      expect(refusals(answers)).toEqual(new Set(['转入金额不能大于可用佣金']));
      // The 900 that left the commission are in the balance, and 100 stay: nothing was lost or
      // made on the way.
      expect(await figures(shop, u.uid)).toEqual({ balance: 900, points: 0, brokerage: 100 });
      expect(await checkLedger(shop.db)).toEqual([]);
    },
  },
  {
    name: 'sign-in: simultaneous sign-ins give one a day and its points once',
    async run(shop) {
      const u = await freshUser(shop);
      const answers = await atOnce(N, (i) => shop.call('POST', 'sign/integral', { token: u.token }, i));
      expect(tally(answers)).toEqual({ 200: 1, 400: N - 1 });
      expect(refusals(answers)).toEqual(new Set(['您今日已签到!']));
      const days = await shop.db.selectFrom('sign_ins').select('points').where('uid', '=', u.uid).execute();
      // One row for the day, and the user's points equal what that row says was given, so the
      // reward was not added twice.
      expect(days).toHaveLength(1);
      expect((await figures(shop, u.uid)).points).toBe(days[0].points);
      expect(await checkLedger(shop.db)).toEqual([]);
    },
  },
  {
    name: 'order cancel: simultaneous cancels of one unpaid order give its stock and points back once',
    async run(shop) {
      const { uid, token } = await freshUser(shop);
      // Points and a ledger move of the same amount are written side by side, so the user's row
      // and the ledger agree from the start. The `once_key` holds the uid and so is different for
      // each user.
      await shop.db.updateTable('users').set({ integral: 300 }).where('uid', '=', uid).execute();
      await shop.db
        .insertInto('ledger_moves')
        .values({
          uid,
          account: 'points',
          amount: 300,
          kind: 'opening',
          title: '期初',
          ref_type: '',
          ref_id: '',
          once_key: `opening:points:${uid}`,
          created_at: shop.now(),
        })
        .execute();
      const v = await stockedVariant(shop, 3);
      // Read before the order is made, since the order takes its 2 units at once, paid or not.
      const before = (
        await shop.db
          .selectFrom('product_variants')
          .select('stock')
          .where('unique', '=', v.unique)
          .executeTakeFirstOrThrow()
      ).stock;
      const cartId = (
        await shop.call('POST', 'cart/add', {
          token,
          body: { productId: v.product_id, uniqueId: v.unique, cartNum: 2, new: 1 },
        })
      ).body.data.cartId;
      const address = (
        await shop.call('POST', 'address/edit', {
          token,
          body: {
            id: 0,
            real_name: '张三',
            phone: '13912345678',
            detail: '1号',
            is_default: 1,
            address: { province: '浙江省', city: '杭州市', district: '西湖区', city_id: 330100 },
          },
        })
      ).body.data.id;
      const key = (await shop.call('POST', 'order/confirm', { token, body: { cartId: String(cartId) } })).body.data
        .orderKey;
      // An order for online payment that nobody pays, so it can still be cancelled; it may use
      // points, which the cancel then has to return.
      const made = await shop.call('POST', `order/create/${key}`, {
        token,
        body: { addressId: address, payType: 'weixin', useIntegral: 1, shipping_type: 1 },
      });
      const no = made.body.data.result.orderId as string;
      const answers = await atOnce(N, (i) => shop.call('POST', 'order/cancel', { token, body: { id: no } }, i));
      // The first cancel wins, and the other seven find an order that can no longer be cancelled.
      expect(tally(answers)).toEqual({ 200: 1, 400: N - 1 });
      const after = (
        await shop.db
          .selectFrom('product_variants')
          .select('stock')
          .where('unique', '=', v.unique)
          .executeTakeFirstOrThrow()
      ).stock;
      // Back to the figure from before the order. Giving the units back twice would leave 2 more.
      expect(after).toBe(before);
      expect(
        (await shop.db.selectFrom('users').select('integral').where('uid', '=', uid).executeTakeFirstOrThrow())
          .integral,
      ).toBe(300);
      const returns = await shop.db
        .selectFrom('ledger_moves')
        .select('amount')
        .where('uid', '=', uid)
        .where('kind', '=', 'return_order')
        .execute();
      // No row is right as well, as an order that used no points has none to return; the check of
      // the 300 above covers both cases.
      expect(returns.length).toBeLessThanOrEqual(1);
    },
  },
  {
    name: 'refund application: simultaneous applications for one paid order make one',
    async run(shop) {
      const { uid, token } = await freshUser(shop);
      // 10,000 yuan with a matching opening move, so the order below can be paid from the balance
      // and the ledger still agrees.
      await shop.db.updateTable('users').set({ now_money: 1_000_000 }).where('uid', '=', uid).execute();
      await shop.db
        .insertInto('ledger_moves')
        .values({
          uid,
          account: 'balance',
          amount: 1_000_000,
          kind: 'opening',
          title: '期初',
          ref_type: '',
          ref_id: '',
          once_key: `opening:balance:${uid}`,
          created_at: shop.now(),
        })
        .execute();
      const v = await stockedVariant(shop, 1);
      const cartId = (
        await shop.call('POST', 'cart/add', {
          token,
          body: { productId: v.product_id, uniqueId: v.unique, cartNum: 1, new: 1 },
        })
      ).body.data.cartId;
      const address = (
        await shop.call('POST', 'address/edit', {
          token,
          body: {
            id: 0,
            real_name: '张三',
            phone: '13912345678',
            detail: '1号',
            is_default: 1,
            address: { province: '浙江省', city: '杭州市', district: '西湖区', city_id: 330100 },
          },
        })
      ).body.data.id;
      const key = (await shop.call('POST', 'order/confirm', { token, body: { cartId: String(cartId) } })).body.data
        .orderKey;
      // Paid straight from the balance, because the application that follows is for a paid order.
      const no = (
        await shop.call('POST', `order/create/${key}`, {
          token,
          body: { addressId: address, payType: 'yue', shipping_type: 1 },
        })
      ).body.data.result.orderId as string;
      const answers = await atOnce(N, (i) =>
        shop.call('POST', 'order/refund/verify', { token, body: { uni: no, text: '其它原因' } }, i),
      );
      // Each call alone would be valid; after the first one the order already has an application,
      // and the other seven are refused.
      expect(tally(answers)).toEqual({ 200: 1, 400: N - 1 });
      const o = await shop.db
        .selectFrom('orders')
        .select(['id', 'refund_status'])
        .where('order_id', '=', no)
        .executeTakeFirstOrThrow();
      expect(o.refund_status).toBe(1);
      // The state on the order could look right even with two applications stored, so the rows are
      // counted too.
      expect(
        await shop.db.selectFrom('order_refunds').select('id').where('order_id', '=', o.id).execute(),
      ).toHaveLength(1);
    },
  },
  {
    name: 'bargain help: simultaneous friends cut a run exactly its helper count of times, to its floor to the cent',
    async run(shop) {
      const b = await shop.db
        .selectFrom('bargains')
        .select(['id', 'price', 'min_price', 'people_num'])
        .where('status', '=', 1)
        .orderBy('id')
        .executeTakeFirstOrThrow();
      const owner = await freshUser(shop);
      // The run belongs to the owner, and the friends name it by the pair of the bargain and this
      // uid.
      expect((await shop.call('POST', 'bargain/start', { token: owner.token, body: { id: b.id } })).statusCode).toBe(
        200,
      );
      const friends = await atOnce(N, () => freshUser(shop));
      const pair = { bargainId: b.id, bargainUserUid: owner.uid };
      const answers = await atOnce(N, (i) =>
        shop.call('POST', 'bargain/help', { token: friends[i].token, body: pair }, i),
      );
      // Eight friends may be more or fewer than the bargain takes, so the expected number is the
      // smaller of the two.
      const helpers = Math.min(N, b.people_num);
      expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(helpers);
      const run = await shop.db
        .selectFrom('bargain_users')
        .select(['id', 'price', 'helpers'])
        .where('bargain_id', '=', b.id)
        .where('uid', '=', owner.uid)
        .executeTakeFirstOrThrow();
      const helps = await shop.db
        .selectFrom('bargain_helps')
        .select(['price', 'seq'])
        .where('run_id', '=', run.id)
        .execute();
      expect(run.helpers).toBe(helpers);
      // The numbers of the cuts run from 0 without a gap or a repeat; two helpers that counted the
      // same number of cuts before them would share one.
      expect(helps.map((h) => h.seq).sort((a, z) => a - z)).toEqual(Array.from({ length: helpers }, (_, k) => k));
      // The price of the run is the amount cut so far, and it has to equal the sum of the single
      // cuts.
      expect(helps.reduce((a, h) => a + Number(h.price), 0)).toBe(Number(run.price));
      // Checked only when the run is full: then the cuts add up to the whole way from the full
      // price to the lowest one, with no cent left over by the split.
      if (helpers === b.people_num) expect(Number(run.price)).toBe(Number(b.price) - Number(b.min_price));
    },
  },
  {
    name: 'group join: simultaneous joins take no more seats than the group has',
    async run(shop) {
      const { c, buy } = await groupOfThree(shop);
      const opener = await freshUser(shop);
      // A group id of 0 opens a new group. `buy` prepares the order and gives back the function
      // that places it, hence the two calls.
      const opened = await (await buy(opener, 0))();
      const pinkId = (
        await shop.db
          .selectFrom('orders')
          .select('pink_id')
          .where('order_id', '=', opened.body.data.result.orderId)
          .executeTakeFirstOrThrow()
      ).pink_id;
      const users = await atOnce(N, () => freshUser(shop));
      const submit: (() => ReturnType<Shop['call']>)[] = [];
      // Carts, addresses and previews are prepared one shopper after another, so the burst below
      // races nothing but the placing of the orders.
      for (const [i, u] of users.entries()) submit.push(await buy(u, pinkId, i));
      const answers = await atOnce(N, (i) => submit[i]());
      // The opener holds one of the three seats, so two of the eight joins succeed.
      expect(answers.filter((a) => a.statusCode === 200 && a.body.data.status === 'SUCCESS')).toHaveLength(
        c.people - 1,
      );
      const head = await shop.db
        .selectFrom('pinks')
        .select(['status', 'joined', 'paid_count'])
        .where('id', '=', pinkId)
        .executeTakeFirstOrThrow();
      // The group is full, and its two counters agree: every seat taken is also a paid one.
      expect(head).toEqual({ status: 2, joined: c.people, paid_count: c.people });
      const seats = await shop.db.selectFrom('pinks').select('id').where('team_id', '=', pinkId).execute();
      // The opener's seat is stored under the group's id as well, so the rows are three and not
      // two.
      expect(seats).toHaveLength(c.people);
    },
  },
  {
    name: "group cancel: simultaneous cancels of a member's waiting order free its seat once and pay it back once",
    async run(shop) {
      const { buy } = await groupOfThree(shop);
      const opener = await freshUser(shop);
      const pinkId = await pinkOf(shop, await (await buy(opener, 0))());
      const m = await freshUser(shop);
      // The member has paid for the second of three seats, so the group is still waiting and the
      // order can be cancelled.
      const no = (await (await buy(m, pinkId))()).body.data.result.orderId as string;
      const answers = await atOnce(N, (i) =>
        shop.call('POST', 'order/cancel', { token: m.token, body: { id: no } }, i),
      );
      expect(tally(answers)).toEqual({ 200: 1, 400: N - 1 });
      // Only the opener is left in the group, which stays open. A seat freed twice would bring the
      // counters to 0.
      expect(await headOf(shop, pinkId)).toEqual({ status: 1, joined: 1, paid_count: 1 });
      const o = await shop.db
        .selectFrom('orders')
        .select(['status', 'pay_price'])
        .where('order_id', '=', no)
        .executeTakeFirstOrThrow();
      expect(o.status).toBe(-2);
      // A single refund row for the full price, and the balance below is back at what the shopper
      // was given.
      expect((await paidBack(shop, no)).map((r) => Number(r.amount))).toEqual([Number(o.pay_price)]);
      expect((await figures(shop, m.uid)).balance).toBe(GROUP_MONEY);
      expect(await checkLedger(shop.db)).toEqual([]);
    },
  },
  {
    name: 'group cancel racing the payment that fills the group: the member leaves and the group runs on, or the group is made and the cancel refused',
    async run(shop) {
      const { buy } = await groupOfThree(shop);
      const opener = await freshUser(shop);
      const pinkId = await pinkOf(shop, await (await buy(opener, 0))());
      // The first of the two holds a paid seat and will try to leave; the second is the one whose
      // payment can fill the group.
      const [a, b] = [await freshUser(shop), await freshUser(shop)];
      const leaving = (await (await buy(a, pinkId))()).body.data.result.orderId as string;
      // Ordered for online payment and so unpaid: the payment that completes the group is kept
      // back for the burst.
      const last = await (await buy(b, pinkId, 0, 'weixin'))();
      expect(last.body.data.status).toBe('WECHAT_PAY');
      const paying = last.body.data.result.orderId as string;
      // Index 0 pays for the last seat while the other seven all cancel the first member's order.
      const answers = await atOnce(N, (i) =>
        i === 0
          ? shop.call('POST', 'order/pay', { token: b.token, body: { uni: paying, paytype: 'yue' } }, i)
          : shop.call('POST', 'order/cancel', { token: a.token, body: { id: leaving } }, i),
      );
      expect(answers.filter((x) => x.statusCode >= 500).map((x) => x.body)).toEqual([]);
      // The payment succeeds whichever side is first: it either fills the group or joins one that
      // has just lost a member.
      expect(answers[0].body.data?.status).toBe('SUCCESS');
      const cancels = tally(answers.slice(1));
      const state = async (no: string) =>
        (await shop.db.selectFrom('orders').select('status').where('order_id', '=', no).executeTakeFirstOrThrow())
          .status;
      // A cancel came first: one of the seven passed and six were refused. The opener and the
      // payer remain, the payer's order waits in state 9, and the member who left has the money
      // back.
      if (cancels[200]) {
        expect(cancels).toEqual({ 200: 1, 400: N - 2 });
        expect(await headOf(shop, pinkId)).toEqual({ status: 1, joined: 2, paid_count: 2 });
        expect([await state(leaving), await state(paying)]).toEqual([-2, 9]);
        expect(await paidBack(shop, leaving)).toHaveLength(1);
        expect((await figures(shop, a.uid)).balance).toBe(GROUP_MONEY);
      } else {
        // The payment came first: the group is made with all three paid, every cancel is refused,
        // both orders move on and nothing is paid back.
        expect(cancels).toEqual({ 400: N - 1 });
        expect(await headOf(shop, pinkId)).toEqual({ status: 2, joined: 3, paid_count: 3 });
        expect([await state(leaving), await state(paying)]).toEqual([1, 1]);
        expect(await paidBack(shop, leaving)).toHaveLength(0);
      }
      expect(await checkLedger(shop.db)).toEqual([]);
    },
  },
];

/**
 * Declared below the list that uses it, which works because the bursts read it only when they run,
 * after the module has loaded.
 */
const GROUP_MONEY = 1_000_000;

/**
 * a group buy of the demo shop for three or more, and a way to make one shopper's order of it (paid from the
 * balance, or left unpaid)
 */
async function groupOfThree(shop: Shop) {
  // Only groups of exactly three are picked. The cancel bursts count on that: with the opener and
  // one member in, a single payment more fills the group.
  const c = await shop.db
    .selectFrom('combinations')
    .select(['id', 'product_id', 'people'])
    .where('status', '=', 1)
    .where('people', '=', 3)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const v = await shop.db
    .selectFrom('activity_variants')
    .select('unique')
    .where('type', '=', 'combination')
    .where('activity_id', '=', c.id)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  // Does everything up to the preview and returns a function that places the order, so callers can
  // get several ready and release them together.
  const buy = async (u: { uid: number; token: string }, pinkId: number, i = 0, payType: 'yue' | 'weixin' = 'yue') => {
    // Added at every call, so a shopper who buys once and is paid back in full ends up with
    // exactly this amount.
    await fund(shop, u.uid, { balance: GROUP_MONEY });
    const cartId = (
      await shop.call(
        'POST',
        'cart/add',
        {
          token: u.token,
          body: { productId: c.product_id, uniqueId: v.unique, cartNum: 1, new: 1, combinationId: c.id },
        },
        i,
      )
    ).body.data.cartId;
    const address = (await shop.call('POST', 'address/edit', { token: u.token, body: ADDRESS }, i)).body.data.id;
    const key = (await shop.call('POST', 'order/confirm', { token: u.token, body: { cartId: String(cartId) } }, i)).body
      .data.orderKey;
    return () =>
      shop.call(
        'POST',
        `order/create/${key}`,
        { token: u.token, body: { addressId: address, payType, shipping_type: 1, pinkId } },
        i,
      );
  };
  return { c, buy };
}

/**
 * The opener's order carries the id of the group it opened, which joiners then send as `pinkId`.
 */
const pinkOf = async (shop: Shop, made: { body: any }) =>
  (
    await shop.db
      .selectFrom('orders')
      .select('pink_id')
      .where('order_id', '=', made.body.data.result.orderId)
      .executeTakeFirstOrThrow()
  ).pink_id;
/**
 * Takes both counters, since an order that has not been paid can make the seats joined and the
 * seats paid differ.
 */
const headOf = (shop: Shop, id: number) =>
  shop.db.selectFrom('pinks').select(['status', 'joined', 'paid_count']).where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Only refunds made against the order itself are read, one row for each time money went back.
 */
const paidBack = (shop: Shop, no: string) =>
  shop.db
    .selectFrom('payment_refunds')
    .select('amount')
    .where('payable_type', '=', 'order')
    .where('payable_id', '=', no)
    .execute();
