import { Type } from '@sinclair/typebox';
import { op } from '../op.js';

// Operations of the address book: the caller's delivery addresses and the region tree.

export interface AddressRecord {
  id: number;
  real_name: string;
  phone: string;
  province: string;
  city: string;
  district: string;
  city_id: number;
  detail: string;
  post_code: string;
  /** 1 for the default address */
  is_default: number;
}

/** A node of the region tree: name, id and children (a province's cities, a city's districts). */
export interface RegionNode {
  n: string;
  v: number;
  c: RegionNode[];
}

export const PHONE_PATTERN = '^1[3-9]\\d{9}$';

const text = (max: number, msg: string) => Type.String({ minLength: 1, maxLength: max, errorMessage: msg });

export const addressInputs = {
  page: Type.Object({
    page: Type.Integer({ minimum: 1, default: 1, errorMessage: '页码不正确' }),
    limit: Type.Integer({ minimum: 1, maximum: 100, default: 20, errorMessage: '每页数量不正确' }),
  }),
  id: Type.Object({ id: Type.Integer({ minimum: 1, errorMessage: '地址不存在' }) }),
  edit: Type.Object({
    id: Type.Integer({ minimum: 0, default: 0, errorMessage: '地址不存在' }),
    real_name: text(32, '请填写收货人姓名'),
    phone: Type.String({ pattern: PHONE_PATTERN, errorMessage: '请输入正确的手机号码' }),
    detail: text(128, '请填写详细地址'),
    is_default: Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Type.Boolean()], { default: 0 }),
    address: Type.Object(
      {
        province: text(32, '请选择所在地区'),
        city: text(32, '请选择所在地区'),
        district: Type.String({ maxLength: 32, default: '' }),
        city_id: Type.Integer({ minimum: 0, default: 0 }),
      },
      { errorMessage: '请选择所在地区' },
    ),
    post_code: Type.String({ maxLength: 12, default: '' }),
    type: Type.Integer({ minimum: 0, maximum: 1, default: 0 }),
  }),
};

export const addressOps = {
  /** the caller's addresses, default first, paged */
  getAddressList: op<{ page?: number; limit?: number }, AddressRecord[]>('GET', 'address/list', 'user'),
  /** one of the caller's addresses */
  getAddressDetail: op<{ id: number }, AddressRecord>('GET', 'address/detail/:id', 'user'),
  /** the caller's default address; an empty record when there is none */
  getAddressDefault: op<Record<string, never>, AddressRecord | Record<string, never>>('GET', 'address/default', 'user'),
  /** makes one of the caller's addresses the default (the others lose it) */
  setAddressDefault: op<{ id: number }, null>('POST', 'address/default/set', 'user'),
  /** deletes one of the caller's addresses */
  delAddress: op<{ id: number }, null>('POST', 'address/del', 'user'),
  /**
   * Adds (`id` 0) or changes one of the caller's addresses; the region must be one of the
   * tree's (an imported address, `type` 1, names it by its texts only). Answers the id.
   */
  editAddress: op<
    {
      id?: number;
      real_name: string;
      phone: string;
      detail: string;
      is_default?: number | boolean;
      address: { province: string; city: string; district?: string; city_id?: number };
      post_code?: string;
      type?: number;
    },
    { id: number }
  >('POST', 'address/edit', 'user'),
  /** the region tree: provinces, their cities and the cities' districts */
  getCity: op<Record<string, never>, RegionNode[]>('GET', 'city_list'),
};
