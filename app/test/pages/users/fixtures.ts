// Records shared by the tests of several account pages.

/** a sign-in record as the latest-records and the records lists answer it */
export const record = (i: number) => ({ title: '签到奖励', add_time: `2026-03-0${i} 08:00`, number: 10 });

/** an address of the address book */
export const addr = (id: number, o: Record<string, unknown> = {}) => ({
  id,
  real_name: `人${id}`,
  phone: '13900000000',
  province: '浙江省',
  city: '杭州市',
  district: '西湖区',
  city_id: 330100,
  detail: `${id}号`,
  post_code: '',
  is_default: 0,
  ...o,
});
