import type { ProductEntry } from './model.js';

// The lists of products on sale the catalogue's store keeps in order, one per order a list
// may ask for; a changed product moves to its new place, moving only what lies between.

export type Order = (a: ProductEntry, b: ProductEntry) => number;

/** where `p` stands, or would stand, in a list kept in `order` (a total order: ties broken by id) */
function place(list: ProductEntry[], p: ProductEntry, order: Order): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (order(list[mid], p) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** takes `p` out of a list kept in `order`; false when it is not there */
export function takeOut(list: ProductEntry[], p: ProductEntry, order: Order): boolean {
  const i = place(list, p, order);
  if (list[i] !== p) return false;
  list.splice(i, 1);
  return true;
}

/** puts `p` in its place in a list kept in `order`; false when the place is taken by an entry of the same product */
export function putIn(list: ProductEntry[], p: ProductEntry, order: Order): boolean {
  const i = place(list, p, order);
  if (list[i]?.id === p.id) return false;
  list.splice(i, 0, p);
  return true;
}

/** puts `next` in the place of `old` (the same product) where it now belongs, moving only what lies between */
export function move(list: ProductEntry[], old: ProductEntry, next: ProductEntry, order: Order): void {
  const i = place(list, old, order);
  if (list[i] !== old) {
    putIn(list, next, order);
    return;
  }
  // still between its neighbours (a change that leaves the order as it was): the same place
  if ((i === 0 || order(list[i - 1]!, next) < 0) && (i === list.length - 1 || order(next, list[i + 1]!) < 0)) {
    list[i] = next;
    return;
  }
  let j = place(list, next, order);
  if (j > i) j--;
  if (j > i) list.copyWithin(i, i + 1, j + 1);
  else if (j < i) list.copyWithin(j + 1, j, i);
  list[j] = next;
}

/** the shop's order: sort, then newest */
export const shopOrder: Order = (a, b) => b.row.sort - a.row.sort || b.id - a.id;

/** the orders the store keeps every product on sale in; the price and sales orders break ties in the shop's order */
export const ORDERS = {
  shop: shopOrder,
  /** best sellers first */
  hot: (a, b) => b.row.sales - a.row.sales || a.id - b.id,
  priceAsc: (a, b) => a.row.price - b.row.price || shopOrder(a, b),
  priceDesc: (a, b) => b.row.price - a.row.price || shopOrder(a, b),
  salesAsc: (a, b) => a.row.sales - b.row.sales || shopOrder(a, b),
  salesDesc: (a, b) => b.row.sales - a.row.sales || shopOrder(a, b),
} satisfies Record<string, Order>;
export type OrderName = keyof typeof ORDERS;
export const ORDER_NAMES = Object.keys(ORDERS) as OrderName[];
export type Sorted = Record<OrderName, ProductEntry[]>;
export const noneSorted = (): Sorted => Object.fromEntries(ORDER_NAMES.map((n) => [n, []])) as unknown as Sorted;

/** comparisons made between two gives of the event loop while a whole list is sorted */
const SORT_SLICE = 20_000;
/** length of the runs sorted at once before they are merged */
const RUN = 1024;

/** A piece of work done in steps: it yields where the event loop may be given back. */
export type Steps<T> = Generator<void, T, void>;

/** does the work at once */
export function atOnce<T>(work: Steps<T>): T {
  for (;;) {
    const r = work.next();
    if (r.done) return r.value;
  }
}

/** does the work, waiting for `pause` between its steps */
export async function inSteps<T>(work: Steps<T>, pause: () => Promise<void>): Promise<T> {
  for (;;) {
    const r = work.next();
    if (r.done) return r.value;
    await pause();
  }
}

/**
 * `list` sorted in `order` (a copy), by a stable merge sort that yields about every
 * `slice` comparisons, so that sorting a large list holds no request up for long.
 */
export function* sortSteps(list: readonly ProductEntry[], order: Order, slice = SORT_SLICE): Steps<ProductEntry[]> {
  const n = list.length;
  let from: ProductEntry[] = list.slice();
  let work = 0;
  for (let lo = 0; lo < n; lo += RUN) {
    const run = from.slice(lo, lo + RUN).sort(order);
    for (let i = 0; i < run.length; i++) from[lo + i] = run[i]!;
    work += run.length * 10;
    if (work >= slice) {
      work = 0;
      yield;
    }
  }
  let to: ProductEntry[] = new Array<ProductEntry>(n);
  for (let width = RUN; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      let i = lo;
      let j = mid;
      let k = lo;
      while (i < mid && j < hi) {
        to[k++] = order(from[j]!, from[i]!) < 0 ? from[j++]! : from[i++]!;
        if (++work >= slice) {
          work = 0;
          yield;
        }
      }
      while (i < mid) to[k++] = from[i++]!;
      while (j < hi) to[k++] = from[j++]!;
    }
    [from, to] = [to, from];
  }
  return from;
}

/** `list` sorted in `order` (a copy), giving the event loop back through `pause` now and then */
export function sortInSlices(
  list: readonly ProductEntry[],
  order: Order,
  pause: () => Promise<void>,
): Promise<ProductEntry[]> {
  return inSteps(sortSteps(list, order), pause);
}
