import type { Api } from '../api/index.js';
import { PAYMENT_CANCELLED, type PaymentProvider } from './payment.js';
import type { PaymentRecord } from './types.js';
import { inWechat } from './web.js';

// The app opened inside WeChat, with WeChat Pay as the shop's provider: the payment sheet is
// WeChat's own (its page bridge), and the shop needs the payer's identity first, which WeChat
// hands over as a one-time login code on the way back from its authorize page.

interface Bridge {
  invoke(name: string, args: Record<string, unknown>, done: (res: { err_msg?: string }) => void): void;
}

type WechatWindow = Pick<Window, 'navigator' | 'location' | 'history' | 'sessionStorage' | 'document'> & {
  WeixinJSBridge?: Bridge;
};

/** WeChat's payment sheet for the five fields of the server's record and the shop's app id. */
export function wechatSheet(appId: string, win: WechatWindow): PaymentProvider {
  return {
    requestPayment: (record: PaymentRecord) =>
      new Promise<void>((resolve, reject) => {
        const pay = () =>
          win.WeixinJSBridge!.invoke('getBrandWCPayRequest', { appId, ...record }, (res) =>
            res?.err_msg === 'get_brand_wcpay_request:ok' ? resolve() : reject(PAYMENT_CANCELLED),
          );
        if (win.WeixinJSBridge) pay();
        else win.document.addEventListener('WeixinJSBridgeReady', pay, { once: true });
      }),
  };
}

const AUTHORIZE = 'https://open.weixin.qq.com/connect/oauth2/authorize';
/** the tab went to WeChat's authorize page once already: it is not sent there again */
const ASKED = 'pv_wechat_authorize';

/**
 * The start of the app inside WeChat for a logged-in shopper: a login code WeChat brought back
 * is handed to the shop (and taken off the address), WeChat's sheet pays the online
 * payments (handed to `use`), and a shopper whose identity the shop does not hold is sent once to WeChat's
 * authorize page, which comes back to this address with a code.
 */
export async function startWechatPay(
  api: Pick<Api, 'getWechatPay' | 'postWechatPayer'>,
  win: WechatWindow,
  loggedIn: boolean,
  use: (provider: PaymentProvider) => void,
): Promise<void> {
  if (!inWechat(win) || !loggedIn) return;
  const here = new URL(win.location.href);
  const code = here.searchParams.get('code');
  if (code) {
    here.searchParams.delete('code');
    here.searchParams.delete('state');
    win.history.replaceState(win.history.state, '', here.toString());
    await api.postWechatPayer({ code }).catch(() => undefined);
  }
  const info = (await api.getWechatPay()).data;
  if (!info?.appId) return;
  use(wechatSheet(info.appId, win));
  if (info.payer || win.sessionStorage.getItem(ASKED)) return;
  win.sessionStorage.setItem(ASKED, '1');
  const q = new URLSearchParams({
    appid: info.appId,
    redirect_uri: here.toString(),
    response_type: 'code',
    scope: 'snsapi_base',
    state: 'pay',
  });
  win.location.href = `${AUTHORIZE}?${q}#wechat_redirect`;
}
