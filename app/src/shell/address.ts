// Page addresses: "/pages/goods_details/index?id=5" (the leading slash is optional).

export interface Address {
  /** registry path without a leading slash */
  path: string;
  query: Record<string, string>;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // a stray "%" stays as it was rather than losing the whole address
    return text;
  }
}

/** Parses "a=1&b=%E4%B8%AD" into { a: "1", b: "中" }; a key without "=" gets "". */
export function parseQuery(text: string): Record<string, string> {
  const query: Record<string, string> = {};
  for (const part of text.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = decode(eq < 0 ? part : part.slice(0, eq));
    if (!key) continue;
    query[key] = eq < 0 ? '' : decode(part.slice(eq + 1));
  }
  return query;
}

export function parseAddress(url: string): Address {
  const text = String(url ?? '').trim();
  const q = text.indexOf('?');
  const rawPath = q < 0 ? text : text.slice(0, q);
  return {
    path: rawPath.replace(/^\/+/, '').replace(/\/+$/, ''),
    query: q < 0 ? {} : parseQuery(text.slice(q + 1)),
  };
}

/** The address of a page: "/pages/x/index?a=1". */
export function formatAddress(path: string, query: Record<string, string> = {}): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return '/' + path.replace(/^\/+/, '') + (qs ? `?${qs}` : '');
}
