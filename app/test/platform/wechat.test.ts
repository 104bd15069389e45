/*
 * Tests paying with WeChat's own sheet and the start-up step that decides whether to use it. At
 * start, startWechatPay asks the server for the app id and whether the payer is known, hands a
 * provider to the use callback and, if needed, goes to WeChat's authorize page for a code. A fake
 * window and a fake API stand in for the browser and the server, so redirects and address changes
 * can be read from location.href.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('vant/es/dialog/style', () => ({}));
vi.mock('vant', () => ({ showConfirmDialog: vi.fn() }));

import { PAYMENT_CANCELLED, type PaymentProvider } from '@/platform/payment.js';
import { startWechatPay, wechatSheet } from '@/platform/wechat.js';

// The app inside WeChat with WeChat Pay: WeChat's own sheet pays, after the payer's identity step.

const WECHAT_UA = 'Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 MicroMessenger/8.0.50 NetType/WIFI';

/**
 * Holds just the window parts these tests need. replaceState writes the new address to
 * location.href, and setting href stores a string without loading anything.
 */
function fakeWindow(href: string, ua = WECHAT_UA) {
  // Session values live as long as this window object, so reusing it for a second start imitates
  // returning to the same tab.
  const stored = new Map<string, string>();
  const listeners: Record<string, () => void> = {};
  const win = {
    navigator: { userAgent: ua },
    location: { href },
    history: {
      state: null,
      replaceState: vi.fn((_s: unknown, _t: string, url: string) => void (win.location.href = url)),
    },
    sessionStorage: {
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => void stored.set(k, v),
    },
    document: { addEventListener: (name: string, fn: () => void) => void (listeners[name] = fn) },
    WeixinJSBridge: undefined as undefined | { invoke: ReturnType<typeof vi.fn> },
    listeners,
  };
  return win;
}

/**
 * payer tells whether the server already knows the shopper's identity; an empty appId means
 * another provider is in use.
 */
function fakeApi(payer: boolean, appId = 'wx123') {
  return {
    getWechatPay: vi.fn(async () => ({ status: 200, msg: '', data: { appId, payer } })),
    postWechatPayer: vi.fn(async () => ({ status: 200, msg: '', data: null })),
  };
}

/** what the start hands the device to pay with; nothing until it chooses */
let chosen: PaymentProvider | undefined;
const use = (p: PaymentProvider) => void (chosen = p);
// chosen is shared by the tests, and the last one expects it to be undefined.
afterEach(() => {
  chosen = undefined;
});

describe('WeChat Pay inside WeChat', () => {
  const record = { timeStamp: '1', nonceStr: 'n', package: 'prepay_id=wx1', signType: 'RSA', paySign: 's' };

  // A failed payment ends the same way as a cancelled one; only the ok message resolves.
  it.each([
    ['get_brand_wcpay_request:ok', 'paid'],
    ['get_brand_wcpay_request:cancel', PAYMENT_CANCELLED],
    ['get_brand_wcpay_request:fail', PAYMENT_CANCELLED],
  ])('hands the sheet the app id and the five fields; %s ends %s', async (errMsg, outcome) => {
    const win = fakeWindow('https://shop.example/#/pages/index/index');
    const invoke = vi.fn((_n: string, _a: object, done: (r: { err_msg: string }) => void) => done({ err_msg: errMsg }));
    win.WeixinJSBridge = { invoke };
    const got = await wechatSheet('wx123', win as never)
      .requestPayment(record)
      .then(
        () => 'paid',
        (e: unknown) => e,
      );
    expect(got).toBe(outcome);
    // Only the name and the fields are compared, because the third argument is the callback.
    expect(invoke.mock.calls[0]!.slice(0, 2)).toEqual(['getBrandWCPayRequest', { appId: 'wx123', ...record }]);
  });

  it('waits for the bridge when the page is faster than WeChat', async () => {
    const win = fakeWindow('https://shop.example/');
    // Not awaited, because the bridge doesn't exist yet and the payment can't finish before it
    // does.
    const paying = wechatSheet('wx123', win as never).requestPayment(record);
    win.WeixinJSBridge = {
      invoke: vi.fn((_n, _a, done: (r: object) => void) => done({ err_msg: 'get_brand_wcpay_request:ok' })),
    };
    // The bridge is put in place before the ready listener is called, since the listener needs it
    // to pay.
    win.listeners.WeixinJSBridgeReady!();
    await expect(paying).resolves.toBeUndefined();
  });

  it('sends a shopper without an identity to the authorize page once, and hands the code it brings back', async () => {
    // The address has a query before the hash and another inside it, so the test can tell whether
    // both survive the trip.
    const start = 'https://shop.example/?from=share#/pages/users/order_confirm/index?cartId=3';
    const win = fakeWindow(start);
    await startWechatPay(fakeApi(false), win as never, true, use);
    const to = new URL(win.location.href);
    expect(`${to.origin}${to.pathname}`).toBe('https://open.weixin.qq.com/connect/oauth2/authorize');
    expect(to.hash).toBe('#wechat_redirect');
    // searchParams decodes the values, so redirect_uri must equal the full start address, hash
    // included.
    expect(Object.fromEntries(to.searchParams)).toEqual({
      appid: 'wx123',
      redirect_uri: start,
      response_type: 'code',
      scope: 'snsapi_base',
      state: 'pay',
    });
    // The provider is chosen even though the page is about to leave for the authorize step.
    expect(chosen).toBeDefined();

    // back from WeChat with a code: handed over and taken off the address; not sent again
    win.location.href =
      'https://shop.example/?from=share&code=CODE1&state=pay#/pages/users/order_confirm/index?cartId=3';
    // A new API object, so that only calls of the second start are seen. It still reports no
    // payer, and even so there must be no second redirect.
    const api = fakeApi(false);
    await startWechatPay(api, win as never, true, use);
    expect(api.postWechatPayer).toHaveBeenCalledWith({ code: 'CODE1' });
    // Only code and state are removed; from=share and the page in the hash stay.
    expect(win.location.href).toBe(start);
  });

  // Each row breaks one condition and keeps the other two, so each is shown to be enough to stop
  // the start.
  it.each([
    ['outside WeChat', 'Mozilla/5.0 (iPhone) Safari/604.1', true, 'wx123'],
    ['logged out', WECHAT_UA, false, 'wx123'],
    ['with another provider', WECHAT_UA, true, ''],
  ])('leaves the app as it is %s', async (_n, ua, loggedIn, appId) => {
    const win = fakeWindow('https://shop.example/', ua);
    await startWechatPay(fakeApi(false, appId), win as never, loggedIn, use);
    expect(win.location.href).toBe('https://shop.example/');
    // Without a choice the device keeps whatever provider it had.
    expect(chosen).toBeUndefined();
  });
});
