import type { InOf, OpName, Ops, OutOf } from '@pawvela/contract';
import { reactive } from 'vue';

import type { Api } from '@/api/index.js';
import { createMemoryDevice, type MemoryDevice, type MemoryDeviceOptions } from '@/platform/memory.js';
import type {
  AppCtx,
  CacheStore,
  ConfirmOptions,
  GlobalData,
  Nav,
  PageSelf,
  PageServices,
  Rect,
  Session,
  ToastOptions,
  UI,
} from '@/shell/services.js';

// In-memory services for page tests: every call is recorded, answers are set per test.

/**
 * A test's stand-in for answer data: any part of the real answer (a page reads only some of
 * it), but every field given must exist in the operation's answer with its type.
 */
export type Partly<T> = T extends (infer E)[] ? Partly<E>[] : T extends object ? { [K in keyof T]?: Partly<T[K]> } : T;

/** A refusal of a fake operation: the call rejects with this text. */
export interface Refused {
  reject: string;
}
/** Answer data with its own `msg`. */
export interface WithMsgAnswer<T> {
  msg: string;
  data: T;
  __withMsg: true;
}
type Reply<N extends OpName> = Partly<OutOf<Ops[N]>> | Refused | WithMsgAnswer<Partly<OutOf<Ops[N]>>>;
/**
 * An answer of a fake operation: the data, a function of the input giving it, or a refusal.
 * The function may name only the input fields it reads (checked both ways, as methods are).
 */
export type FakeAnswer<N extends OpName> =
  Reply<N> | { fn(input: Partial<InOf<Ops[N]>>): Reply<N> | Promise<Reply<N>> }['fn'];
/** Answers by operation name: a name the table does not hold, or a wrong shape, fails to compile. */
export type FakeAnswers = { [N in OpName]?: FakeAnswer<N> };

export interface ApiCall {
  name: OpName;
  input: any;
}

export function refused(text: string): Refused {
  return { reject: text };
}
export function withMsg<T>(data: T, msg: string): WithMsgAnswer<T> {
  return { msg, data, __withMsg: true };
}

export function createFakeApi(answers: FakeAnswers = {}) {
  const calls: ApiCall[] = [];
  const call = (name: OpName, input?: unknown) => {
    calls.push({ name, input });
    const a = answers[name] as unknown;
    const value = typeof a === 'function' ? (a as (i: unknown) => unknown)(input) : a;
    return Promise.resolve(value).then((v) => {
      if (v && typeof v === 'object' && 'reject' in v) throw (v as Refused).reject;
      if (v && typeof v === 'object' && '__withMsg' in v) {
        const w = v as unknown as { msg: string; data: unknown };
        return { status: 200, msg: w.msg, data: w.data };
      }
      return { status: 200, msg: 'ok', data: v === undefined ? {} : v };
    });
  };
  // one function per operation of the table; an operation left unanswered answers `{}`
  const api = new Proxy({} as Record<string, unknown>, {
    get: (_t, name) => (typeof name === 'string' ? (input?: unknown) => call(name as OpName, input) : undefined),
  });
  return {
    api: api as unknown as Api,
    calls,
    answers,
    /** the inputs of every call of one operation */
    sent: <N extends OpName>(name: N): InOf<Ops[N]>[] => calls.filter((c) => c.name === name).map((c) => c.input),
  };
}

export interface NavEntry {
  kind: 'navigateTo' | 'redirectTo' | 'switchTab' | 'navigateBack' | 'reLaunch';
  url?: string;
  delta?: number;
}

export function createFakeNav() {
  const log: NavEntry[] = [];
  const nav: Nav = {
    navigateTo: (url) => void log.push({ kind: 'navigateTo', url }),
    redirectTo: (url) => void log.push({ kind: 'redirectTo', url }),
    switchTab: (url) => void log.push({ kind: 'switchTab', url }),
    navigateBack: (delta = 1) => void log.push({ kind: 'navigateBack', delta }),
    reLaunch: (url) => void log.push({ kind: 'reLaunch', url }),
  };
  return { nav, log, last: () => log[log.length - 1] };
}

export function createFakeUI(confirmAnswers: boolean[] = []) {
  const toasts: ToastOptions[] = [];
  const confirms: ConfirmOptions[] = [];
  const state = { loading: false, loadingTitle: '' as string | undefined, loadingShown: 0 };
  const ui: UI = {
    toast: (o) => (toasts.push(o), Promise.resolve()),
    showLoading: (title) => {
      state.loading = true;
      state.loadingTitle = title;
      state.loadingShown++;
    },
    hideLoading: () => void (state.loading = false),
    confirm: (o) => (confirms.push(o), Promise.resolve(confirmAnswers.length ? confirmAnswers.shift()! : true)),
    delay: () => Promise.resolve(),
  };
  return { ui, toasts, confirms, state, lastToast: () => toasts[toasts.length - 1]?.title };
}

export function createFakeCache(): CacheStore & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>();
  return {
    data,
    get: <T>(k: string) => data.get(k) as T | undefined,
    set: (k, v) => void data.set(k, v),
    has: (k) => data.has(k),
    clear: (k) => void data.delete(k),
  };
}

export function createFakeSession(cache: CacheStore, route: () => string, init: { token?: string; uid?: number } = {}) {
  const s = reactive({ token: init.token ?? '', time: 0, uidValue: init.uid ?? 0, toLoginCalls: 0 });
  const session: Session = {
    get isLogin() {
      return !!s.token;
    },
    get uid() {
      return s.uidValue;
    },
    get token() {
      return s.token;
    },
    LOGIN: (p) => {
      s.token = p.token;
      s.time = p.time;
    },
    LOGOUT: () => {
      s.token = '';
      s.time = 0;
    },
    SETUID: (uid) => void (s.uidValue = uid),
    toLogin: () => {
      s.toLoginCalls++;
      cache.set('login_back_url', '/' + route());
    },
  };
  return { session, state: s };
}

export function createFakeApp(globalData: Partial<GlobalData> = {}) {
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const emitted: { event: string; payload: unknown }[] = [];
  const app: AppCtx = {
    globalData: reactive({ spid: 0, code: 0, isLogin: false, userInfo: {}, MyMenus: [], ...globalData }) as GlobalData,
    emit: (event, payload) => {
      emitted.push({ event, payload });
      listeners.get(event)?.forEach((fn) => fn(payload));
    },
    on: (event, fn) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(fn);
      return () => listeners.get(event)?.delete(fn);
    },
  };
  return { app, emitted };
}

export function createFakePage(route = 'pages/index/index', rects: Record<string, Rect[]> = {}) {
  const titles: string[] = [];
  const below = { value: true };
  const scrolls: { scrollTop?: number; selector?: string }[] = [];
  const page: PageSelf = {
    route,
    setTitle: (t) => void titles.push(t),
    hasPageBelow: () => below.value,
    pageScrollTo: (o) => void scrolls.push(o),
    measure: (sel) => Promise.resolve(rects[sel]?.[0] ?? null),
    measureAll: (sel) => Promise.resolve(rects[sel] ?? []),
  };
  return { page, titles, scrolls, rects, below };
}

export interface TestServicesOptions {
  answers?: FakeAnswers;
  /** logged in with this token and uid */
  login?: { token?: string; uid?: number } | false;
  route?: string;
  device?: MemoryDeviceOptions;
  confirm?: boolean[];
  globalData?: Partial<GlobalData>;
  rects?: Record<string, Rect[]>;
}

/** Every page service in memory, with handles to look at what the page did. */
export function createTestServices(opts: TestServicesOptions = {}) {
  const api = createFakeApi(opts.answers);
  const nav = createFakeNav();
  const ui = createFakeUI(opts.confirm);
  const cache = createFakeCache();
  const pg = createFakePage(opts.route, opts.rects);
  const login = opts.login === false || opts.login === undefined ? {} : { token: 'test-token', uid: 1, ...opts.login };
  const session = createFakeSession(cache, () => pg.page.route, login);
  const app = createFakeApp(opts.globalData);
  const device: MemoryDevice = createMemoryDevice(opts.device);
  const services: PageServices = {
    api: api.api,
    nav: nav.nav,
    ui: ui.ui,
    device,
    session: session.session,
    app: app.app,
    page: pg.page,
    cache,
  };
  return { services, api, nav, ui, cache, page: pg, session, app, device };
}

/** Lets every pending answer and its follow-ups run. */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
