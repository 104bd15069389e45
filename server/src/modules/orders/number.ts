import { shopDay } from '../../shopTime.js';

// Readable order numbers: "PV", the shop's day and the order's own sequence number (its row
// id), "PV20240501000123". The row id is unique, so simultaneous orders never share a
// number, and taking it costs no write of its own.

/** "20240501": the shop's day of a moment in the zone `tz` */
export function dayOf(now: number, tz: string): string {
  return shopDay(now, tz).replace(/-/g, '');
}

export function orderNumber(id: number, now: number, tz: string): string {
  return `PV${dayOf(now, tz)}${String(id).padStart(6, '0')}`;
}
