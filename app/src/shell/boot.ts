import { createApi } from '../api/index.js';
import { config } from '../config.js';
import { createBrowserDevice } from '../platform/browser.js';
import { paymentChoice } from '../platform/payment.js';
import { createBrowserUI } from '../platform/ui.js';
import { inWechat } from '../platform/web.js';
import { createSession } from '../store/session.js';
import { createCache } from '../utils/cache.js';
import { getUrlParams } from '../utils/util.js';
import { createAppObject } from './app.js';
import { bindBrowserAddress } from './browserAddress.js';
import { createNavigator, type Navigator } from './navigator.js';
import type { SharedServices } from './PageHost.vue';
import { keepReferrer } from './referrer.js';
import { ENTRY_PAGE } from './registry.js';
import { browserLaunchOptions, startAddress } from './start.js';
import { resolveView } from './views.js';

export interface Booted {
  nav: Navigator;
  shared: SharedServices;
}

/** Creates every shared service, runs the launch handler and opens the first page. */
export function boot(win: Window = window): Booted {
  // the sandbox payment sheet tells the server of a confirmed payment (the client is made
  // below); the start may choose another provider (WeChat's sheet inside WeChat)
  const payment = paymentChoice({
    async requestPayment(record) {
      const { sandboxPaymentProvider } = await import('../platform/sandbox.js');
      return sandboxPaymentProvider(async (r) => void (await api.sandboxPayConfirm(r as never))).requestPayment(record);
    },
  });
  const device = createBrowserDevice({ payment: payment.provider });
  const ui = createBrowserUI();
  const cache = createCache(device.storage);
  const nav = createNavigator({ resolveView });
  const session = createSession({
    storage: device.storage,
    cache,
    currentUrl: () => (nav.top ? nav.addressOf(nav.top) : '/' + ENTRY_PAGE),
  });
  const api = createApi({
    baseUrl: () => config.HTTP_REQUEST_URL,
    headers: () => ({ ...config.HEADER }),
    tokenName: config.TOKENNAME,
    token: () => session.token,
    onUnauthorized: () => session.LOGOUT(),
  });
  // inside WeChat with WeChat Pay: its sheet pays, after the payer's identity step (the code of
  // it is fetched only there)
  if (inWechat(win)) {
    const loggedIn = session.isLogin;
    void import('../platform/wechat.js')
      .then((m) => m.startWechatPay(api, win, loggedIn, payment.use))
      .catch(() => undefined);
  }
  const app = createAppObject();
  keepReferrer(app.globalData, cache);

  const start = startAddress(win.location.hash);
  void app.onLaunch(browserLaunchOptions(start), { config, device, getUrlParams });
  nav.reLaunch(start);
  bindBrowserAddress(nav, win);

  const doc = win.document;
  doc.addEventListener('visibilitychange', () => nav.setVisible(doc.visibilityState !== 'hidden'));

  return { nav, shared: { api, ui, device, session, app, cache } };
}
