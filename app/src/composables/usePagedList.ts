import type { ShopOpName } from '@pawvela/contract';
import { reactive } from 'vue';

import type { Api } from '../api/index.js';
import type { Nav, UI } from '../shell/services.js';
import { failText } from '../utils/failText.js';
import { createTips, SplitArray } from '../utils/util.js';

export type EndFlag = 'loadend' | 'loaded';

export interface PagedListTexts {
  /** shown while a page is being fetched */
  loading: string;
  /** shown while more may come */
  more: string;
  /** shown once the list has ended */
  none: string;
}

export const DEFAULT_LIST_TEXTS: PagedListTexts = { loading: '加载中...', more: '加载更多', none: '我也是有底线的' };

/**
 * What an operation of the api resolves with, for a `fetch` that needs its type written out
 * (one that reads the page record it belongs to): `fetch: (q): OpAnswer<'getProductslist'> => ...`
 */
export type OpAnswer<N extends ShopOpName> = ReturnType<Api[N]>;

/**
 * The records of an operation's answer: its `data` when that is a list, or the `list` inside
 * it. An answer of another shape needs a `pick`.
 */
export type RecordsOf<A> = A extends { data: readonly (infer T)[] }
  ? T
  : A extends { data: { list: readonly (infer T)[] } }
    ? T
    : A extends readonly (infer T)[]
      ? T
      : never;

export interface PagedListOptions<A, T, F extends EndFlag> {
  /** fetches one page (an operation of the api); `page` is the page number or the position, as `by` says */
  fetch: (q: { page: number; limit: number }) => Promise<A>;
  /** the records of one answer (default: the answer's `data` when it is a list, or `data.list`) */
  pick?: (answer: A) => readonly T[] | null | undefined;
  /** records asked per page (default 20) */
  limit?: number;
  /** "page": page counted from 1, +1 per answer; "position": from 0, +limit per answer */
  by?: 'page' | 'position';
  /** name of the end flag in the state (default "loadend") */
  endFlag?: F;
  texts?: Partial<PagedListTexts>;
  /** when set, a failure only clears `loading` and shows nothing */
  silent?: boolean;
  /** told of every accepted answer, after its records were appended */
  onPage?: (answer: A, records: T[]) => void;
  /** needed to show failures (not with `silent`) */
  s?: { ui: UI; nav: Nav };
}

export type PagedListState<T, F extends EndFlag> = {
  list: T[];
  page: number;
  limit: number;
  loading: boolean;
  /** the footer text: loading / more / none */
  loadTitle: string;
} & Record<F, boolean>;

function defaultPick(answer: any): unknown[] {
  if (Array.isArray(answer)) return answer;
  if (answer && Array.isArray(answer.data)) return answer.data;
  if (answer && answer.data && Array.isArray(answer.data.list)) return answer.data.list;
  return [];
}

/**
 * A list paged from the server. `load()` asks for the next page only when neither
 * `loading` nor the end flag is set, appends the records with `SplitArray` (grouped records
 * such as bills stay the groups they came as) and sets the end flag when fewer than
 * `limit` came back. A failure clears `loading` so that the next scroll tries again.
 * `reset()` starts over; an answer that was in flight when it ran is dropped.
 */
export function usePagedList<A, T = RecordsOf<A>, F extends EndFlag = 'loadend'>(opts: PagedListOptions<A, T, F>) {
  const by = opts.by ?? 'page';
  const limit = opts.limit ?? 20;
  const flag = (opts.endFlag ?? 'loadend') as F;
  const texts = { ...DEFAULT_LIST_TEXTS, ...opts.texts };
  const first = by === 'page' ? 1 : 0;
  const tips = opts.s ? createTips(opts.s) : null;
  let generation = 0;

  const state = reactive({
    list: [],
    page: first,
    limit,
    loading: false,
    loadTitle: texts.more,
    [flag]: false,
  }) as unknown as PagedListState<T, F>;
  const flags = state as unknown as Record<string, boolean>;
  const ended = () => flags[flag];
  const setEnded = (v: boolean) => (flags[flag] = v);

  async function load(): Promise<void> {
    if (state.loading || ended()) return;
    const gen = generation;
    state.loading = true;
    state.loadTitle = texts.loading;
    let answer: A;
    try {
      answer = await opts.fetch({ page: state.page, limit: state.limit });
    } catch (e) {
      if (gen !== generation) return;
      state.loading = false;
      state.loadTitle = texts.more;
      if (!opts.silent && tips) await tips({ title: failText(e) });
      return;
    }
    if (gen !== generation) return;
    const picked = opts.pick ? opts.pick(answer) : (defaultPick(answer) as T[]);
    const records = (Array.isArray(picked) ? picked : []) as T[];
    state.list = SplitArray(records, state.list);
    const done = records.length < state.limit;
    setEnded(done);
    state.page = by === 'page' ? state.page + 1 : state.page + state.limit;
    state.loading = false;
    state.loadTitle = done ? texts.none : texts.more;
    opts.onPage?.(answer, records);
  }

  function reset(): void {
    generation++;
    state.list = [];
    state.page = first;
    state.loading = false;
    setEnded(false);
    state.loadTitle = texts.more;
  }

  /** starts over and loads the first page */
  function refresh(): Promise<void> {
    reset();
    return load();
  }

  return { state, load, reset, refresh };
}
