/*
 * Implements the Device interface in memory: each service call appends its name and arguments to
 * one list, then answers from the options or a built-in default. Storage works on a map instead
 * and leaves no record in that list. The list, the map and the options object are exposed on the
 * device itself, so a test can seed storage, inspect calls and change answers. Options are read
 * when a service is called, so a change made midway affects later calls.
 */
import type { Device, PickedImage, Position, SystemInfo } from './types.js';

export interface DeviceCall {
  name: string;
  args: unknown[];
}

export interface MemoryDeviceOptions {
  systemInfo?: SystemInfo | null;
  /**
   * A string here is the rejection reason of getLocation, while an object is the position it
   * resolves with.
   */
  position?: Position | string;
  pickedImages?: PickedImage[];
  uploadAnswer?: unknown;
  albumAllowed?: boolean;
  payment?: 'ok' | string;
  scanResult?: string;
}

export type MemoryDevice = Device & {
  calls: DeviceCall[];
  store: Map<string, string>;
  options: MemoryDeviceOptions;
};

/** A device that keeps everything in memory and records every call, for tests. */
export function createMemoryDevice(options: MemoryDeviceOptions = {}): MemoryDevice {
  const calls: DeviceCall[] = [];
  const store = new Map<string, string>();
  const rec = (name: string, ...args: unknown[]) => calls.push({ name, args });
  const device: MemoryDevice = {
    calls,
    store,
    options,
    storage: {
      get: (k) => (store.has(k) ? store.get(k)! : null),
      set: (k, v) => void store.set(k, v),
      remove: (k) => void store.delete(k),
    },
    getSystemInfo() {
      rec('getSystemInfo');
      // Null gives a promise that never settles; this test must precede the ?? below, which would
      // turn null into the defaults.
      if (options.systemInfo === null) return new Promise(() => {});
      return Promise.resolve(
        options.systemInfo ?? {
          statusBarHeight: 20,
          windowWidth: 375,
          windowHeight: 740,
          pixelRatio: 2,
          platform: 'test',
        },
      );
    },
    getLocation() {
      rec('getLocation');
      const p = options.position ?? { latitude: 31.2304, longitude: 121.4737 };
      return typeof p === 'string' ? Promise.reject(p) : Promise.resolve(p);
    },
    openMap: (p) => void rec('openMap', p),
    makePhoneCall: (phone) => void rec('makePhoneCall', phone),
    setClipboard: (text) => (rec('setClipboard', text), Promise.resolve()),
    // Only undefined counts as no result, so an empty scanResult still resolves.
    scanCode: () => (
      rec('scanCode'),
      options.scanResult === undefined ? Promise.reject('已取消') : Promise.resolve(options.scanResult)
    ),
    chooseImage: (o) => (rec('chooseImage', o), Promise.resolve(options.pickedImages ?? [{ path: 'blob:picked-1' }])),
    uploadFile: (o) => (
      rec('uploadFile', o),
      Promise.resolve({
        statusCode: 200,
        data: options.uploadAnswer ?? { status: 200, msg: 'ok', data: { url: '/uploads/test.png' } },
      })
    ),
    downloadFile: (url) => (rec('downloadFile', url), Promise.resolve(`local:${url}`)),
    authorizeAlbum: () => (rec('authorizeAlbum'), Promise.resolve(options.albumAllowed ?? true)),
    openSetting: () => (rec('openSetting'), Promise.resolve()),
    saveImageToPhotosAlbum: (path) => (rec('saveImageToPhotosAlbum', path), Promise.resolve()),
    previewImage: (o) => void rec('previewImage', o),
    share: (c) => (rec('share', c), Promise.resolve()),
    requestPayment: (r) => {
      rec('requestPayment', r);
      // Any text but 'ok' becomes the rejection reason: with payment 'declined' the call is
      // recorded, then rejects with 'declined'.
      const p = options.payment ?? 'ok';
      return p === 'ok' ? Promise.resolve() : Promise.reject(p);
    },
    openPaymentUrl: (url) => void rec('openPaymentUrl', url),
    chooseAddress: () => (rec('chooseAddress'), Promise.reject('已取消')),
  };
  return device;
}
