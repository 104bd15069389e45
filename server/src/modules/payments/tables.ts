import type { Generated } from 'kysely';

// The payment port's own tables beside `payments` (which the purchase's migration made):
// the payers' WeChat identities and the daily comparisons with WeChat Pay's records.

export interface WechatPayersTable {
  uid: number;
  /** the payer's identity under the shop's app id */
  openid: string;
  created_at: number;
}

/** one row per shop day compared: the comparison of a day runs once */
export interface PayComparisonsTable {
  /** the shop day, "2024-05-01" */
  day: string;
  ran_at: number;
  /** how many differences it listed; -1 while it runs */
  differences: number;
}

/** a difference between the shop's record and WeChat Pay's */
export interface PayDifferencesTable {
  id: Generated<number>;
  day: string;
  /** "payment" or "refund" */
  kind: string;
  payable_type: string;
  payable_id: string;
  /** the number the service knows it by (out_trade_no, out_refund_no) */
  out_no: string;
  shop_state: string;
  shop_amount: number;
  provider_state: string;
  provider_amount: number;
  created_at: number;
}

export interface PaymentTables {
  wechat_payers: WechatPayersTable;
  pay_comparisons: PayComparisonsTable;
  pay_differences: PayDifferencesTable;
}
