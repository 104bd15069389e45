import { reactive } from 'vue';

import { busyFlag } from '@/composables/useBusy.js';
import { useCodeRequest } from '@/composables/useCodeRequest.js';
import { useLoginGate } from '@/composables/useLoginGate.js';
import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';
import { failText } from '@/utils/failText.js';
import { createTips } from '@/utils/util.js';
import { checkPhone } from '@/utils/validate.js';

const PROFILE = pageUrl('/pages/users/user_info/index');

/**
 * "绑定手机": binds a phone number to the account with an SMS code. When the number already
 * belongs to an account the server asks first, and a confirmed second request merges them.
 */
export function createPhoneBindingPage(s: PageServices) {
  const Tips = createTips(s);
  const sending = busyFlag();
  const say = (title: string) => Tips({ title });
  const code = useCodeRequest({
    fetchKey: () => s.api.verifyCode(),
    problem: () => bindPhoneProblem(p.phone),
    send: (key) => s.api.publicRegisterVerify({ phone: p.phone, type: 'reset', key, code: p.captcha }),
    say,
  });
  // the key is fetched after a login through the reminder too: without it every code
  // request of this page would be refused until the page is opened again
  const gate = useLoginGate(s, { mode: 'load', load: () => code.loadKey() });

  const p = reactive({
    /** the login reminder */
    gate,
    /** the send-code button and the key its requests carry */
    code,

    phone: '',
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

    /** "确认绑定" */
    async bind() {
      const bad = bindPhoneProblem(p.phone) || (p.captcha ? '' : '请填写验证码');
      if (bad) return say(bad);
      await sending.run(bindOnce);
    },
  });

  async function bindOnce() {
    let r;
    try {
      r = await s.api.bindingPhone({ phone: p.phone, captcha: p.captcha });
    } catch (e) {
      return say(failText(e));
    }
    if (!r.data || !r.data.is_bind) return Tips({ title: '绑定成功！', icon: 'success' }, { tab: 5, url: PROFILE });
    const merge = await s.ui.confirm({ title: '是否绑定账号', content: r.msg, confirmText: '绑定' });
    if (!merge) return Tips({ title: '您已取消绑定！' }, { tab: 5, url: PROFILE });
    try {
      const again = await s.api.bindingPhone({ phone: p.phone, captcha: p.captcha, step: 1 });
      await Tips({ title: again.msg, icon: 'success' }, { tab: 5, url: PROFILE });
    } catch (e) {
      await say(failText(e));
    }
  }

  return p;
}

function bindPhoneProblem(phone: string): string {
  if (!phone) return '请填写手机号码！';
  if (!checkPhone(phone)) return '请输入正确的手机号码！';
  return '';
}
