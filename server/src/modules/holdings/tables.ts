import type { Generated } from 'kysely';

// Sign-ins and the sign-in cycle, membership levels, recharge presets and recharge orders.

export interface SignInsTable {
  uid: number;
  /** the shop's calendar day, "YYYY-MM-DD" */
  day: string;
  /** position of the day in the reward cycle, from 1 */
  cycle_day: number;
  points: number;
  created_at: number;
}

export interface UserLevelsTable {
  uid: number;
  grade: number;
  updated_at: number;
}

export interface MemberLevelsTable {
  grade: number;
  name: string;
  /** percent of the price paid, 100: no discount */
  discount: number;
  /** what reaching the level takes: cents spent, orders paid, days signed in, points earned */
  spent: number;
  orders: number;
  sign_days: number;
  points: number;
}

export interface RechargeOrdersTable {
  id: Generated<number>;
  order_id: string;
  uid: number;
  /** cents paid and cents given on top */
  price: number;
  give: number;
  /** the preset it was made from (its terms copied into the order), 0 for an own amount */
  preset_id: number;
  paid: number;
  pay_type: string;
  paid_at: number;
  created_at: number;
}

export interface SignRewardsTable {
  /** the day of the cycle, from 1 */
  day: number;
  points: number;
}

export interface RechargePresetsTable {
  id: Generated<number>;
  /** cents paid and cents given on top */
  price: number;
  give: number;
  /** 1 offered on the recharge page, 0 hidden */
  shown: number;
  /** the order of the page, highest first */
  sort: number;
}

/** what the settings have seeded once, by name */
export interface ShopDefaultsTable {
  name: string;
  seeded_at: number;
}

export interface HoldingsTables {
  recharge_orders: RechargeOrdersTable;
  sign_ins: SignInsTable;
  user_levels: UserLevelsTable;
  member_levels: MemberLevelsTable;
  sign_rewards: SignRewardsTable;
  recharge_presets: RechargePresetsTable;
  shop_defaults: ShopDefaultsTable;
}
