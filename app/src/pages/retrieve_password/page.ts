import { reactive } from 'vue';
import type { PageServices } from '../../shell/services.js';
import { createTips } from '../../utils/util.js';
import { codeCountdown } from '../../composables/useCodeCountdown.js';
import { errorText as text, phoneProblem, registrationProblem } from '../users/login/checks.js';

/**
 * "找回密码": password recovery with the checks of registration (code and password form
 * included). A successful reset leads to the login page.
 */
export function createFindPasswordPage(s: PageServices) {
  const Tips = createTips(s);
  const code = codeCountdown();

  const p = reactive({
    account: '',
    password: '',
    captcha: '',
    /** key the server wants back with every code request */
    keyCode: '',
    submitting: false,
    text: code.text,
    disabled: code.disabled,
    onUnload: code.stop,

    async requestCode() {
      if (p.disabled) return;
      const bad = phoneProblem(p.account);
      if (bad) return Tips({ title: bad });
      try {
        const r = await s.api.registerVerify({ phone: p.account, key: p.keyCode });
        code.sendCode();
        await Tips({ title: r.msg });
      } catch (e) {
        await Tips({ title: text(e) });
      }
    },

    async reset() {
      const bad = registrationProblem(p.account, p.captcha, p.password);
      if (bad) return Tips({ title: bad });
      if (p.submitting) return;
      p.submitting = true;
      try {
        const r = await s.api.registerReset({ account: p.account, captcha: p.captcha, password: p.password });
        await Tips({ title: r.msg }, '/pages/users/login/index');
      } catch (e) {
        await Tips({ title: text(e) });
      } finally {
        p.submitting = false;
      }
    },
  });

  s.api.getCodeApi().then(
    (r) => void (p.keyCode = r.data?.key ?? ''),
    (e) => void Tips({ title: text(e) }),
  );

  return p;
}
