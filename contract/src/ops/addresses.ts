import type { Static } from '@sinclair/typebox';

import { Def, Id, Int, Paging, T } from '../fields.js';
import { op } from '../op.js';
import { Rec } from '../types.js';

// Operations of the address book: the caller's delivery addresses and the region tree.

export const AddressRecord = Rec({
  id: T.Integer(),
  real_name: T.String(),
  phone: T.String(),
  province: T.String(),
  city: T.String(),
  district: T.String(),
  city_id: T.Integer(),
  detail: T.String(),
  post_code: T.String(),
  /** 1 for the default address */
  is_default: T.Integer(),
});
export type AddressRecord = Static<typeof AddressRecord>;

/** A node of the region tree: name, id and children (a province's cities, a city's districts). */
export const RegionNode = T.Recursive((Node) => Rec({ n: T.String(), v: T.Integer(), c: T.Array(Node) }), {
  $id: 'RegionNode',
});
export type RegionNode = Static<typeof RegionNode>;

export const PHONE_PATTERN = '^1[3-9]\\d{9}$';

const text = (max: number, msg: string) => T.String({ minLength: 1, maxLength: max, errorMessage: msg });
const idInput = T.Object({ id: Id('地址不存在') });

export const addressOps = {
  /** the caller's addresses, default first, paged */
  getAddressList: op('GET', 'address/list', 'user', T.Object(Paging(20))).answers(T.Array(AddressRecord)),
  /** one of the caller's addresses */
  getAddressDetail: op('GET', 'address/detail/:id', 'user', idInput).answers(AddressRecord),
  /** the caller's default address; an empty record when there is none */
  getAddressDefault: op('GET', 'address/default', 'user').answers(
    T.Union([AddressRecord, T.Unsafe<Record<string, never>>(Rec({}))]),
  ),
  /** makes one of the caller's addresses the default (the others lose it) */
  setAddressDefault: op('POST', 'address/default/set', 'user', idInput).answers(T.Null()),
  /** deletes one of the caller's addresses */
  delAddress: op('POST', 'address/del', 'user', idInput).answers(T.Null()),
  /**
   * Adds (`id` 0) or changes one of the caller's addresses; the region must be one of the
   * tree's (an imported address, `type` 1, names it by its texts only). Answers the id.
   */
  editAddress: op(
    'POST',
    'address/edit',
    'user',
    T.Object({
      id: Int({ default: 0, msg: '地址不存在' }),
      real_name: text(32, '请填写收货人姓名'),
      phone: T.String({ pattern: PHONE_PATTERN, errorMessage: '请输入正确的手机号码' }),
      detail: text(128, '请填写详细地址'),
      is_default: Def(T.Union([Int({ max: 1 }), T.Boolean()], { errorMessage: '参数错误：is_default 不符合要求' }), 0),
      address: T.Object(
        {
          province: text(32, '请选择所在地区'),
          city: text(32, '请选择所在地区'),
          district: Def(T.String({ maxLength: 32 }), ''),
          city_id: Int({ default: 0 }),
        },
        { errorMessage: '请选择所在地区' },
      ),
      post_code: Def(T.String({ maxLength: 12 }), ''),
      type: Int({ max: 1, default: 0 }),
    }),
  ).answers(Rec({ id: T.Integer() })),
  /** the region tree: provinces, their cities and the cities' districts */
  getCity: op('GET', 'city_list').answers(T.Array(RegionNode)),
};
