/*
 * Serves the signed-in user's address book and the region tree used to pick an address. Reads and
 * writes filter on the caller's uid and on is_del = 0, so a deleted row and another user's row
 * both look absent. Saving an address first resolves its region to a city id, then writes the row,
 * and settles the default flag last, because that step needs the id of the saved row. Deleting
 * only marks the row.
 */
import { type AddressRecord } from '@pawvela/contract';
import type { Selectable } from 'kysely';

import { answer, asJson, defineHandlers, handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import type { UserAddressesTable } from '../orders/tables.js';
import { findRegion, regionTree } from './regions.js';

// The caller's delivery addresses. Every operation touches only the caller's own rows.

function record(a: Selectable<UserAddressesTable>): AddressRecord {
  // Columns are named one by one so that uid, is_del and created_at stay out of the answer.
  return {
    id: a.id,
    real_name: a.real_name,
    phone: a.phone,
    province: a.province,
    city: a.city,
    district: a.district,
    city_id: a.city_id,
    detail: a.detail,
    post_code: a.post_code,
    is_default: a.is_default,
  };
}

const NOT_FOUND = '地址不存在';

export const getAddressList = handler('getAddressList', {
  async handle({ page, limit }, ctx) {
    // The id as second sort key gives a fixed order among the non-default rows, so pages do not
    // overlap. Page 2 with limit 10 skips (2 - 1) * 10 = 10 rows.
    const rows = await ctx.db
      .selectFrom('user_addresses')
      .selectAll()
      .where('uid', '=', ctx.user.uid)
      .where('is_del', '=', 0)
      .orderBy('is_default', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute();
    return rows.map(record);
  },
});

export const getAddressDetail = handler('getAddressDetail', {
  async handle({ id }, ctx) {
    const a = await ctx.db
      .selectFrom('user_addresses')
      .selectAll()
      .where('id', '=', id)
      .where('uid', '=', ctx.user.uid)
      .where('is_del', '=', 0)
      .executeTakeFirst();
    if (!a) throw refuse.missing(NOT_FOUND);
    return record(a);
  },
});

export const getAddressDefault = handler('getAddressDefault', {
  async handle(_input, ctx) {
    const a = await ctx.db
      .selectFrom('user_addresses')
      .selectAll()
      .where('uid', '=', ctx.user.uid)
      .where('is_del', '=', 0)
      .where('is_default', '=', 1)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    // Having no default is a normal result here, answered with an empty object and not with a
    // refusal.
    return a ? record(a) : {};
  },
});

/** one statement: the chosen address becomes the only default of its user */
async function makeDefault(ctx: { db: import('../../db/connection.js').Db }, uid: number, id: number): Promise<void> {
  // The CASE writes 1 to the matching row and 0 to the user's other live rows. An id that matches
  // none of them would therefore clear the default altogether, so callers must pass a live address
  // of this user.
  await ctx.db
    .updateTable('user_addresses')
    .set((eb) => ({ is_default: eb.case().when('id', '=', id).then(1).else(0).end() }))
    .where('uid', '=', uid)
    .where('is_del', '=', 0)
    .execute();
}

export const setAddressDefault = handler('setAddressDefault', {
  async handle({ id }, ctx) {
    // This check has to come before makeDefault, which would otherwise wipe the current default
    // when given a foreign or deleted id.
    const a = await ctx.db
      .selectFrom('user_addresses')
      .select('id')
      .where('id', '=', id)
      .where('uid', '=', ctx.user.uid)
      .where('is_del', '=', 0)
      .executeTakeFirst();
    if (!a) throw refuse.missing(NOT_FOUND);
    await makeDefault(ctx, ctx.user.uid, id);
    return answer(null, '设置成功');
  },
});

export const delAddress = handler('delAddress', {
  async handle({ id }, ctx) {
    // The default flag goes together with the row. A repeated delete matches no row, because
    // is_del is already 1, and is refused as missing.
    const res = await ctx.db
      .updateTable('user_addresses')
      .set({ is_del: 1, is_default: 0 })
      .where('id', '=', id)
      .where('uid', '=', ctx.user.uid)
      .where('is_del', '=', 0)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw refuse.missing(NOT_FOUND);
    return answer(null, '删除成功');
  },
});

export const editAddress = handler('editAddress', {
  async handle(input, ctx) {
    const uid = ctx.user.uid;
    const real_name = input.real_name.trim();
    const detail = input.detail.trim();
    if (!real_name) throw refuse.bad('请填写收货人姓名');
    if (!detail) throw refuse.bad('请填写详细地址');
    const { province, city } = input.address;
    const district = input.address.district ?? '';
    let cityId = input.address.city_id ?? 0;
    // For type 1 an unknown region is tolerated and stored as city id 0. Otherwise the names must
    // form a path of the region tree, and a city id that was sent must belong to that city.
    if (input.type === 1) {
      // an address from the platform's book names its region by texts only
      cityId = findRegion(province, city, district, 0) ?? 0;
    } else {
      const found = findRegion(province, city, district, cityId);
      if (found === null) throw refuse.bad('请选择所在地区');
      cityId = found;
    }
    const isDefault = input.is_default === 1 || input.is_default === true ? 1 : 0;
    const values = {
      real_name,
      phone: input.phone,
      province,
      city,
      district,
      city_id: cityId,
      detail,
      post_code: input.post_code,
    };
    // A missing or zero id means a new address.
    let id = input.id;
    if (id) {
      const res = await ctx.db
        .updateTable('user_addresses')
        .set(values)
        .where('id', '=', id)
        .where('uid', '=', uid)
        .where('is_del', '=', 0)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) throw refuse.missing(NOT_FOUND);
    } else {
      const row = await ctx.db
        .insertInto('user_addresses')
        .values({ ...values, uid, is_default: 0, is_del: 0, created_at: ctx.now })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = row.id;
    }
    // Looks for a default other than the saved row. Editing the sole default with the flag off
    // finds none, so the row stays default; with another default present, the flag is cleared on
    // this row.
    const hasDefault = await ctx.db
      .selectFrom('user_addresses')
      .select('id')
      .where('uid', '=', uid)
      .where('is_del', '=', 0)
      .where('is_default', '=', 1)
      .where('id', '!=', id)
      .executeTakeFirst();
    // the first address is the default one
    if (isDefault || !hasDefault) await makeDefault(ctx, uid, id);
    else if (input.id)
      await ctx.db
        .updateTable('user_addresses')
        .set({ is_default: 0 })
        .where('id', '=', id)
        .where('uid', '=', uid)
        .execute();
    return answer({ id }, input.id ? '修改成功' : '添加成功');
  },
});

export const getCity = handler('getCity', {
  handle: () => asJson(regionTree()),
});

export const addressHandlers = defineHandlers({
  getAddressList,
  getAddressDetail,
  getAddressDefault,
  setAddressDefault,
  delAddress,
  editAddress,
  getCity,
});
