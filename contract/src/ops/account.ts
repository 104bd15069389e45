import { op } from '../op.js';
import type { Money } from '../types.js';

// Operations of the accounts family: login and registration, SMS codes, the account record,
// profile, phone binding, switching between linked accounts, the user-centre menu and visits.

/** "h5" for accounts made in this app (phone and password); other kinds come from outside logins */
export type UserType = string;

/**
 * Answer of every login (`loginH5`, `loginMobile`, `switchH5Login`).
 * `expires_time` is the token's expiry in whole seconds since the epoch (a number), so the
 * app's remaining lifetime is `expires_time - Math.round(Date.now() / 1000)`.
 */
export interface LoginAnswer {
  token: string;
  expires_time: number;
}

/** One account the user may switch to: accounts sharing the same phone number. */
export interface SwitchAccount {
  uid: number;
  nickname: string;
  avatar: string;
  /** empty text when the account has no phone */
  phone: string;
  user_type: UserType;
}

/** Order counters of the user centre. */
export interface OrderStatusNum {
  unpaid_count: number;
  unshipped_count: number;
  received_count: number;
  evaluated_count: number;
  refund_count: number;
  /** all orders of the user */
  order_count: number;
  /** total paid over all orders */
  sum_price: Money;
}

/**
 * The account record (`getUserInfo`). Every field is always present: figures owned by other
 * families (coupons, orders, membership, promotion) start at zero and are filled by them.
 */
export interface AccountRecord {
  uid: number;
  nickname: string;
  avatar: string;
  /** empty text when no phone is bound */
  phone: string;
  /** account name used by `loginH5` (the phone number for accounts registered here) */
  account: string;
  user_type: UserType;
  /** balance */
  now_money: Money;
  /** points */
  integral: number;
  /** usable coupons */
  couponCount: number;
  /** member flag */
  vip: boolean;
  vip_icon: string;
  vip_name: string;
  orderStatusNum: OrderStatusNum;
  /** current commission */
  brokerage_price: Money;
  /** yesterday's commission earnings */
  yesterDay: Money;
  /** commission withdrawn so far */
  extractTotalPrice: Money;
  /** total recharged */
  recharge: Money;
  /** total spent */
  orderStatusSum: Money;
  /** 1 when the user may promote the shop */
  is_promoter: number;
  /** referrer's uid, 0 when none */
  spread_uid: number;
  /** 1 for store staff */
  is_staff: number;
  /** 1 active */
  statu: number;
  switchUserInfo: SwitchAccount[];
}

/** One user-centre menu entry; `url` "#" marks an entry without a page. */
export interface MenuEntry {
  name: string;
  pic: string;
  url: string;
}

/** Purpose of a code request from the login screens; absent means a password reset. */
export type CodePurpose = 'login' | 'register' | 'reset';

/** A referrer's uid as the app keeps it (cache "spread"); empty or absent when none. */
export type SpreadId = number | string;

export const accountOps = {
  /** a short-lived key that code requests from the login screens must send back as `key` */
  getCodeApi: op<Record<string, never>, { key: string; expires_time: number }>('GET', 'verify_code'),
  /** the shop logo: `type` 1 the default logo (login reminder), 2 the login screen's */
  getLogo: op<{ type: 1 | 2 }, { logo_url: string }>('GET', 'wechat/get_logo'),
  /**
   * Sends an SMS code (not logged in: login, registration, password recovery).
   * `type` absent = "reset". `key` from `getCodeApi` is required; `code` (image check) may be
   * empty. Answers only a `msg`, never the code.
   */
  registerVerify: op<{ phone: string; type?: CodePurpose; key: string; code?: string }, null>('POST', 'register/verify'),
  /**
   * Sends an SMS code for a logged-in user: to the user's own phone (password change, no
   * `key` needed), or to a new phone to bind (`key` from `verifyCode` required there).
   * `type` and `code` are accepted and not needed.
   */
  publicRegisterVerify: op<{ phone: string; type?: string; key?: string; code?: string }, null>('POST', 'user/verify', 'user'),
  /** login with account name and password */
  loginH5: op<{ account: string; password: string }, LoginAnswer>('POST', 'login'),
  /** login with phone and SMS code; an unknown phone gets a new account */
  loginMobile: op<{ phone: string; captcha: string; spread?: SpreadId }, LoginAnswer>('POST', 'login/mobile'),
  /** registration with phone (as `account`), SMS code and password; does not log in */
  register: op<{ account: string; captcha: string; password: string; spread?: SpreadId }, null>('POST', 'register'),
  /** password recovery: phone (as `account`), SMS code, new password; `code` may be empty */
  registerReset: op<{ account: string; captcha: string; password: string; code?: string }, null>('POST', 'register/reset'),
  /** password change of the logged-in user: `account` is the user's own phone */
  phoneRegisterReset: op<{ account: string; captcha: string; password: string }, null>('POST', 'user/reset_pwd', 'user'),
  /** key for the phone-binding page's code requests */
  verifyCode: op<Record<string, never>, { key: string; expires_time: number }>('GET', 'user/verify_code', 'user'),
  /**
   * Binds a phone to the logged-in account. When the phone already belongs to another account
   * the answer is `{ is_bind: true }` with a question in `msg` and nothing changes; sending
   * again with `step` 1 links the two accounts. On success `data` is null.
   */
  bindingPhone: op<{ phone: string; captcha: string; step?: number }, { is_bind: true } | null>('POST', 'user/binding', 'user'),
  /** a new login for the h5 account among the caller's linked accounts */
  switchH5Login: op<Record<string, never>, LoginAnswer>('POST', 'user/switch_h5', 'user'),
  /** saves nickname and avatar (an address from `uploadImage` or under /static/); `phone` is ignored */
  userEdit: op<{ nickname: string; avatar?: string; phone?: string }, null>('POST', 'user/edit', 'user'),
  /** ends the login: the token is refused from now on */
  getLogout: op<Record<string, never>, null>('GET', 'logout', 'user'),
  /** the caller's account record */
  getUserInfo: op<Record<string, never>, AccountRecord>('GET', 'user', 'user'),
  /** user-centre menu; staff get the store-administration entries too */
  getMenuList: op<Record<string, never>, { routine_my_menus: MenuEntry[] }>('GET', 'menu/user', 'optional'),
  /** records a page visit (with the caller's uid when logged in) */
  setVisit: op<{ url: string }, null>('POST', 'user/set_visit', 'optional'),
  /** binds the caller to a referrer when the caller has none yet (silent: refusals are not shown) */
  bindSpread: op<{ puid: SpreadId }, null>('POST', 'user/spread', 'user'),
};
