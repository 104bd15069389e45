// The search index of the catalogue's read model: which products hold each two- and
// three-character piece of their name and keywords, kept in the shop's order.

/** the two- and three-character pieces of a text (none that holds a space) */
function piecesOf(text: string): Set<string> {
  const out = new Set<string>();
  for (let n = 2; n <= 3; n++)
    for (let i = 0; i + n <= text.length; i++) {
      const g = text.slice(i, i + n);
      if (!/\s/.test(g)) out.add(g);
    }
  return out;
}

/**
 * Which products contain each two- and three-character piece of their search text, each
 * piece's products in the shop's order (sort, then newest). A word of two or more
 * characters can only be in the products of its rarest piece (a longer word's three-character
 * pieces are rarer than its pairs: "1234号" is in few products, "12" in many); those few are
 * then checked in full, and come out in the shop's order with no sort. Works for Chinese, which has no spaces between
 * words, as for Latin.
 */
export class SearchIndex {
  private pieces = new Map<string, number[]>();
  /** what each product is indexed by */
  private held = new Map<number, { text: string; sort: number }>();

  /** whether `a` comes before `b` in the shop's order */
  private before(a: number, b: number): boolean {
    const sa = this.held.get(a)!.sort;
    const sb = this.held.get(b)!.sort;
    return sa > sb || (sa === sb && a > b);
  }

  /** where `id` stands, or would stand, in a piece's products */
  private place(ids: number[], id: number): number {
    let lo = 0;
    let hi = ids.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.before(ids[mid]!, id)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /**
   * Indexes a product by its search text and its place in the shop's order (its `sort`),
   * in place of what it was indexed by. Products added in the shop's order go to the ends of
   * their pieces' lists.
   */
  put(id: number, text: string, sort: number): void {
    const old = this.held.get(id);
    if (old && old.text === text && old.sort === sort) return;
    if (old) this.drop(id);
    this.held.set(id, { text, sort });
    for (const g of piecesOf(text)) {
      let ids = this.pieces.get(g);
      if (!ids) this.pieces.set(g, (ids = []));
      const last = ids[ids.length - 1];
      if (last === undefined || this.before(last, id)) ids.push(id);
      else ids.splice(this.place(ids, id), 0, id);
    }
  }

  /** removes a product from the index */
  drop(id: number): void {
    const old = this.held.get(id);
    if (!old) return;
    for (const g of piecesOf(old.text)) {
      const ids = this.pieces.get(g);
      if (!ids) continue;
      const i = this.place(ids, id);
      if (ids[i] === id) ids.splice(i, 1);
      if (!ids.length) this.pieces.delete(g);
    }
    this.held.delete(id);
  }

  /**
   * ids that may hold every word (each still to be checked), in the shop's order, or null
   * when only one-character words narrow nothing
   */
  candidates(words: string[]): readonly number[] | null {
    let best: number[] | undefined;
    for (const w of words) {
      for (const g of piecesOf(w)) {
        const ids = this.pieces.get(g);
        if (!ids) return [];
        if (!best || ids.length < best.length) best = ids;
      }
    }
    return best ?? null;
  }
}
