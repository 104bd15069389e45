import type { ContentStore } from '@pawvela/contract';

import type { Db } from '../../db/connection.js';
import { lockRows } from '../../db/locks.js';
import { defineHandlers, handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { OrderState, RefundState } from '../orders/states.js';
import { keep, type Kept, removeKept, takePicture } from './records.js';

// The stores a shopper may pick an order up from, as the back office edits them. A store
// with pick-up orders still to be picked up (unpaid, paid and waiting, or in a group not yet
// made, and not refunded) stays shown: hiding or removing it would leave those shoppers
// without the store their order names. The writer locks the store's row before it counts
// those orders, as an order made for the store locks it before it is written, so a store is
// never hidden between an order's check of it and the order.

const PICK_UP = 2;
const OPEN_STATES = [OrderState.Unpaid, OrderState.ToShip, OrderState.Pending];

export const storeBusy = (n: number) => `该门店还有${n}笔未完成的自提订单，完成或取消后才能隐藏或删除`;

const storeRows = (db: Db) =>
  db
    .selectFrom('stores')
    .select(['id', 'name', 'phone', 'address', 'detailed_address', 'image', 'latitude', 'longitude', 'day_time'])
    .select(['is_show', 'sort'])
    .select((eb) =>
      eb
        .selectFrom('orders')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('orders.store_id', '=', 'stores.id')
        .where('orders.shipping_type', '=', PICK_UP)
        .where('orders.status', 'in', OPEN_STATES)
        .where('orders.refund_status', '!=', RefundState.Refunded)
        .as('open_orders'),
    );

type StoreRow = Awaited<ReturnType<ReturnType<typeof storeRows>['executeTakeFirstOrThrow']>>;

function storeOf({ day_time, ...r }: StoreRow): ContentStore {
  const [open_at = '', close_at = ''] = day_time.split('-').map((t) => t.trim());
  return {
    ...r,
    latitude: Number(r.latitude),
    longitude: Number(r.longitude),
    open_at,
    close_at,
    open_orders: Number(r.open_orders),
  };
}

const stores = (op: string): Kept<ContentStore> => ({
  op,
  recordType: 'store',
  missing: '门店不存在',
  read: async (db, id) => {
    const r = await storeRows(db).where('id', '=', id).executeTakeFirst();
    return r && storeOf(r);
  },
});

/** locks the store's row (PostgreSQL) and answers the refusal when it has open pick-up orders */
async function busy(trx: Db, id: number): Promise<string | null> {
  await lockRows(trx, trx.selectFrom('stores').select('id').where('id', '=', id)).executeTakeFirst();
  const n = (await stores('').read(trx, id))?.open_orders ?? 0;
  return n ? storeBusy(n) : null;
}

const getContentStores = handler('getContentStores', {
  async handle(_in, ctx) {
    return (await storeRows(ctx.db).orderBy('sort', 'desc').orderBy('id').execute()).map(storeOf);
  },
});

const postContentStore = handler('postContentStore', {
  async handle(input, ctx) {
    const name = input.name.trim();
    const address = input.address.trim();
    if (!name) throw refuse.bad('门店名称须为1到32字');
    if (!address) throw refuse.bad('地址须为1到100字');
    if (input.open_at >= input.close_at) throw refuse.bad('打烊时间须晚于开门时间');
    return keep(ctx, input.id, {
      ...stores('postContentStore'),
      async write(trx, before) {
        if (before?.is_show && !input.is_show) {
          const why = await busy(trx, before.id);
          if (why) throw refuse.bad(why);
        }
        await takePicture(trx, ctx, input.image, before?.image);
        const values = {
          name,
          phone: input.phone,
          address,
          detailed_address: input.detailed_address.trim(),
          image: input.image,
          latitude: input.latitude,
          longitude: input.longitude,
          day_time: `${input.open_at}-${input.close_at}`,
          is_show: input.is_show,
          sort: input.sort,
        };
        if (before) {
          await trx.updateTable('stores').set(values).where('id', '=', before.id).execute();
          return before.id;
        }
        const row = { ...values, introduction: '', created_at: ctx.now };
        return (await trx.insertInto('stores').values(row).returning('id').executeTakeFirstOrThrow()).id;
      },
    });
  },
});

const deleteContentStore = handler('deleteContentStore', {
  async handle({ id }, ctx) {
    return removeKept(ctx, id, {
      ...stores('deleteContentStore'),
      blocked: (trx) => busy(trx, id),
      remove: async (trx) => (await trx.deleteFrom('stores').where('id', '=', id).executeTakeFirst()).numDeletedRows,
    });
  },
});

export const storeWriters = defineHandlers({ getContentStores, postContentStore, deleteContentStore });
