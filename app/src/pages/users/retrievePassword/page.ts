import { reactive } from 'vue';
import type { PageServices } from '../../../shell/services.js';
import { createTips } from '../../../utils/util.js';
import { createDialog } from '../../../utils/dialog.js';
import { codeCountdown } from '../../../composables/useCodeCountdown.js';
import { errorText as text, phoneProblem } from '../login/checks.js';

/**
 * "忘记密码": a new password for a user who cannot log in, set with an SMS code. Only the
 * phone number and the code are checked here; the server judges the new password.
 */
export function createForgotPasswordPage(s: PageServices) {
  const Tips = createTips(s);
  const dialog = createDialog(s.ui);
  const code = codeCountdown();

  const p = reactive({
    account: '',
    password: '',
    captcha: '',
    keyCode: '',
    codeVal: '',
    submitting: false,
    text: code.text,
    disabled: code.disabled,
    onUnload: code.stop,

    async requestCode() {
      if (p.disabled) return;
      const bad = phoneProblem(p.account);
      if (bad) return Tips({ title: bad });
      try {
        const r = await s.api.registerVerify({ phone: p.account, key: p.keyCode, code: p.codeVal });
        code.sendCode();
        await dialog.success(r.msg);
      } catch (e) {
        await Tips({ title: text(e) });
      }
    },

    async reset() {
      const bad = phoneProblem(p.account) || (p.captcha ? '' : '请填写验证码');
      if (bad) return Tips({ title: bad });
      if (p.submitting) return;
      p.submitting = true;
      try {
        const r = await s.api.registerReset({ account: p.account, captcha: p.captcha, password: p.password, code: p.codeVal });
        await Tips({ title: r.msg }, { tab: 3 });
      } catch (e) {
        await Tips({ title: text(e) });
      } finally {
        p.submitting = false;
      }
    },

    back() {
      s.nav.navigateBack(1);
    },
  });

  s.api.getCodeApi().then(
    (r) => void (p.keyCode = r.data?.key ?? ''),
    (e) => void dialog.error(text(e)),
  );

  return p;
}
