import type { Static } from '@sinclair/typebox';

import { Def, Id, Paging, T } from '../fields.js';
import { op, STAFF_AREAS } from '../op.js';
import { OneOf, Rec } from '../types.js';

// The back office's people: who is logged in to the console, the staff accounts the shop
// owner keeps (added, disabled, granted areas), and the history every console write leaves.

/** an area of the back office, as the owner grants it */
const Area = T.Union(
  STAFF_AREAS.map((a) => T.Literal(a)),
  { errorMessage: '权限范围不正确' },
);
const Areas = T.Array(Area, { maxItems: STAFF_AREAS.length, uniqueItems: true, errorMessage: '权限范围不正确' });

/** who is logged in to the console */
export const StaffSelf = Rec({
  uid: T.Integer(),
  nickname: T.String(),
  avatar: T.String(),
  phone: T.String(),
  /** "owner": the shop owner, who holds every area and the staff accounts; "staff": what the owner granted */
  role: OneOf(['owner', 'staff']),
  /** the areas this caller may work in (the owner: all of them) */
  grants: T.Array(T.String()),
});
export type StaffSelf = Static<typeof StaffSelf>;

/** one staff account as the owner's list shows it */
export const StaffAccount = Rec({
  uid: T.Integer(),
  nickname: T.String(),
  phone: T.String(),
  role: OneOf(['owner', 'staff']),
  grants: T.Array(T.String()),
  /** 1 active, 0 disabled (its logins ended) */
  status: T.Integer(),
  created_at: T.Integer(),
});
export type StaffAccount = Static<typeof StaffAccount>;

/** one console write: who did it, when, by which operation, to which record, before and after */
export const HistoryRow = Rec({
  id: T.Integer(),
  uid: T.Integer(),
  /** the staff member's name at the time of the write */
  nickname: T.String(),
  /** the operation's name, "postStockingProduct" */
  op: T.String(),
  /** the kind of record, "product", "category", "staff" ... */
  record_type: T.String(),
  record_id: T.Integer(),
  /** the record before the write (JSON), null when it was made by it */
  before: T.Union([T.String(), T.Null()]),
  /** the record after the write (JSON), null when it was removed by it */
  after: T.Union([T.String(), T.Null()]),
  /** seconds since the epoch */
  created_at: T.Integer(),
});
export type HistoryRow = Static<typeof HistoryRow>;

const PHONE = '^1[3-9]\\d{9}$';
const uid = () => Id('账号不存在');

export const staffOps = {
  /** who is logged in to the console: name, role and the areas granted (the console calls it at start) */
  getStaffSelf: op('GET', 'staff/self', 'staff').answers(StaffSelf),
  /** the staff accounts (the owner's among them), newest first; `keyword` matches name or phone */
  getStaffAccounts: op(
    'GET',
    'staff/accounts',
    'owner',
    T.Object({ ...Paging(20), keyword: Def(T.String({ maxLength: 32, errorMessage: '搜索内容过长' }), '') }),
  ).answers(Rec({ list: T.Array(StaffAccount), count: T.Integer() })),
  /** adds a staff account with a phone of no other account, a name, a first password and its areas */
  postStaffAccount: op(
    'POST',
    'staff/accounts',
    'owner',
    T.Object({
      phone: T.String({ pattern: PHONE, errorMessage: '请输入正确的手机号码' }),
      nickname: T.String({ minLength: 1, maxLength: 24, errorMessage: '请填写1到24字的姓名' }),
      password: T.String({
        pattern: '^(?=.*[A-Za-z])(?=.*\\d)[A-Za-z\\d]{6,16}$',
        errorMessage: '密码须为6到16位字母和数字的组合',
      }),
      grants: Def(Areas, []),
    }),
  ).answers(StaffAccount),
  /** disables (0) a staff account, ending every login of it at once, or enables it again (1) */
  postStaffAccountStatus: op(
    'POST',
    'staff/accounts/:uid/status',
    'owner',
    T.Object({ uid: uid(), status: T.Union([T.Literal(0), T.Literal(1)], { errorMessage: '状态不正确' }) }),
  ).answers(StaffAccount),
  /** sets the areas a staff account is granted (the whole list) */
  postStaffAccountGrants: op(
    'POST',
    'staff/accounts/:uid/grants',
    'owner',
    T.Object({ uid: uid(), grants: Areas }),
  ).answers(StaffAccount),
  /** the history of console writes, newest first; `record_type` (and `record_id`) narrow it to one kind or record */
  getStaffHistory: op(
    'GET',
    'staff/history',
    'staff',
    T.Object({
      ...Paging(20),
      record_type: Def(T.String({ maxLength: 32, pattern: '^[a-z_]*$', errorMessage: '记录类型不正确' }), ''),
      record_id: T.Optional(Id('记录不正确')),
    }),
  ).answers(Rec({ list: T.Array(HistoryRow), count: T.Integer() })),
};
