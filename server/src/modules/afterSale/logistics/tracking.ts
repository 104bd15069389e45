import type { Db } from '../../../db/connection.js';
import { courierCode, type Settings } from '../../../settings.js';
import { shopDateTime } from '../../../shopTime.js';
import { type ParcelAnswer, queryKuaidi100, TrackingFailure } from './kuaidi100.js';

// A parcel's entries from the tracking service, kept in the database for
// `trackingCacheSeconds` so that every server process asks the service once per parcel and
// time (a signed parcel's entries are final and kept). When the service cannot answer, the
// last entries it gave are shown with a notice saying from when they are.

/** the service's state of a signed parcel: its entries no longer change */
const SIGNED = 3;

export const TRACKING_TEXTS = {
  stale: (at: string) => `物流服务暂时无法查询，以下为 ${at} 的查询结果`,
  none: '物流服务暂时无法查询，请稍后再试',
  unknownCourier: '暂不支持查询该快递公司的物流信息',
};

export interface Tracked {
  entries: ParcelAnswer['entries'];
  notice?: string;
}

export async function trackParcel(
  db: Db,
  s: Settings,
  ship: { delivery_name: string; delivery_id: string },
  phone: string,
  now: number,
  log: (line: string) => void,
): Promise<Tracked> {
  const com = courierCode(s, ship.delivery_name);
  if (!com) return { entries: [], notice: TRACKING_TEXTS.unknownCourier };
  const parcel = `${com}:${ship.delivery_id}`;
  const kept = await db.selectFrom('tracking_cache').selectAll().where('parcel', '=', parcel).executeTakeFirst();
  const keptEntries = (): ParcelAnswer['entries'] => (kept ? JSON.parse(kept.entries) : []);
  if (kept && (Number(kept.state) === SIGNED || now - Number(kept.fetched_at) < s.trackingCacheSeconds))
    return { entries: keptEntries() };
  let answer: ParcelAnswer;
  try {
    answer = await queryKuaidi100(s, { com, num: ship.delivery_id, phone });
  } catch (e) {
    if (!(e instanceof TrackingFailure)) throw e;
    log(`tracking query of ${com} failed: ${e.message}`);
    if (!kept) return { entries: [], notice: TRACKING_TEXTS.none };
    return {
      entries: keptEntries(),
      notice: TRACKING_TEXTS.stale(shopDateTime(Number(kept.fetched_at), s.shopTimeZone)),
    };
  }
  const row = { entries: JSON.stringify(answer.entries), state: answer.state, fetched_at: now };
  await db
    .insertInto('tracking_cache')
    .values({ parcel, ...row })
    .onConflict((oc) => oc.column('parcel').doUpdateSet(row))
    .execute();
  return { entries: answer.entries };
}
