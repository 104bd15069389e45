// Sign-ins and reached membership levels.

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

export interface HoldingsTables {
  sign_ins: SignInsTable;
  user_levels: UserLevelsTable;
  member_levels: MemberLevelsTable;
}
