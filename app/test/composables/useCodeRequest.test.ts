/*
 * Exercises the request for a login code, which needs a key fetched from the server first. The
 * form helper scripts both server calls and records the keys sent and the texts said, so each test
 * can tell a retry, a refusal and a request never sent apart.
 */
import { REFUSALS } from '@pawvela/contract';
import { describe, expect, it } from 'vitest';

import { useCodeRequest } from '@/composables/useCodeRequest.js';

/** A code form whose server answers key fetches and code requests from the given lists, in turn. */
function form(opts: { keys?: (string | Error)[]; sends?: (string | null)[]; problem?: string }) {
  // Copied because `shift` below uses the lists up, and the caller's arrays must stay whole.
  const keys = [...(opts.keys ?? ['k1', 'k2', 'k3'])];
  const sends = [...(opts.sends ?? [null])];
  const sent: string[] = [];
  const said: string[] = [];
  let fetches = 0;
  const code = useCodeRequest({
    fetchKey: async () => {
      fetches++;
      const k = keys.shift();
      // An Error entry and a used-up list both fail with the same text; the Error itself is only a
      // marker and is never thrown.
      if (k instanceof Error || k === undefined) throw '服务繁忙';
      return { data: { key: k } };
    },
    problem: () => opts.problem ?? '',
    send: async (key) => {
      sent.push(key);
      // Null, or a list that has run out, means the server accepts the request.
      const refusal = sends.length ? sends.shift() : null;
      if (refusal) throw refusal;
      return { msg: '验证码已发送' };
    },
    say: (t) => void said.push(t),
  });
  // `fetches` is a function because a plain number would be copied now, while it is still 0.
  return { code, sent, said, fetches: () => fetches };
}

describe('code requests and their key', () => {
  it('a key the server no longer takes is replaced and the request sent once more', async () => {
    const f = form({ sends: [REFUSALS.codeKey, null] });
    await f.code.loadKey();
    await f.code.request();
    // k1 is refused for its key, k2 is fetched and accepted; the first refusal is not said to the
    // user.
    expect(f.sent).toEqual(['k1', 'k2']);
    expect(f.said).toEqual(['验证码已发送']);
    expect(f.code.key).toBe('k2');
    expect(f.code.disabled).toBe(true);
    // A successful request started the countdown; stopping it leaves no timer running after the
    // test.
    f.code.stop();
  });

  // The first row limits the retry to one: k3 is available but must not be tried. In the second
  // row the refusal is not about the key, so k2 is not fetched.
  it.each([
    ['the fresh key refused too', [REFUSALS.codeKey, REFUSALS.codeKey], ['k1', 'k2'], REFUSALS.codeKey],
    ['another refusal: no new key', ['该手机号尚未注册'], ['k1'], '该手机号尚未注册'],
  ])('%s: the refusal is said, the button stays enabled', async (_n, sends, sentKeys, text) => {
    const f = form({ sends });
    await f.code.loadKey();
    await f.code.request();
    expect(f.sent).toEqual(sentKeys);
    expect(f.said).toEqual([text]);
    expect(f.code.disabled).toBe(false);
  });

  it('a key that failed to load is fetched at the tap; a failure there sends nothing', async () => {
    // The first fetch fails and leaves no key, so the tap itself fetches k2 before sending.
    const later = form({ keys: [new Error(), 'k2'] });
    await later.code.loadKey();
    expect(later.said).toEqual(['服务繁忙']);
    await later.code.request();
    expect(later.sent).toEqual(['k2']);

    const down = form({ keys: [] });
    await down.code.request();
    expect(down.sent).toEqual([]);
    expect(down.said).toEqual(['服务繁忙']);
  });

  it('a double tap sends one request; a problem of the form sends none', async () => {
    const f = form({});
    await f.code.loadKey();
    // Both calls start before either has finished, so the second must be dropped while the first
    // is still in flight.
    await Promise.all([f.code.request(), f.code.request()]);
    expect(f.sent).toEqual(['k1']);
    f.code.stop();

    const bad = form({ problem: '请填写手机号码' });
    await bad.code.request();
    // The form is checked before anything else: not even a key is fetched.
    expect([bad.sent, bad.said, bad.fetches()]).toEqual([[], ['请填写手机号码'], 0]);
  });
});
