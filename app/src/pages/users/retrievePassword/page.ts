import { reactive } from 'vue';
import type { PageServices } from '../../../shell/services.js';
import { createTips } from '../../../utils/util.js';
import { createDialog } from '../../../utils/dialog.js';
import { codeCountdown } from '../../../composables/useCodeCountdown.js';
import { errorText as text, phoneProblem } from '../login/checks.js';
import { loadCodeKey, requestCode } from '../login/codeRequest.js';
import { busyFlag } from '../login/busy.js';

/**
 * "忘记密码": a new password for a user who cannot log in, set with an SMS code. Only the
 * phone number and the code are checked here; the server judges the new password.
 */
export function createForgotPasswordPage(s: PageServices) {
  const Tips = createTips(s);
  const dialog = createDialog(s.ui);
  const code = codeCountdown();
  const sending = busyFlag();
  const say = (title: string) => Tips({ title });

  const p = reactive({
    account: '',
    password: '',
    captcha: '',
    keyCode: '',
    codeVal: '',
    submitting: sending.busy,
    text: code.text,
    disabled: code.disabled,
    onUnload: code.stop,

    requestCode() {
      return requestCode(code, {
        problem: () => phoneProblem(p.account),
        send: () => s.api.registerVerify({ phone: p.account, key: p.keyCode, code: p.codeVal }),
        sent: dialog.success,
        say,
      });
    },

    async reset() {
      const bad = phoneProblem(p.account) || (p.captcha ? '' : '请填写验证码');
      if (bad) return say(bad);
      await sending.run(async () => {
        try {
          const r = await s.api.registerReset({ account: p.account, captcha: p.captcha, password: p.password, code: p.codeVal });
          await Tips({ title: r.msg }, { tab: 3 });
        } catch (e) {
          await say(text(e));
        }
      });
    },

    back() {
      s.nav.navigateBack(1);
    },
  });

  loadCodeKey(s, (key) => void (p.keyCode = key), dialog.error);

  return p;
}
