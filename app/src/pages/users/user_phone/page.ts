import { reactive } from 'vue';
import type { PageServices } from '../../../shell/services.js';
import { createTips } from '../../../utils/util.js';
import { checkPhone } from '../../../utils/validate.js';
import { codeCountdown } from '../../../composables/useCodeCountdown.js';
import { useLoginGate } from '../../../composables/useLoginGate.js';
import { errorText as text } from '../login/checks.js';

const PROFILE = '/pages/users/user_info/index';

/**
 * "绑定手机": binds a phone number to the account with an SMS code. When the number already
 * belongs to an account the server asks first, and a confirmed second request merges them.
 */
export function createPhoneBindingPage(s: PageServices) {
  const Tips = createTips(s);
  const code = codeCountdown();
  const gate = useLoginGate(s, { mode: 'load', load: () => loadKey() });

  const p = reactive({
    isAuto: gate.isAuto,
    isShowAuth: gate.isShowAuth,
    onLoad: gate.onLoad,
    onLoadFun: gate.onLoadFun,
    authColse: gate.authColse,
    onUnload: code.stop,

    phone: '',
    captcha: '',
    key: '',
    submitting: false,
    text: code.text,
    disabled: code.disabled,

    async requestCode() {
      if (p.disabled) return;
      const bad = phoneProblem(p.phone);
      if (bad) return Tips({ title: bad });
      try {
        const r = await s.api.publicRegisterVerify({ phone: p.phone, type: 'reset', key: p.key, code: p.captcha });
        code.sendCode();
        await Tips({ title: r.msg });
      } catch (e) {
        await Tips({ title: text(e) });
      }
    },

    /** "确认绑定" */
    async bind() {
      const bad = phoneProblem(p.phone) || (p.captcha ? '' : '请填写验证码');
      if (bad) return Tips({ title: bad });
      if (p.submitting) return;
      p.submitting = true;
      try {
        await bindOnce();
      } finally {
        p.submitting = false;
      }
    },
  });

  async function bindOnce() {
    let r;
    try {
      r = await s.api.bindingPhone({ phone: p.phone, captcha: p.captcha });
    } catch (e) {
      return Tips({ title: text(e) });
    }
    if (!r.data || !r.data.is_bind) return Tips({ title: '绑定成功！', icon: 'success' }, { tab: 5, url: PROFILE });
    const merge = await s.ui.confirm({ title: '是否绑定账号', content: r.msg, confirmText: '绑定' });
    if (!merge) return Tips({ title: '您已取消绑定！' }, { tab: 5, url: PROFILE });
    try {
      const again = await s.api.bindingPhone({ phone: p.phone, captcha: p.captcha, step: 1 });
      await Tips({ title: again.msg, icon: 'success' }, { tab: 5, url: PROFILE });
    } catch (e) {
      await Tips({ title: text(e) });
    }
  }

  async function loadKey() {
    try {
      const r = await s.api.verifyCode();
      p.key = r.data?.key ?? '';
    } catch (e) {
      await Tips({ title: text(e) });
    }
  }

  return p;
}

function phoneProblem(phone: string): string {
  if (!phone) return '请填写手机号码！';
  if (!checkPhone(phone)) return '请输入正确的手机号码！';
  return '';
}
