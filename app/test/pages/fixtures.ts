// Small records for the catalogue page tests.

export function product(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    image: `/static/images/demo/p${id}.png`,
    store_name: `商品${id}`,
    price: '10.00',
    ot_price: '12.00',
    vip_price: '0.00',
    sales: id,
    stock: 10,
    unit_name: '件',
    ...extra,
  };
}

/** `n` products with ids from `from` */
export function products(n: number, from = 1) {
  return Array.from({ length: n }, (_, i) => product(from + i));
}

/** A promise the test settles by hand. */
export function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
