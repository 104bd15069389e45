// The search index of the catalogue's read model: which products hold each two-character
// piece of their name and keywords.

/** the two-character pieces of a text (none that holds a space) */
function pairsOf(text: string): Set<string> {
  const out = new Set<string>();
  for (let i = 0; i + 1 < text.length; i++) {
    const g = text.slice(i, i + 2);
    if (!/\s/.test(g)) out.add(g);
  }
  return out;
}

/**
 * Which products contain each two-character piece of their search text. A word of two or
 * more characters can only be in the products of its rarest piece; those few are then
 * checked in full. Works for Chinese, which has no spaces between words, as for Latin.
 */
export class SearchIndex {
  private pairs = new Map<string, Set<number>>();

  add(id: number, text: string): void {
    for (const g of pairsOf(text)) {
      let ids = this.pairs.get(g);
      if (!ids) this.pairs.set(g, (ids = new Set()));
      ids.add(id);
    }
  }

  remove(id: number, text: string): void {
    for (const g of pairsOf(text)) {
      const ids = this.pairs.get(g);
      if (!ids) continue;
      ids.delete(id);
      if (!ids.size) this.pairs.delete(g);
    }
  }

  /** ids that may hold every word (each still to be checked), or null when only one-character words narrow nothing */
  candidates(words: string[]): Iterable<number> | null {
    let best: Set<number> | undefined;
    for (const w of words) {
      for (const g of pairsOf(w)) {
        const ids = this.pairs.get(g);
        if (!ids) return [];
        if (!best || ids.size < best.size) best = ids;
      }
    }
    return best ?? null;
  }
}
