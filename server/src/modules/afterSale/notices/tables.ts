import type { Generated } from 'kysely';

/** an event of the order history a shopper may be told of by SMS: one row each, sent once */
export interface OrderNoticesTable {
  id: Generated<number>;
  /** the order history row (unique: whoever writes it first sends the notice) */
  log_id: number;
  order_id: number;
  event: string;
  phone: string;
  /** "sending", "sent", "failed", "off" (no template), "no_phone", "none" (not told of) */
  status: string;
  /** why a send failed, as the service's refusal reads */
  detail: string;
  created_at: number;
}

export interface NoticeTables {
  order_notices: OrderNoticesTable;
}
