import { api, type Me, session } from './session.js';

/** Who is logged in, loaded once per login; a shopper's account is refused (403) by the server. */
export async function loadMe(): Promise<Me> {
  if (session.me) return session.me;
  let data;
  try {
    ({ data } = await api.getStaffSelf());
  } catch (e) {
    // the server's refusal of a caller who is no staff member
    throw e === '没有权限执行此操作' ? '此账号没有管理后台的权限' : e;
  }
  const me: Me = {
    uid: data.uid,
    nickname: data.nickname,
    phone: data.phone,
    owner: data.role === 'owner',
    grants: data.grants,
  };
  session.me = me;
  return me;
}
