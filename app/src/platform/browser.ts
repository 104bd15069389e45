import { vantCalls } from './dialogs.js';
import type { PaymentProvider } from './payment.js';
import type { Device, PickedImage, Position, SystemInfo } from './types.js';
import {
  appWidth,
  copyText,
  isPhone,
  isWebAddress,
  pageLink,
  phoneDigits,
  pickImageFiles,
  platformName,
  safeAreaTop,
} from './web.js';

function localStorageOrMemory(): Device['storage'] {
  const mem = new Map<string, string>();
  const ls = (() => {
    try {
      const s = window.localStorage;
      const probe = '__probe__';
      s.setItem(probe, probe);
      s.removeItem(probe);
      return s;
    } catch {
      return null;
    }
  })();
  return {
    get(key) {
      if (!ls) return mem.has(key) ? mem.get(key)! : null;
      try {
        return ls.getItem(key);
      } catch {
        return mem.get(key) ?? null;
      }
    },
    set(key, value) {
      mem.set(key, value);
      try {
        ls?.setItem(key, value);
      } catch {
        // storage full or blocked: the value lives in memory for this visit
      }
    },
    remove(key) {
      mem.delete(key);
      try {
        ls?.removeItem(key);
      } catch {
        // nothing to remove
      }
    },
  };
}

const LOCATION_ERRORS: Record<number, string> = {
  1: '定位权限未开启，请在浏览器设置中允许获取位置',
  2: '暂时无法获取您的位置',
  3: '获取位置超时，请稍后再试',
};

// what a shopper's own action needs (a picture saved, a place shown in a dialog)
// comes with the first such action
const extras = () => import('./browserExtras.js');

async function toBlob(file: PickedImage): Promise<Blob> {
  if (file.file) return file.file;
  const res = await fetch(file.path);
  return res.blob();
}

/** How long an upload or a download may take, as for every request of the app. */
export const TRANSFER_TIMEOUT_MS = 60000;

export const TRANSFER_TEXTS = {
  uploadFailed: '上传失败，请检查网络后重试',
  uploadTimeout: '上传超时，请检查网络后重试',
  downloadFailed: '图片下载失败，请稍后再试',
  downloadTimeout: '图片下载超时，请稍后再试',
};

/**
 * Fetches `url` and reads its body with `read`, the whole of it within `ms`: a stalled
 * connection is aborted and rejects with `texts.timeout`, any other failure with `texts.failed`.
 */
async function fetchWithin<T>(
  url: string,
  init: RequestInit,
  ms: number,
  read: (res: Response) => Promise<T>,
  texts: { failed: string; timeout: string },
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    return await read(await fetch(url, { ...init, signal: controller.signal }));
  } catch (e) {
    throw controller.signal.aborted ? texts.timeout : typeof e === 'string' ? e : texts.failed;
  } finally {
    clearTimeout(timer);
  }
}

/** What a browser device is made with: the provider that pays records, and the transfer timeout. */
export interface BrowserDeviceOptions {
  /** hands each payment record to whatever pays it */
  payment: PaymentProvider;
  transferTimeoutMs?: number;
}

/** The device services of a web browser. */
export function createBrowserDevice(opts: BrowserDeviceOptions): Device {
  const storage = localStorageOrMemory();
  const transferMs = opts.transferTimeoutMs ?? TRANSFER_TIMEOUT_MS;

  const device: Device = {
    storage,

    getSystemInfo(): Promise<SystemInfo> {
      return Promise.resolve({
        statusBarHeight: safeAreaTop(),
        // the pages live in the app's frame, which stops growing on wide screens
        windowWidth: appWidth(),
        windowHeight: window.innerHeight,
        pixelRatio: window.devicePixelRatio || 1,
        platform: platformName(),
      });
    },

    getLocation(): Promise<Position> {
      return new Promise((resolve, reject) => {
        if (!navigator.geolocation) return reject('当前设备不支持定位');
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (e) => reject(LOCATION_ERRORS[e.code] ?? '暂时无法获取您的位置'),
          { enableHighAccuracy: false, timeout: 10000, maximumAge: 60000 },
        );
      });
    },

    openMap(p) {
      const lat = Number(p.latitude);
      const lng = Number(p.longitude);
      if (!Number.isFinite(lat) || !Number.isFinite(lng)) {
        void vantCalls().then((v) => v.showToast('暂无位置信息'));
        return;
      }
      if (isPhone()) {
        const label = p.name ? `(${encodeURIComponent(p.name)})` : '';
        location.href = `geo:${lat},${lng}?q=${lat},${lng}${label}`;
        return;
      }
      void extras()
        .then((m) => m.showPlace({ ...p, latitude: lat, longitude: lng }))
        .catch(() => undefined);
    },

    makePhoneCall(phone) {
      const tel = phoneDigits(phone);
      if (tel) location.href = `tel:${tel}`;
    },

    setClipboard: (text) => copyText(String(text ?? '')),

    async scanCode() {
      const { scanWithCamera } = await import('./scanner.js');
      return scanWithCamera();
    },

    async chooseImage(opts) {
      const files = await pickImageFiles(opts?.count ?? 1);
      return files.map((file) => ({ path: URL.createObjectURL(file), file, name: file.name }));
    },

    async downloadFile(url) {
      if (/^(blob|data):/i.test(url)) return url;
      return fetchWithin(
        url,
        {},
        transferMs,
        async (res) => {
          if (!res.ok) throw new Error(String(res.status));
          return URL.createObjectURL(await res.blob());
        },
        { failed: TRANSFER_TEXTS.downloadFailed, timeout: TRANSFER_TEXTS.downloadTimeout },
      );
    },

    // a browser saves pictures as downloads, which needs no permission
    async uploadFile({ url, file, name = 'file', headers = {} }) {
      let body: FormData;
      try {
        body = new FormData();
        body.append(name, await toBlob(file), file.name || 'image.png');
      } catch {
        throw '图片读取失败，请重新选择';
      }
      const sent: Record<string, string> = {};
      for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== 'content-type') sent[k] = v;
      return fetchWithin(
        url,
        { method: 'POST', headers: sent, body },
        transferMs,
        async (res) => {
          let data: unknown = null;
          try {
            data = await res.json();
          } catch (e) {
            // a body that stalls until the time-out is a time-out, not an empty answer
            if ((e as Error)?.name === 'AbortError') throw e;
            data = null;
          }
          return { statusCode: res.status, data };
        },
        { failed: TRANSFER_TEXTS.uploadFailed, timeout: TRANSFER_TEXTS.uploadTimeout },
      );
    },

    authorizeAlbum: () => Promise.resolve(true),
    openSetting: () => Promise.resolve(),

    saveImageToPhotosAlbum: async (path) => (await extras()).saveImage(path),

    previewImage({ urls, current }) {
      if (!urls?.length) return;
      const start = Math.max(0, current ? urls.indexOf(current) : 0);
      void import('./preview.js').then((m) => m.preview(urls, start));
    },

    async share(content) {
      const url = pageLink(content.path);
      const data = { title: content.title, text: content.text ?? content.title, url };
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share(data);
          return;
        } catch (e) {
          if ((e as { name?: string })?.name === 'AbortError') return;
        }
      }
      await copyText(url);
      void vantCalls().then((v) => v.showToast('链接已复制，快去分享给好友吧'));
    },

    requestPayment: (record) => opts.payment.requestPayment(record),

    openPaymentUrl(url) {
      if (!isWebAddress(url)) {
        void vantCalls().then((v) => v.showToast('支付地址有误'));
        return;
      }
      location.href = url;
    },

    chooseAddress: () => Promise.reject('当前设备不支持导入收货地址'),
  };
  return device;
}
