import type { Generated } from 'kysely';

// The promotion programme's tables.

export interface BrokerageRecordsTable {
  id: Generated<number>;
  /** who earns it */
  uid: number;
  order_id: number;
  order_no: string;
  buyer_uid: number;
  /** 1: the buyer's referrer, 2: the referrer's referrer */
  level: number;
  /** cents the commission was computed on, and the commission */
  base: number;
  amount: number;
  /** 0 frozen, 1 available, 2 taken back */
  status: number;
  thaw_at: number;
  order_time: number;
  created_at: number;
  updated_at: number;
}

export interface ExtractsTable {
  id: Generated<number>;
  uid: number;
  extract_type: string;
  real_name: string;
  bank_code: string;
  bank_address: string;
  wechat: string;
  alipay_code: string;
  amount: number;
  /** 0 waiting, 1 paid out, -1 refused */
  status: number;
  fail_msg: string;
  decided_by: number;
  decided_at: number;
  created_at: number;
}

export interface RankSumsTable {
  kind: string;
  period: string;
  uid: number;
  value: number;
}

/** counts of ranked promoters by prefix of their place in the commission ranking (see db/rankTallies.ts) */
export interface RankTalliesTable {
  kind: string;
  period: string;
  level: number;
  hi: number;
  lo: number;
  n: number;
}

/** a move of one tally not yet folded into it, recorded by the triggers */
export interface RankTallyMovesTable {
  id: Generated<number>;
  kind: string;
  period: string;
  level: number;
  hi: number;
  lo: number;
  n: number;
}

export interface DistributionTables {
  brokerage_records: BrokerageRecordsTable;
  extracts: ExtractsTable;
  rank_sums: RankSumsTable;
  rank_tallies: RankTalliesTable;
  rank_tally_moves: RankTallyMovesTable;
}
