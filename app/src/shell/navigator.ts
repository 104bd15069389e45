import { type Component, computed, reactive, shallowReactive } from 'vue';

import { formatAddress, parseAddress } from './address.js';
import { ENTRY_PAGE, findPage, isTabPath, type PageRow } from './registry.js';
import type { Nav, PageHooks } from './services.js';

// The page stack. Every open page is a live instance; only the top one is visible.
// Tab pages stay alive once opened (in `tabs`) even while the stack does not hold them;
// every other page lives from being opened until it is closed by going back, by being
// replaced, by a switch to a tab or by a relaunch.

export type ViewLoader = () => Promise<Component | { default: Component }>;

export interface PageInstance {
  id: number;
  /** registry path, no leading slash */
  path: string;
  query: Record<string, string>;
  row: PageRow;
  /** the title bar text: the registry title until the page sets its own */
  title: string;
  view: ViewLoader;
}

/** How the stack changed, for the browser address to follow. */
export type NavChange =
  | { kind: 'push'; top: PageInstance }
  | { kind: 'replace'; top: PageInstance }
  | { kind: 'back'; delta: number; top: PageInstance };

export interface NavigatorOptions {
  /** the view of a registry path (its own chunk, or the shared placeholder) */
  resolveView(path: string): ViewLoader;
  /** where refusals are reported (console by default) */
  warn?: (message: string) => void;
  /** where a page handler that throws is reported (console by default) */
  error?: (message: string, err: unknown) => void;
}

export interface Navigator extends Nav {
  navigateTo(url: string): boolean;
  redirectTo(url: string): boolean;
  switchTab(url: string): boolean;
  navigateBack(delta?: number): boolean;
  reLaunch(url: string): boolean;
  /** the pages from the bottom to the top */
  readonly stack: readonly PageInstance[];
  readonly top: PageInstance | undefined;
  /** every mounted instance: the stack and the live tab pages it does not hold, by age */
  readonly alive: readonly PageInstance[];
  isTop(inst: PageInstance): boolean;
  /** the page view's handlers arrived (its view has been set up): runs onLoad, and onShow when on top */
  attach(inst: PageInstance, hooks: PageHooks): void;
  /** the page view rendered for the first time */
  ready(inst: PageInstance): void;
  hooksOf(inst: PageInstance): PageHooks | undefined;
  setTitle(inst: PageInstance, title: string): void;
  /** the browser tab was hidden or shown again */
  setVisible(visible: boolean): void;
  /** listens to stack changes; returns the function that stops listening */
  onChange(fn: (change: NavChange) => void): () => void;
  addressOf(inst: PageInstance): string;
}

interface Life {
  hooks?: PageHooks;
  shown: boolean;
  ready: boolean;
  closed: boolean;
}

export function createNavigator(opts: NavigatorOptions): Navigator {
  const warn = opts.warn ?? ((m: string) => console.warn(m));
  const error = opts.error ?? ((m: string, e: unknown) => console.error(m, e));
  const stack = shallowReactive<PageInstance[]>([]);
  const tabs = shallowReactive(new Map<string, PageInstance>());
  const lives = new Map<number, Life>();
  const listeners = new Set<(c: NavChange) => void>();
  let nextId = 1;
  let docVisible = true;

  const top = computed(() => stack[stack.length - 1]);
  const alive = computed(() => {
    const all = new Map<number, PageInstance>();
    for (const t of tabs.values()) all.set(t.id, t);
    for (const p of stack) all.set(p.id, p);
    return [...all.values()].sort((a, b) => a.id - b.id);
  });

  function call<K extends keyof PageHooks>(
    inst: PageInstance,
    name: K,
    ...args: Parameters<NonNullable<PageHooks[K]>>
  ) {
    const fn = lives.get(inst.id)?.hooks?.[name] as ((...a: unknown[]) => unknown) | undefined;
    if (typeof fn !== 'function') return undefined;
    try {
      return fn(...args);
    } catch (err) {
      error(`${name} of ${inst.path} failed`, err);
      return undefined;
    }
  }

  function show(inst: PageInstance | undefined) {
    const life = inst && lives.get(inst.id);
    if (!inst || !life?.hooks || life.shown || life.closed || !docVisible) return;
    life.shown = true;
    call(inst, 'onShow');
  }

  function hide(inst: PageInstance | undefined) {
    const life = inst && lives.get(inst.id);
    if (!inst || !life?.shown) return;
    life.shown = false;
    call(inst, 'onHide');
  }

  function close(inst: PageInstance) {
    const life = lives.get(inst.id);
    if (!life || life.closed) return;
    life.closed = true;
    life.shown = false;
    if (life.hooks) call(inst, 'onUnload');
    lives.delete(inst.id);
    if (tabs.get(inst.path) === inst) tabs.delete(inst.path);
  }

  function create(path: string, query: Record<string, string>): PageInstance {
    const row = findPage(path)!;
    const inst = reactive({
      id: nextId++,
      path: row.path,
      query,
      row,
      title: row.title,
      view: opts.resolveView(row.path),
    }) as PageInstance;
    lives.set(inst.id, { shown: false, ready: false, closed: false });
    if (row.tab) tabs.set(row.path, inst);
    return inst;
  }

  /** Applies a change of the stack: closed pages unload, the page that was on top hides, the new top shows. */
  function transition(change: () => PageInstance[], notify: (t: PageInstance) => NavChange | null) {
    const before = top.value;
    const closing = change();
    for (const c of closing) close(c);
    const after = top.value;
    if (before && before !== after) hide(before);
    if (after && after !== before) show(after);
    const note = after ? notify(after) : null;
    if (note) for (const fn of [...listeners]) fn(note);
  }

  /** The registry path of an address, or null (refused with a warning) when it is not registered. */
  function resolve(url: string, action: string) {
    const addr = parseAddress(url);
    if (!findPage(addr.path)) {
      warn(`${action}: "${url}" is not a page of this app`);
      return null;
    }
    return addr;
  }

  /** Everything above the tab pages: the non-tab pages of the stack, top first. */
  function nonTabPages() {
    return stack.filter((p) => !p.row.tab).reverse();
  }

  function toTab(path: string, query: Record<string, string>, kind: 'push' | 'replace') {
    transition(
      () => {
        const closing = nonTabPages();
        const inst = tabs.get(path) ?? create(path, query);
        stack.splice(0, stack.length, inst);
        return closing;
      },
      (t) => ({ kind, top: t }),
    );
    return true;
  }

  const nav: Navigator = {
    // A tab page opened with navigateTo or redirectTo is switched to instead (tab pages never
    // stack), so links to the tabs from menus and messages still arrive.
    navigateTo(url) {
      const addr = resolve(url, 'navigateTo');
      if (!addr) return false;
      if (isTabPath(addr.path)) return toTab(addr.path, addr.query, 'push');
      transition(
        () => (stack.push(create(addr.path, addr.query)), []),
        (t) => ({ kind: 'push', top: t }),
      );
      return true;
    },
    redirectTo(url) {
      const addr = resolve(url, 'redirectTo');
      if (!addr) return false;
      if (isTabPath(addr.path)) return toTab(addr.path, addr.query, 'replace');
      transition(
        () => {
          const current = stack.pop();
          stack.push(create(addr.path, addr.query));
          // a tab page that is replaced stays alive among the tabs
          return current && !current.row.tab ? [current] : [];
        },
        (t) => ({ kind: 'replace', top: t }),
      );
      return true;
    },
    switchTab(url) {
      const addr = parseAddress(url);
      if (!isTabPath(addr.path)) {
        warn(`switchTab: "${url}" is not a tab page`);
        return false;
      }
      return toTab(addr.path, addr.query, 'replace');
    },
    navigateBack(delta = 1) {
      const n = Math.min(Math.max(1, Math.floor(Number(delta)) || 1), stack.length - 1);
      if (n <= 0) {
        // a page opened straight from an address has nothing under it: back leads home
        const bottom = stack[0];
        return bottom && !bottom.row.tab ? toTab(ENTRY_PAGE, {}, 'replace') : false;
      }
      transition(
        () =>
          stack
            .splice(stack.length - n, n)
            .reverse()
            .filter((p) => !p.row.tab),
        (t) => ({ kind: 'back', delta: n, top: t }),
      );
      return true;
    },
    reLaunch(url) {
      const addr = resolve(url, 'reLaunch');
      if (!addr) return false;
      transition(
        () => {
          const closing = [...stack].reverse();
          for (const t of tabs.values()) if (!closing.includes(t)) closing.push(t);
          stack.splice(0, stack.length);
          tabs.clear();
          stack.push(create(addr.path, addr.query));
          return closing;
        },
        (t) => ({ kind: 'replace', top: t }),
      );
      return true;
    },
    get stack() {
      return stack;
    },
    get top() {
      return top.value;
    },
    get alive() {
      return alive.value;
    },
    isTop: (inst) => top.value === inst,
    attach(inst, hooks) {
      const life = lives.get(inst.id);
      if (!life || life.hooks) return;
      life.hooks = hooks;
      call(inst, 'onLoad', { ...inst.query });
      if (top.value === inst) show(inst);
    },
    ready(inst) {
      const life = lives.get(inst.id);
      if (!life?.hooks || life.ready || life.closed) return;
      life.ready = true;
      call(inst, 'onReady');
    },
    hooksOf: (inst) => lives.get(inst.id)?.hooks,
    setTitle(inst, title) {
      inst.title = String(title ?? '');
    },
    setVisible(visible) {
      if (visible === docVisible) return;
      if (!visible) hide(top.value);
      docVisible = visible;
      if (visible) show(top.value);
    },
    onChange(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    addressOf: (inst) => formatAddress(inst.path, inst.query),
  };
  return nav;
}

/**
 * The navigation one page is given. A page acts on the stack only while it is the page on
 * top: a follow-up that runs late (a back after a message, an answer that arrives after the
 * shopper moved on) is dropped once another page is on top or the page has closed, so that
 * it never closes a page the shopper opened meanwhile.
 */
export function pageNav(
  inst: PageInstance,
  nav: Navigator,
  warn: (message: string) => void = (m) => console.warn(m),
): Nav {
  const onTop = (action: string, target: string) => {
    if (nav.isTop(inst)) return true;
    warn(`${action}${target ? ` "${target}"` : ''} from ${inst.path}, which is no longer on top: dropped`);
    return false;
  };
  return {
    navigateTo: (url) => void (onTop('navigateTo', url) && nav.navigateTo(url)),
    redirectTo: (url) => void (onTop('redirectTo', url) && nav.redirectTo(url)),
    switchTab: (url) => void (onTop('switchTab', url) && nav.switchTab(url)),
    navigateBack: (delta) => void (onTop('navigateBack', '') && nav.navigateBack(delta)),
    reLaunch: (url) => void (onTop('reLaunch', url) && nav.reLaunch(url)),
  };
}
