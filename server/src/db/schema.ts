import type { Generated } from 'kysely';
import type { CatalogueTables } from '../modules/catalogue/tables.js';
import type { MarketingTables } from '../modules/marketing/tables.js';
import type { CouponTables } from '../modules/coupons/tables.js';
import type { StoreTables } from '../modules/stores/tables.js';
import type { ContentTables } from '../modules/content/tables.js';
import type { LedgerTables } from '../modules/ledger/tables.js';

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
  spread_uid: number | null;
  /** 1 active, 0 disabled */
  status: number;
  created_at: number;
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

export interface RateLimitsTable {
  id: Generated<number>;
  key: string;
  failures: number;
  window_start: number;
  locked_until: number;
}

export interface AccountTables {
  sms_codes: SmsCodesTable;
  verify_keys: VerifyKeysTable;
  account_links: AccountLinksTable;
  user_menus: UserMenusTable;
  user_visits: UserVisitsTable;
  rate_limits: RateLimitsTable;
}

export interface Database extends CoreTables, AccountTables, CatalogueTables, MarketingTables, CouponTables, StoreTables, ContentTables, LedgerTables {}
