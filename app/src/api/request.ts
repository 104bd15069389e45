import type { Envelope, Method } from '@pawvela/contract';
import { fillPath } from '@pawvela/contract/routes';

export interface RequestDeps {
  /** server address, no trailing slash */
  baseUrl: () => string;
  headers: () => Record<string, string>;
  tokenName: string;
  /** the login token while logged in, "" otherwise */
  token: () => string;
  /** told when the server refused the token (the login has ended) */
  onUnauthorized?: () => void;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export const TRANSPORT_TEXTS = {
  timeout: '请求超时，请检查网络后重试',
  network: '网络连接失败，请检查网络后重试',
  badAnswer: '服务器返回的数据有误',
  server: '服务器开小差了，请稍后再试',
};

/**
 * Sends one operation. Resolves with the answer record on success; rejects with a text a
 * shopper can read (the server's `msg`, or a transport text) on any failure. Never throws
 * anything but a text.
 */
export async function request<T>(
  deps: RequestDeps,
  def: { method: Method; path: string },
  input?: unknown,
): Promise<Envelope<T>> {
  const isForm = typeof FormData !== 'undefined' && input instanceof FormData;
  const record = !isForm && input && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  const { path, rest } = fillPath(def.path, record);
  let url = `${deps.baseUrl()}/api/${path}`;
  const headers: Record<string, string> = { ...deps.headers() };
  const token = deps.token();
  if (token) headers[deps.tokenName] = `Bearer ${token}`;

  let body: BodyInit | undefined;
  if (def.method === 'GET' || def.method === 'DELETE') {
    const qs = toQuery(rest);
    if (qs) url += (url.includes('?') ? '&' : '?') + qs;
  } else if (isForm) {
    body = input as FormData;
    delete headers['content-type'];
  } else {
    body = JSON.stringify(rest);
  }

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), deps.timeoutMs ?? 60000);
  let res: Response;
  try {
    res = await (deps.fetch ?? fetch)(url, { method: def.method, headers, body, signal: controller.signal });
  } catch {
    clearTimeout(timer);
    throw controller.signal.aborted ? TRANSPORT_TEXTS.timeout : TRANSPORT_TEXTS.network;
  }
  let answer: Partial<Envelope<T>> | null = null;
  try {
    answer = (await res.json()) as Partial<Envelope<T>>;
  } catch {
    answer = null;
  } finally {
    clearTimeout(timer);
  }
  if (res.status === 401 && token) deps.onUnauthorized?.();
  if (res.ok && answer && answer.status === 200) return answer as Envelope<T>;
  if (answer && typeof answer.msg === 'string' && answer.msg) throw answer.msg;
  throw res.status >= 500 ? TRANSPORT_TEXTS.server : TRANSPORT_TEXTS.badAnswer;
}

function toQuery(rec: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(rec)) {
    if (v === undefined || v === null) continue;
    const values = Array.isArray(v) ? v : [v];
    for (const one of values) parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(one))}`);
  }
  return parts.join('&');
}
