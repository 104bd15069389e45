import { reactive } from 'vue';

import { busyFlag } from '@/composables/useBusy.js';
import { useCodeRequest } from '@/composables/useCodeRequest.js';
import type { PageServices } from '@/shell/services.js';
import { createDialog } from '@/utils/dialog.js';
import { failText } from '@/utils/failText.js';
import { phoneProblem } from '@/utils/formChecks.js';
import { createTips } from '@/utils/util.js';

/**
 * "忘记密码": a new password for a user who cannot log in, set with an SMS code. Only the
 * phone number and the code are checked here; the server judges the new password.
 */
export function createForgotPasswordPage(s: PageServices) {
  const Tips = createTips(s);
  const dialog = createDialog(s.ui);
  const sending = busyFlag();
  const say = (title: string) => Tips({ title });
  const code = useCodeRequest({
    fetchKey: () => s.api.getCodeApi(),
    problem: () => phoneProblem(p.account),
    send: (key) => s.api.registerVerify({ phone: p.account, key, code: p.codeVal }),
    sent: dialog.success,
    keyFailed: dialog.error,
    say,
  });

  const p = reactive({
    account: '',
    password: '',
    captcha: '',
    codeVal: '',
    submitting: sending.busy,
    /** the send-code button and the key its requests carry */
    code,

    onLoad() {
      void code.loadKey();
    },
    onUnload() {
      code.stop();
    },

    requestCode() {
      return code.request();
    },

    async reset() {
      const bad = phoneProblem(p.account) || (p.captcha ? '' : '请填写验证码');
      if (bad) return say(bad);
      await sending.run(async () => {
        try {
          const r = await s.api.registerReset({
            account: p.account,
            captcha: p.captcha,
            password: p.password,
            code: p.codeVal,
          });
          await Tips({ title: r.msg }, { tab: 3 });
        } catch (e) {
          await say(failText(e));
        }
      });
    },

    back() {
      s.nav.navigateBack(1);
    },
  });

  return p;
}
