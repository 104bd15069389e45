import { reactive } from 'vue';

import { busyFlag } from '@/composables/useBusy.js';
import { useCodeRequest } from '@/composables/useCodeRequest.js';
import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';
import { commitLogin, HOME_TAB, type LoginGrant, returnTab } from '@/store/loginGrant.js';
import { failText } from '@/utils/failText.js';
import { phoneAndCodeProblem, phoneProblem, registrationProblem } from '@/utils/formChecks.js';
import { createTips } from '@/utils/util.js';

/** An account name: 5 to 16 letters, digits or underscores. */
const ACCOUNT = /^\w{5,16}$/;
export const DEFAULT_LOGO = '/static/images/logo.png';

/**
 * The login page: account and password, phone and SMS code (shown first), and registration.
 * A login stores the token, records the user id and switches to the tab the user came from.
 */
export function createLoginPage(s: PageServices) {
  const Tips = createTips(s);
  const sending = busyFlag();
  const say = (title: string) => Tips({ title });
  const code = useCodeRequest({
    fetchKey: () => s.api.getCodeApi(),
    problem: () => phoneProblem(p.account),
    send: (key) => s.api.registerVerify({ phone: p.account, type: p.type, key, code: p.codeVal }),
    say,
  });

  const p = reactive({
    navList: ['账号登录', '快速登录'],
    /** 0 account and password, 1 phone and code */
    current: 1,
    /** 1 the login forms, 2 registration */
    formItem: 1,
    type: 'login' as 'login' | 'register',
    account: '',
    password: '',
    captcha: '',
    codeVal: '',
    logoUrl: '',
    /** a login or registration is on its way */
    submitting: sending.busy,
    /** the send-code button and the key its requests carry */
    code,

    get logo(): string {
      return p.logoUrl || DEFAULT_LOGO;
    },

    onLoad() {
      // the key code requests carry, and the logo of this screen
      void code.loadKey();
      s.api.getLogo({ type: 2 }).then(
        (r) => void (p.logoUrl = r.data?.logo_url ?? ''),
        () => {},
      );
    },
    onUnload() {
      code.stop();
    },

    setCurrent(i: number) {
      p.current = i;
    },
    /** 1 shows the login forms, 2 registration; the code purpose follows */
    setFormItem(n: 1 | 2) {
      p.formItem = n;
      p.type = n === 2 ? 'register' : 'login';
    },

    /** the send-code button, on either form */
    requestCode() {
      if (p.formItem === 2) p.type = 'register';
      return code.request();
    },

    /** the "登录" button: phone login on the quick tab, account login otherwise */
    submit() {
      return p.current === 1 ? p.loginMobile() : p.loginH5();
    },

    async loginMobile() {
      const bad = phoneAndCodeProblem(p.account, p.captcha);
      if (bad) return say(bad);
      await send(async () => {
        const r = await s.api.loginMobile({ phone: p.account, captcha: p.captcha, spread: spread() });
        await complete(r.data);
      });
    },

    async loginH5() {
      if (!p.account) return say('请填写账号');
      if (!ACCOUNT.test(p.account)) return say('请输入正确的账号');
      if (!p.password) return say('请填写密码');
      await send(async () => {
        const r = await s.api.loginH5({ account: p.account, password: p.password });
        await complete(r.data);
      });
    },

    async register() {
      const bad = registrationProblem(p.account, p.captcha, p.password);
      if (bad) return say(bad);
      await send(async () => {
        const r = await s.api.register({
          account: p.account,
          captcha: p.captcha,
          password: p.password,
          spread: spread(),
        });
        p.setFormItem(1);
        await Tips({ title: r.msg });
      });
    },

    /** the arrow of this page's own top bar */
    back() {
      // opened straight from an address, the login page has nothing under it: go home
      if (s.page.hasPageBelow()) s.nav.navigateBack(1);
      else s.nav.switchTab(HOME_TAB);
    },
    /** "忘记密码" */
    forgotPassword() {
      s.nav.navigateTo(pageUrl('/pages/users/retrievePassword/index'));
    },
  });

  /** the referrer kept in the cache, sent as it stands */
  function spread() {
    const v = s.cache.get<number | string>('spread');
    return v === undefined || v === null ? undefined : v;
  }

  /** runs one request at a time; a refusal shows its text and keeps every field */
  function send(run: () => Promise<void>) {
    return sending.run(() => run().catch((e) => say(failText(e))));
  }

  /** after a login: store it, fetch the user id, return to the tab the user came from */
  async function complete(grant: LoginGrant) {
    commitLogin(s.session, grant);
    const back = s.cache.get<string>('login_back_url') || HOME_TAB;
    s.cache.clear('login_back_url');
    const r = await s.api.getUserInfo();
    s.session.SETUID(r.data.uid);
    s.nav.switchTab(returnTab(back));
  }

  return p;
}
