/*
 * Mounts the real app shell over a real navigator and in-memory services, and checks what a
 * shopper sees: tab bar, title bar, placeholder, scrolling and sharing. `mountApp` opens the home
 * page, mounts the app and waits; each test then navigates or clicks, calls `settle`, and reads
 * the one page that is not hidden. The second group needs no mounted app: it builds a page's own
 * services over hand-made elements with fixed rectangles, to check measuring and scrolling by
 * numbers.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';

import App from '@/App.vue';
import { createNavigator } from '@/shell/navigator.js';
import { createPageSelf } from '@/shell/pageSelf.js';
import PlaceholderPage from '@/shell/PlaceholderPage.vue';
import type { PageServices } from '@/shell/services.js';
import { usePage } from '@/shell/usePage.js';

import { createTestServices, flush } from '../services.js';

const LIST = 'pages/goods_list/index';

/** A page view that records its lifecycle and can set its title. */
function recordingView(log: string[], grab: (s: PageServices) => void = () => {}) {
  // `usePage` receives a function that gets the page's services and returns its hooks. `grab`
  // hands those services to the test, and every hook adds one line to the shared log, so the log
  // shows order as well as occurrence.
  return defineComponent({
    setup() {
      const p = usePage((s) => {
        grab(s);
        return {
          onLoad: (q: Record<string, string>) => void log.push(`load ${JSON.stringify(q)}`),
          onShow: () => void log.push('show'),
          onReady: () => void log.push('ready'),
          onReachBottom: () => void log.push('bottom'),
          onPageScroll: (e: { scrollTop: number }) => void log.push(`scroll ${e.scrollTop}`),
        };
      });
      return () => h('div', { class: 'recording' }, Object.keys(p).length);
    },
  });
}

/**
 * `views` maps a page path without leading slash to its component; a path it does not hold gets
 * the placeholder page. The result carries the navigator to drive, the wrapper to read, `settle`
 * to wait with, and the in-memory services to inspect.
 */
async function mountApp(views: Record<string, ReturnType<typeof defineComponent>> = {}) {
  // the shared title bar comes with the first page under it, as a chunk of its own: fetched here
  // ahead, so that a page under it shows as soon as the test's promises have settled
  await import('@/shell/TopBar.vue');
  const t = createTestServices();
  const nav = createNavigator({
    resolveView: (path) => () => Promise.resolve(views[path] ?? PlaceholderPage),
    warn: () => {},
  });
  // The fake `nav` and `page` are left out on purpose: navigation has to go through the real
  // navigator made above, and a page's own services belong to one page, not to the whole app.
  const { api, ui, device, session, app, cache } = t.services;
  const shared = { api, ui, device, session, app, cache };
  nav.reLaunch('/pages/index/index');
  const wrapper = mount(App, { props: { ctx: { nav, shared } }, attachTo: document.body });
  // Views arrive through promises, and a view that has arrived still has to be rendered, so the
  // pending work is flushed first and Vue's next render awaited after it.
  const settle = async () => {
    await flush();
    await nextTick();
  };
  await settle();
  return { wrapper, nav, settle, t };
}

/**
 * Covered pages stay in the document with `display: none`, so a plain `find` could return a hidden
 * page. The result belongs to the page visible at the call, so ask again after navigating.
 */
const visiblePage = (w: Awaited<ReturnType<typeof mountApp>>['wrapper']) =>
  w.findAll('section.pv-page').find((s) => (s.element as HTMLElement).style.display !== 'none')!;

describe('page host', () => {
  it('shows the tab bar under tab pages only, with the current tab marked', async () => {
    const { wrapper, nav, settle } = await mountApp();
    expect(wrapper.find('.pv-tabbar').exists()).toBe(true);
    expect(wrapper.find('.pv-tabbar .is-active').text()).toBe('首页');
    // the home page draws its own bar
    expect(visiblePage(wrapper).find('.pv-topbar').exists()).toBe(false);

    await wrapper.find('[data-tab="pages/order_addcart/order_addcart"]').trigger('click');
    await settle();
    expect(nav.top?.path).toBe('pages/order_addcart/order_addcart');
    expect(wrapper.find('.pv-tabbar .is-active').text()).toBe('购物车');
    expect(visiblePage(wrapper).find('.pv-topbar__title').text()).toBe('购物车');

    nav.navigateTo(`/${LIST}`);
    await settle();
    expect(wrapper.find('.pv-tabbar').exists()).toBe(false);
    // The app is attached to `document.body`, so without unmounting its elements would stay there
    // for the tests that follow.
    wrapper.unmount();
  });

  it('a page without its view shows the registered title and the placeholder note; the back arrow goes back', async () => {
    const { wrapper, nav, settle } = await mountApp();
    nav.navigateTo(`/${LIST}?cid=1`);
    await settle();
    const page = visiblePage(wrapper);
    expect(page.attributes('data-page')).toBe(LIST);
    expect(page.find('.pv-topbar__title').text()).toBe('商品列表');
    expect(page.find('.pv-placeholder__title').text()).toBe('商品列表');
    expect(page.text()).toContain('该页面暂未开放');
    // the covered home page stays mounted, hidden
    expect(wrapper.findAll('section.pv-page')).toHaveLength(2);

    await page.find('[aria-label="返回"]').trigger('click');
    await settle();
    expect(nav.stack.map((p) => p.path)).toEqual(['pages/index/index']);
    // Unlike a covered page, a closed page is removed from the document, so the count drops from
    // two to one.
    expect(wrapper.findAll('section.pv-page')).toHaveLength(1);
    wrapper.unmount();
  });

  it('the only page open, not a tab, offers the way home instead of back', async () => {
    const { wrapper, nav, settle } = await mountApp();
    // `reLaunch` closes the home page too, which leaves nothing to go back to.
    nav.reLaunch(`/${LIST}`);
    await settle();
    const page = visiblePage(wrapper);
    expect(page.find('[aria-label="返回"]').exists()).toBe(false);
    await page.find('[aria-label="首页"]').trigger('click');
    await settle();
    expect(nav.top?.path).toBe('pages/index/index');
    wrapper.unmount();
  });

  it('runs the lifecycle of a page view, and setTitle changes the bar and the document title', async () => {
    const log: string[] = [];
    let services: PageServices | undefined;
    // `services` is filled when the view's setup runs, so it can be read only after the page has
    // been opened and settled.
    const { wrapper, nav, settle } = await mountApp({ [LIST]: recordingView(log, (s) => (services = s)) });
    nav.navigateTo(`/${LIST}?cid=7`);
    await settle();
    expect(log).toEqual(['load {"cid":"7"}', 'show', 'ready']);
    expect(services!.page.route).toBe(LIST);
    // the page's own navigation acts on the app's stack
    services!.nav.navigateTo(`/${LIST}?cid=8`);
    expect(nav.top?.query).toEqual({ cid: '8' });
    // Nothing is awaited since the second list page was opened, so its view, which comes through a
    // promise, has not been set up, and `services` still belongs to the first one. That page has
    // to be on top again for its title to show.
    nav.navigateBack(1);
    await settle();

    services!.page.setTitle('猫粮');
    await settle();
    expect(visiblePage(wrapper).find('.pv-topbar__title').text()).toBe('猫粮');
    expect(document.title).toBe('猫粮');
    wrapper.unmount();
  });

  it('reports page scrolls, and reaching the bottom once per arrival', async () => {
    const log: string[] = [];
    const { wrapper, nav, settle } = await mountApp({ [LIST]: recordingView(log) });
    nav.navigateTo(`/${LIST}`);
    await settle();
    const body = visiblePage(wrapper).find('.pv-page__body');
    const el = body.element as HTMLElement;
    // The test DOM does no layout, so both heights are set by hand. The furthest scroll position
    // is then 2000 - 600 = 1400.
    Object.defineProperty(el, 'clientHeight', { value: 600, configurable: true });
    Object.defineProperty(el, 'scrollHeight', { value: 2000, configurable: true });
    // Drops the load, show and ready lines, so that the log holds scroll events alone.
    log.length = 0;
    // The distances left to the bottom are 900, 40, 20, 400 and 0. The page arrives at 40, is
    // still there at 20 and so reports nothing new, leaves at 400 and arrives again at 0: two
    // reports in all.
    for (const top of [500, 1360, 1380, 1000, 1400]) {
      el.scrollTop = top;
      await body.trigger('scroll');
    }
    expect(log).toEqual(['scroll 500', 'scroll 1360', 'bottom', 'scroll 1380', 'scroll 1000', 'scroll 1400', 'bottom']);
    wrapper.unmount();
  });

  it('the share control hands what the page offers to the device, the page address by default', async () => {
    // The news page has no entry, so its hook returns undefined and the shell has to fill in the
    // registered title and the page's address. The list page gives a title and an image but no
    // path, so its path is filled in too.
    const offers: Record<string, unknown> = { [LIST]: { title: '好物推荐', imageUrl: '/uploads/p.png' } };
    const sharing = (path: string) =>
      defineComponent({
        setup() {
          usePage(() => ({ onShareAppMessage: () => offers[path] as { title: string } }));
          return () => h('div');
        },
      });
    const { wrapper, nav, settle, t } = await mountApp({
      [LIST]: sharing(LIST),
      'pages/news_list/index': sharing('pages/news_list/index'),
    });
    // The home page shows the placeholder, which registers no share hook, so there is no control
    // to click.
    expect(wrapper.find('[aria-label="分享"]').exists()).toBe(false);
    nav.navigateTo(`/${LIST}?cid=2`);
    await settle();
    await visiblePage(wrapper).find('[aria-label="分享"]').trigger('click');
    nav.navigateTo('/pages/news_list/index?id=9');
    await settle();
    await visiblePage(wrapper).find('[aria-label="分享"]').trigger('click');
    expect(t.device.calls.filter((c) => c.name === 'share').map((c) => c.args[0])).toEqual([
      { title: '好物推荐', path: `/${LIST}?cid=2`, imageUrl: '/uploads/p.png' },
      { title: '资讯', path: '/pages/news_list/index?id=9', imageUrl: undefined },
    ]);
    wrapper.unmount();
  });
});

describe('page measuring and scrolling', () => {
  // Builds a complete rectangle from its position and size, so that bottom and right cannot
  // disagree with them: top 250 and height 100 give bottom 350.
  const box = (top: number, height: number, left = 0, width = 375) =>
    ({ top, height, left, width, bottom: top + height, right: left + width, x: left, y: top, toJSON() {} }) as DOMRect;

  // `contentTop` is where the content's upper edge sits on screen, negative once scrolled, and
  // `items` are the screen tops of its children. The rectangles are fixed answers, and the
  // scroller only records what it is asked to do; it does not move anything.
  function pageWith(contentTop: number, items: number[]) {
    const content = document.createElement('div');
    content.getBoundingClientRect = () => box(contentTop, 3000);
    for (const [i, top] of items.entries()) {
      const el = document.createElement('div');
      el.className = 'item';
      el.id = `item${i}`;
      el.getBoundingClientRect = () => box(top, 100, 10, 355);
      content.appendChild(el);
    }
    const scrolled: unknown[] = [];
    const scroller = { scrollTo: (o: unknown) => void scrolled.push(o) } as unknown as HTMLElement;
    const nav = createNavigator({ resolveView: () => () => Promise.resolve({}) });
    nav.reLaunch(LIST);
    const self = createPageSelf(nav.top!, nav, { scroller: () => scroller, content: () => content });
    return { self, scrolled, nav };
  }

  it('measures elements from the top of the page content, whatever the scroll', async () => {
    // the content is scrolled 400 px up: an item on screen at 100 sits 500 px down the page
    const { self } = pageWith(-400, [100, 250]);
    // The item's screen top minus the content's screen top: 250 - (-400) = 650, and 650 + 100 =
    // 750 for the bottom. The content starts at left 0, so left and right stay as they are.
    expect(await self.measure('#item1')).toEqual({
      top: 650,
      bottom: 750,
      left: 10,
      right: 365,
      width: 355,
      height: 100,
    });
    expect((await self.measureAll('.item')).map((r) => r.top)).toEqual([500, 650]);
    expect(await self.measure('.missing')).toBeNull();
    // A selector the DOM cannot parse gives an empty list instead of a rejected promise.
    expect(await self.measureAll('::bad(')).toEqual([]);
  });

  it('scrolls to a position or to an element, smoothly when given a duration', async () => {
    const { self, scrolled } = pageWith(-400, [100, 250]);
    self.pageScrollTo({ scrollTop: 0 });
    self.pageScrollTo({ selector: '#item1', duration: 300 });
    self.pageScrollTo({ selector: '.missing' });
    // A selector has to be measured before the scroll, and measuring answers through a promise.
    // The missing element leaves no record at all, so two requests come out of three calls.
    await flush();
    expect(scrolled).toEqual([
      { top: 0, behavior: 'auto' },
      { top: 650, behavior: 'smooth' },
    ]);
  });

  it('setTitle renames the page in the stack', () => {
    const { self, nav } = pageWith(0, []);
    self.setTitle('猫粮');
    expect(nav.top?.title).toBe('猫粮');
    expect(self.route).toBe(LIST);
  });
});
