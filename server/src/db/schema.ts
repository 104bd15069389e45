import type { Generated } from 'kysely';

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

export interface Database extends CoreTables {}
