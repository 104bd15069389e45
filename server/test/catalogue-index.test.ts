import { describe, expect, it } from 'vitest';

import type { ProductEntry } from '../src/modules/catalogue/model.js';
import { SearchIndex } from '../src/modules/catalogue/search.js';
import { type OrderName, ORDERS, sortInSlices } from '../src/modules/catalogue/sorted.js';

// The pieces the catalogue's store builds its lists with: the sort in slices of a whole
// catalogue, and the search index that keeps each piece's products in the shop's order.

/** a small deterministic source of whole numbers below `n` */
function numbers(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) % n;
  };
}

const entry = (id: number, price: number, sales: number, sort: number) =>
  ({ id, row: { id, price, sales, sort } }) as unknown as ProductEntry;

describe('sortInSlices', () => {
  // around the length of the runs sorted at once (1024) and of the merges after them
  it.each([0, 1, 2, 1023, 1024, 1025, 2048, 3 * 1024 + 5])(
    'sorts %i products in every kept order as a plain sort does, giving the loop back on long lists',
    async (n) => {
      const next = numbers(n + 1);
      // few distinct prices, sales and sorts: ties are broken by the later keys of each order
      const list = Array.from({ length: n }, (_, i) => entry(i + 1, next(20), next(7), next(3)));
      for (const name of Object.keys(ORDERS) as OrderName[]) {
        let pauses = 0;
        const sorted = await sortInSlices(list, ORDERS[name], async () => {
          pauses++;
        });
        expect(
          sorted.map((p) => p.id),
          name,
        ).toEqual([...list].sort(ORDERS[name]).map((p) => p.id));
        if (n > 2048) expect(pauses, name).toBeGreaterThan(0);
      }
      // the list given is left as it was
      expect(list.map((p) => p.id)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    },
  );
});

describe('SearchIndex', () => {
  it("answers each piece's products in the shop's order through additions, moves, renames and removals", () => {
    const next = numbers(7);
    const words = ['猫粮', '狗粮', '冻干', 'usb', '零食'];
    const index = new SearchIndex();
    const held = new Map<number, { text: string; sort: number }>();
    const put = (id: number, text: string, sort: number) => {
      index.put(id, text, sort);
      held.set(id, { text, sort });
    };
    // added out of the shop's order
    for (let id = 1; id <= 300; id++) put(id, `${words[next(5)]} ${words[next(5)]} ${id}号`, next(4));
    for (let k = 0; k < 400; k++) {
      const id = 1 + next(320);
      const r = next(4);
      const old = held.get(id);
      if (r === 0) {
        index.drop(id);
        held.delete(id);
      } else if (r === 1 && old)
        put(id, old.text, next(6)); // moved in the shop's order only
      else put(id, `${words[next(5)]}${words[next(5)]} ${id}号`, old?.sort ?? next(4));
    }
    for (const w of [...words, '粮', '12', '号', 'zz', '猫粮 usb', '粮 12号', '猫粮狗粮', '23号']) {
      const ws = w.split(' ');
      const candidates = index.candidates(ws);
      const expected = [...held]
        .filter(([, h]) => ws.every((x) => h.text.includes(x)))
        .sort(([a, ha], [b, hb]) => hb.sort - ha.sort || b - a)
        .map(([id]) => id);
      if (candidates === null) {
        expect(['粮', '号']).toContain(w);
        continue;
      }
      // the candidates hold every product with the words, in the shop's order
      const found = candidates.filter((id) => ws.every((x) => held.get(id)!.text.includes(x)));
      expect(found, w).toEqual(expected);
      expect(
        candidates.every((id) => held.has(id)),
        w,
      ).toBe(true);
    }
  });
});
