import type { Nav, ToastOptions, UI } from '../shell/services.js';

// ---------------------------------------------------------------- Tips

export interface TipsRecord {
  /** the text; an empty text shows no toast */
  title?: string;
  /** "success" shows a mark; "none" or absent: text only */
  icon?: ToastOptions['icon'];
  /** display time in ms (default 1500) */
  duration?: number;
  /** block touches while the toast shows */
  mask?: boolean;
  /** called once the toast is up */
  success?: () => void;
}

/** After the toast: go back `url` pages (3), close all and open `url` (4), replace this page with `url` (5). */
export interface TipsTab {
  tab: number;
  url?: string | number;
}

/** A text: open that page at once, without a toast. A record: show the toast. */
export type TipsOptions = string | TipsRecord;
/** Absent: toast only; a function: called after the toast; a text: page opened after it; a tab record. */
export type TipsTarget = undefined | null | (() => void) | string | TipsTab;

export type TipsFn = (options: TipsOptions, target?: TipsTarget) => Promise<void>;

export const TOAST_DURATION = 1500;

/**
 * The page helper that shows a toast and then acts on `target`. Pages make theirs once:
 *   const Tips = createTips(s)
 * The returned promise settles once the follow-up (callback or navigation) has run, which
 * happens after the toast's display time (at once when there is no toast to show).
 */
export function createTips(s: { ui: UI; nav: Nav }): TipsFn {
  return async function Tips(options, target) {
    if (typeof options === 'string') {
      if (options) s.nav.navigateTo(options);
      return;
    }
    const o = options ?? {};
    const title = o.title === undefined || o.title === null ? '' : String(o.title);
    const duration = o.duration ?? TOAST_DURATION;
    if (title) await s.ui.toast({ title, icon: o.icon ?? 'none', duration, mask: !!o.mask });
    o.success?.();
    if (target === undefined || target === null) return;
    if (title) await s.ui.delay(duration);
    follow(s.nav, target);
  };
}

function follow(nav: Nav, target: NonNullable<TipsTarget>): void {
  if (typeof target === 'function') return target();
  if (typeof target === 'string') return void (target && nav.navigateTo(target));
  const url = target.url;
  switch (Number(target.tab)) {
    case 3:
      return nav.navigateBack(Number(url) > 0 ? Number(url) : 1);
    case 4:
      if (url) nav.reLaunch(String(url));
      return;
    case 5:
      if (url) nav.redirectTo(String(url));
      return;
  }
}

// ---------------------------------------------------------------- lists and texts

/** A new list: `list` followed by `records` (paged lists assign it back). */
export function SplitArray<T>(records: readonly T[] | null | undefined, list: readonly T[] | null | undefined): T[] {
  return [...(Array.isArray(list) ? list : []), ...(Array.isArray(records) ? records : [])];
}

/** Parses "id=5&pid=3" into { id: "5", pid: "3" }; the texts are taken as they stand. */
export function getUrlParams(text: string | null | undefined): Record<string, string> {
  const q = String(text ?? '').replace(/^\?/, '');
  const pairs: [string, string][] = [];
  for (const part of q.split('&')) {
    if (!part) continue;
    const at = part.indexOf('=');
    const key = at < 0 ? part : part.slice(0, at);
    if (key) pairs.push([key, at < 0 ? '' : part.slice(at + 1)]);
  }
  // own properties only: a key such as "__proto__" never reaches the prototype
  return Object.fromEntries(pairs);
}

export function trim(text: string | null | undefined): string {
  return String(text ?? '').trim();
}

/** The list without the elements whose field `key` equals `value` (5 and "5" are equal). */
export function ArrayRemove<T extends Record<string, unknown>>(
  list: readonly T[] | null | undefined,
  key: string,
  value: unknown,
): T[] {
  const same = (a: unknown) =>
    a === value ||
    (a !== null && a !== undefined && value !== null && value !== undefined && String(a) === String(value));
  return (Array.isArray(list) ? list : []).filter((e) => !same(e?.[key]));
}
