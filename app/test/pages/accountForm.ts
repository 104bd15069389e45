// A form page of the account family (password, binding) on the in-memory services, loaded as
// the host loads it, with the answers its code and reset requests get by default.
import { createTestServices, flush, type TestServicesOptions, withMsg } from '../services.js';

export const PHONE = '13800000001';
export const CODE_OPS = ['registerVerify', 'publicRegisterVerify', 'registerReset', 'phoneRegisterReset'] as const;

export async function make<T>(factory: (s: any) => T, opts: TestServicesOptions = {}) {
  const t = createTestServices({
    login: {},
    ...opts,
    answers: {
      getCodeApi: { key: 'k-9', expires_time: 0 },
      registerVerify: withMsg(null, '验证码已发送'),
      publicRegisterVerify: withMsg(null, '验证码已发送'),
      registerReset: withMsg(null, '密码已重置'),
      phoneRegisterReset: withMsg(null, '密码已修改'),
      getUserInfo: { uid: 1, phone: PHONE, user_type: 'h5' },
      ...opts.answers,
    },
  });
  const p = factory(t.services);
  // the host calls onLoad once the page is set up
  (p as { onLoad?: (q: Record<string, string>) => void }).onLoad?.({});
  await flush();
  const nothingSent = () => CODE_OPS.every((n) => t.api.sent(n).length === 0);
  return { ...t, p, nothingSent };
}
