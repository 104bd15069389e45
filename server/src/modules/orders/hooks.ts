import type { Kysely } from 'kysely';

import type { Db } from '../../db/connection.js';
import type { Database } from '../../db/schema.js';
import type { Settings } from '../../settings.js';
import type { ActivityKind } from '../catalogue/activities.js';

// What the order family offers the families above it: hooks at the moments of an order's
// life that they take part in. Each server holds one `OrderHooks` in its services; the
// families register their handlers when the server is built (`modules/index.ts`), never at
// import. Every hook runs inside the order's own transaction, after the order's state move
// or write that allows it, so it runs once per order; a hook that throws rolls the order's
// step back.

type Trx = Kysely<Database>;

/** an order as the activity hooks see it */
export interface ActivityOrder {
  id: number;
  order_id: string;
  uid: number;
  seckill_id: number;
  bargain_id: number;
  combination_id: number;
  created_at: number;
  pink_id?: number;
}

/** a line of a new order bought under an activity */
export interface ActivityLine {
  kind: ActivityKind;
  id: number;
  productId: number;
  unique: string;
  num: number;
  /** unit price paid, cents */
  price: number;
}

/** a new order's activity line took its stock and quota (the order row is written); may refuse */
export type OnTaken = (
  trx: Trx,
  order: { id: number; order_id: string; uid: number; pinkId: number },
  line: ActivityLine,
  now: number,
) => Promise<void>;
/** an unpaid order was cancelled: `num` units of it go back */
export type OnReleased = (trx: Trx, order: ActivityOrder, num: number) => Promise<void>;
/** an order moved to paid; may refuse, and the payment is rolled back */
export type OnPaid = (trx: Trx, order: ActivityOrder, now: number) => Promise<void>;
/** an order completed */
export type OnCompleted = (
  trx: Trx,
  settings: Settings,
  order: { id: number; order_id: string; uid: number; pay_price: number; refund_price: number },
  now: number,
) => Promise<void>;
/**
 * The shopper cancels a paid order still waiting for its activity (a group not made yet):
 * the family holding it cancels it in its own transactions. Answers the refusal's text, or
 * null when the order was cancelled.
 */
export type CancelWaiting = (db: Db, orderRowId: number, uid: number, now: number) => Promise<string | null>;

export class OrderHooks {
  private readonly takenHooks: OnTaken[] = [];
  private readonly releasedHooks: OnReleased[] = [];
  private readonly paidHooks: OnPaid[] = [];
  private readonly completedHooks: OnCompleted[] = [];
  private waiting: CancelWaiting | null = null;

  onTaken(fn: OnTaken): void {
    this.takenHooks.push(fn);
  }
  onReleased(fn: OnReleased): void {
    this.releasedHooks.push(fn);
  }
  onPaid(fn: OnPaid): void {
    this.paidHooks.push(fn);
  }
  onCompleted(fn: OnCompleted): void {
    this.completedHooks.push(fn);
  }
  /** one family cancels waiting orders: the one whose activity makes them wait */
  onCancelWaiting(fn: CancelWaiting): void {
    if (this.waiting) throw new Error('waiting orders already have their cancel');
    this.waiting = fn;
  }

  async taken(...args: Parameters<OnTaken>): Promise<void> {
    for (const fn of this.takenHooks) await fn(...args);
  }
  async released(...args: Parameters<OnReleased>): Promise<void> {
    for (const fn of this.releasedHooks) await fn(...args);
  }
  async paid(...args: Parameters<OnPaid>): Promise<void> {
    for (const fn of this.paidHooks) await fn(...args);
  }
  async completed(...args: Parameters<OnCompleted>): Promise<void> {
    for (const fn of this.completedHooks) await fn(...args);
  }
  /** null when no family holds waiting orders: such an order cannot be cancelled by its shopper */
  cancelWaiting(...args: Parameters<CancelWaiting>): Promise<string | null> | null {
    return this.waiting ? this.waiting(...args) : null;
  }
}
