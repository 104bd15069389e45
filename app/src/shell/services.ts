import type { Api } from '../api/index.js';
import type { Device } from '../platform/types.js';

// The services a page may use. Page logic (`page.ts` beside each view) receives them as one
// record, so that tests hand in the in-memory ones and check what was called.

/** Page navigation. Addresses are registry paths with an optional query: "/pages/goods_details/index?id=5". */
export interface Nav {
  /** open on top of the current page */
  navigateTo(url: string): void;
  /** replace the current page */
  redirectTo(url: string): void;
  /** switch to one of the four tab pages, closing every page above the tabs */
  switchTab(url: string): void;
  /** go back `delta` pages (default 1) */
  navigateBack(delta?: number): void;
  /** close every page and open this one */
  reLaunch(url: string): void;
}

export interface ToastOptions {
  title: string;
  /** "success" shows a mark; "loading" a spinner; "none" or absent: text only */
  icon?: 'success' | 'none' | 'loading' | 'error';
  /** display time in ms (default 1500) */
  duration?: number;
  /** block touches while shown */
  mask?: boolean;
}

export interface ConfirmOptions {
  title?: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
}

/** Toasts, loading indicator and two-button dialogs. */
export interface UI {
  /** shows a toast; resolves once it is up */
  toast(opts: ToastOptions): Promise<void>;
  showLoading(title?: string, mask?: boolean): void;
  hideLoading(): void;
  /** resolves true for the confirm button, false for cancel */
  confirm(opts: ConfirmOptions): Promise<boolean>;
  /** wait, as timers do (tests make it instant) */
  delay(ms: number): Promise<void>;
}

/** The login store as pages use it. */
export interface Session {
  readonly isLogin: boolean;
  readonly uid: number;
  readonly token: string;
  LOGIN(payload: { token: string; time: number }): void;
  LOGOUT(): void;
  SETUID(uid: number): void;
  /** remembers the current page under login_back_url for the login page to return to */
  toLogin(): void;
}

export interface GlobalData {
  spid: number | string;
  /** undefined when a launch scene carried no referrer code */
  code: number | string | undefined;
  isLogin: boolean;
  userInfo: Record<string, unknown>;
  MyMenus: { name: string; pic: string; url: string }[];
  navHeight?: number;
}

/** The application object: its data record and the app-wide event. */
export interface AppCtx {
  globalData: GlobalData;
  emit(event: string, payload?: unknown): void;
  /** returns the function that stops listening */
  on(event: string, fn: (payload: unknown) => void): () => void;
}

export interface Rect {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
}

/** What a page may do with itself. */
export interface PageSelf {
  /** registry path of this page, without a leading slash */
  readonly route: string;
  setTitle(title: string): void;
  /** whether a page lies under this one, so that going back has somewhere to go */
  hasPageBelow(): boolean;
  /** scroll this page; `scrollTop` in CSS pixels */
  pageScrollTo(opts: { scrollTop?: number; selector?: string; duration?: number }): void;
  /** the box of the first element matching the selector, relative to the page's top (null if none) */
  measure(selector: string): Promise<Rect | null>;
  /** the box of every element matching the selector */
  measureAll(selector: string): Promise<Rect[]>;
}

/** Local cache on the device (values are kept as JSON). */
export interface CacheStore {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown, expireSeconds?: number): void;
  has(key: string): boolean;
  clear(key: string): void;
}

export interface PageServices {
  api: Api;
  nav: Nav;
  ui: UI;
  device: Device;
  session: Session;
  app: AppCtx;
  page: PageSelf;
  cache: CacheStore;
}

/** Lifecycle handlers a page may return; the shell calls those that exist. */
export interface PageHooks {
  onLoad?(query: Record<string, string>): void;
  onShow?(): void;
  onHide?(): void;
  onReady?(): void;
  onUnload?(): void;
  onReachBottom?(): void;
  onPageScroll?(e: { scrollTop: number }): void;
  onShareAppMessage?(): { title?: string; path?: string; imageUrl?: string } | void;
}
