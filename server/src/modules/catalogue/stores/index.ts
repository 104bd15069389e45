/*
 * Reads the stores marked as shown, adds each one's distance when the query carries a position,
 * reorders by it and returns one page with the total. Distances are worked out here and not in
 * SQL, so the full list is loaded and sorted before the page is cut.
 */
import type { StoreRecord } from '@pawvela/contract';

import { defineHandlers, handler } from '../../../http/define.js';
import { refuse } from '../../../http/refusal.js';
import { slicePage } from '../../../lib/paging.js';

// The shop's physical stores, nearest first when the caller gives a position.

const EARTH_KM = 6371.0088;

/** great-circle distance in kilometres */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can lift the root just above 1, where asin gives NaN, hence the cap. One degree of
  // latitude comes out at about 111.2 km.
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** a position from two texts: null when both are empty, refused when either is not a coordinate */
function position(lat: string, lng: string): { lat: number; lng: number } | null {
  if (lat.trim() === '' && lng.trim() === '') return null;
  const la = Number(lat);
  const lo = Number(lng);
  // Number('') is 0, so without the blank tests a lone latitude would pass with longitude 0.
  if (
    lat.trim() === '' ||
    lng.trim() === '' ||
    !Number.isFinite(la) ||
    !Number.isFinite(lo) ||
    Math.abs(la) > 90 ||
    Math.abs(lo) > 180
  ) {
    throw refuse.bad('位置信息不正确');
  }
  return { lat: la, lng: lo };
}

export const storeListApi = handler('storeListApi', {
  async handle(q, ctx) {
    const at = position(q.latitude, q.longitude);
    const rows = await ctx.db
      .selectFrom('stores')
      .selectAll()
      .where('is_show', '=', 1)
      .orderBy('sort', 'desc')
      .orderBy('id')
      .execute();
    let list: StoreRecord[] = rows.map((s) => ({
      id: s.id,
      name: s.name,
      image: s.image,
      phone: s.phone,
      address: s.address,
      detailed_address: s.detailed_address,
      day_time: s.day_time,
      latitude: String(s.latitude),
      longitude: String(s.longitude),
      ...(at ? { range: Math.round(distanceKm(at.lat, at.lng, s.latitude, s.longitude) * 100) / 100 } : {}),
    }));
    // Stores with equal rounded ranges keep the query's order through their index.
    if (at)
      list = list
        .map((s, i) => ({ s, i }))
        .sort((a, b) => a.s.range! - b.s.range! || a.i - b.i)
        .map((x) => x.s);
    // The count covers all shown stores, not just this page.
    return { list: { list: slicePage(list, q.page, q.limit), count: list.length } };
  },
});

export const storeHandlers = defineHandlers({ storeListApi });
