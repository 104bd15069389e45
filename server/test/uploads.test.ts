/*
 * Sends pictures through the upload route and checks the answer, the stored file, the uploads rows
 * and the quota counters. The tests share one server with low daily limits and a movable clock;
 * those that upload make users of their own, so their quotas stay apart. The clock is moved
 * forward and not put back, so later tests read it instead of assuming a value. The quota
 * functions and the decoding limiter are also called directly, where windows and concurrency have
 * to be controlled exactly.
 */
import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { giveBackQuota, quotaState, takeQuota } from '../src/auth/rateLimit.js';
import { newUserRow } from '../src/modules/account/accounts.js';
import {
  cleanPicture,
  pictureKind,
  PICTURES_AT_ONCE,
  removeUnusedUploads,
  uploadsDir,
} from '../src/modules/core/upload.js';
import { createServices } from '../src/services/index.js';
import { startTestServer, type TestServer } from './helpers.js';

// Uploaded pictures: decoded and encoded anew, limited per user, removed when unused.

function multipart(filename: string, content: Buffer, mime = 'image/png') {
  // Each delimiter line in the body is the boundary with two more dashes in front, and the last
  // has two behind as well. The content is joined as bytes, since passing it through a string
  // could damage binary data.
  const boundary = '----pawvela' + Math.random().toString(16).slice(2);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${mime}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    payload: Buffer.concat([head, content, tail]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** the first bytes of a PNG file: signature and the start of its header chunk */
const PNG_HEAD = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

let t: TestServer;
let png: Buffer;
beforeAll(async () => {
  t = await startTestServer({ settings: { uploadDailyCount: 5, uploadDailyBytes: 200_000 } });
  png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c0392b' } })
    .png()
    .toBuffer();
});
afterAll(() => t.close());

async function upload(content: Buffer, token: string, filename = 'a.png') {
  const m = multipart(filename, content);
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/upload/image',
    payload: m.payload,
    headers: { ...m.headers, 'authori-zation': `Bearer ${token}` },
  });
  return { statusCode: res.statusCode, body: JSON.parse(res.body) };
}
/**
 * Finds the file by the last part of its url and throws when it is gone, which the removal test
 * relies on.
 */
const stored = (url: string) => fs.readFileSync(path.join(uploadsDir(t.settings.dataDir), path.basename(url)));
const newUser = async () => {
  const row = await t.db
    .insertInto('users')
    .values(
      newUserRow({
        account: `u${Math.random()}`,
        phone: null,
        pwd_hash: '',
        nickname: 'x',
        user_type: 'h5',
        created_at: 0,
      }),
    )
    .returning('uid')
    .executeTakeFirstOrThrow();
  return { uid: row.uid, token: await t.tokenFor(row.uid) };
};

describe('uploaded pictures', () => {
  it('come back without what followed the image data (a picture that is also a page)', async () => {
    const { token } = await newUser();
    const polyglot = Buffer.concat([png, Buffer.from('<html><script>alert(document.cookie)</script></html>')]);
    const r = await upload(polyglot, token);
    // Either outcome is accepted: a picture encoded anew without the trailing page, or a refusal
    // with 400. What may not happen is a 200 whose stored file still holds the page.
    if (r.statusCode === 200) {
      const file = stored(r.body.data.url);
      expect(file.includes('<script')).toBe(false);
      expect(await sharp(file).metadata()).toMatchObject({ format: 'png', width: 8, height: 8 });
      const back = await t.app.inject({ method: 'GET', url: r.body.data.url });
      expect([back.headers['content-type'], back.headers['x-content-type-options']]).toEqual(['image/png', 'nosniff']);
    } else {
      expect(r.statusCode).toBe(400);
    }
  });

  it('are served as pictures only: their own type, no guessing, and a policy under which nothing runs', async () => {
    const { token } = await newUser();
    const r = await upload(png, token);
    expect(r.statusCode).toBe(200);
    const back = await t.app.inject({ method: 'GET', url: r.body.data.url });
    expect(back.statusCode).toBe(200);
    expect({
      type: back.headers['content-type'],
      sniff: back.headers['x-content-type-options'],
      policy: back.headers['content-security-policy'],
    }).toEqual({
      type: 'image/png',
      sniff: 'nosniff',
      policy: "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox",
    });
  });

  // The PNG and JPEG cases start with the signature bytes of a real format but hold no image, so a
  // check of the first bytes alone would let them through.
  it.each([
    [
      'a PNG header followed by a page',
      Buffer.concat([PNG_HEAD, Buffer.from('<html><script>alert(1)</script></html>')]),
    ],
    [
      'a JPEG header followed by a script',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<script>alert(1)</script>')]),
    ],
    ['a GIF header alone', Buffer.from('GIF89a<svg onload=alert(1)>')],
  ])('refuse %s', async (_n, content) => {
    const { uid, token } = await newUser();
    const r = await upload(content, token);
    expect([r.statusCode, r.body.msg]).toEqual([400, '图片无法识别，请换一张图片']);
    expect(await t.db.selectFrom('uploads').select('id').where('uid', '=', uid).execute()).toEqual([]);
  });

  it('lose the camera metadata, the place the photo was taken too', async () => {
    const { token } = await newUser();
    const photo = await sharp({ create: { width: 16, height: 12, channels: 3, background: '#2980b9' } })
      .jpeg()
      .withExif({
        IFD0: { Make: 'PhoneMaker', Model: 'Phone 9' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '31/1 13/1 4000/100',
          GPSLongitudeRef: 'E',
          GPSLongitude: '121/1 28/1 1200/100',
        },
      })
      .toBuffer();
    // Shows first that the source really carries the metadata; otherwise the checks for its
    // absence below would pass without proving anything.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    expect(photo.includes('PhoneMaker')).toBe(true);
    const r = await upload(photo, token, 'photo.jpg');
    expect(r.statusCode).toBe(200);
    const file = stored(r.body.data.url);
    const meta = await sharp(file).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 16, height: 12 });
    expect(meta.exif).toBeUndefined();
    expect(file.includes('PhoneMaker')).toBe(false);
    expect(file.includes('GPS')).toBe(false);
  });

  it('are limited per user and day, in count and in bytes, for simultaneous uploads too', async () => {
    const a = await newUser();
    // All twelve start together, so a server that counted first and wrote afterwards could let too
    // many through. With the limit at five, five answer 200 and the other seven 429.
    const answers = await Promise.all(Array.from({ length: 12 }, () => upload(png, a.token)));
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(5);
    expect(answers.filter((r) => r.statusCode === 429).map((r) => r.body.msg)).toEqual(
      Array(7).fill('今日上传的图片已达上限，请明天再试'),
    );
    expect(await t.db.selectFrom('uploads').select('id').where('uid', '=', a.uid).execute()).toHaveLength(5);

    const b = await newUser();
    const big = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#000' } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    // Level 0 leaves the pixels uncompressed: 300 × 300 × 3 = 270000 bytes, more than the whole
    // day's 200000. So n is 0, three uploads are sent and none may succeed.
    const n = Math.floor(200_000 / big.length);
    const bytes = await Promise.all(Array.from({ length: n + 3 }, () => upload(big, b.token)));
    expect(bytes.filter((r) => r.statusCode === 200)).toHaveLength(n);
    t.clock.now += 24 * 3600;
    expect((await upload(png, a.token)).statusCode).toBe(200);
  });

  it('refused give their use back, to the window it was taken in and never below nothing', async () => {
    const { uid, token } = await newUser();
    const counter = () =>
      t.db
        .selectFrom('limit_counters')
        .select(['hits', 'amount'])
        .where('key', '=', `upload:user:${uid}`)
        .executeTakeFirst();
    const files = () => fs.readdirSync(uploadsDir(t.settings.dataDir)).sort();
    const before = files();
    expect((await upload(Buffer.concat([PNG_HEAD, Buffer.alloc(40)]), token)).body.msg).toBe(
      '图片无法识别，请换一张图片',
    );
    // The row must exist with both counts at zero: its presence shows that a use was taken for the
    // broken picture, the zeros that it was given back.
    expect(await counter()).toMatchObject({ hits: 0, amount: 0 });
    expect(files()).toEqual(before);

    const key = `window-test:${uid}`;
    const q = { window: 100, max: 3, maxAmount: 10 };
    const at = t.clock.now;
    expect(await takeQuota(t.db, key, q, at, 4)).toBe(true);
    // a use taken in the next window, then the first one given back late
    expect(await takeQuota(t.db, key, q, at + 100, 3)).toBe(true);
    // The amount 4 was taken at `at`, and by now the row counts the next window. Giving it back
    // must leave that window's single use alone, so hits stays 1.
    await giveBackQuota(t.db, key, 4, at);
    expect(await quotaState(t.db, key, q, at + 100)).toMatchObject({ hits: 1 });
    await giveBackQuota(t.db, key, 3, at + 100);
    // Given back a second time on purpose: the first call brings hits 1 and amount 3 to zero, and
    // this one must stop there rather than reach -1 and -3.
    await giveBackQuota(t.db, key, 3, at + 100);
    const row = await t.db
      .selectFrom('limit_counters')
      .select(['hits', 'amount'])
      .where('key', '=', key)
      .executeTakeFirstOrThrow();
    expect([Number(row.hits), Number(row.amount)]).toEqual([0, 0]);
  });

  it('count uses whose clocks read a second apart in either order; only a gap asks for time between them', async () => {
    const { uid } = await newUser();
    const at = t.clock.now;
    const plain = { window: 100, max: 3, maxAmount: 10 };
    const taken = [];
    // a burst across a second's turn: the later clock's use reaches the database first
    for (const now of [at + 1, at, at + 1, at]) taken.push(await takeQuota(t.db, `apart:${uid}`, plain, now, 1));
    // The second use carries an earlier time than the first and still counts. The fourth is
    // refused because three uses are the maximum, not because of its clock; its amount would only
    // bring the total to 4 of 10.
    expect(taken).toEqual([true, true, true, false]);
    const spaced = { ...plain, gap: 10 };
    taken.length = 0;
    for (const now of [at, at + 5, at + 10]) taken.push(await takeQuota(t.db, `spaced:${uid}`, spaced, now, 1));
    // The use at +5 comes 5 seconds after the last one and is refused. The one at +10 passes, so a
    // gap of exactly 10 is enough and a refused try does not start the gap anew.
    expect(taken).toEqual([true, false, true]);
  });

  it('that nothing uses are removed after a day, by any number of processes at once', async () => {
    const { uid, token } = await newUser();
    const kept = (await upload(png, token)).body.data.url as string;
    const dropped = (await upload(png, token)).body.data.url as string;
    const recent = (await upload(png, token)).body.data.url as string;
    expect((await t.call('POST', 'user/edit', { token, body: { nickname: 'x', avatar: kept } })).statusCode).toBe(200);
    // Both kept and dropped are made a day old, while recent keeps its time. So kept can survive
    // only through its use as an avatar, and recent only through its age.
    await t.db
      .updateTable('uploads')
      .set({ created_at: t.clock.now - 24 * 3600 })
      .where('uid', '=', uid)
      .where('name', '!=', path.basename(recent))
      .execute();
    // The clean-up is not tied to one user, and an earlier test moved the clock on by a day, so
    // that test's uploads can be due too. The expected sum is therefore counted here, before the
    // removal, instead of fixed at 1.
    const due = await t.db
      .selectFrom('uploads')
      .select('id')
      .where('used_at', 'is', null)
      .where('created_at', '<=', t.clock.now - 24 * 3600)
      .execute();
    const removed = await Promise.all(
      Array.from({ length: 4 }, () => removeUnusedUploads(t.db, t.settings, t.services.storage, t.clock.now)),
    );
    // each upload is removed by exactly one of them
    expect(removed.reduce((a, b) => a + b, 0)).toBe(due.length);
    const names = (await t.db.selectFrom('uploads').select('name').where('uid', '=', uid).orderBy('id').execute()).map(
      (r) => `/uploads/${r.name}`,
    );
    expect(names).toEqual([kept, recent]);
    expect(() => stored(dropped)).toThrow();
    expect(stored(kept).length).toBeGreaterThan(0);
    // a removed upload cannot become an avatar any more
    const r = await t.call('POST', 'user/edit', { token, body: { nickname: 'x', avatar: dropped } });
    expect(r.body.msg).toBe('头像地址无效，请重新上传');
  });
});

describe('decoding pictures', () => {
  it('runs a few at a time on each server, whatever another server decodes', async () => {
    const [a, b] = [
      createServices(t.db, t.settings, { accountFigures: [] }),
      createServices(t.db, t.settings, { accountFigures: [] }),
    ];
    // About 7.7 million bytes of uncompressed pixels, so that a decode lasts longer than the 5 ms
    // pause below.
    const big = await sharp({ create: { width: 1600, height: 1600, channels: 3, background: '#2e86c1' } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    const kind = pictureKind(big)!;
    const running: number[] = [];
    // Each job notes how many are active as it finishes, so the limit is checked beyond the single
    // look taken after the pause.
    const jobs = Array.from({ length: 6 }, () =>
      cleanPicture(big, kind, a.pictures).then(() => running.push(a.pictures.activeCount)),
    );
    // Gives the limiter time to start its first jobs; the counts must be read while those are
    // still decoding, otherwise fewer would be waiting.
    await new Promise((go) => setTimeout(go, 5));
    expect({
      running: a.pictures.activeCount,
      waiting: a.pictures.pendingCount,
      other: b.pictures.activeCount,
    }).toEqual({ running: PICTURES_AT_ONCE, waiting: 6 - PICTURES_AT_ONCE, other: 0 });
    // the other server's limiter lets its own picture through at once
    await cleanPicture(png, pictureKind(png)!, b.pictures);
    await Promise.all(jobs);
    expect(Math.max(...running)).toBeLessThanOrEqual(PICTURES_AT_ONCE);
    expect([a.pictures.activeCount, a.pictures.pendingCount]).toEqual([0, 0]);
    await Promise.all([a.passwords.close(), b.passwords.close()]);
  });
});
