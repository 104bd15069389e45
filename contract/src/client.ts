import type { Envelope, InOf, Method, OpName, Ops, OutOf, ShopOpName } from './index.js';
import { consoleRoutes, fillPath, type Route, routes } from './routes.js';

// The client of the shop server's named operations, shared by the shopper's app and the
// staff console: each builds its own `createApi` with its own login and server address.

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
 * The named operations of the shop server, one function each, built from the contract's
 * route table: `api.getProductDetail({ id })` resolves with `{ status, msg, data }` or
 * rejects with a readable text. Inputs and answers are typed from the operation table; its
 * schemas stay on the server.
 */
export type Api<Names extends OpName = ShopOpName> = {
  [N in Names]: (input?: InOf<Ops[N]>) => Promise<Envelope<OutOf<Ops[N]>>>;
};

function apiOf(deps: RequestDeps, table: Record<string, Route>) {
  const api = {} as Record<string, (input?: unknown) => Promise<Envelope<unknown>>>;
  for (const [name, [method, path]] of Object.entries(table))
    api[name] = (input?: unknown) => request(deps, { method, path }, input);
  return api;
}

/** the shopper's app's client: every operation but the back office's */
export function createApi(deps: RequestDeps): Api {
  return apiOf(deps, routes) as Api;
}

/** the staff console's client: every operation */
export function createConsoleApi(deps: RequestDeps): Api<OpName> {
  return apiOf(deps, { ...routes, ...consoleRoutes }) as Api<OpName>;
}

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

  let body: string | FormData | undefined;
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

/**
 * The text a person reads for a failure: the server's or the transport's text (the client
 * rejects with one), an error's message, or `fallback` when the failure carries no text.
 */
export function failText(err: unknown, fallback = ''): string {
  if (typeof err === 'string') return err || fallback;
  if (err instanceof Error) return err.message || fallback;
  if (err && typeof err === 'object' && typeof (err as { msg?: unknown }).msg === 'string')
    return (err as { msg: string }).msg || fallback;
  return fallback;
}
