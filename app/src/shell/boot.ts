import { config } from '../config.js';
import { createApi } from '../api/index.js';
import { createBrowserDevice } from '../platform/browser.js';
import { createBrowserUI } from '../platform/ui.js';
import { createCache } from '../utils/cache.js';
import { createSession } from '../store/session.js';
import { getUrlParams } from '../utils/util.js';
import { createAppObject } from './app.js';
import { createNavigator, type Navigator } from './navigator.js';
import { resolveView } from './views.js';
import { ENTRY_PAGE, findPage } from './registry.js';
import { parseAddress } from './address.js';
import { addressInHash, bindBrowserAddress } from './browserAddress.js';
import type { LaunchOptions } from './launch.js';
import type { SharedServices } from './PageHost.vue';

/** Scene number of an app opened from a link. */
const LINK_SCENE = 1001;

export interface Booted {
  nav: Navigator;
  shared: SharedServices;
  pinia: ReturnType<typeof createSession>['pinia'];
}

/** The page to open first: the one in the start address when it is a page of the app, else the entry page. */
export function startAddress(hash: string): string {
  const address = addressInHash(hash);
  return address && findPage(parseAddress(address).path) ? address : '/' + ENTRY_PAGE;
}

/**
 * Launch options of an app opened in the browser: always the link scene. The referrer is the
 * start address's `spid` when it has one, else its `scene`; the launch handler stores it as
 * `globalData.spid` (pages that carry a `scene` of their own refine it when they load).
 */
export function browserLaunchOptions(start: string): LaunchOptions {
  const { query } = parseAddress(start);
  const referrer = query.spid ?? query.scene;
  return { scene: LINK_SCENE, query: referrer === undefined ? {} : { scene: referrer } };
}

/** Creates every shared service, runs the launch handler and opens the first page. */
export function boot(win: Window = window): Booted {
  const device = createBrowserDevice();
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
  const app = createAppObject();

  const start = startAddress(win.location.hash);
  void app.onLaunch(browserLaunchOptions(start), { config, device, getUrlParams });
  nav.reLaunch(start);
  bindBrowserAddress(nav, win);

  const doc = win.document;
  doc.addEventListener('visibilitychange', () => nav.setVisible(doc.visibilityState !== 'hidden'));

  return { nav, shared: { api, ui, device, session, app, cache }, pinia: session.pinia };
}
