/*
 * Drives the password recovery form. `code` obtains a key and sends the captcha request with it,
 * and `reset` checks the three fields before submitting them. Both read the fields from `p` at the
 * moment they run, so later edits are taken into account.
 */
import { reactive } from 'vue';

import { busyFlag } from '@/composables/useBusy.js';
import { useCodeRequest } from '@/composables/useCodeRequest.js';
import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';
import { failText } from '@/utils/failText.js';
import { phoneProblem, registrationProblem } from '@/utils/formChecks.js';
import { createTips } from '@/utils/util.js';

/**
 * "找回密码": password recovery with the checks of registration (code and password form
 * included). A successful reset leads to the login page.
 */
export function createFindPasswordPage(s: PageServices) {
  const Tips = createTips(s);
  // Its `busy` state is exposed as `submitting`, so the form can follow a running reset.
  const sending = busyFlag();
  const say = (title: string) => Tips({ title });
  const code = useCodeRequest({
    fetchKey: () => s.api.getCodeApi(),
    // Checks the phone number alone, since captcha and password may still be empty when a code is
    // requested.
    problem: () => phoneProblem(p.account),
    send: (key) => s.api.registerVerify({ phone: p.account, key }),
    say,
  });

  const p = reactive({
    account: '',
    password: '',
    captcha: '',
    submitting: sending.busy,
    /** the send-code button and the key its requests carry */
    code,

    onLoad() {
      void code.loadKey();
    },
    onUnload() {
      // Ends the code helper's activity when the page is left.
      code.stop();
    },

    requestCode() {
      return code.request();
    },

    async reset() {
      const bad = registrationProblem(p.account, p.captcha, p.password);
      // The first problem is shown and nothing is sent; the busy flag is not touched.
      if (bad) return say(bad);
      await sending.run(async () => {
        try {
          const r = await s.api.registerReset({ account: p.account, captcha: p.captcha, password: p.password });
          // Awaited inside `run`, as is the failure tip, so the task handed to `run` ends only
          // once the tip has settled.
          await Tips({ title: r.msg }, pageUrl('/pages/users/login/index'));
        } catch (e) {
          await say(failText(e));
        }
      });
    },
  });

  return p;
}
