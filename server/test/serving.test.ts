/*
 * Starts one server over two small build folders made for the run and reads its answers as a
 * client would see them: encoding, cache rules, security headers and how long a token is believed.
 * Nearly all requests go through the get helper or t.call, without a network socket; one
 * comparison with helmet opens a real one. The server, its database and the folders are shared by
 * the whole file, so a row changed in one test stays changed for the next. The index page test
 * therefore has to read the first banner before the later test overwrites the banners. Where time
 * matters, Date.now is replaced for a moment and put back.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import helmet from 'helmet';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { STATIC_CACHE_CONTROL } from '../src/app.js';
import { CALLER_TRUST_MS, callerOf, issueToken } from '../src/auth/tokens.js';
import { COMPRESS_THRESHOLD, helmetOptions, securityHeaders, withShopZone } from '../src/http/serving.js';
import { startTestServer, type TestServer } from './helpers.js';

// How the shop is served: compressed answers, the built app's precompressed files and their
// cache rules, security headers, and how long one process trusts a token.

const decode = (body: Buffer, enc: string | undefined) =>
  enc === 'br' ? zlib.brotliDecompressSync(body) : enc === 'gzip' ? zlib.gunzipSync(body) : body;

/**
 * Set in beforeAll and shared by the tests below; the two folder paths are kept so that afterAll
 * can remove them.
 */
let t: TestServer;
let dist: string;
let consoleDist: string;
/**
 * 24 bytes repeated 200 times, 4800 in all, and repetitive enough to shrink well. The app's chunk
 * and the console's hold this same text, so just their file names tell them apart.
 */
const JS = 'console.log("pawvela");\n'.repeat(200);

// Both folders are filled before startTestServer is handed them, so it makes no difference whether
// the server looks at them when it starts or when a request comes.
beforeAll(async () => {
  // a built app in miniature: the index page and one hashed chunk with its compressed copies
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'pawvela-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html><html><head><title>Pawvela</title><script type="module" src="/assets/index-abc123.js"></script></head><body></body></html>',
  );
  fs.writeFileSync(path.join(dist, 'assets/index-abc123.js'), JS);
  // Real compressions of JS and not dummy bytes: the tests decode what they receive and expect JS
  // back exactly.
  fs.writeFileSync(path.join(dist, 'assets/index-abc123.js.br'), zlib.brotliCompressSync(JS));
  fs.writeFileSync(path.join(dist, 'assets/index-abc123.js.gz'), zlib.gzipSync(JS));
  // and a built staff console in miniature, served at /admin/
  consoleDist = fs.mkdtempSync(path.join(os.tmpdir(), 'pawvela-console-'));
  fs.mkdirSync(path.join(consoleDist, 'assets'));
  fs.writeFileSync(
    path.join(consoleDist, 'index.html'),
    '<!doctype html><html><head><script type="module" src="/admin/assets/index-c0ffee.js"></script></head></html>',
  );
  fs.writeFileSync(path.join(consoleDist, 'assets/index-c0ffee.js'), JS);
  // The console's chunk gets a brotli copy and no gzip one, so its test asks for br.
  fs.writeFileSync(path.join(consoleDist, 'assets/index-c0ffee.js.br'), zlib.brotliCompressSync(JS));
  t = await startTestServer({ settings: { appDist: dist, consoleDist } });
});
// The server is closed first, so nothing is serving from the folders when they are deleted.
afterAll(async () => {
  await t.close();
  fs.rmSync(dist, { recursive: true, force: true });
  fs.rmSync(consoleDist, { recursive: true, force: true });
});

/**
 * Without a headers argument no Accept-Encoding is sent, which is how the tests get the plain
 * answer they compare with.
 */
const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

describe('compressed answers', () => {
  // the product page answer is shared between callers; the category list is made per call
  it.each([
    ['br', '/api/product/detail/1'],
    ['gzip', '/api/product/detail/1'],
    ['br', '/api/category'],
    ['gzip', '/api/category'],
  ])('%s for %s: the same JSON as the plain answer, marked and varied', async (enc, url) => {
    // The plain answer is the yardstick. Its size is checked too, because an answer at or below
    // COMPRESS_THRESHOLD could stay uncompressed for that reason alone.
    const plain = await get(url);
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD);

    // twice: the second answer of a shared record comes from the cached compressed form
    for (let i = 0; i < 2; i++) {
      // A coding without a weight counts as 1, so it outweighs identity at 0.5 and the answer has
      // to come compressed.
      const res = await get(url, { 'accept-encoding': `${enc}, identity;q=0.5` });
      expect(res.headers['content-encoding']).toBe(enc);
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length);
      // Parsed values are compared, so the order of keys in the JSON does not matter.
      expect(JSON.parse(decode(res.rawPayload, enc).toString('utf8'))).toEqual(JSON.parse(plain.body));
    }
  });

  // a shared answer follows the caller's weights; equal weights go to brotli, then gzip
  it.each([
    ['br;q=0', undefined],
    ['gzip;q=0.5, br;q=0.4', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
    ['gzip, br', 'br'],
    ['br;q=0, *', 'gzip'],
    ['GZIP;Q=0.8', 'gzip'],
    ['identity, br;q=0.5', 'br'],
    ['*;q=0', undefined],
  ])('Accept-Encoding "%s" gets %s', async (ae, expected) => {
    // Some rows traced: "gzip;q=0.5, br;q=0.4" gives gzip since 0.5 is above 0.4. In "br;q=0, *"
    // brotli is ruled out by its own entry, so the star is left to stand for gzip. "identity,
    // br;q=0.5" still gives br, although identity weighs 1: a coding the caller accepts at all is
    // preferred to none. Names and the q are read in either case.
    const plain = await get('/api/product/detail/1');
    const res = await get('/api/product/detail/1', { 'accept-encoding': ae });
    expect(res.headers['content-encoding']).toBe(expected);
    // Expected on uncompressed answers as well: a cache that keeps one must know that a caller
    // with another Accept-Encoding may get something else.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // With expected undefined, decode hands the body back untouched, so the same line covers both
    // outcomes.
    expect(JSON.parse(decode(res.rawPayload, expected).toString('utf8'))).toEqual(JSON.parse(plain.body));
  });

  it('leaves small answers and callers that take no encoding alone', async () => {
    const small = await get('/api/health', { 'accept-encoding': 'br, gzip' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body).status).toBe(200);
    // Three ways of taking no usable encoding: plain asked for, both codings weighted 0, and a
    // name that is neither br nor gzip. The product answer is large enough to be compressed, so
    // its size is not what leaves it plain.
    for (const ae of ['identity', 'br;q=0, gzip;q=0', 'deflate-nothing']) {
      const res = await get('/api/product/detail/1', { 'accept-encoding': ae });
      expect(res.headers['content-encoding'], ae).toBeUndefined();
      expect(JSON.parse(res.body).data.storeInfo.id).toBe(1);
    }
  });
});

describe('the built app', () => {
  it('sends the precompressed copy of a hashed chunk, kept for a year', async () => {
    for (const [ae, enc] of [
      ['gzip, br', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const res = await get('/assets/index-abc123.js', { 'accept-encoding': ae });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(enc);
      // Decoding back to JS shows that the bytes sent are in the encoding the header names.
      expect(decode(res.rawPayload, enc).toString()).toBe(JS);
      // 31536000 seconds are 365 days. The name carries a hash, so changed content comes under a
      // new name and the old address need not be asked for again.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(res.headers['content-type']).toMatch(/javascript/);
    }
    const plain = await get('/assets/index-abc123.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(JS);
  });

  it('has the pictures of fixed paths kept an hour, then revalidated', async () => {
    const res = await get('/static/images/logo.png');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(STATIC_CACHE_CONTROL);
    // A fixed path can get a new picture under the same name, so its answer has to expire and must
    // not be marked immutable.
    expect(STATIC_CACHE_CONTROL).toMatch(/max-age=\d+, must-revalidate/);
    expect(STATIC_CACHE_CONTROL).not.toMatch(/immutable/);
    // asking again costs no picture while it is unchanged
    const again = await get('/static/images/logo.png', { 'if-none-match': String(res.headers.etag) });
    expect(again.statusCode).toBe(304);
  });

  it('has the index page revalidated on every visit, announcing the first banner picture', async () => {
    // The highest sort comes first and the lowest id breaks a tie; the page must pick its banner
    // the same way for the link below to match. With no banner in the database the query throws
    // here, before any page is compared.
    const first = await t.db
      .selectFrom('home_slides')
      .select('pic')
      .where('kind', '=', 'banner')
      .orderBy('sort', 'desc')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    for (const url of ['/', '/index.html', '/?from=share']) {
      const res = await get(url, { 'accept-encoding': 'br' });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.headers['content-type']).toMatch(/text\/html/);
      // The page may come compressed or plain; the cast merely satisfies the type, and decode
      // passes an unencoded body through.
      const html = decode(res.rawPayload, res.headers['content-encoding'] as string).toString();
      expect(html).toContain(`<link rel="preload" as="image" fetchpriority="high" href="${first.pic}">`);
      expect(html).toContain('/assets/index-abc123.js');
      expect(html).toContain(`<meta name="shop-time-zone" content="${t.settings.shopTimeZone}">`);
      // The tag comes from an answer asked for with br, while this request names no encoding. It
      // must still match, so the page's tag has to hold across its encoded forms.
      const again = await get(url, { 'if-none-match': String(res.headers.etag) });
      expect(again.statusCode).toBe(304);
    }
  });

  it.each([
    // the build's zone gives way to the server's
    [
      '<head><meta name="shop-time-zone" content="Asia/Shanghai"><title>x</title></head>',
      'Europe/Berlin',
      '<head><meta name="shop-time-zone" content="Europe/Berlin"><title>x</title></head>',
    ],
    [
      '<head><title>x</title></head>',
      'Europe/Berlin',
      '<head><title>x</title><meta name="shop-time-zone" content="Europe/Berlin">\n</head>',
    ],
    [
      '<head></head>',
      'a"><script>',
      '<head><meta name="shop-time-zone" content="a&#34;&#62;&#60;script&#62;">\n</head>',
    ],
  ])("names the shop's time zone in the index page: %s", (html, zone, want) => {
    // A zone tag already in the page is replaced where it stands; otherwise one is added just
    // before the closing head tag, followed by a line break. The third row shows the escaping: the
    // quote becomes &#34; and the angle brackets &#60; and &#62;, so the value cannot end the
    // attribute.
    expect(withShopZone(html, zone)).toBe(want);
  });

  it('never writes a banner address into the page as markup', async () => {
    const { INDEX_REFRESH_MS } = await import('../src/http/serving.js');
    // All banners get the same address, so whichever one the page picks is the one under test.
    // They are not put back; the tests after this one look at no banner.
    await t.db
      .updateTable('home_slides')
      .set({ sort: 10000, pic: '/static/x.png"><script>alert(1)</script>' })
      .where('kind', '=', 'banner')
      .execute();
    const start = Date.now();
    // The page the server holds was made no later than start, so at this frozen time it is older
    // than INDEX_REFRESH_MS and due for a refresh.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(start + INDEX_REFRESH_MS + 1);
    try {
      await get('/'); // starts the refresh
      // The request that starts the refresh may itself still get the old page, so the check waits
      // and asks again. Only Date.now is replaced; timers run on, and these are 50 real
      // milliseconds.
      await new Promise((r) => setTimeout(r, 50));
      const html = (await get('/')).body;
      expect(html).not.toContain('<script>alert(1)');
      expect(html).toContain('href="/static/x.png&#34;&#62;&#60;script&#62;');
      await t.db.updateTable('home_slides').set({ pic: 'javascript:alert(1)' }).where('kind', '=', 'banner').execute();
      // The last refresh happened at start + INDEX_REFRESH_MS + 1, so the page is now 2 *
      // INDEX_REFRESH_MS - 1 old and due again.
      clock.mockReturnValue(start + 3 * INDEX_REFRESH_MS);
      await get('/');
      await new Promise((r) => setTimeout(r, 50));
      // An address with a javascript: scheme is not escaped into the link: the preload link is
      // left out altogether.
      expect((await get('/')).body).not.toContain('rel="preload" as="image"');
    } finally {
      // Done even when a check fails, or the tests after this one would run on a stopped clock.
      clock.mockRestore();
    }
  });
});

describe('the built staff console', () => {
  it('is served under /admin/ with the shop policy, its chunks precompressed and kept, apart from the app', async () => {
    const bare = await get('/admin');
    expect(bare.statusCode).toBe(302);
    expect(bare.headers.location).toBe('/admin/');
    const index = await get('/admin/');
    expect(index.statusCode).toBe(200);
    expect(index.headers['cache-control']).toBe('no-cache');
    expect(index.headers['content-security-policy']).toMatch(/script-src 'self'/);
    expect(index.body).toContain('/admin/assets/index-c0ffee.js');
    const chunk = await get('/admin/assets/index-c0ffee.js', { 'accept-encoding': 'br' });
    expect(chunk.headers['content-encoding']).toBe('br');
    expect(decode(chunk.rawPayload, 'br').toString()).toBe(JS);
    expect(chunk.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // the shop's own page names none of it, and the console's folder serves nothing else
    expect((await get('/')).body).not.toContain('/admin/');
    // This chunk exists in the app's folder. Asked for below /admin/ it must be a miss, answered
    // neither from that folder nor with the console's index page.
    expect((await get('/admin/assets/index-abc123.js')).statusCode).toBe(404);
    expect((await get('/admin/../index.html')).body).not.toContain('c0ffee');
  });
});

describe('security headers', () => {
  it('gives the page a policy with no inline or foreign script, framing by itself only', async () => {
    const res = await get('/');
    const csp = String(res.headers['content-security-policy']);
    // Finds one directive of the policy by its name. The space after the name keeps script-src
    // from matching script-src-attr, and a missing directive gives an empty string, which fails
    // the comparison.
    const directive = (name: string) =>
      csp
        .split(';')
        .find((d) => d.trim().startsWith(name + ' '))
        ?.trim() ?? '';
    expect(directive('script-src')).toBe("script-src 'self'");
    expect(directive('script-src-attr')).toBe("script-src-attr 'none'");
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'self'");
    expect(directive('object-src')).toBe("object-src 'none'");
    expect(directive('img-src')).toMatch(/data: blob:/);
    expect(csp).not.toMatch(/unsafe-eval/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    // a shop served over plain http is never sent to https
    expect(csp).not.toMatch(/upgrade-insecure-requests/);
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  /** the headers helmet itself writes on an answer it is run for, on a server of node's own */
  async function helmetAnswer(options: ReturnType<typeof helmetOptions>): Promise<Record<string, string>> {
    const run = helmet(options);
    // The handler passed as next ends the answer, so the headers are already set by helmet when it
    // is sent.
    const server = http.createServer((req, res) => run(req, res, () => res.end('x')));
    // Port 0 lets the system choose a free one; the number can be read from address() once the
    // server is listening.
    await new Promise<void>((go) => server.listen(0, '127.0.0.1', go));
    try {
      const res = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      // These four come from node's HTTP server and not from helmet, so they are taken out before
      // comparing.
      const {
        date: _d,
        connection: _c,
        'keep-alive': _k,
        'content-length': _l,
        ...headers
      } = Object.fromEntries(res.headers);
      return headers;
    } finally {
      await new Promise((go) => server.close(go));
    }
  }

  it.each([
    ['over plain http', ''],
    ['over https', 'https://shop.example'],
  ])('are the ones helmet writes itself, worked out once (%s)', async (_n, publicUrl) => {
    // A copy of the running server's settings with another publicUrl; the server itself keeps its
    // own.
    const options = helmetOptions({ ...t.settings, publicUrl });
    const once = securityHeaders(options);
    // Compared as whole objects: a header too many fails as much as one missing or different.
    expect(once).toEqual(await helmetAnswer(options));
    expect('strict-transport-security' in once).toBe(publicUrl !== '');
    // and the page carries them all
    if (!publicUrl) {
      // Just the plain http case can be held against the running server, which was started without
      // a publicUrl in its settings.
      const page = await get('/');
      for (const [name, value] of Object.entries(once)) expect(page.headers[name], name).toBe(value);
    }
  });

  it('marks every other answer nosniff, refusals and misses included', async () => {
    // A normal answer, a missing product, an unknown route, a file and a missing picture. The
    // content policy belongs to pages, so none of these carries it.
    for (const url of [
      '/api/health',
      '/api/product/detail/999999',
      '/api/nothing-here',
      '/assets/index-abc123.js',
      '/static/none.png',
    ]) {
      const res = await get(url);
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      expect(res.headers['content-security-policy'], url).toBeUndefined();
    }
  });
});

describe('trusting a looked-up token', () => {
  it('refuses a token revoked elsewhere once the trust time is over, and at once when revoked here', async () => {
    const uid = await t.shopperUid();
    // A lifetime of 600 keeps expiry out of the way: the refusals below come from the revocation.
    const { token } = await issueToken(t.db, uid, t.clock.now, 600);
    const me = () => t.call('GET', 'user', { token });
    // This first call makes the process look the token up and begin to trust it.
    expect((await me()).statusCode).toBe(200);

    // another process logs the token out: this one trusts it for at most CALLER_TRUST_MS
    await t.db.updateTable('user_tokens').set({ revoked_at: t.clock.now }).where('uid', '=', uid).execute();
    // Taken after the lookup above, so start + CALLER_TRUST_MS + 1 is certainly past the trust
    // time. Date.now is moved while t.clock.now is what expiry is judged by, which keeps the two
    // limits apart.
    const start = Date.now();
    const clock = vi.spyOn(Date, 'now');
    try {
      clock.mockReturnValue(start + CALLER_TRUST_MS + 1);
      expect((await me()).statusCode).toBe(401);
      expect(await callerOf(t.db, token, t.clock.now)).toBeNull();
    } finally {
      clock.mockRestore();
    }

    // logged out through this process: refused on the very next request
    const other = await t.tokenFor(uid);
    // The token has to be used once before logout. Otherwise the 401 at the end would not show
    // that a token already trusted is dropped at once.
    expect((await t.call('GET', 'user', { token: other })).statusCode).toBe(200);
    expect((await t.call('GET', 'logout', { token: other })).statusCode).toBe(200);
    expect((await t.call('GET', 'user', { token: other })).statusCode).toBe(401);
  });

  it('does not outlive the token itself', async () => {
    const uid = await t.shopperUid();
    const { token } = await issueToken(t.db, uid, t.clock.now, 5);
    expect(await callerOf(t.db, token, t.clock.now)).not.toBeNull();
    // No trust time has to pass here: the lookup just before is fresh, yet the token is refused
    // because its own lifetime of 5 is over. The moment of expiry itself already counts as
    // expired.
    expect(await callerOf(t.db, token, t.clock.now + 5)).toBeNull();
  });
});
