// A CSV text for a spreadsheet: every cell quoted, quotes doubled, lines ended with CRLF and
// the text led by a byte-order mark so that the spreadsheet reads it as UTF-8. A cell that a
// spreadsheet would take for a formula (=, +, -, @, a tab or a carriage return first) is led
// by an apostrophe, so that an address or a name typed by a shopper stays a text.

const FORMULA = /^[=+\-@\t\r]/;

function cell(v: string): string {
  const safe = FORMULA.test(v) && !/^-\d+(\.\d+)?$/.test(v) ? `'${v}` : v;
  return `"${safe.replace(/"/g, '""')}"`;
}

export function exportCsv(header: string[], rows: string[][]): string {
  return `\uFEFF${[header, ...rows].map((r) => r.map(cell).join(',')).join('\r\n')}\r\n`;
}
