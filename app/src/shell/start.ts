import { parseAddress } from './address.js';
import { addressInHash } from './browserAddress.js';
import type { LaunchOptions } from './launch.js';
import { ENTRY_PAGE, findPage } from './registry.js';

/** Scene number of an app opened from a link. */
const LINK_SCENE = 1001;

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
