import { reactive } from 'vue';
import type { AccountRecord } from '@pawvela/contract';
import type { PageServices } from '../../../shell/services.js';
import { createTips } from '../../../utils/util.js';
import { codeCountdown } from '../../../composables/useCodeCountdown.js';
import { useLoginGate } from '../../../composables/useLoginGate.js';
import { errorText as text } from '../login/checks.js';

/** "138****5678": the first three characters, four stars, then the characters from the eighth on. */
export function maskPhone(phone: unknown): string {
  const v = typeof phone === 'string' || typeof phone === 'number' ? String(phone) : '';
  return v ? v.slice(0, 3) + '****' + v.slice(7) : '';
}

/** "修改密码": a new password for the logged-in user, with a code sent to the account's phone. */
export function createPasswordEditPage(s: PageServices) {
  const Tips = createTips(s);
  const code = codeCountdown();
  const gate = useLoginGate(s, { mode: 'load', load: () => loadUser() });

  const p = reactive({
    isAuto: gate.isAuto,
    isShowAuth: gate.isShowAuth,
    onLoad: gate.onLoad,
    onLoadFun: gate.onLoadFun,
    authColse: gate.authColse,
    userInfo: {} as Partial<AccountRecord>,
    /** the account's phone, masked */
    phone: '',
    password: '',
    qr_password: '',
    captcha: '',
    submitting: false,
    text: code.text,
    disabled: code.disabled,
    onUnload: code.stop,

    async requestCode() {
      if (p.disabled) return;
      const phone = p.userInfo.phone;
      if (!phone) return Tips({ title: '手机号码不存在,无法发送验证码！' });
      try {
        const r = await s.api.publicRegisterVerify({ phone });
        code.sendCode();
        await Tips({ title: r.msg });
      } catch (e) {
        await Tips({ title: text(e) });
      }
    },

    async submit() {
      if (!p.password) return Tips({ title: '请输入新密码' });
      if (p.qr_password !== p.password) return Tips({ title: '两次输入的密码不一致！' });
      if (!p.captcha) return Tips({ title: '请输入验证码' });
      if (p.submitting) return;
      p.submitting = true;
      try {
        const r = await s.api.phoneRegisterReset({ account: String(p.userInfo.phone ?? ''), captcha: p.captcha, password: p.password });
        await Tips({ title: r.msg }, { tab: 3, url: 1 });
      } catch (e) {
        await Tips({ title: text(e) });
      } finally {
        p.submitting = false;
      }
    },
  });

  async function loadUser() {
    try {
      const r = await s.api.getUserInfo();
      p.userInfo = r.data ?? {};
      p.phone = maskPhone(p.userInfo.phone);
    } catch (e) {
      await Tips({ title: text(e) });
    }
  }

  return p;
}
