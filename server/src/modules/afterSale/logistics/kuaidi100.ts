import { createHash } from 'node:crypto';

import type { Settings } from '../../../settings.js';
import { zonedMoment } from '../../../shopTime.js';

// Kuaidi100's real-time query: a form of `customer`, `param` (the parcel as JSON) and `sign`,
// the upper-case MD5 of param + key + customer. Its answer lists the parcel's entries newest
// first with times of the service's own clock (China time); a refusal carries `result: false`
// with a `returnCode` and a `message`.

/** the zone of the times the service writes */
const SERVICE_ZONE = 'Asia/Shanghai';
/** "查询无结果": the parcel has no entries yet, an answer and no failure */
const NO_ENTRIES_YET = '500';

export interface ParcelAnswer {
  /** the service's state of the parcel: 0 in transit, 1 picked up, 3 signed, ...; -1 unknown */
  state: number;
  entries: { at: number; status: string }[];
}

export class TrackingFailure extends Error {}

export function kuaidi100Sign(param: string, key: string, customer: string): string {
  return createHash('md5')
    .update(param + key + customer)
    .digest('hex')
    .toUpperCase();
}

const TIME = /^(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/;

function momentOf(text: string): number | null {
  const m = TIME.exec(text.trim());
  return m ? zonedMoment(m[1]!, Number(m[2]), Number(m[3]), Number(m[4] ?? 0), SERVICE_ZONE) : null;
}

/** Asks the service for a parcel's entries; throws a TrackingFailure when it cannot answer. */
export async function queryKuaidi100(
  s: Settings,
  parcel: { com: string; num: string; phone: string },
): Promise<ParcelAnswer> {
  const param = JSON.stringify({ com: parcel.com, num: parcel.num, phone: parcel.phone, resultv2: '0' });
  const form = new URLSearchParams({
    customer: s.kuaidi100Customer,
    sign: kuaidi100Sign(param, s.kuaidi100Key, s.kuaidi100Customer),
    param,
  });
  let body: {
    result?: boolean;
    returnCode?: string;
    message?: string;
    state?: string;
    data?: { time?: string; ftime?: string; context?: string }[];
  };
  try {
    const res = await fetch(s.kuaidi100Url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form,
      signal: AbortSignal.timeout(5000),
    });
    if (!res.ok) throw new TrackingFailure(`answered ${res.status}`);
    body = (await res.json()) as typeof body;
  } catch (e) {
    if (e instanceof TrackingFailure) throw e;
    throw new TrackingFailure((e as Error).message);
  }
  if (body.result === false) {
    if (body.returnCode === NO_ENTRIES_YET) return { state: -1, entries: [] };
    throw new TrackingFailure(`${body.returnCode ?? ''} ${body.message ?? ''}`.trim());
  }
  if (!Array.isArray(body.data)) throw new TrackingFailure('an answer without entries');
  const entries = body.data.flatMap((d) => {
    const at = momentOf(d.ftime || d.time || '');
    return at === null || typeof d.context !== 'string' ? [] : [{ at, status: d.context }];
  });
  const state = Number(body.state);
  return { state: Number.isInteger(state) ? state : -1, entries };
}
