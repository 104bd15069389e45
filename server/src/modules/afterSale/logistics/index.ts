import type { Kysely } from 'kysely';

import type { Db } from '../../../db/connection.js';
import type { Database } from '../../../db/schema.js';
import { handler } from '../../../http/define.js';
import { refuse } from '../../../http/refusal.js';
import { shopDateTime } from '../../../shopTime.js';
import { recordChange } from '../../history/index.js';
import { ownOrder } from '../../orders/life.js';
import { lineRecord } from '../../orders/record.js';
import { moveState, OrderState } from '../../orders/states.js';
import type { OrderShipmentsTable } from './tables.js';

// Shipments and their tracking. Shipping an order moves it to "awaiting receipt" and writes
// the shipment record in one transaction; the tracking port answers a shipment's entries.
// The development provider derives them from the shipment's own record and times (what a
// parcel service's answer would show by then); a real provider plugs in behind the port.

export type DeliveryType = 'express' | 'send' | 'fictitious';

export interface Shipment {
  delivery_type: string;
  delivery_name: string;
  delivery_id: string;
  shipped_at: number;
  /** when the shopper confirmed receipt, 0 while not */
  received_at: number;
}

/** one stage of a parcel: when (seconds) and what happened */
export interface TrackStage {
  at: number;
  status: string;
}

/** the tracking port: the stages of one shipment, newest first (the handler writes their times on the shop's clock) */
export interface TrackingProvider {
  track(shipment: Shipment, now: number): Promise<TrackStage[]>;
}

const HOUR = 3600;

/** the development provider: the stages a parcel passes, each shown once its time has come */
export const devTracking: TrackingProvider = {
  async track(s, now) {
    if (s.delivery_type !== 'express') return [];
    const stages: [number, string][] = [
      [0, `【${s.delivery_name}】已揽收，快递单号 ${s.delivery_id}`],
      [2 * HOUR, '快件已发往转运中心'],
      [10 * HOUR, '快件已到达转运中心，正在分拣'],
      [20 * HOUR, '快件已到达派送网点'],
      [26 * HOUR, '快递员正在派送，请保持电话畅通'],
    ];
    const entries = stages
      .map(([after, status]) => ({ at: s.shipped_at + after, status }))
      .filter((e) => e.at <= now && (!s.received_at || e.at <= s.received_at));
    if (s.received_at) entries.push({ at: s.received_at, status: '快件已签收，感谢使用' });
    return entries.reverse();
  },
};

const providers: Record<string, TrackingProvider> = { dev: devTracking };

export const SHIP_TEXTS = {
  notPaid: '订单未支付或不在待发货状态',
  inRefund: '订单退款中，无法发货',
  pickUp: '自提订单无需发货',
  notExpress: '该订单未使用快递配送',
};

/**
 * Ships a paid delivery order awaiting delivery (the staff operation calls it): the state
 * move from "awaiting delivery" and the shipment record in one transaction. Answers false
 * when the order is not (or no longer) awaiting delivery; nothing changes then.
 */
export async function shipOrder(
  db: Db,
  orderId: number,
  how: { delivery_type: DeliveryType; delivery_name?: string; delivery_id?: string },
  actor: number,
  now: number,
  /** the staff operation shipping, for the history of back-office writes (none: not recorded there) */
  op?: string,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const o = await trx
      .selectFrom('orders')
      .select(['shipping_type', 'refund_status'])
      .where('id', '=', orderId)
      .executeTakeFirst();
    if (!o || o.shipping_type !== 1) return false;
    if (o.refund_status !== 0) throw refuse.bad(SHIP_TEXTS.inRefund);
    const to = await moveState(trx, orderId, OrderState.ToShip, 'ship', now, {
      actor,
      message:
        how.delivery_type === 'express'
          ? `已发货 快递公司：${how.delivery_name ?? ''} 快递单号：${how.delivery_id ?? ''}`
          : how.delivery_type === 'send'
            ? `已配送 配送人：${how.delivery_name ?? ''}`
            : '虚拟发货',
      set: { delivery_type: how.delivery_type },
    });
    if (to === null) return false;
    const row: Omit<OrderShipmentsTable, 'id'> = {
      order_id: orderId,
      delivery_type: how.delivery_type,
      delivery_name: how.delivery_name ?? '',
      delivery_id: how.delivery_id ?? '',
      shipped_at: now,
      actor,
    };
    await trx.insertInto('order_shipments').values(row).execute();
    if (op)
      await recordChange(
        trx,
        actor,
        {
          op,
          recordType: 'order',
          recordId: orderId,
          before: { status: OrderState.ToShip },
          after: { status: to, ...how },
        },
        now,
      );
    return true;
  });
}

async function receivedAt(db: Kysely<Database>, orderId: number): Promise<number> {
  const r = await db
    .selectFrom('order_status_log')
    .select('created_at')
    .where('order_id', '=', orderId)
    .where('change_type', '=', 'receive')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return r ? Number(r.created_at) : 0;
}

export const express = handler('express', {
  async handle({ uni }, ctx) {
    const o = await ownOrder(ctx.db, uni, ctx.user.uid);
    if (!o) throw refuse.missing('订单不存在');
    const ship = await ctx.db.selectFrom('order_shipments').selectAll().where('order_id', '=', o.id).executeTakeFirst();
    if (!ship) throw refuse.bad('订单暂未发货');
    const lines = await ctx.db
      .selectFrom('order_lines')
      .selectAll()
      .where('order_id', '=', o.id)
      .orderBy('id')
      .execute();
    const provider = providers[ctx.settings.trackingProvider] ?? devTracking;
    const stages = await provider.track(
      {
        delivery_type: ship.delivery_type,
        delivery_name: ship.delivery_name,
        delivery_id: ship.delivery_id,
        shipped_at: Number(ship.shipped_at),
        received_at: await receivedAt(ctx.db, o.id),
      },
      ctx.now,
    );
    const list = stages.map((e) => ({ status: e.status, time: shopDateTime(e.at, ctx.settings.shopTimeZone) }));
    return {
      order: {
        order_id: o.order_id,
        delivery_name: ship.delivery_name,
        delivery_id: ship.delivery_id,
        delivery_type: ship.delivery_type,
        cartInfo: lines.map(lineRecord),
      },
      express: { result: { list } },
    };
  },
});
