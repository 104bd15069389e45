import type { Static } from '@sinclair/typebox';

import { Int, T } from '../fields.js';
import { op } from '../op.js';
import { Money, OneOf, OrNull, Rec } from '../types.js';

// Operations of the accounts family: login and registration, SMS codes, the account record,
// profile, phone binding, switching between linked accounts, the user-centre menu and visits.

/** "h5" for accounts made in this app (phone and password); other kinds come from outside logins */
export const UserType = T.String();
export type UserType = Static<typeof UserType>;

/**
 * Answer of every login (`loginH5`, `loginMobile`, `switchH5Login`).
 * `expires_time` is the token's expiry in whole seconds since the epoch (a number), so the
 * app's remaining lifetime is `expires_time - Math.round(Date.now() / 1000)`.
 */
export const LoginAnswer = Rec({
  token: T.String(),
  expires_time: T.Integer(),
});
export type LoginAnswer = Static<typeof LoginAnswer>;

/** One account the user may switch to: accounts sharing the same phone number. */
export const SwitchAccount = Rec({
  uid: T.Integer(),
  nickname: T.String(),
  avatar: T.String(),
  /** empty text when the account has no phone */
  phone: T.String(),
  user_type: UserType,
});
export type SwitchAccount = Static<typeof SwitchAccount>;

/** Order counters of the user centre (the same record as the order list's counters). */
export const OrderStatusNum = Rec({
  unpaid_count: T.Integer(),
  unshipped_count: T.Integer(),
  received_count: T.Integer(),
  evaluated_count: T.Integer(),
  /** completed orders (the order list shows this one; the user centre does not) */
  complete_count: T.Integer(),
  /** orders in a refund (applied for or refunded) */
  refund_count: T.Integer(),
  /** orders of the user, cancelled ones aside */
  order_count: T.Integer(),
  /** total paid on them */
  sum_price: Money,
});
export type OrderStatusNum = Static<typeof OrderStatusNum>;

/**
 * The account record (`getUserInfo`). Every field is always present: figures owned by other
 * families (coupons, orders, membership, promotion) start at zero and are filled by them.
 */
export const AccountRecord = Rec({
  uid: T.Integer(),
  nickname: T.String(),
  avatar: T.String(),
  /** empty text when no phone is bound */
  phone: T.String(),
  /** account name used by `loginH5` (the phone number for accounts registered here) */
  account: T.String(),
  user_type: UserType,
  /** balance */
  now_money: Money,
  /** points */
  integral: T.Integer(),
  /** usable coupons */
  couponCount: T.Integer(),
  /** member flag */
  vip: T.Boolean(),
  vip_icon: T.String(),
  vip_name: T.String(),
  orderStatusNum: OrderStatusNum,
  /** current commission */
  brokerage_price: Money,
  /** yesterday's commission earnings */
  yesterDay: Money,
  /** commission withdrawn so far */
  extractTotalPrice: Money,
  /** commission that may be withdrawn now */
  commissionCount: Money,
  /** commission still in its freeze period */
  broken_commission: Money,
  /** days each commission stays frozen */
  broken_day: T.Integer(),
  /** total recharged */
  recharge: Money,
  /** total spent */
  orderStatusSum: Money,
  /** 1 when the user may promote the shop */
  is_promoter: T.Integer(),
  /** referrer's uid, 0 when none */
  spread_uid: T.Integer(),
  /** 1 for store staff */
  is_staff: T.Integer(),
  /** 1 active */
  statu: T.Integer(),
  switchUserInfo: T.Array(SwitchAccount),
});
export type AccountRecord = Static<typeof AccountRecord>;

/** One user-centre menu entry; `url` "#" marks an entry without a page. */
export const MenuEntry = Rec({
  name: T.String(),
  pic: T.String(),
  url: T.String(),
});
export type MenuEntry = Static<typeof MenuEntry>;

/** A key that code requests must send back, and when it ends (seconds since the epoch). */
const CodeKey = Rec({ key: T.String(), expires_time: T.Integer() });

/** a mainland mobile number */
const PHONE = '^1[3-9]\\d{9}$';
const phone = (msg = '请输入正确的手机号码') => T.String({ pattern: PHONE, errorMessage: msg });
const captcha = () => T.String({ pattern: '^\\d{6}$', errorMessage: '请输入正确的验证码' });
/** a new password; its rule (letters and digits) is checked by the handler */
const newPassword = () => T.String({ maxLength: 64, errorMessage: '您输入的密码过于简单' });
/** a short text the operation accepts and does not need */
const spare = (maxLength: number) => T.Optional(T.String({ maxLength }));

const codePurpose = T.Union([T.Literal('login'), T.Literal('register'), T.Literal('reset')], {
  errorMessage: '验证码用途不正确',
});
/** Purpose of a code request from the login screens; absent means a password reset. */
export type CodePurpose = Static<typeof codePurpose>;

/** a referrer's uid as the app keeps it: a number, a numeric text, or empty */
const spread = () => T.Optional(T.Union([T.Integer(), T.String({ maxLength: 20 }), T.Null()]));
/** A referrer's uid as the app keeps it (cache "spread"); empty or absent when none. */
export type SpreadId = number | string;

export const accountOps = {
  /** a short-lived key that code requests from the login screens must send back as `key` */
  getCodeApi: op('GET', 'verify_code').answers(CodeKey),
  /** the shop logo: `type` 1 the default logo (login reminder), 2 the login screen's */
  getLogo: op('GET', 'wechat/get_logo', 'public', T.Object({ type: Int({ min: 1, max: 2, default: 1 }) })).answers(
    Rec({ logo_url: T.String() }),
  ),
  /**
   * Sends an SMS code (not logged in: login, registration, password recovery).
   * `type` absent = "reset". `key` from `getCodeApi` is required; `code` (image check) may be
   * empty. Answers only a `msg`, never the code.
   */
  registerVerify: op(
    'POST',
    'register/verify',
    'public',
    T.Object({
      phone: phone(),
      type: T.Optional(codePurpose),
      key: spare(64),
      code: spare(64),
    }),
  ).answers(T.Null()),
  /**
   * Sends an SMS code for a logged-in user: to the user's own phone (password change, no
   * `key` needed), or to a new phone to bind (`key` from `verifyCode` required there).
   * `type` and `code` are accepted and not needed.
   */
  publicRegisterVerify: op(
    'POST',
    'user/verify',
    'user',
    T.Object({
      phone: phone(),
      type: spare(16),
      key: spare(64),
      code: spare(64),
    }),
  ).answers(T.Null()),
  /** login with account name and password */
  loginH5: op(
    'POST',
    'login',
    'public',
    T.Object({
      account: T.String({ minLength: 1, maxLength: 64, errorMessage: '请填写账号' }),
      password: T.String({ minLength: 1, maxLength: 128, errorMessage: '请填写密码' }),
    }),
  ).answers(LoginAnswer),
  /** login with phone and SMS code; an unknown phone gets a new account */
  loginMobile: op(
    'POST',
    'login/mobile',
    'public',
    T.Object({ phone: phone(), captcha: captcha(), spread: spread() }),
  ).answers(LoginAnswer),
  /** registration with phone (as `account`), SMS code and password; does not log in */
  register: op(
    'POST',
    'register',
    'public',
    T.Object({
      account: phone(),
      captcha: captcha(),
      password: newPassword(),
      spread: spread(),
    }),
  ).answers(T.Null()),
  /** password recovery: phone (as `account`), SMS code, new password; `code` may be empty */
  registerReset: op(
    'POST',
    'register/reset',
    'public',
    T.Object({
      account: phone(),
      captcha: captcha(),
      password: newPassword(),
      code: spare(64),
    }),
  ).answers(T.Null()),
  /** password change of the logged-in user: `account` is the user's own phone */
  phoneRegisterReset: op(
    'POST',
    'user/reset_pwd',
    'user',
    T.Object({
      account: phone(),
      captcha: captcha(),
      password: newPassword(),
    }),
  ).answers(T.Null()),
  /** key for the phone-binding page's code requests */
  verifyCode: op('GET', 'user/verify_code', 'user').answers(CodeKey),
  /**
   * Binds a phone to the logged-in account. When the phone already belongs to another account
   * the answer is `{ is_bind: true }` with a question in `msg` and nothing changes; sending
   * again with `step` 1 links the two accounts. On success `data` is null.
   */
  bindingPhone: op(
    'POST',
    'user/binding',
    'user',
    T.Object({
      phone: phone('请输入正确的手机号码！'),
      captcha: captcha(),
      step: T.Optional(Int({ max: 1 })),
    }),
  ).answers(OrNull(Rec({ is_bind: OneOf([true]) }))),
  /** a new login for the h5 account among the caller's linked accounts */
  switchH5Login: op('POST', 'user/switch_h5', 'user').answers(LoginAnswer),
  /** saves nickname and avatar (an address from `uploadImage` or under /static/); `phone` is ignored */
  userEdit: op(
    'POST',
    'user/edit',
    'user',
    T.Object({
      nickname: T.String({ maxLength: 64, errorMessage: '用户姓名不能为空' }),
      avatar: spare(512),
      phone: spare(20),
    }),
  ).answers(T.Null()),
  /** ends the login: the token is refused from now on */
  getLogout: op('GET', 'logout', 'user').answers(T.Null()),
  /** the caller's account record */
  getUserInfo: op('GET', 'user', 'user').answers(AccountRecord),
  /** user-centre menu; staff get the store-administration entries too */
  getMenuList: op('GET', 'menu/user', 'optional').answers(Rec({ routine_my_menus: T.Array(MenuEntry) })),
  /** records a page visit (with the caller's uid when logged in) */
  setVisit: op(
    'POST',
    'user/set_visit',
    'optional',
    T.Object({
      url: T.String({ minLength: 1, maxLength: 255, pattern: '^/', errorMessage: '页面地址不正确' }),
    }),
  ).answers(T.Null()),
  /** binds the caller to a referrer when the caller has none yet (silent: refusals are not shown) */
  bindSpread: op('POST', 'user/spread', 'user', T.Object({ puid: spread() })).answers(T.Null()),
};
