/*
 * Runs `request` against a fake fetch and checks both what goes out (URL, method, headers, body)
 * and how each kind of answer settles. `deps` builds the dependencies of one test: its fetch
 * records every call in `sent`, then lets the test's `answer` callback decide the response, so no
 * network is touched. The token sits in a closure that `login` changes between calls, which lets
 * one set of dependencies serve the logged-in and the logged-out case. `json` and `ok` build the
 * answers in the status, msg and data envelope.
 */
import { request, type RequestDeps, TRANSPORT_TEXTS } from '@pawvela/contract/client';
import { afterEach, describe, expect, it, vi } from 'vitest';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

function deps(answer: (sent: Sent) => Response | Promise<Response>, over: Partial<RequestDeps> = {}) {
  const sent: Sent[] = [];
  let token = '';
  const unauthorized = vi.fn();
  const d: RequestDeps = {
    baseUrl: () => 'https://shop.test',
    headers: () => ({ 'content-type': 'application/json' }),
    tokenName: 'Authori-zation',
    token: () => token,
    onUnauthorized: unauthorized,
    fetch: ((url: string, init: RequestInit) => {
      const s = { url, method: String(init.method), headers: init.headers as Record<string, string>, body: init.body };
      sent.push(s);
      // Like the real fetch, this one rejects with an AbortError, whether the signal was aborted
      // beforehand or is aborted while waiting. Without the listener below, an answer that never
      // settles would leave this promise pending even after an abort.
      if (init.signal?.aborted) return Promise.reject(new DOMException('aborted', 'AbortError'));
      return new Promise<Response>((resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        // Going through Promise.resolve lets `answer` return a Response or a promise of one; a
        // rejected promise turns into a rejected fetch, which the transport failure case relies
        // on.
        Promise.resolve(answer(s)).then(resolve, reject);
      });
    }) as typeof fetch,
    ...over,
  };
  // `login` only replaces the token that `token()` reads when called, so it takes effect from the
  // next request on, and login('') logs out again.
  return { d, sent, unauthorized, login: (t: string) => (token = t) };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
const ok = (data: unknown) => json({ status: 200, msg: 'ok', data });

const getDetail = { method: 'GET', path: 'product/detail/:id' } as const;
const addCart = { method: 'POST', path: 'cart/add' } as const;

describe('request', () => {
  // Puts the real clock back after the time-out test, so that its fake timers do not reach the
  // tests after it.
  afterEach(() => vi.useRealTimers());

  it('fills path params, sends the rest as the query of a GET and resolves with the answer record', async () => {
    const t = deps(() => ok({ id: 5 }));
    const res = await request(t.d, getDetail, { id: 5, spid: 3 });
    expect(res).toEqual({ status: 200, msg: 'ok', data: { id: 5 } });
    // `id` is used up by `:id`, which leaves only `spid` for the query. The `/api/` part is added
    // by `request`, since neither the base URL nor the operation's path holds it.
    expect(t.sent[0].url).toBe('https://shop.test/api/product/detail/5?spid=3');
    expect(t.sent[0].method).toBe('GET');
    expect(t.sent[0].body).toBeUndefined();
  });

  it('sends a JSON body with POST', async () => {
    const t = deps(() => ok(null));
    await request(t.d, addCart, { productId: 2, cartNum: 3 });
    expect(t.sent[0].url).toBe('https://shop.test/api/cart/add');
    expect(JSON.parse(String(t.sent[0].body))).toEqual({ productId: 2, cartNum: 3 });
    expect(t.sent[0].headers['content-type']).toBe('application/json');
  });

  it('carries the token as "Bearer <token>" under Authori-zation only while logged in', async () => {
    const t = deps(() => ok(null));
    await request(t.d, getDetail, { id: 1 });
    expect(t.sent[0].headers['Authori-zation']).toBeUndefined();
    t.login('tok');
    await request(t.d, getDetail, { id: 1 });
    expect(t.sent[1].headers['Authori-zation']).toBe('Bearer tok');
    t.login('');
    await request(t.d, getDetail, { id: 1 });
    expect(t.sent[2].headers['Authori-zation']).toBeUndefined();
  });

  // The envelope's status counts as well as the HTTP one: 410000 inside an HTTP 200 still rejects
  // with its msg. Where the answer carries no message to show, the text comes from
  // TRANSPORT_TEXTS.
  it.each([
    ['a refusal with a message gives the message', () => json({ status: 400, msg: '库存不足' }, 400), '库存不足'],
    [
      'an envelope status other than 200 gives its message',
      () => json({ status: 410000, msg: '请先登录' }, 200),
      '请先登录',
    ],
    ['a server failure without a message', () => new Response('oops', { status: 502 }), TRANSPORT_TEXTS.server],
    ['an answer that is not JSON', () => new Response('<html>', { status: 200 }), TRANSPORT_TEXTS.badAnswer],
    ['a transport failure', () => Promise.reject(new TypeError('Failed to fetch')), TRANSPORT_TEXTS.network],
  ])('%s', async (_n, answer, text) => {
    const t = deps(answer as () => Response);
    // `toBe` requires the rejection value to be the text itself, not an Error that carries it.
    await expect(request(t.d, getDetail, { id: 1 })).rejects.toBe(text);
  });

  it('gives up after 60000 ms with the time-out text', async () => {
    vi.useFakeTimers();
    const t = deps(() => new Promise<Response>(() => undefined));
    const pending = request(t.d, getDetail, { id: 1 });
    // The expectation is attached before the clock moves, because a promise that rejects with no
    // handler yet is reported as an unhandled rejection and would fail the run.
    const seen = expect(pending).rejects.toBe(TRANSPORT_TEXTS.timeout);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(t.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await seen;
  });

  it('tells onUnauthorized on a 401 while a token was sent, and rejects with the message', async () => {
    const t = deps(() => json({ status: 401, msg: '登录已过期，请重新登录' }, 401));
    await expect(request(t.d, getDetail, { id: 1 })).rejects.toBe('登录已过期，请重新登录');
    // A 401 answered to a request without a token is an ordinary refusal. Only the second request,
    // sent with 'old', calls the handler, so the count below is 1 after two identical answers.
    expect(t.unauthorized).not.toHaveBeenCalled();
    t.login('old');
    await expect(request(t.d, getDetail, { id: 1 })).rejects.toBe('登录已过期，请重新登录');
    expect(t.unauthorized).toHaveBeenCalledTimes(1);
  });

  it('sends FormData as it is, without the JSON content type', async () => {
    const t = deps(() => ok({ url: '/uploads/a.png' }));
    const form = new FormData();
    form.append('file', new Blob(['x']), 'a.png');
    await request(t.d, { method: 'POST', path: 'upload/image' }, form);
    // The very same FormData object must reach fetch. The JSON type from `headers()` has to be
    // dropped, since fetch writes the multipart type with its boundary only when none is set.
    expect(t.sent[0].body).toBe(form);
    expect(t.sent[0].headers['content-type']).toBeUndefined();
  });
});
