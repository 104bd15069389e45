/*
 * Runs the picture store and a whole server against a fake S3 bucket that checks signatures over
 * real HTTP. The first group proves that the fake refuses bad requests, which gives the later
 * groups their meaning. Those send uploads and posters through the server, then look into the
 * bucket with a store of their own built from `options()`. One server and one bucket serve most
 * tests, so rows and objects of earlier tests may still be there; tests that need other settings
 * start and close their own.
 */
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { removeUnusedUploads } from '../src/modules/core/upload.js';
import { isPictureKey, localStore, type S3Options, s3Store } from '../src/storage/index.js';
import { bargain, shoppers } from './activity-helpers.js';
import { startTestServer, type TestServer } from './helpers.js';
import { type S3Fake, startS3Fake } from './s3-fake.js';

// Pictures in an S3-compatible bucket: the fake refuses what S3 refuses, and the server
// keeps uploads and the posters it draws there, leads the shop's addresses to them, and
// removes unused uploads from the bucket.

let fake: S3Fake;
let t: TestServer;
let png: Buffer;
/**
 * A function, because the endpoint and keys exist only once the fake has started. Each call gives
 * a new object, which a test may spread and change without touching the others.
 */
const options = (): S3Options => ({
  endpoint: fake.endpoint,
  region: 'us-east-1',
  bucket: fake.bucket,
  accessKeyId: fake.accessKeyId,
  secretAccessKey: fake.secretAccessKey,
  forcePathStyle: true,
  prefix: 'shop/',
  publicUrl: '',
  signedSeconds: 600,
});

beforeAll(async () => {
  // The fake has to run before the server, whose settings need its endpoint and keys.
  fake = await startS3Fake();
  const o = options();
  t = await startTestServer({
    settings: {
      pictureStore: 's3',
      s3Endpoint: o.endpoint,
      s3Bucket: o.bucket,
      s3AccessKeyId: o.accessKeyId,
      s3SecretAccessKey: o.secretAccessKey,
      s3Prefix: o.prefix,
      s3SignedSeconds: o.signedSeconds,
    },
  });
  png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#27ae60' } })
    .png()
    .toBuffer();
});
afterAll(async () => {
  // The server goes first, while the bucket it uses is still up. The `?.` covers a setup that
  // failed before either was assigned.
  await t?.close();
  await fake?.close();
});

/**
 * Builds the form body by hand, since `inject` gets the raw bytes. The parts are joined as buffers
 * because turning the PNG into a string would damage it. The empty line after the part's headers
 * and the closing boundary with its two extra hyphens are required by the multipart format.
 */
function multipart(content: Buffer) {
  const boundary = '----pawvela' + Math.random().toString(16).slice(2);
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}
/**
 * Returns the shop's own address of the picture, such as `/uploads/<name>.png`. Without its
 * leading slash that address is the key in the store, hence the `slice(1)` in the tests.
 */
async function upload(token: string): Promise<string> {
  const m = multipart(png);
  const r = await t.app.inject({
    method: 'POST',
    url: '/api/upload/image',
    payload: m.payload,
    headers: { ...m.headers, 'authori-zation': `Bearer ${token}` },
  });
  expect(r.statusCode).toBe(200);
  return JSON.parse(r.body).data.url;
}
/** the shop's address of a picture, followed to the bucket as a browser does */
async function fetched(address: string): Promise<{ to: string; status: number; type: string | null; body: Buffer }> {
  const r = await t.call('GET', address);
  expect(r.statusCode).toBe(302);
  // Asked again through `inject` to read the `location` header. The address found there is then
  // fetched over the network, as it belongs to the fake and not to the server.
  const to = (await t.app.inject({ method: 'GET', url: address })).headers.location as string;
  const got = await fetch(to);
  return { to, status: got.status, type: got.headers.get('content-type'), body: Buffer.from(await got.arrayBuffer()) };
}

describe('the S3 fake', () => {
  // Each row replaces one option of a working set, so the error can come only from that change.
  it.each<[string, Partial<S3Options>, string]>([
    ['a wrong secret', { secretAccessKey: 'not-the-secret' }, 'SignatureDoesNotMatch'],
    ['an unknown access key', { accessKeyId: 'SOMEONEELSE' }, 'InvalidAccessKeyId'],
  ])('refuses %s, for writes and reads', async (_n, change, code) => {
    const wrong = s3Store({ ...options(), ...change });
    await expect(wrong.put('uploads/x.png', png, 'image/png')).rejects.toMatchObject({ name: code });
    await expect(wrong.get('uploads/x.png')).rejects.toMatchObject({ name: code });
    // Read with the right keys: the refused write left nothing behind.
    expect(await s3Store(options()).has('uploads/x.png')).toBe(false);
  });

  it('reads a private bucket only with a signature, and a signed address only as it was signed', async () => {
    const store = s3Store(options());
    await store.put('uploads/probe.png', png, 'image/png');
    const signed = new URL((await store.address('uploads/probe.png'))!);
    expect((await fetch(signed)).status).toBe(200);
    // Each of the three copies changes one thing: the signature, the path or the lifetime. Path
    // and lifetime are part of what was signed, so changing them makes the old signature wrong.
    const tampered = new URL(signed);
    // 64 digits are the length of a real SHA-256 signature in hex, so it is the value that fails
    // and not its form.
    tampered.searchParams.set('X-Amz-Signature', '0'.repeat(64));
    const otherKey = new URL(signed);
    otherKey.pathname = otherKey.pathname.replace('probe', 'other');
    const longer = new URL(signed);
    longer.searchParams.set('X-Amz-Expires', '604800');
    for (const u of [tampered, otherKey, longer]) expect((await fetch(u)).status).toBe(403);
    // a signed address past its lifetime: S3 measures it against its own clock
    const client = new S3Client({
      endpoint: fake.endpoint,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: fake.accessKeyId, secretAccessKey: fake.secretAccessKey },
    });
    // Signed an hour ago for 60 seconds, so it ran out 59 minutes ago although its signature is
    // right. The client works without the store, so the key has to carry the `shop/` prefix
    // itself.
    const old = await getSignedUrl(
      client,
      new GetObjectCommand({ Bucket: fake.bucket, Key: 'shop/uploads/probe.png' }),
      {
        expiresIn: 60,
        signingDate: new Date(Date.now() - 3600_000),
      },
    );
    const expired = await fetch(old);
    expect([expired.status, await expired.text()]).toEqual([403, expect.stringContaining('Request has expired')]);
    // Without a signature neither reading an existing object nor writing a new one is allowed.
    expect((await fetch(`${fake.endpoint}/${fake.bucket}/shop/uploads/probe.png`)).status).toBe(403);
    expect(
      (await fetch(`${fake.endpoint}/${fake.bucket}/shop/uploads/new.png`, { method: 'PUT', body: png })).status,
    ).toBe(403);
    await store.remove('uploads/probe.png');
  });
});

describe('pictures in the bucket', () => {
  it('an upload goes to the bucket; its address leads to a signed address of it', async () => {
    const [u] = await shoppers(t, 1);
    const url = await upload(u!.token);
    expect(url).toMatch(/^\/uploads\/\d+-[0-9a-f]{24}\.png$/);
    const inBucket = await s3Store(options()).get(url.slice(1));
    // Bytes 1 to 3 of a PNG file spell its name; byte 0 is not a letter and is left out.
    expect(inBucket?.subarray(1, 4).toString()).toBe('PNG');
    const got = await fetched(url);
    // The key in the bucket is the prefix `shop/` followed by the address without its slash; the
    // signature follows in the query.
    expect(got.to.startsWith(`${fake.endpoint}/${fake.bucket}/shop${url}?`)).toBe(true);
    expect(got.to).toContain('X-Amz-Signature=');
    expect([got.status, got.type]).toEqual([200, 'image/png']);
    expect(got.body.equals(inBucket!)).toBe(true);
    // the stored address stays the shop's own, so that an avatar outlives the signed address
    const edit = await t.call('POST', 'user/edit', { token: u!.token, body: { nickname: 'x', avatar: url } });
    expect(edit.statusCode).toBe(200);
    // an address outside the store's keys is no picture
    expect((await t.call('GET', '/uploads/..%2Fsecret')).statusCode).toBe(404);
  });

  it('an upload nothing used is removed from the bucket, by any number of processes at once', async () => {
    const [u] = await shoppers(t, 1);
    // Two uploads of one shopper, of which only the first becomes an avatar. That use is what must
    // save it from the removal below.
    const kept = await upload(u!.token);
    const dropped = await upload(u!.token);
    expect(
      (await t.call('POST', 'user/edit', { token: u!.token, body: { nickname: 'x', avatar: kept } })).statusCode,
    ).toBe(200);
    // Both uploads are aged by exactly the limit, the youngest age that counts as due because the
    // comparison includes equality. Age alone therefore can't explain why one of them stays.
    await t.db
      .updateTable('uploads')
      .set({ created_at: t.clock.now - t.settings.uploadUnusedSeconds })
      .where('uid', '=', u!.uid)
      .execute();
    // Counted before the removal, since earlier tests may have left unused uploads that are due as
    // well; the sum is compared with this number and not with 1.
    const due = await t.db
      .selectFrom('uploads')
      .select('name')
      .where('used_at', 'is', null)
      .where('created_at', '<=', t.clock.now - t.settings.uploadUnusedSeconds)
      .execute();
    expect(due.map((d) => `/uploads/${d.name}`)).toContain(dropped);
    // Three removals run at once on the same rows. If two of them counted the same upload, the sum
    // would be larger than the number due.
    const removed = await Promise.all(
      Array.from({ length: 3 }, () => removeUnusedUploads(t.db, t.settings, t.services.storage, t.clock.now)),
    );
    // each one by exactly one of them
    expect(removed.reduce((a, b) => a + b, 0)).toBe(due.length);
    const bucket = s3Store(options());
    expect(await bucket.has(dropped.slice(1))).toBe(false);
    expect(await bucket.has(kept.slice(1))).toBe(true);
  });

  it('posters are drawn into the bucket once, an old version removed, and read pictures from it', async () => {
    const [owner] = await shoppers(t, 1);
    const picture = await upload(owner!.token);
    const b = await bargain(t, 5);
    await t.db.updateTable('bargains').set({ image: picture }).where('id', '=', b.id).execute();
    // The spy watches the store object the server itself uses, which shows that the poster's
    // picture is read through the store. It is taken off before the next poster is drawn.
    const reads = vi.spyOn(t.services.storage, 'get');
    const first = await t.call('POST', 'bargain/poster', { token: owner!.token, body: { bargainId: b.id } });
    expect(first.body.data.url).toMatch(/^\/uploads\/posters\/bargain-/);
    expect(reads).toHaveBeenCalledWith(picture.slice(1));
    reads.mockRestore();
    const bucket = s3Store(options());
    expect(await bucket.has(first.body.data.url.slice(1))).toBe(true);
    // The new title must lead to a new poster address, so a picture cached under the old one can't
    // be shown for it. Drawing the new poster also removes the old object.
    await t.db.updateTable('bargains').set({ title: '换了标题' }).where('id', '=', b.id).execute();
    const again = await t.call('POST', 'bargain/poster', { token: owner!.token, body: { bargainId: b.id } });
    expect(again.body.data.url).not.toBe(first.body.data.url);
    expect(await bucket.has(first.body.data.url.slice(1))).toBe(false);
    expect((await fetched(again.body.data.url)).type).toBe('image/png');

    const banners = await t.call('GET', 'spread/banner', { token: owner!.token });
    expect(banners.body.data).toHaveLength(3);
    for (const { poster } of banners.body.data) {
      expect(poster).toMatch(/^\/posters\/spread-/);
      const got = await fetched(poster);
      expect([got.status, got.body.subarray(1, 4).toString()]).toEqual([200, 'PNG']);
    }
    // The hyphen after the uid keeps the posters of uid 12 out of a search for uid 1. Three
    // objects for three banners also means that fetching them added no further copies.
    expect(await bucket.list(`posters/spread-${owner!.uid}-`)).toHaveLength(3);
  });

  it('with a public bucket address, the addresses lead there unsigned', async () => {
    const open = await startS3Fake({ publicRead: true });
    // No prefix is set here, so the public address is followed directly by the key, without
    // `shop/`.
    const s = await startTestServer({
      seed: false,
      settings: {
        pictureStore: 's3',
        s3Endpoint: open.endpoint,
        s3Bucket: open.bucket,
        s3AccessKeyId: open.accessKeyId,
        s3SecretAccessKey: open.secretAccessKey,
        s3PublicUrl: `${open.endpoint}/${open.bucket}`,
      },
    });
    try {
      await s.services.storage.put('uploads/1-public.png', png, 'image/png');
      const r = await s.app.inject({ method: 'GET', url: '/uploads/1-public.png' });
      expect(r.headers.location).toBe(`${open.endpoint}/${open.bucket}/uploads/1-public.png`);
      // A plain fetch with no signature succeeds, because this fake was started with public
      // reading.
      expect((await fetch(r.headers.location as string)).status).toBe(200);
      // a public bucket is still written only with the key
      const put = await fetch(`${open.endpoint}/${open.bucket}/uploads/2.png`, { method: 'PUT', body: png });
      expect(put.status).toBe(403);
    } finally {
      await s.close();
      await open.close();
    }
  });

  it('readiness fails while the bucket cannot be reached', async () => {
    expect((await t.call('GET', '/readyz')).body).toEqual({ status: 'ready' });
    // The data folder is left out so that the second server isn't given the one the first is
    // using; all other settings are the same.
    const { dataDir: _own, ...same } = t.settings;
    // Port 9 on the local machine is expected to have no listener, so connections fail quickly
    // instead of waiting for a timeout.
    const gone = await startTestServer({ seed: false, settings: { ...same, s3Endpoint: 'http://127.0.0.1:9' } });
    try {
      const r = await gone.call('GET', '/readyz');
      expect([r.statusCode, r.body]).toEqual([503, { status: 'unready', failed: ['pictures'] }]);
      // The health check still answers 200: an unreachable bucket makes the server unready but
      // doesn't make it count as dead.
      expect((await gone.call('GET', '/healthz')).statusCode).toBe(200);
    } finally {
      await gone.close();
    }
  });
});

// A key is a relative path: steps such as `.` and `..`, a leading slash, an empty segment and a
// space all rule it out.
describe('picture keys', () => {
  it.each([
    ['uploads/1-ab.png', true],
    ['posters/spread-1-1-ab.png', true],
    ['uploads/../data.db', false],
    ['uploads/./x.png', false],
    ['/etc/passwd', false],
    ['uploads/a b.png', false],
    ['uploads//x.png', false],
  ])('%s: %s', (key, ok) => {
    expect(isPictureKey(key)).toBe(ok);
  });

  // Here the key would name a file beside the data folder, so `put` has to reject it by the key
  // alone, whatever the content.
  it('the local store refuses a key that would leave its folder', async () => {
    await expect(localStore(t.settings.dataDir).put('../x.png', png, 'image/png')).rejects.toThrow(/not a picture key/);
  });
});
