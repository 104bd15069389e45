import { shopDay } from '../../shopTime.js';

// Readable order numbers: "PV", the shop's day and the order's own sequence number (its row
// id) padded to six digits, "PV20240501000123". The row id is unique, so simultaneous orders
// never share a number, and taking it costs no write of its own: the order's insert forms
// the number from the id it takes (`insertOrder` of create.ts).

/** "20240501": the shop's day of a moment in the zone `tz` */
export function dayOf(now: number, tz: string): string {
  return shopDay(now, tz).replace(/-/g, '');
}
