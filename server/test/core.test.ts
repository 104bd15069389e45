/*
 * Exercises the server's common parts: the answer envelope, input checks, access rules, login
 * tokens, passwords, picture upload, logs and repeated reads. Some tests call the functions
 * directly, others send requests to one test server that the whole suite shares through `t`. Its
 * database and collected logs therefore carry over from test to test, and a test that changes a
 * user has to put the row back.
 */
import { Type } from '@sinclair/typebox';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { hashPassword, passwordPool } from '../src/auth/passwords.js';
import { findCaller, hashToken, issueToken, revokeToken, tokenFromHeader } from '../src/auth/tokens.js';
import { checkAccess } from '../src/http/access.js';
import { Refusal } from '../src/http/refusal.js';
import { compileInput } from '../src/http/validate.js';
import { startTestServer, type TestServer } from './helpers.js';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Builds a form upload by hand, with a single part named "file". The file name goes into the
 * header unescaped, so path pieces like "../" reach the server as given, but a double quote in it
 * would break the header.
 */
function multipart(filename: string, content: Buffer, mime = 'image/png') {
  const boundary = '----pawvela' + Math.random().toString(16).slice(2);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${mime}\r\n\r\n`,
  );
  // The line break before the boundary belongs to the delimiter and not to the file. The two
  // closing dashes mark the end of the form.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    payload: Buffer.concat([head, content, tail]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

let t: TestServer;
beforeAll(async () => {
  // A limit of 1024 bytes keeps the oversized upload small: 2048 added zero bytes are enough to
  // pass it.
  t = await startTestServer({ settings: { uploadMaxBytes: 1024 } });
});
afterAll(() => t.close());

describe('envelope', () => {
  it('wraps data in { status: 200, msg, data }', async () => {
    const r = await t.call('GET', 'health');
    expect(r.statusCode).toBe(200);
    expect(r.body).toEqual({ status: 200, msg: 'ok', data: { version: '1.0.0' } });
  });

  it.each([
    ['unknown operation', 'GET', '/api/no/such/thing', undefined, 404],
    ['broken JSON body', 'POST', '/api/upload/image', '{"a":', 400],
  ])('answers %s with a readable refusal', async (_n, method, url, body, status) => {
    // The payload is injected as raw text, so the cut-off JSON reaches the server unparsed. The
    // content type is set only when there is a body.
    const res = await t.app.inject({
      method: method as 'GET',
      url,
      payload: body,
      headers: body ? { 'content-type': 'application/json' } : {},
    });
    const parsed = JSON.parse(res.body);
    // a login is checked before the body is read, so the upload answers 401 or 400
    expect([status, 401]).toContain(res.statusCode);
    // The status inside the body has to repeat the HTTP status, on refusals as well as on
    // successes.
    expect(parsed.status).toBe(res.statusCode);
    expect(typeof parsed.msg).toBe('string');
    expect(parsed.msg.length).toBeGreaterThan(0);
  });
});

describe('input checks', () => {
  // Only `phone` carries its own `errorMessage`; faults in the other fields are expected to name
  // the field. The phone pattern wants 11 digits, so '12345' fails already at its second digit,
  // which must be 3 to 9.
  const check = compileInput(
    Type.Object({
      id: Type.Integer({ minimum: 1 }),
      page: Type.Integer({ minimum: 1, default: 1 }),
      phone: Type.Optional(Type.String({ pattern: '^1[3-9]\\d{9}$', errorMessage: '请输入正确的手机号码' })),
    }),
  );

  it('converts query texts and fills defaults', () => {
    expect(check({ id: '5' })).toEqual({ id: 5, page: 1 });
  });

  it.each([
    [{}, '参数错误'],
    [{ id: 'abc' }, 'id'],
    [{ id: 0 }, 'id'],
    [{ id: 1, page: -2 }, 'page'],
    [{ id: 1, phone: '12345' }, '请输入正确的手机号码'],
  ])('refuses %j with a message naming the fault', (input, text) => {
    let err: unknown;
    try {
      check(input);
    } catch (e) {
      err = e;
    }
    // When `check` accepts the input, `err` stays undefined and this line fails, so a missing
    // refusal cannot go unnoticed.
    expect(err).toBeInstanceOf(Refusal);
    expect((err as Refusal).status).toBe(400);
    expect((err as Refusal).message).toContain(text);
  });
});

describe('access rules', () => {
  const shopper = { uid: 1, isStaff: false, tokenId: 1, isOwner: false, grants: [] };
  const staff = { uid: 2, isStaff: true, tokenId: 2, isOwner: false, grants: [] };
  const stocker = { uid: 3, isStaff: true, tokenId: 3, isOwner: false, grants: ['catalogue'] };
  const owner = { uid: 4, isStaff: true, tokenId: 4, isOwner: true, grants: [] };
  // a shopper whose row still says "owner" is no owner: the role counts for staff only
  const formerOwner = { uid: 5, isStaff: false, tokenId: 5, isOwner: false, grants: ['catalogue'] };
  // Having no caller gives 401 at every level that needs a login, before staff, owner or grant is
  // looked at; a known caller without the right gets 403. The owner has an empty grant list and
  // still passes "grant:catalogue", while a catalogue grant opens neither "grant:orders" nor
  // "owner".
  it.each([
    ['public', null, false, null],
    ['optional', null, false, null],
    ['user', null, false, 401],
    ['user', null, true, 401],
    ['user', shopper, true, null],
    ['staff', shopper, true, 403],
    ['staff', null, false, 401],
    ['staff', staff, true, null],
    ['staff', owner, true, null],
    ['owner', null, false, 401],
    ['owner', shopper, true, 403],
    ['owner', staff, true, 403],
    ['owner', stocker, true, 403],
    ['owner', owner, true, null],
    ['grant:catalogue', null, true, 401],
    ['grant:catalogue', shopper, true, 403],
    ['grant:catalogue', formerOwner, true, 403],
    ['grant:catalogue', staff, true, 403],
    ['grant:catalogue', stocker, true, null],
    ['grant:orders', stocker, true, 403],
    ['grant:catalogue', owner, true, null],
  ] as const)('%s with caller %j (token sent %s) → %s', (access, caller, sent, status) => {
    // null stands for being let through, because `checkAccess` shows a refusal only by throwing.
    let got: number | null = null;
    try {
      checkAccess(access, caller, sent);
    } catch (e) {
      got = (e as Refusal).status;
    }
    expect(got).toBe(status);
  });

  // The third argument says whether the request carried a token. The status is 401 either way, and
  // only the text changes.
  it('tells an ended login apart from none', () => {
    expect(() => checkAccess('user', null, true)).toThrow('登录已过期');
    expect(() => checkAccess('user', null, false)).toThrow('请先登录');
  });
});

describe('login tokens', () => {
  it('stores only the hash and finds the caller until expiry', async () => {
    const uid = await t.shopperUid();
    // Issued at 1000 for 60 seconds, the token ends at 1060. That second is already outside: the
    // caller is found at 1059 and no longer at 1060.
    const { token, expires_at } = await issueToken(t.db, uid, 1000, 60);
    expect(expires_at).toBe(1060);
    const rows = await t.db.selectFrom('user_tokens').select('token_hash').execute();
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    expect(rows.some((r) => r.token_hash === hashToken(token))).toBe(true);
    expect(await findCaller(t.db, token, 1059)).toMatchObject({ uid, isStaff: false });
    expect(await findCaller(t.db, token, 1060)).toBeNull();
  });

  // Both ways of losing a login are tried apart. The first token is revoked while the user is
  // still enabled, and the second is fresh and unrevoked, so its refusal can come only from the
  // user's status 0.
  it('refuses a revoked token and a disabled user', async () => {
    const uid = await t.staffUid();
    const a = await issueToken(t.db, uid, t.clock.now, 600);
    const caller = await findCaller(t.db, a.token, t.clock.now);
    expect(caller?.isStaff).toBe(true);
    await revokeToken(t.db, caller!.tokenId, t.clock.now);
    expect(await findCaller(t.db, a.token, t.clock.now)).toBeNull();

    const b = await issueToken(t.db, uid, t.clock.now, 600);
    await t.db.updateTable('users').set({ status: 0 }).where('uid', '=', uid).execute();
    expect(await findCaller(t.db, b.token, t.clock.now)).toBeNull();
    // Enables the user again, since the database is shared with the tests that follow.
    await t.db.updateTable('users').set({ status: 1 }).where('uid', '=', uid).execute();
  });

  // The word "Bearer" may be missing or in any case shown here, spaces around the token are
  // dropped, and an absent header gives an empty string instead of an error.
  it.each([
    ['Bearer abc', 'abc'],
    ['abc', 'abc'],
    ['  bearer   xyz ', 'xyz'],
    [undefined, ''],
  ])('reads the header %j', (h, tok) => {
    expect(tokenFromHeader(h)).toBe(tok);
  });

  it('answers 401 to an unknown token on a user operation', async () => {
    // The token is unknown but was sent, so the answer is the text for an ended login and not the
    // one asking the shopper to log in.
    const r = await t.call('POST', 'upload/image', { token: 'not-a-token' });
    expect(r.statusCode).toBe(401);
    expect(r.body.msg).toBe('登录已过期，请重新登录');
  });
});

describe('passwords', () => {
  it('verifies the right password only, for records made on the pool and at start-up', async () => {
    const pool = passwordPool({ workers: 1, queueMax: 4 });
    try {
      // One record comes from the pool and one from the direct `hashPassword`. The pool must
      // verify both, so the two ways have to write the same record format.
      for (const h of [await pool.hash('Pawvela123'), await hashPassword('Pawvela123')]) {
        expect(h).not.toContain('Pawvela123');
        expect(await pool.verify('Pawvela123', h)).toBe(true);
        expect(await pool.verify('pawvela123', h)).toBe(false);
      }
      // A malformed record gives false and does not throw, so a damaged row acts like a wrong
      // password.
      expect(await pool.verify('x', 'garbage')).toBe(false);
      // a record whose cost figures this shop never writes is no password
      expect(await pool.verify('x', 'scrypt$1073741824$8$1$c2FsdA==$' + 'A'.repeat(44))).toBe(false);
    } finally {
      await pool.close();
    }
  });
});

describe('picture upload', () => {
  // Sends the form with the token in the `authori-zation` header. Without a token the header is
  // left out altogether, which is how the "no login" case is made.
  async function upload(filename: string, content: Buffer, token?: string) {
    const m = multipart(filename, content);
    const headers: Record<string, string> = { ...m.headers };
    if (token) headers['authori-zation'] = `Bearer ${token}`;
    const res = await t.app.inject({ method: 'POST', url: '/api/upload/image', payload: m.payload, headers });
    return { statusCode: res.statusCode, body: JSON.parse(res.body) };
  }

  it('stores a picture under a fresh name and serves it back', async () => {
    const token = await t.tokenFor(await t.shopperUid());
    const r = await upload('../../../etc/passwd.png', PNG, token);
    expect(r.statusCode).toBe(200);
    // Digits, a dash and 24 hex digits replace the whole path that was sent, so nothing of
    // "../../../etc/passwd" may appear in the address.
    expect(r.body.data.url).toMatch(/^\/uploads\/\d+-[0-9a-f]{24}\.png$/);
    const back = await t.app.inject({ method: 'GET', url: r.body.data.url });
    expect(back.statusCode).toBe(200);
    expect(back.headers['content-type']).toBe('image/png');
    expect(back.headers['x-content-type-options']).toBe('nosniff');
    // The stored file is compared by its decoded format and size, not byte by byte, so this test
    // allows the server to encode the picture anew.
    expect(await sharp(back.rawPayload).metadata()).toMatchObject({ format: 'png', width: 1, height: 1 });
  });

  // The script text is sent as "a.png" with the type image/png, so its refusal must rest on the
  // content. An oversized file gets 400 like the other bad files.
  it.each([
    ['no login', PNG, false, 401],
    ['not a picture', Buffer.from('<script>alert(1)</script>'), true, 400],
    ['too large', Buffer.concat([PNG, Buffer.alloc(2048)]), true, 400],
  ])('refuses %s', async (_n, content, withToken, status) => {
    const token = withToken ? await t.tokenFor(await t.shopperUid()) : undefined;
    const r = await upload('a.png', content, token);
    expect(r.statusCode).toBe(status);
    expect(r.body.status).toBe(status);
    expect(r.body.msg).toBeTruthy();
  });

  it('refuses a request that is not multipart', async () => {
    const token = await t.tokenFor(await t.shopperUid());
    // A JSON field called "file" does not count as an upload, so the answer is the same as a
    // request to choose a picture.
    const r = await t.call('POST', 'upload/image', { token, body: { file: 'x' } });
    expect(r.statusCode).toBe(400);
    expect(r.body.msg).toBe('请选择要上传的图片');
  });
});

describe('logs', () => {
  it('never hold the login token', async () => {
    const token = await t.tokenFor(await t.shopperUid());
    await t.call('GET', 'health', { token });
    await t.call('POST', 'upload/image', { token, body: { password: 'Pawvela123' } });
    const all = t.logs.join('\n');
    // Shows that requests really are logged; without it, the two checks below would pass on an
    // empty log.
    expect(all).toContain('/api/health');
    expect(all).not.toContain(token);
    expect(all).not.toContain('Pawvela123');
  });
});

describe('answers of read models', () => {
  it('are the same when served again from the remembered input and the serialised record', async () => {
    // The same request goes out twice, so the second answer can come from what the first one left
    // behind, and it has to equal the first in full.
    const first = await t.call('GET', 'product/detail/1');
    const again = await t.call('GET', 'product/detail/1');
    expect(first.statusCode).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(first.body).toMatchObject({ status: 200, msg: 'ok' });
    expect(first.body.data.storeInfo.id).toBe(1);
  });

  it('refuse bad input every time (refusals are not remembered)', async () => {
    // The second round matters: had the first refusal been remembered as good input, the repeat
    // would no longer answer 400.
    for (let i = 0; i < 2; i++) {
      const r = await t.call('GET', 'products?page=abc');
      expect(r.statusCode).toBe(400);
      expect(r.body.msg).toBeTruthy();
    }
  });
});
