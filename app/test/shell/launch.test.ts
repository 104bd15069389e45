/*
 * Checks what happens when the app starts: which referrer is stored from the launch scene, how the
 * custom bar height is worked out, and how a browser address becomes a first page and launch
 * options. `launchWith` runs a launch on a fresh app object with a memory device and hands back
 * the app-wide record, the logged errors and the launch promise. The remaining tests cover the app
 * object's first state and its events.
 */
import { describe, expect, it } from 'vitest';

import { createMemoryDevice } from '@/platform/memory.js';
import type { SystemInfo } from '@/platform/types.js';
import { createAppObject } from '@/shell/app.js';
import { browserLaunchOptions, startAddress } from '@/shell/start.js';
import { getUrlParams } from '@/utils/util.js';

import { flush } from '../services.js';

/**
 * A `systemInfo` of null makes a device that does not answer; a partial one overrides single
 * fields of a 375 px wide screen with a 20 px status bar.
 */
function launchWith(
  scene: number,
  query: Record<string, string>,
  opts: { url?: string; systemInfo?: Partial<SystemInfo> | null } = {},
) {
  const app = createAppObject();
  const errors: unknown[][] = [];
  const device = createMemoryDevice({
    systemInfo:
      opts.systemInfo === null
        ? null
        : {
            statusBarHeight: 20,
            windowWidth: 375,
            windowHeight: 740,
            pixelRatio: 2,
            platform: 'test',
            ...opts.systemInfo,
          },
  });
  // The promise is returned, not awaited, so a test can also look at a launch whose device has not
  // answered.
  const done = app.onLaunch(
    { scene, query },
    {
      config: { HTTP_REQUEST_URL: opts.url ?? 'https://shop.example' },
      device,
      getUrlParams,
      log: { error: (...a: unknown[]) => void errors.push(a) },
    },
  );
  return { app, g: app.globalData, errors, device, done };
}

describe('launch: referrer from the scene', () => {
  // Each row holds a name, the scene number, the launch query and the expected pair. 1047 decodes
  // the scene and stores its pid in `code`, 1048 and 1049 store the raw text in `code`, and 1001
  // stores it in `spid`. The stored values are strings, while the untouched defaults are the
  // number 0.
  it.each<[string, number, Record<string, string>, { spid: unknown; code: unknown }]>([
    [
      '1047 decodes the scene and takes its pid',
      1047,
      { scene: encodeURIComponent('pid=25') },
      { spid: 0, code: '25' },
    ],
    [
      '1047 with other fields takes only the pid',
      1047,
      { scene: encodeURIComponent('id=3&pid=7') },
      { spid: 0, code: '7' },
    ],
    [
      '1047 without a pid leaves code without a value',
      1047,
      { scene: encodeURIComponent('id=3') },
      { spid: 0, code: undefined },
    ],
    ['1047 with broken encoding leaves code without a value', 1047, { scene: '%E4%B' }, { spid: 0, code: undefined }],
    ['1048 keeps the scene still encoded', 1048, { scene: 'pid%3D25' }, { spid: 0, code: 'pid%3D25' }],
    ['1049 keeps the scene still encoded', 1049, { scene: '50%' }, { spid: 0, code: '50%' }],
    ['1001 takes the scene as the referrer', 1001, { scene: '12' }, { spid: '12', code: 0 }],
    ['1001 without a scene leaves spid at 0', 1001, {}, { spid: 0, code: 0 }],
    ['1047 without a scene stores nothing', 1047, { pid: '25' }, { spid: 0, code: 0 }],
    ['another scene number stores nothing', 1011, { scene: '12' }, { spid: 0, code: 0 }],
  ])('%s', async (_n, scene, query, expected) => {
    const { g, done } = launchWith(scene, query);
    await done;
    expect({ spid: g.spid, code: g.code }).toEqual(expected);
    // The height does not depend on the scene: 20 px on a 375 px screen is 20 * 750 / 375 = 40,
    // plus 91 gives 131.
    expect(g.navHeight).toBe(131);
  });
});

describe('launch: custom bar height', () => {
  // The status bar is scaled to a 750 unit wide screen and 91 is added. On 414 px, 44 becomes
  // about 79.7, so the height is about 170.7, left unrounded.
  it.each([
    [375, 20, 131],
    [750, 0, 91],
    [414, 44, 44 * (750 / 414) + 91],
  ])('a %i px wide screen with a %i px status bar gives %d', async (windowWidth, statusBarHeight, navHeight) => {
    const { g, done } = launchWith(1001, {}, { systemInfo: { windowWidth, statusBarHeight } });
    await done;
    expect(g.navHeight).toBe(navHeight);
  });

  it('stays unset while the device does not answer', async () => {
    const { g } = launchWith(1001, {}, { systemInfo: null });
    // `done` is not awaited, since the device gives no answer for the launch to go on with.
    await flush();
    expect(g.navHeight).toBeUndefined();
  });

  it('without a server address: one error, no referrer, no height', async () => {
    const { g, errors, device, done } = launchWith(1001, { scene: '12' }, { url: '' });
    await done;
    expect(errors).toHaveLength(1);
    expect(String(errors[0][0])).toContain('HTTP_REQUEST_URL');
    expect(g).toMatchObject({ spid: 0, code: 0, navHeight: undefined });
    // No device call was made, so the launch stopped before asking for the screen size.
    expect(device.calls).toEqual([]);
  });
});

describe('the application object', () => {
  it('starts with the initial app-wide record', () => {
    expect({ ...createAppObject().globalData }).toEqual({
      spid: 0,
      code: 0,
      isLogin: false,
      userInfo: {},
      MyMenus: [],
      navHeight: undefined,
    });
  });

  it('delivers the app-wide event to every listener until it stops listening', () => {
    const app = createAppObject();
    const got: unknown[] = [];
    // `on` returns the function that ends this one listener; 'b' still gets the second event.
    const stop = app.on('handClick', (p) => got.push(['a', p]));
    app.on('handClick', (p) => got.push(['b', p]));
    app.on('other', () => got.push('never'));
    app.emit('handClick', { id: 1 });
    stop();
    app.emit('handClick', 2);
    expect(got).toEqual([
      ['a', { id: 1 }],
      ['b', { id: 1 }],
      ['b', 2],
    ]);
  });
});

describe('browser start', () => {
  // An empty or unknown address, or one without the slash after "#", opens the home page; a known
  // one keeps its query.
  it.each([
    ['', '/pages/index/index'],
    ['#/', '/pages/index/index'],
    ['#/pages/goods_details/index?id=5', '/pages/goods_details/index?id=5'],
    ['#/pages/nowhere/index?id=5', '/pages/index/index'],
    ['#pages/goods_details/index', '/pages/index/index'],
  ])('the address %j opens %s', (hash, address) => {
    expect(startAddress(hash)).toBe(address);
  });

  // `spid` wins over `scene` when both are given, and both travel as the query's `scene`. With
  // scene number 1001 the launch stores that value as the referrer, so "spid=9" in an address ends
  // up as `spid` '9'.
  it.each([
    ['/pages/goods_details/index?id=5&spid=9', { scene: 1001, query: { scene: '9' } }],
    ['/pages/goods_details/index?scene=id%3D5%26pid%3D3', { scene: 1001, query: { scene: 'id=5&pid=3' } }],
    ['/pages/index/index?spid=4&scene=x', { scene: 1001, query: { scene: '4' } }],
    ['/pages/index/index', { scene: 1001, query: {} }],
  ])('%s launches with %j', (start, options) => {
    expect(browserLaunchOptions(start)).toEqual(options);
  });
});
