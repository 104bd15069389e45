import type { Generated } from 'kysely';

import type { LogisticsTables } from '../modules/afterSale/logistics/tables.js';
import type { RefundTables } from '../modules/afterSale/refunds/tables.js';
import type { CouponTables } from '../modules/catalogue/coupons/tables.js';
import type { StoreTables } from '../modules/catalogue/stores/tables.js';
import type { CatalogueTables } from '../modules/catalogue/tables.js';
import type { ContentTables } from '../modules/content/tables.js';
import type { DistributionTables } from '../modules/distribution/tables.js';
import type { HistoryTables } from '../modules/history/tables.js';
import type { HoldingsTables } from '../modules/holdings/tables.js';
import type { LedgerTables } from '../modules/ledger/tables.js';
import type { MarketingTables } from '../modules/marketing/tables.js';
import type { PurchaseTables } from '../modules/orders/tables.js';
import type { StockingTables } from '../modules/stocking/tables.js';

// The tables of the shop server. Each family adds its interface here and to `Database`.
// Times are whole seconds since the epoch; money is whole cents (integers).

export interface UsersTable {
  uid: Generated<number>;
  account: string;
  phone: string | null;
  pwd_hash: string;
  nickname: string;
  avatar: string;
  /** "h5" for accounts made in this app; other kinds come from outside logins */
  user_type: string;
  /** 1 for store staff */
  is_staff: number;
  now_money: number;
  integral: number;
  brokerage_price: number;
  /** commission still in its freeze period (its own ledger account) */
  brokerage_frozen: Generated<number>;
  spread_uid: number | null;
  /** when the referrer was bound, 0 when none */
  spread_time: Generated<number>;
  /** 1 active, 0 disabled */
  status: number;
  created_at: number;
  /** "owner" for the shop owner, "" for everyone else (staff are `is_staff` 1) */
  staff_role: Generated<string>;
  /** the back-office areas the owner granted a staff member, joined with "," */
  staff_grants: Generated<string>;
}

export interface UserTokensTable {
  id: Generated<number>;
  uid: number;
  /** sha-256 of the token: the token itself is never stored */
  token_hash: string;
  expires_at: number;
  revoked_at: number | null;
  created_at: number;
}

export interface UploadsTable {
  id: Generated<number>;
  uid: number;
  name: string;
  mime: string;
  size: number;
  created_at: number;
  /** when something (an avatar, a review) first used it; unused uploads are removed after a day */
  used_at: number | null;
}

export interface CoreTables {
  users: UsersTable;
  user_tokens: UserTokensTable;
  uploads: UploadsTable;
}

// accounts family
export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  /** login, register, reset or bind */
  purpose: string;
  /** "salt$sha256": the code itself is never stored */
  code_hash: string;
  /** wrong tries so far */
  tries: number;
  /** 1 once replaced by a newer code or tried wrong too often */
  voided: number;
  used_at: number | null;
  expires_at: number;
  created_at: number;
}

export interface VerifyKeysTable {
  id: Generated<number>;
  /** sha-256 of the key handed out before code requests */
  key_hash: string;
  /** the logged-in user the key was given to; null on the login screens */
  uid: number | null;
  expires_at: number;
  created_at: number;
  /** the phones codes were sent to with this key, as ",phone,phone," */
  phones: Generated<string>;
  phone_count: Generated<number>;
}

/** an account without a phone of its own, linked to the accounts of a phone number */
export interface AccountLinksTable {
  uid: number;
  phone: string;
  created_at: number;
}

export interface UserMenusTable {
  id: Generated<number>;
  name: string;
  pic: string;
  url: string;
  /** 1: shown to staff only */
  is_staff: number;
  sort: number;
}

export interface UserVisitsTable {
  id: Generated<number>;
  uid: number | null;
  url: string;
  created_at: number;
}

/** failed password logins of one key (account and address, account, address), with the wait they cause */
export interface LoginThrottlesTable {
  key: string;
  /** failures since the key was last quiet for the failure window (tries in flight count too) */
  failures: number;
  /** time of the latest try */
  last_at: number;
  /** no try is taken before this time */
  next_at: number;
  /** last successful login of an account-and-address key; 0 when none */
  ok_at: number;
}

/** uses of a limited thing (codes per address, uploads per user, ...) within a fixed window */
export interface LimitCountersTable {
  key: string;
  window_start: number;
  /** uses within the window */
  hits: number;
  /** summed size of the uses (bytes of uploads); 0 where only uses count */
  amount: number;
  /** time of the latest use */
  last_at: number;
  /** the window's end: the row may be removed from then on */
  expires_at: number;
}

export interface AccountTables {
  sms_codes: SmsCodesTable;
  verify_keys: VerifyKeysTable;
  account_links: AccountLinksTable;
  user_menus: UserMenusTable;
  user_visits: UserVisitsTable;
  login_throttles: LoginThrottlesTable;
  limit_counters: LimitCountersTable;
}

/** a job claimed by one server process until `until` (seconds since the epoch) */
export interface JobLeasesTable {
  name: string;
  holder: string;
  until: number;
}

export interface JobTables {
  job_leases: JobLeasesTable;
}

export interface Database
  extends
    CoreTables,
    AccountTables,
    CatalogueTables,
    MarketingTables,
    CouponTables,
    StoreTables,
    ContentTables,
    LedgerTables,
    PurchaseTables,
    JobTables,
    HoldingsTables,
    LogisticsTables,
    RefundTables,
    DistributionTables,
    HistoryTables,
    StockingTables {}
