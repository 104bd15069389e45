import type { Generated } from 'kysely';

/** one refund application of an order and the shop's decision on it */
export interface OrderRefundsTable {
  id: Generated<number>;
  /** the order's row id */
  order_id: number;
  uid: number;
  reason: string;
  explain: string;
  /** JSON list of picture addresses */
  pics: string;
  /** cents asked back: what the order paid and was not refunded yet when the application was made */
  amount: number;
  /** 0 awaiting the shop, 1 agreed, 2 refused */
  status: number;
  refuse_reason: string;
  /** "balance" or "original" once agreed */
  channel: string;
  decided_by: number;
  decided_at: number;
  created_at: number;
}

export interface RefundTables {
  order_refunds: OrderRefundsTable;
}
