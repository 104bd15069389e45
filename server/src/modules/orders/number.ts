// Readable order numbers: "PV", the day and the order's own sequence number (its row id),
// "PV20240501000123". The row id is unique, so simultaneous orders never share a number,
// and taking it costs no write of its own.

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

export function dayOf(now: number): string {
  const d = new Date(now * 1000);
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
}

export function orderNumber(id: number, now: number): string {
  return `PV${dayOf(now)}${pad(id, 6)}`;
}
