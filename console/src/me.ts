import { api, type Me, session } from './session.js';

/** Who is logged in, loaded once per login; refuses an account that is no staff member. */
export async function loadMe(): Promise<Me> {
  if (session.me) return session.me;
  const { data } = await api.getUserInfo();
  if (!data.is_staff) throw '此账号没有管理后台的权限';
  const me: Me = { uid: data.uid, nickname: data.nickname, phone: data.phone, owner: false, grants: ['catalogue'] };
  session.me = me;
  return me;
}
