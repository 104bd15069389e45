/*
 * Tests the device layer for ordinary browsers and the small web helpers beside it. Browser
 * features such as fetch, the clipboard and geolocation are replaced per test by stubs, and Vant's
 * dialogs and toasts are mocked for the whole run. Most failure cases check that the promise
 * rejects with a text fit to show to the user, not with the browser's own error. Payments go to a
 * provider passed in from outside, so the tests can swap it freely.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// the style sheets and dialogs are for the browser build only
vi.mock('vant/es/dialog/style', () => ({}));
vi.mock('vant/es/toast/style', () => ({}));
// Vitest lifts these mock calls above the imports, so the device modules get the stubs even though
// they are imported further down.
vi.mock('vant', () => ({
  showDialog: vi.fn(() => Promise.resolve()),
  showToast: vi.fn(),
  showConfirmDialog: vi.fn(),
  showLoadingToast: vi.fn(),
  allowMultipleToast: vi.fn(),
}));

import { showConfirmDialog, showToast } from 'vant';

import { createBrowserDevice } from '@/platform/browser.js';
import type { PaymentProvider } from '@/platform/payment.js';
import { sandboxPaymentProvider } from '@/platform/sandbox.js';
import { isWebAddress, pageLink, phoneDigits } from '@/platform/web.js';

/**
 * A provider that refuses every payment, as the default for tests that aren't about paying.
 */
const unpaid: PaymentProvider = { requestPayment: () => Promise.reject('取消支付') };
const device = (payment = unpaid) => createBrowserDevice({ payment });

describe('browser device', () => {
  // Storage outlives a device instance, so entries left by one test would show up in the next.
  beforeEach(() => localStorage.clear());
  afterEach(() => {
    // Stubbed globals such as fetch and navigator stay in place until they are undone here.
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('keeps storage in localStorage across device instances', () => {
    device().storage.set('user_latitude', '31.2');
    const again = device();
    expect(again.storage.get('user_latitude')).toBe('31.2');
    again.storage.remove('user_latitude');
    expect(localStorage.getItem('user_latitude')).toBeNull();
    expect(again.storage.get('missing')).toBeNull();
  });

  // The layout follows the window up to 480 px; a 1280 px window is still laid out at 480.
  it.each([
    [375, 375],
    [480, 480],
    [1280, 480],
  ])('a %i px wide window lays the pages out %i px wide', async (inner, want) => {
    vi.stubGlobal('innerWidth', inner);
    expect((await device().getSystemInfo()).windowWidth).toBe(want);
  });

  it('uploads a picture as FormData field "file" with the given token header', async () => {
    const fetchMock = vi.fn(
      async (_url: string, _init: RequestInit) =>
        new Response(JSON.stringify({ status: 200, msg: 'ok', data: { url: '/uploads/x.png' } }), { status: 200 }),
    );
    // The device must look fetch up when it is called, as the stub is installed only now.
    vi.stubGlobal('fetch', fetchMock);
    const file = new Blob(['png'], { type: 'image/png' });
    const res = await device().uploadFile({
      url: '/api/upload/image',
      file: { path: 'blob:x', file, name: 'cat.png' },
      headers: { 'Authori-zation': 'Bearer t', 'content-type': 'application/json' },
    });
    expect(res).toEqual({ statusCode: 200, data: { status: 200, msg: 'ok', data: { url: '/uploads/x.png' } } });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('/api/upload/image');
    expect(init.method).toBe('POST');
    expect((init.body as FormData).get('file')).toBeTruthy();
    // The content-type passed in is dropped: the browser has to set it for FormData itself, since
    // only it knows the multipart boundary.
    expect(init.headers).toEqual({ 'Authori-zation': 'Bearer t' });
  });

  it('rejects an upload that cannot reach the server with a readable text', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('offline'))),
    );
    await expect(
      device().uploadFile({ url: '/api/upload/image', file: { path: 'blob:x', file: new Blob(['a']) } }),
    ).rejects.toBe('上传失败，请检查网络后重试');
  });

  it.each([
    [
      'an upload',
      (d: ReturnType<typeof createBrowserDevice>) =>
        d.uploadFile({ url: '/api/upload/image', file: { path: 'blob:x', file: new Blob(['a']) } }),
      '上传超时，请检查网络后重试',
    ],
    [
      'a download',
      (d: ReturnType<typeof createBrowserDevice>) => d.downloadFile('/uploads/x.png'),
      '图片下载超时，请稍后再试',
    ],
  ])('%s that stalls is given up after 60000 ms, like every request', async (_n, transfer, text) => {
    // Fake timers must be on before the transfer starts, or its timeout would run on the real
    // clock.
    vi.useFakeTimers();
    try {
      // a server that never answers: only the abort ends the wait
      const stalled = vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise<Response>((_ok, fail) =>
            init.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError'))),
          ),
      );
      vi.stubGlobal('fetch', stalled);
      let outcome: unknown = 'pending';
      // Not awaited, since the transfer can't end until the clock moves; the handlers note how it
      // ended.
      transfer(device()).then(
        () => (outcome = 'done'),
        (e) => (outcome = e),
      );
      // One millisecond short of the limit the transfer must still be waiting; the next step
      // reaches exactly 60000. The async form also lets promise callbacks run in between.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBe(text);
    } finally {
      // Runs even when an assertion fails, so that later tests don't inherit a frozen clock.
      vi.useRealTimers();
    }
  });

  it('copies with the clipboard API', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // Spreading navigator copies only its own properties. userAgent is a getter on the prototype,
    // so it has to be passed on by hand.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText }, userAgent: navigator.userAgent });
    await device().setClipboard('1234567890');
    expect(writeText).toHaveBeenCalledWith('1234567890');
  });

  it('refuses to scan where the browser has no code detector', async () => {
    // Sets the detector to undefined explicitly, so the result doesn't depend on the environment
    // running the test.
    vi.stubGlobal('BarcodeDetector', undefined);
    await expect(device().scanCode()).rejects.toBe('当前设备不支持扫码');
  });

  it('rejects a position with a readable text when refused', async () => {
    // Code 1 is the geolocation API's "permission denied"; the pattern checks only part of the
    // text.
    vi.stubGlobal('navigator', {
      ...navigator,
      userAgent: navigator.userAgent,
      geolocation: { getCurrentPosition: (_ok: unknown, fail: (e: { code: number }) => void) => fail({ code: 1 }) },
    });
    await expect(device().getLocation()).rejects.toMatch('定位权限未开启');
  });

  it('hands payments to the provider behind the port', async () => {
    const seen: unknown[] = [];
    await device({ requestPayment: async (r) => void seen.push(r) }).requestPayment({ order_id: 'wx1' });
    // The record has to reach the provider unchanged.
    expect(seen).toEqual([{ order_id: 'wx1' }]);
    await expect(device({ requestPayment: () => Promise.reject('取消支付') }).requestPayment({})).rejects.toBe(
      '取消支付',
    );
  });

  it('pays a sandbox record through the confirmer it was made with, once confirmed', async () => {
    const confirmed: unknown[] = [];
    const sandbox = sandboxPaymentProvider(async (r) => void confirmed.push(r));
    // A dismissed Vant dialog rejects. The sandbox turns that into its own cancel text, and the
    // confirmer must not have been called.
    vi.mocked(showConfirmDialog).mockRejectedValueOnce('cancel');
    await expect(device(sandbox).requestPayment({ order_id: 'wx1', pay_price: '9.90' })).rejects.toBe('取消支付');
    expect(confirmed).toEqual([]);
    vi.mocked(showConfirmDialog).mockResolvedValueOnce('confirm');
    await device(sandbox).requestPayment({ order_id: 'wx1', pay_price: '9.90' });
    expect(confirmed).toEqual([{ order_id: 'wx1', pay_price: '9.90' }]);
    // Here the dialog is confirmed but the confirmer refuses; its text must come through as it is,
    // not as a cancellation.
    const refused = sandboxPaymentProvider(() => Promise.reject('订单已支付'));
    vi.mocked(showConfirmDialog).mockResolvedValueOnce('confirm');
    await expect(device(refused).requestPayment({ order_id: 'wx1' })).rejects.toBe('订单已支付');
  });

  it('does not follow a payment address that is not a web address', async () => {
    const before = location.href;
    device().openPaymentUrl('javascript:alert(1)');
    // The address is compared at once, but the toast has to be polled for because it arrives
    // later.
    expect(location.href).toBe(before);
    // the toast comes with Vant's toasts, fetched at the first one
    await vi.waitFor(() => expect(showToast).toHaveBeenCalledWith('支付地址有误'));
  });

  it('always allows saving pictures in a browser', async () => {
    await expect(device().authorizeAlbum()).resolves.toBe(true);
  });
});

describe('web helpers', () => {
  // A leading plus sign is kept, other separators go, and everything from the question mark on is
  // cut off.
  it.each([
    ['400-800-1234', '4008001234'],
    ['+86 138 0013 8000', '+8613800138000'],
    ['13800138000?body=x', '13800138000'],
    ['', ''],
  ])('phoneDigits(%s)', (raw, want) => expect(phoneDigits(raw)).toBe(want));

  // A path within the site counts as a web address too, not only http and https.
  it.each([
    ['https://pay.example.com/cashier?id=1', true],
    ['http://pay.example.com/', true],
    ['/pages/order_pay_status/index', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>', false],
  ])('isWebAddress(%s) = %s', (url, want) => expect(isWebAddress(url)).toBe(want));

  it('builds the shareable link of a page in hash form', () => {
    expect(pageLink('/pages/goods_details/index?id=5')).toBe(
      `${location.origin}${location.pathname}#/pages/goods_details/index?id=5`,
    );
    // The path here has no leading slash, yet the link still has exactly one after the hash sign.
    expect(pageLink('pages/index/index')).toMatch(/#\/pages\/index\/index$/);
  });
});
