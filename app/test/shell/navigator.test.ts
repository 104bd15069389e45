/*
 * Pins down the rules of the page stack: which pages each navigation call leaves open, which stay
 * alive unseen, what listeners are told and which lifecycle hooks run in what order. There is no
 * rendering here, so the tests do the host's part themselves: they open a page, then call `attach`
 * with its hooks as if its view had arrived, and `ready` as if it had been drawn. Paths, change
 * events and hook calls are compared as plain lists, which makes order part of each check.
 */
import { describe, expect, it } from 'vitest';

import { parseAddress } from '@/shell/address.js';
import { createNavigator, type Navigator, type PageInstance, pageNav } from '@/shell/navigator.js';
import type { PageHooks } from '@/shell/services.js';

/**
 * Paths are written without a leading slash, the form the stack holds; the navigator takes
 * addresses with or without it. Home, category, cart and user are tab pages; the list, details and
 * orders pages are not, and the rules below depend on that difference.
 */
const HOME = 'pages/index/index';
const CATE = 'pages/goods_cate/goods_cate';
const CART = 'pages/order_addcart/order_addcart';
const USER = 'pages/user/index';
const LIST = 'pages/goods_list/index';
const DETAILS = 'pages/goods_details/index';
const ORDERS = 'pages/users/order_list/index';

/**
 * Warnings and errors are collected apart: a refused address gives a warning, a hook that throws
 * gives an error. Just the message is kept, not any further argument.
 */
function setup() {
  const warnings: string[] = [];
  const errors: string[] = [];
  const nav = createNavigator({
    resolveView: () => () => Promise.resolve({}),
    warn: (m) => warnings.push(m),
    error: (m) => errors.push(m),
  });
  return { nav, warnings, errors };
}

const paths = (list: readonly PageInstance[]) => list.map((p) => p.path);

/**
 * One navigation call as data: the method's name and its one argument, an address or, for
 * `navigateBack`, a delta.
 */
type Step = [
  keyof Pick<Navigator, 'navigateTo' | 'redirectTo' | 'switchTab' | 'navigateBack' | 'reLaunch'>,
  string | number,
];

describe('navigation rules', () => {
  // Each row holds a name, the steps, the expected `stack`, the expected `alive` list and the
  // result of the last step. `stack` is what back can walk through, top page last. `alive` also
  // holds tab pages that were left but kept, so switching from home to the cart gives a stack of
  // [cart] while [home, cart] are alive. Only `reLaunch` drops the kept tab pages as well.
  it.each<[string, Step[], string[], string[], boolean]>([
    ['opens a page on top', [['navigateTo', `/${LIST}?cid=3`]], [HOME, LIST], [HOME, LIST], true],
    ['accepts an address without the leading slash', [['navigateTo', LIST]], [HOME, LIST], [HOME, LIST], true],
    ['switches to the category tab', [['switchTab', `/${CATE}`]], [CATE], [HOME, CATE], true],
    ['switches to the cart tab', [['switchTab', `/${CART}`]], [CART], [HOME, CART], true],
    ['switches to the user tab', [['switchTab', USER]], [USER], [HOME, USER], true],
    ['switches to the home tab it is on', [['switchTab', `/${HOME}`]], [HOME], [HOME], true],
    ['refuses to switch to a page that is not a tab', [['switchTab', `/${LIST}`]], [HOME], [HOME], false],
    ['refuses to switch to an unknown page', [['switchTab', '/pages/nowhere/index']], [HOME], [HOME], false],
    [
      'switching closes every page above the tabs and keeps tab pages alive',
      [
        ['navigateTo', LIST],
        ['navigateTo', DETAILS],
        ['switchTab', CART],
      ],
      [CART],
      [HOME, CART],
      true,
    ],
    [
      'goes back by delta',
      [
        ['navigateTo', LIST],
        ['navigateTo', DETAILS],
        ['navigateTo', ORDERS],
        ['navigateBack', 2],
      ],
      [HOME, LIST],
      [HOME, LIST],
      true,
    ],
    [
      'back past the bottom stays on the bottom page',
      [
        ['navigateTo', LIST],
        ['navigateTo', DETAILS],
        ['navigateBack', 9],
      ],
      [HOME],
      [HOME],
      true,
    ],
    ['back on the bottom page changes nothing', [['navigateBack', 1]], [HOME], [HOME], false],
    [
      'back from a page opened alone leads to the home tab',
      [
        ['reLaunch', `/${DETAILS}?id=1`],
        ['navigateBack', 1],
      ],
      [HOME],
      [HOME],
      true,
    ],
    [
      'a delta below 1 goes back one page',
      [
        ['navigateTo', LIST],
        ['navigateTo', DETAILS],
        ['navigateBack', 0],
      ],
      [HOME, LIST],
      [HOME, LIST],
      true,
    ],
    [
      'redirect replaces the top page',
      [
        ['navigateTo', LIST],
        ['redirectTo', DETAILS],
      ],
      [HOME, DETAILS],
      [HOME, DETAILS],
      true,
    ],
    ['redirect from a tab page keeps the tab alive underneath', [['redirectTo', LIST]], [LIST], [HOME, LIST], true],
    [
      'reLaunch closes every page, tab pages too',
      [
        ['switchTab', CART],
        ['navigateTo', LIST],
        ['reLaunch', `/${DETAILS}?id=1`],
      ],
      [DETAILS],
      [DETAILS],
      true,
    ],
    [
      'reLaunch on a tab page',
      [
        ['navigateTo', LIST],
        ['reLaunch', USER],
      ],
      [USER],
      [USER],
      true,
    ],
    [
      'a tab page opened on top is switched to',
      [
        ['navigateTo', LIST],
        ['navigateTo', `/${USER}`],
      ],
      [USER],
      [HOME, USER],
      true,
    ],
    ['refuses an unknown page on top', [['navigateTo', '/pages/nowhere/index']], [HOME], [HOME], false],
    [
      'refuses an unknown page in place of the top',
      [
        ['navigateTo', LIST],
        ['redirectTo', 'pages/goods_list/other'],
      ],
      [HOME, LIST],
      [HOME, LIST],
      false,
    ],
    ['refuses to relaunch on an unknown page', [['reLaunch', '/nowhere']], [HOME], [HOME], false],
  ])('%s', (_name, steps, stack, alive, lastResult) => {
    const { nav, warnings } = setup();
    // Every row starts from the home page alone, so a row's steps and expectations build on that
    // page.
    nav.reLaunch(`/${HOME}`);
    let result: boolean | undefined;
    // Results of earlier steps are overwritten, so a row can check the success of its last step
    // alone.
    for (const [method, arg] of steps) result = (nav[method] as (a: string | number) => boolean)(arg);
    expect(paths(nav.stack)).toEqual(stack);
    expect(paths(nav.alive)).toEqual(alive);
    expect(result).toBe(lastResult);
    // Going back on the bottom home page also returns false, but no address was refused, so it
    // must not warn. Any other false result comes from an unknown page or from switching to a page
    // that is not a tab.
    const refusedAddress = !lastResult && steps[steps.length - 1][0] !== 'navigateBack';
    expect(warnings.length > 0).toBe(refusedAddress);
  });

  it('keeps the same tab instance across switches', () => {
    const { nav } = setup();
    nav.reLaunch(HOME);
    const home = nav.top;
    nav.switchTab(CATE);
    const cate = nav.top;
    nav.navigateTo(LIST);
    nav.switchTab(HOME);
    // `toBe` compares identity: the tab has to be the same instance, not a new page with the same
    // path, or its state would be lost on each switch.
    expect(nav.top).toBe(home);
    nav.switchTab(CATE);
    expect(nav.top).toBe(cate);
  });

  it('gives each opened page its parsed query, a fresh instance and the registry title', () => {
    const { nav } = setup();
    nav.reLaunch(HOME);
    nav.navigateTo('/pages/goods_list/index?cid=3&title=%E7%8C%AB%E7%B2%AE');
    nav.navigateTo('/pages/goods_list/index?cid=4');
    const [, first, second] = nav.stack;
    expect(first.query).toEqual({ cid: '3', title: '猫粮' });
    expect(second.query).toEqual({ cid: '4' });
    // Both pages have the same path, so the id is what tells two open copies apart.
    expect(first.id).not.toBe(second.id);
    expect(first.title).toBe('商品列表');
    // `addressOf` encodes the decoded query again, so the result equals the address the page was
    // opened with.
    expect(nav.addressOf(first)).toBe('/pages/goods_list/index?cid=3&title=%E7%8C%AB%E7%B2%AE');
  });

  it('tells listeners how the stack changed', () => {
    const { nav } = setup();
    const changes: string[] = [];
    // Written as kind, delta for a back, and the new top page, so "back2" is a back over two
    // pages.
    nav.onChange((c) => changes.push(`${c.kind}${c.kind === 'back' ? c.delta : ''}:${c.top.path}`));
    nav.reLaunch(HOME);
    nav.navigateTo(LIST);
    nav.navigateTo(DETAILS);
    nav.redirectTo(ORDERS);
    // Three pages are open, so the bottom is only two away, and listeners are told 2, the pages
    // really closed, not the 5 asked for.
    nav.navigateBack(5);
    nav.switchTab(CART);
    // The list page is not a tab, so the call is refused and adds no entry to `changes`.
    nav.switchTab(LIST);
    expect(changes).toEqual([
      `replace:${HOME}`,
      `push:${LIST}`,
      `push:${DETAILS}`,
      `replace:${ORDERS}`,
      `back2:${HOME}`,
      `replace:${CART}`,
    ]);
  });
});

describe('addresses', () => {
  // Slashes at both ends of the path are stripped. Each query part is split at its first "=", so
  // "b=2=3" gives "2=3"; a part without "=" gets an empty value, and the empty part between two
  // "&" is skipped. A value with a broken escape is kept as written instead of failing the whole
  // address.
  it.each([
    ['/pages/goods_details/index?id=5', 'pages/goods_details/index', { id: '5' }],
    ['pages/goods_details/index', 'pages/goods_details/index', {}],
    ['//pages/user/index/', 'pages/user/index', {}],
    ['/pages/goods_list/index?title=%E7%8C%AB%E7%B2%AE&cid=', 'pages/goods_list/index', { title: '猫粮', cid: '' }],
    ['/pages/x/index?flag&a=1&&b=2=3', 'pages/x/index', { flag: '', a: '1', b: '2=3' }],
    ['/pages/x/index?scene=id%3D5%26pid%3D3', 'pages/x/index', { scene: 'id=5&pid=3' }],
    ['/pages/x/index?bad=%E4%ZZ&ok=1', 'pages/x/index', { bad: '%E4%ZZ', ok: '1' }],
    ['/pages/x/index?', 'pages/x/index', {}],
  ])('%s', (url, path, query) => {
    expect(parseAddress(url)).toEqual({ path, query });
  });
});

describe('page lifecycle', () => {
  // Builds hooks that write "name.hook" to a shared log, so calls on several pages appear in one
  // order. `extra` is spread last and so replaces the recording hook of the same name.
  function recorder(log: string[], name: string, extra: Partial<PageHooks> = {}): PageHooks {
    return {
      onLoad: (q) => log.push(`${name}.load(${JSON.stringify(q)})`),
      onShow: () => log.push(`${name}.show`),
      onHide: () => log.push(`${name}.hide`),
      onReady: () => log.push(`${name}.ready`),
      onUnload: () => log.push(`${name}.unload`),
      ...extra,
    };
  }

  it('loads once, shows and hides on cover and uncover, unloads on close', () => {
    const { nav } = setup();
    const log: string[] = [];
    nav.reLaunch(`/${HOME}`);
    const home = nav.top!;
    // The page is on top, so attaching its hooks runs `onLoad` and then `onShow` at once.
    nav.attach(home, recorder(log, 'home'));
    nav.ready(home);
    // The second call must leave no trace: `onReady` runs once per page.
    nav.ready(home);
    nav.navigateTo(`/${LIST}?cid=2`);
    nav.attach(nav.top!, recorder(log, 'list'));
    // Closing the top page unloads it without hiding it first, and then shows the page underneath.
    nav.navigateBack();
    expect(log).toEqual([
      'home.load({})',
      'home.show',
      'home.ready',
      'home.hide',
      'list.load({"cid":"2"})',
      'list.show',
      'list.unload',
      'home.show',
    ]);
  });

  it('tab pages load once and show and hide as the tabs switch', () => {
    const { nav } = setup();
    const log: string[] = [];
    nav.reLaunch(HOME);
    nav.attach(nav.top!, recorder(log, 'home'));
    nav.switchTab(CATE);
    nav.attach(nav.top!, recorder(log, 'cate'));
    nav.navigateTo(LIST);
    nav.attach(nav.top!, recorder(log, 'list'));
    // The category tab was already hidden when the list page covered it, so this switch unloads
    // the list and shows home without a second hide of the tab.
    nav.switchTab(HOME);
    nav.switchTab(CATE);
    expect(log).toEqual([
      'home.load({})',
      'home.show',
      'home.hide',
      'cate.load({})',
      'cate.show',
      'cate.hide',
      'list.load({})',
      'list.show',
      'list.unload',
      'home.show',
      'home.hide',
      'cate.show',
    ]);
  });

  it('a redirect unloads the replaced page; a relaunch unloads every page', () => {
    const { nav } = setup();
    const log: string[] = [];
    nav.reLaunch(HOME);
    nav.attach(nav.top!, recorder(log, 'home'));
    nav.navigateTo(LIST);
    nav.attach(nav.top!, recorder(log, 'list'));
    // The home page stays covered during the redirect, so it gets no show between the list's
    // unload and the load of the details page.
    nav.redirectTo(DETAILS);
    nav.attach(nav.top!, recorder(log, 'details'));
    // Pages are unloaded from the top down, and home, already hidden, gets no second hide.
    nav.reLaunch(USER);
    expect(log.slice(2)).toEqual([
      'home.hide',
      'list.load({})',
      'list.show',
      'list.unload',
      'details.load({})',
      'details.show',
      'details.unload',
      'home.unload',
    ]);
  });

  it('a page covered before its view arrives loads without showing, and shows when uncovered', () => {
    const { nav } = setup();
    const log: string[] = [];
    nav.reLaunch(HOME);
    nav.navigateTo(LIST);
    // Kept in a variable because `nav.top` is another page by the time the hooks are attached.
    const list = nav.top!;
    nav.navigateTo(DETAILS);
    // The page is covered by now, so it loads but does not show; its first show comes with the
    // back below.
    nav.attach(list, recorder(log, 'list'));
    nav.attach(nav.top!, recorder(log, 'details'));
    nav.navigateBack();
    expect(log).toEqual(['list.load({})', 'details.load({})', 'details.show', 'details.unload', 'list.show']);
  });

  it('the browser tab hidden and shown again hides and shows the top page only', () => {
    const { nav } = setup();
    const log: string[] = [];
    nav.reLaunch(HOME);
    nav.attach(nav.top!, recorder(log, 'home'));
    nav.navigateTo(LIST);
    nav.attach(nav.top!, recorder(log, 'list'));
    log.length = 0;
    nav.setVisible(false);
    // Repeating the same state must not hide the page twice. The covered home page stays out of
    // the log, as it was hidden already.
    nav.setVisible(false);
    nav.setVisible(true);
    expect(log).toEqual(['list.hide', 'list.show']);
  });

  it('a handler that throws is reported and navigation goes on', () => {
    const { nav, errors } = setup();
    const log: string[] = [];
    nav.reLaunch(HOME);
    nav.attach(
      nav.top!,
      recorder(log, 'home', {
        onHide: () => {
          throw new Error('boom');
        },
      }),
    );
    // The throwing hook runs inside this call, when home is covered. The call still has to return
    // true and leave the new page on top, ready to load and show.
    expect(nav.navigateTo(LIST)).toBe(true);
    nav.attach(nav.top!, recorder(log, 'list'));
    expect(errors).toEqual([`onHide of ${HOME} failed`]);
    expect(log).toContain('list.show');
  });

  it('the hooks of a closed page are never called again', () => {
    const { nav } = setup();
    const log: string[] = [];
    nav.reLaunch(HOME);
    nav.navigateTo(LIST);
    const list = nav.top!;
    nav.navigateBack();
    // The view arrives after its page has closed, as with a slow download, so neither attaching
    // nor `ready` may call a hook.
    nav.attach(list, recorder(log, 'list'));
    nav.ready(list);
    expect(log).toEqual([]);
  });
});

describe("a page's own navigation", () => {
  it('acts while the page is on top and is dropped once another page covers it or it has closed', () => {
    const { nav } = setup();
    nav.reLaunch(`/${HOME}`);
    nav.navigateTo(`/${DETAILS}`);
    const failed = nav.top!;
    // Navigation bound to one page: each call is checked against the stack at the time it is made,
    // not when this object is created.
    const own = pageNav(failed, nav, () => {});
    // the shopper opens another page before the failed page's delayed back runs
    nav.navigateTo(`/${LIST}`);
    // Passed on to the navigator, this would close the list page the shopper has just opened, not
    // the page that asked.
    own.navigateBack(1);
    own.redirectTo(`/${ORDERS}`);
    expect(paths(nav.stack)).toEqual([HOME, DETAILS, LIST]);
    // back on top, the page navigates again
    nav.navigateBack(1);
    own.navigateTo(`/${ORDERS}`);
    expect(paths(nav.stack)).toEqual([HOME, DETAILS, ORDERS]);
    // closed pages never navigate
    nav.navigateBack(2);
    // The back over two pages closed both the orders page and the page that owns `own`, so this
    // call is dropped for good.
    own.switchTab(`/${CART}`);
    expect(paths(nav.stack)).toEqual([HOME]);
  });
});
