/*
 * Runs two races against the shop's API. Each run sets up its own rows, fires nine calls through
 * atOnce with the owner's removal or hiding in the middle slot, then compares the answers with
 * what the database holds. Either side may win, so a run branches on the status of the owner's
 * call and checks the outcome that fits it.
 */
import { expect } from 'vitest';

import { atOnce } from './parallel.js';
import { confirmedBuyers, madeProduct, ownerLogin } from './stocking-helpers.js';
import type { Burst } from './write-bursts.js';

// The content writers whose refusals decide on other rows, under bursts: a category removed
// while articles are filed under it, and a store hidden while shoppers make pick-up orders
// for it. Neither may end with a row that names what is gone or hidden.

const N = 8;

export const shopContentBursts: Burst[] = [
  {
    name: 'article category: removed while articles are filed under it, never leaves an article without one',
    async run(shop) {
      const owner = await ownerLogin(shop);
      const cat = await shop.call('POST', 'shop-content/article-categories', {
        token: owner,
        body: { title: '并发分类' },
      });
      const cid = cat.body.data.id as number;
      const body = { cid, title: '并发文章', pic: '/static/images/demo/article-1-1.svg', content: '<p>正文</p>' };
      // With N = 8 this makes nine calls: index 4 is the removal, the other eight file articles,
      // so posts start on both sides of it.
      const answers = await atOnce(N + 1, (i) =>
        i === N / 2
          ? shop.call('DELETE', `shop-content/article-categories/${cid}`, { token: owner }, i)
          : shop.call('POST', 'shop-content/articles', { token: owner, body }, i),
      );
      const removal = answers[N / 2]!;
      const filed = await shop.db.selectFrom('articles').select('id').where('cid', '=', cid).execute();
      const made = answers.filter((a, i) => i !== N / 2 && a.statusCode === 200).length;
      // Stored rows must match the posts answered 200: an accepted article that was lost, or a
      // refused one that was stored, breaks the equality.
      expect(filed).toHaveLength(made);
      if (removal.statusCode === 200) {
        expect(filed).toHaveLength(0);
        for (const [i, a] of answers.entries()) if (i !== N / 2) expect(a.body.msg).toBe('分类不存在');
      } else {
        expect(removal.body.msg).toBe('该分类下还有文章，请先删除或移走这些文章');
        expect(filed.length).toBeGreaterThan(0);
      }
    },
  },
  {
    name: 'pick-up store: hidden while shoppers make pick-up orders for it, never hidden with an order to pick up',
    async run(shop) {
      const owner = await ownerLogin(shop);
      const store = {
        name: '并发门店',
        phone: '0571-88886666',
        address: '文三路 1 号',
        latitude: 30.27,
        longitude: 120.15,
        open_at: '09:00',
        close_at: '21:00',
      };
      const made = await shop.call('POST', 'shop-content/stores', { token: owner, body: store });
      const id = made.body.data.id as number;
      const p = await madeProduct(shop, owner, { stock: 100, price: '5' });
      const buyers = await confirmedBuyers(shop, p, N, 1);
      const pickUp = { payType: 'offline', shipping_type: 2, store_id: id, real_name: '张三', phone: '13912345678' };
      // Slot 4 hides the store, so later slots step back by one to use each buyer once: slots 0 to
      // 3 take buyers 0 to 3, slots 5 to 8 take buyers 4 to 7.
      const answers = await atOnce(N + 1, (i) =>
        i === N / 2
          ? shop.call('POST', 'shop-content/stores', { token: owner, body: { ...store, id, is_show: 0 } }, i)
          : shop.call('POST', `order/create/${buyers[i > N / 2 ? i - 1 : i]!.key}`, {
              token: buyers[i > N / 2 ? i - 1 : i]!.token,
              body: pickUp,
            }),
      );
      for (const a of answers) expect([200, 400]).toContain(a.statusCode);
      const hide = answers[N / 2]!;
      const orders = await shop.db.selectFrom('orders').select('id').where('store_id', '=', id).execute();
      const row = await shop.db.selectFrom('stores').select('is_show').where('id', '=', id).executeTakeFirstOrThrow();
      if (hide.statusCode === 200) {
        expect([row.is_show, orders.length]).toEqual([0, 0]);
      } else {
        expect(row.is_show).toBe(1);
        // refused for the orders made before it (more may have come after)
        const n = Number(/还有(\d+)笔/.exec(String(hide.body.msg))?.[1]);
        // If the message carries no count, n is NaN and this check fails as well.
        expect(n).toBeGreaterThan(0);
        expect(n).toBeLessThanOrEqual(orders.length);
      }
    },
  },
];
