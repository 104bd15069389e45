import { reactive } from 'vue';
import type { PageServices } from '../../shell/services.js';
import { createTips } from '../../utils/util.js';
import { codeCountdown } from '../../composables/useCodeCountdown.js';
import { errorText as text, phoneProblem, registrationProblem } from '../users/login/checks.js';
import { loadCodeKey, requestCode } from '../users/login/codeRequest.js';
import { busyFlag } from '../users/login/busy.js';

/**
 * "找回密码": password recovery with the checks of registration (code and password form
 * included). A successful reset leads to the login page.
 */
export function createFindPasswordPage(s: PageServices) {
  const Tips = createTips(s);
  const code = codeCountdown();
  const sending = busyFlag();
  const say = (title: string) => Tips({ title });

  const p = reactive({
    account: '',
    password: '',
    captcha: '',
    /** key the server wants back with every code request */
    keyCode: '',
    submitting: sending.busy,
    text: code.text,
    disabled: code.disabled,
    onUnload: code.stop,

    requestCode() {
      return requestCode(code, {
        problem: () => phoneProblem(p.account),
        send: () => s.api.registerVerify({ phone: p.account, key: p.keyCode }),
        say,
      });
    },

    async reset() {
      const bad = registrationProblem(p.account, p.captcha, p.password);
      if (bad) return say(bad);
      await sending.run(async () => {
        try {
          const r = await s.api.registerReset({ account: p.account, captcha: p.captcha, password: p.password });
          await Tips({ title: r.msg }, '/pages/users/login/index');
        } catch (e) {
          await say(text(e));
        }
      });
    },
  });

  loadCodeKey(s, (key) => void (p.keyCode = key), say);

  return p;
}
