import type { AccountRecord } from '@pawvela/contract';
import { reactive } from 'vue';

import { busyFlag } from '@/composables/useBusy.js';
import { useCodeRequest } from '@/composables/useCodeRequest.js';
import { useLoginGate } from '@/composables/useLoginGate.js';
import type { PageServices } from '@/shell/services.js';
import { failText } from '@/utils/failText.js';
import { createTips } from '@/utils/util.js';

/** "138****5678": the first three characters, four stars, then the characters from the eighth on. */
export function maskPhone(phone: unknown): string {
  const v = typeof phone === 'string' || typeof phone === 'number' ? String(phone) : '';
  return v ? v.slice(0, 3) + '****' + v.slice(7) : '';
}

/** "修改密码": a new password for the logged-in user, with a code sent to the account's phone. */
export function createPasswordEditPage(s: PageServices) {
  const Tips = createTips(s);
  const sending = busyFlag();
  const say = (title: string) => Tips({ title });
  // codes go to the account's own phone: the requests carry no key
  const code = useCodeRequest({
    problem: () => (p.userInfo.phone ? '' : '手机号码不存在,无法发送验证码！'),
    send: () => s.api.publicRegisterVerify({ phone: String(p.userInfo.phone) }),
    say,
  });
  const gate = useLoginGate(s, { mode: 'load', load: () => loadUser() });

  const p = reactive({
    /** the login reminder */
    gate,
    /** the send-code button */
    code,

    userInfo: {} as Partial<AccountRecord>,
    /** the account's phone, masked */
    phone: '',
    password: '',
    qr_password: '',
    captcha: '',
    submitting: sending.busy,

    onLoad() {
      gate.onLoad();
    },
    onUnload() {
      code.stop();
    },

    requestCode() {
      return code.request();
    },

    async submit() {
      if (!p.password) return say('请输入新密码');
      if (p.qr_password !== p.password) return say('两次输入的密码不一致！');
      if (!p.captcha) return say('请输入验证码');
      await sending.run(async () => {
        try {
          const r = await s.api.phoneRegisterReset({
            account: String(p.userInfo.phone ?? ''),
            captcha: p.captcha,
            password: p.password,
          });
          await Tips({ title: r.msg }, { tab: 3, url: 1 });
        } catch (e) {
          await say(failText(e));
        }
      });
    },
  });

  async function loadUser() {
    try {
      const r = await s.api.getUserInfo();
      p.userInfo = r.data ?? {};
      p.phone = maskPhone(p.userInfo.phone);
    } catch (e) {
      await say(failText(e));
    }
  }

  return p;
}
