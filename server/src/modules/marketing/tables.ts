import type { Generated } from 'kysely';

// Tables of the three activities: flash sales in daily time slots, bargains and group buys.
// Money in whole cents, times in whole seconds, picture lists as JSON texts.

/** A daily flash-sale slot: from `start_hour` for `duration` hours, every day. */
export interface SeckillTimesTable {
  id: Generated<number>;
  start_hour: number;
  duration: number;
  /** header picture of the slot */
  slide: string;
  /** 1 in use */
  status: number;
}

/** Columns every activity table has. */
interface ActivityColumns {
  id: Generated<number>;
  product_id: number;
  title: string;
  info: string;
  image: string;
  /** JSON list of picture addresses */
  images: string;
  description: string;
  start_time: number;
  stop_time: number;
  /** 1 on */
  status: number;
  sort: number;
  created_at: number;
}

/** A product on flash sale in one slot, on the days from `start_time` to `stop_time`. */
export interface SeckillsTable extends ActivityColumns {
  time_id: number;
  price: number;
  ot_price: number;
  /** quantity on offer left, and the quantity on offer at the start */
  quota: number;
  quota_show: number;
  /** most one shopper may buy at once */
  num: number;
}

export interface BargainsTable extends ActivityColumns {
  /** starting and lowest price */
  price: number;
  min_price: number;
  /** quantity bought when paying */
  num: number;
  quota: number;
  quota_show: number;
  /** friends needed to reach the lowest price */
  people_num: number;
  rule: string;
  /** hours a run stays open for helpers (never beyond the bargain's end); 0: the shop's default */
  run_hours: Generated<number>;
  look: number;
  share: number;
}

export interface CombinationsTable extends ActivityColumns {
  /** group price */
  price: number;
  /** group size */
  people: number;
  /** hours a group stays open */
  effective_time: number;
  quota: number;
  quota_show: number;
  num: number;
}

/** Activity price and quantities of one product variant. */
export interface ActivityVariantsTable {
  id: Generated<number>;
  /** "seckill", "bargain" or "combination" */
  type: string;
  activity_id: number;
  /** the product variant's `unique` */
  unique: string;
  price: number;
  min_price: number;
  quota: number;
  quota_show: number;
}

/** A member of a group buy; the opener has `k_id` 0, the others the opener's row id. */
export interface PinksTable {
  id: Generated<number>;
  uid: number;
  combination_id: number;
  product_id: number;
  k_id: number;
  people: number;
  price: number;
  /** 0 awaiting the member's payment, 1 open, 2 complete, 3 failed or left */
  status: number;
  start_time: number;
  stop_time: number;
  created_at: number;
  /** the opener's row id: the group */
  team_id: number;
  /** the member's order number */
  order_id: string;
  /** opener's row: seats taken (members with an order, paid or not) */
  joined: number;
  /** opener's row: members who paid */
  paid_count: number;
  /** the variant and quantity bought */
  unique: string;
  num: number;
}

/** A bargain run of one shopper. */
export interface BargainUsersTable {
  id: Generated<number>;
  uid: number;
  bargain_id: number;
  bargain_price: number;
  bargain_price_min: number;
  /** cut so far */
  price: number;
  /** 1 running, 2 failed, 3 succeeded (bought) */
  status: number;
  created_at: number;
  /** helps so far */
  helpers: number;
  /** end of the run */
  stop_time: number;
  /** friends the run's cuts are spread over, as the bargain had it when the run started; 0: the bargain's */
  people_num: Generated<number>;
}

/** One friend's help on a run: once per friend and run, `seq` its position. */
export interface BargainHelpsTable {
  id: Generated<number>;
  run_id: number;
  bargain_id: number;
  uid: number;
  seq: number;
  /** cents cut */
  price: number;
  created_at: number;
}

export interface BargainViewsTable {
  bargain_id: number;
  uid: number;
  created_at: number;
}

/** What one user bought of one activity in one period (the shop day of a flash sale, else ''). */
export interface ActivityBuysTable {
  id: Generated<number>;
  kind: string;
  activity_id: number;
  uid: number;
  period: string;
  bought: number;
}

/** A payment given back through the payment port: at most one per payable. */
export interface PaymentRefundsTable {
  id: Generated<number>;
  payable_type: string;
  payable_id: string;
  uid: number;
  provider: string;
  amount: number;
  reason: string;
  created_at: number;
}

export interface MarketingTables {
  seckill_times: SeckillTimesTable;
  seckills: SeckillsTable;
  bargains: BargainsTable;
  combinations: CombinationsTable;
  activity_variants: ActivityVariantsTable;
  pinks: PinksTable;
  bargain_users: BargainUsersTable;
  bargain_helps: BargainHelpsTable;
  bargain_views: BargainViewsTable;
  activity_buys: ActivityBuysTable;
  payment_refunds: PaymentRefundsTable;
}
