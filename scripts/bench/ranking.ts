// Rankings on many promoters: the commission ranking's first page with the caller's place,
// measured with few and with many promoters ranked in the same week, in one run. The ratio
// many : few shows whether a page costs more as the number of promoters grows.
import { startShopServer } from '../../app/e2e/server.js';
import { issueToken } from '../../server/src/auth/tokens.js';
import { newUserRow } from '../../server/src/modules/account/accounts.js';
import { periodKeys } from '../../server/src/modules/distribution/rules.js';
import { goalRun } from './goals.js';
import { fmt, measure } from './load.js';

const FEW = 100;
const MANY = Number(process.env.BENCH_PROMOTERS) || 50_000;

async function rankedShop(promoters: number) {
  const shop = await startShopServer({ logLevel: 'silent' });
  const db = shop.db;
  const now = Math.floor(Date.now() / 1000);
  const periods = periodKeys(now, shop.settings.shopTimeZone);
  for (let from = 0; from < promoters; from += 500) {
    const n = Math.min(500, promoters - from);
    const rows = await db
      .insertInto('users')
      .values(
        Array.from({ length: n }, (_, i) =>
          newUserRow({
            account: `rank-${from + i}`,
            phone: null,
            pwd_hash: '',
            nickname: `推广人${from + i}`,
            user_type: 'h5',
            created_at: now,
          }),
        ),
      )
      .returning('uid')
      .execute();
    const sums = rows.flatMap((r, i) =>
      periods.flatMap((period) => [
        { kind: 'brokerage', period, uid: r.uid, value: 100 + (((from + i) * 7919) % 100_000) },
        { kind: 'people', period, uid: r.uid, value: 1 + (((from + i) * 31) % 50) },
      ]),
    );
    await db.insertInto('rank_sums').values(sums).execute();
  }
  // the caller sits in the middle of the ranking
  const me = await db
    .selectFrom('users')
    .select('uid')
    .where('account', '=', `rank-${Math.floor(promoters / 2)}`)
    .executeTakeFirstOrThrow();
  const { token } = await issueToken(db, me.uid, now, 3600);
  const auth = { 'authori-zation': `Bearer ${token}` };
  // the first read folds the tally moves the set-up recorded
  const t0 = performance.now();
  await fetch(`${shop.baseUrl}/api/brokerage_rank?type=week&page=1&limit=10`, { headers: auth });
  await fetch(`${shop.baseUrl}/api/brokerage_rank?type=month&page=1&limit=10`, { headers: auth });
  console.log(
    `  ${String(promoters).padStart(6)} promoters  first reads (folding the set-up's moves) ${(performance.now() - t0).toFixed(0)} ms`,
  );
  return { shop, auth };
}

/** A ranking at MANY promoters answers at this share of its rate at FEW at least. */
const FLAT_GOAL = 0.8;

export async function rankingReport(): Promise<void> {
  const r = goalRun();
  console.log(`\nRankings, one process on SQLite, ${FEW} and ${MANY} promoters ranked this week:`);
  const results: Record<string, number> = {};
  for (const n of [FEW, MANY]) {
    const { shop, auth } = await rankedShop(n);
    try {
      const brokerage = await measure(`${shop.baseUrl}/api/brokerage_rank?type=week&page=1&limit=10`, auth);
      const people = await measure(`${shop.baseUrl}/api/rank?type=month&page=1&limit=10`, auth);
      console.log(`  ${String(n).padStart(6)} promoters  getBrokerageRank ${fmt(brokerage)}`);
      console.log(`  ${String(n).padStart(6)} promoters  getRankList      ${fmt(people)}`);
      results[`b${n}`] = brokerage.rps;
      results[`p${n}`] = people.rps;
    } finally {
      await shop.close();
    }
  }
  for (const [name, key] of [
    ['getBrokerageRank', 'b'],
    ['getRankList', 'p'],
  ] as const) {
    const ratio = results[`${key}${MANY}`]! / results[`${key}${FEW}`]!;
    r.goal(`${name} at ${MANY} : ${FEW} promoters`, ratio.toFixed(2), `≥ ${FLAT_GOAL}`, ratio >= FLAT_GOAL);
  }
  console.log(
    `  ratio ${MANY} : ${FEW}  getBrokerageRank ${(results[`b${MANY}`]! / results[`b${FEW}`]!).toFixed(2)}   getRankList ${(results[`p${MANY}`]! / results[`p${FEW}`]!).toFixed(2)}`,
  );
}
