// The tallies of the commission ranking: for each period, counts of ranked promoters (active,
// commission above zero) by prefixes of their place key, so that a promoter's place is read
// from a bounded number of tally rows however many promoters there are.
//
// The place key orders the list: commission descending, then the promoter id descending (ties
// go to the later id). A tally row (level, hi, lo) counts the promoters whose key has that
// prefix. Levels 0..5 split the id within one commission value in steps of 6 bits
// (hi = value, lo = uid >> 6·level); levels 6..12 split the value in steps of 6 bits
// (hi = value >> 6·(level − 6), lo = 0). The promoters ahead of (v, u) are, at each level,
// those under the same parent prefix with a greater prefix at that level: at most 63 tally
// rows per level, 13 levels. The top level of each part has no parent, so larger ids and
// values than 2^36 and 2^42 are still counted right, only from more rows.
//
// Triggers record every move of the tallies in the writing transaction (migration 0100), as
// rows of `rank_tally_moves`: every write to a ranking sum of commission and every change of
// a promoter's active state, so the counts (the tallies plus the moves not yet folded into
// them) are exact wherever the sums are. A move is an insert only, so simultaneous writers
// never wait for each other on a shared count; a change records no move for a key whose count
// it does not change (a commission move inside one value prefix leaves its upper levels be).
// The reader folds the moves of a period into the tallies once they are many (foldMoves).

export const TALLY_SHIFT = 6;
export const UID_LEVELS = 6;
export const VALUE_LEVELS = 7;
export const TALLY_LEVELS = UID_LEVELS + VALUE_LEVELS;
/** the ranking kept in tallies (the one that shows the caller's own place) */
export const TALLIED_KIND = 'brokerage';

/** the tally key of level `level` of a place key, as SQL over the column expressions given */
export function tallyKeySql(level: number, value: string, uid: string): { hi: string; lo: string } {
  if (level < UID_LEVELS) return { hi: value, lo: `(${uid} >> ${TALLY_SHIFT * level})` };
  return { hi: `(${value} >> ${TALLY_SHIFT * (level - UID_LEVELS)})`, lo: '0' };
}

/** the tally key of level `level` of a place key */
export function tallyKey(level: number, value: number, uid: number): { hi: number; lo: number } {
  const shr = (x: number, s: number) => Math.floor(x / 2 ** s);
  if (level < UID_LEVELS) return { hi: value, lo: shr(uid, TALLY_SHIFT * level) };
  return { hi: shr(value, TALLY_SHIFT * (level - UID_LEVELS)), lo: 0 };
}

/**
 * The tally rows that count the place keys ahead of (value, uid): for each level, the range
 * of keys under the same parent above the caller's own.
 */
export function aheadRanges(
  value: number,
  uid: number,
): { level: number; hi: number; loFrom?: number; loTo?: number; hiFrom?: number; hiTo?: number }[] {
  const out: ReturnType<typeof aheadRanges> = [];
  const span = 2 ** TALLY_SHIFT;
  for (let level = 0; level < TALLY_LEVELS; level++) {
    const { hi, lo } = tallyKey(level, value, uid);
    const top = level === UID_LEVELS - 1 || level === TALLY_LEVELS - 1;
    if (level < UID_LEVELS) {
      // ids above the caller's within the same value
      out.push({ level, hi, loFrom: lo + 1, loTo: top ? undefined : (Math.floor(lo / span) + 1) * span - 1 });
    } else {
      out.push({ level, hi: 0, hiFrom: hi + 1, hiTo: top ? undefined : (Math.floor(hi / span) + 1) * span - 1 });
    }
  }
  return out;
}

/**
 * Statements (SQL text) that move the tallies for one row of `rank_sums` leaving the ranking
 * (`from`, the old row's name) or entering it (`to`), skipping the keys the other side has
 * too; a side is counted when its row is of the tallied kind, above zero and of an active
 * promoter. For triggers of both dialects.
 */
export function tallyMoveSql(from: string | null, to: string | null): string[] {
  const counted = (r: string) =>
    `${r}.kind = '${TALLIED_KIND}' and ${r}.value > 0 and (select status from users where uid = ${r}.uid) = 1`;
  const side = (r: string, other: string | null, delta: number) => {
    const parts: string[] = [];
    for (let level = 0; level < TALLY_LEVELS; level++) {
      const k = tallyKeySql(level, `${r}.value`, `${r}.uid`);
      let where = counted(r);
      if (other) {
        const o = tallyKeySql(level, `${other}.value`, `${other}.uid`);
        where += ` and not (${counted(other)} and ${other}.period = ${r}.period and ${o.hi} = ${k.hi} and ${o.lo} = ${k.lo})`;
      }
      parts.push(`select ${r}.kind, ${r}.period, ${level}, ${k.hi}, ${k.lo}, ${delta} where ${where}`);
    }
    return `insert into rank_tally_moves (kind, period, level, hi, lo, n) ${parts.join(' union all ')}`;
  };
  const out: string[] = [];
  if (from) out.push(side(from, to, -1));
  if (to) out.push(side(to, from, 1));
  return out;
}

/** Statement (SQL text) that moves the tallies of every ranked sum of promoter `uid` by `delta`. */
export function tallyPromoterSql(uid: string, delta: number): string {
  const parts: string[] = [];
  for (let level = 0; level < TALLY_LEVELS; level++) {
    const k = tallyKeySql(level, 'r.value', 'r.uid');
    parts.push(
      `select r.kind, r.period, ${level}, ${k.hi}, ${k.lo}, ${delta} from rank_sums r where r.uid = ${uid} and r.kind = '${TALLIED_KIND}' and r.value > 0`,
    );
  }
  return `insert into rank_tally_moves (kind, period, level, hi, lo, n) ${parts.join(' union all ')}`;
}

/** Statement (SQL text) that fills the tallies from the ranking sums as they are. */
export function tallyFillSql(): string {
  const parts: string[] = [];
  for (let level = 0; level < TALLY_LEVELS; level++) {
    const k = tallyKeySql(level, 'r.value', 'r.uid');
    parts.push(
      `select r.kind, r.period, ${level} as level, ${k.hi} as hi, ${k.lo} as lo, count(*) as n from rank_sums r join users u on u.uid = r.uid
        where r.kind = '${TALLIED_KIND}' and r.value > 0 and u.status = 1 group by 1, 2, 4, 5`,
    );
  }
  return `insert into rank_tallies (kind, period, level, hi, lo, n) ${parts.join(' union all ')}`;
}
