import { randomBytes } from 'node:crypto';
import path from 'node:path';

import pLimit, { type LimitFunction } from 'p-limit';
import sharp from 'sharp';

import { giveBackQuota, takeQuota } from '../../auth/rateLimit.js';
import type { Db } from '../../db/connection.js';
import { handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import type { Settings } from '../../settings.js';
import { localRoot, type PictureStore } from '../../storage/index.js';

// Picture uploads. A picture is told by its first bytes (never by the name the phone sent),
// then decoded and encoded anew in the same format: what is stored holds the pixels only,
// without whatever followed the image data and without camera metadata (the place a photo
// was taken). Each user uploads a limited number and size per day; an upload nothing uses
// is removed after a day.

const DAY = 24 * 3600;
/** larger pictures are refused before they are decoded (a small file can unpack to a huge one) */
const MAX_PIXELS = 25_000_000;
// each picture is decoded once: keeping decoded pictures in memory buys nothing
sharp.cache(false);

const KINDS: { mime: string; ext: string; format: string; test: (b: Buffer) => boolean }[] = [
  { mime: 'image/png', ext: 'png', format: 'png', test: (b) => b.length > 8 && b.readUInt32BE(0) === 0x89504e47 },
  {
    mime: 'image/jpeg',
    ext: 'jpg',
    format: 'jpeg',
    test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  { mime: 'image/gif', ext: 'gif', format: 'gif', test: (b) => b.subarray(0, 6).toString('latin1').startsWith('GIF8') },
  {
    mime: 'image/webp',
    ext: 'webp',
    format: 'webp',
    test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];
type Kind = (typeof KINDS)[number];

export function pictureKind(buf: Buffer) {
  return KINDS.find((k) => k.test(buf)) ?? null;
}

/** the folder of the uploads under the local store */
export function uploadsDir(dataDir: string): string {
  return path.join(localRoot(dataDir), 'uploads');
}

/** the store's key of an upload by its name */
export const uploadKey = (name: string) => `uploads/${name}`;

/**
 * Decoding runs on the thread pool that also reads files: two pictures at a time at most, so
 * that the pool always has threads left for serving the app. The server's services hold the
 * limiter (`services.pictures`).
 */
export const PICTURES_AT_ONCE = 2;
export const pictureLimiter = (): LimitFunction => pLimit(PICTURES_AT_ONCE);

const UNREADABLE = '图片无法识别，请换一张图片';

/** The picture decoded and encoded again in its own format, with no metadata, when `limit` lets it run. */
export async function cleanPicture(buf: Buffer, kind: Kind, limit: LimitFunction): Promise<Buffer> {
  return limit(async () => {
    const animated = kind.format === 'gif' || kind.format === 'webp';
    const input = () => sharp(buf, { limitInputPixels: MAX_PIXELS, animated, failOn: 'error' });
    let meta;
    try {
      meta = await input().metadata();
    } catch (e) {
      if (/pixel limit/i.test(String((e as Error).message))) throw refuse.bad('图片尺寸过大');
      throw refuse.bad(UNREADABLE);
    }
    if (meta.format !== kind.format) throw refuse.bad(UNREADABLE);
    try {
      // a photo is turned upright by its orientation mark before the marks are dropped
      let img = animated ? input() : input().rotate();
      if (kind.format === 'png') img = img.png();
      else if (kind.format === 'jpeg') img = img.jpeg({ quality: 88 });
      else if (kind.format === 'gif') img = img.gif();
      else img = img.webp({ quality: 88 });
      return await img.toBuffer();
    } catch {
      throw refuse.bad(UNREADABLE);
    }
  });
}

/**
 * Marks the caller's upload as used (an avatar, a review picture), so that it stays. Answers
 * false when the user has no such upload (or it was already removed as unused).
 */
export async function useUpload(db: Db, uid: number, name: string, now: number): Promise<boolean> {
  const res = await db
    .updateTable('uploads')
    .set((eb) => ({ used_at: eb.fn.coalesce('used_at', eb.val(now)) }))
    .where('name', '=', name)
    .where('uid', '=', uid)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * Removes uploads that nothing used within `settings.uploadUnusedSeconds`. Safe when every
 * server process runs it: each row is taken by one delete, and only the one that deleted it
 * removes its file.
 */
export async function removeUnusedUploads(
  db: Db,
  settings: Settings,
  store: PictureStore,
  now: number,
): Promise<number> {
  const gone = await db
    .deleteFrom('uploads')
    .where('used_at', 'is', null)
    .where('created_at', '<=', now - settings.uploadUnusedSeconds)
    .returning('name')
    .execute();
  for (const { name } of gone) await store.remove(uploadKey(path.basename(name)));
  return gone.length;
}

export const uploadImage = handler('uploadImage', {
  async handle(_input, ctx) {
    if (!ctx.req.isMultipart()) throw refuse.bad('请选择要上传的图片');
    let file;
    try {
      file = await ctx.req.file();
    } catch {
      throw refuse.bad('上传的内容无法读取');
    }
    if (!file) throw refuse.bad('请选择要上传的图片');
    let buf: Buffer;
    try {
      buf = await file.toBuffer();
    } catch (e) {
      if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        throw refuse.bad(`图片不能超过 ${Math.floor(ctx.settings.uploadMaxBytes / 1024)} KB`);
      }
      throw refuse.bad('上传的内容无法读取');
    }
    const kind = pictureKind(buf);
    if (!kind) throw refuse.bad('只能上传 PNG、JPG、GIF 或 WEBP 图片');
    const { uid } = ctx.user;
    const quotaKey = `upload:user:${uid}`;
    const quota = { window: DAY, max: ctx.settings.uploadDailyCount, maxAmount: ctx.settings.uploadDailyBytes };
    if (!(await takeQuota(ctx.db, quotaKey, quota, ctx.now, buf.length))) {
      throw refuse.tooMany('今日上传的图片已达上限，请明天再试');
    }
    const name = `${ctx.now}-${randomBytes(12).toString('hex')}.${kind.ext}`;
    const store = ctx.services.storage;
    let written = false;
    try {
      const clean = await cleanPicture(buf, kind, ctx.services.pictures);
      await store.put(uploadKey(name), clean, kind.mime);
      written = true;
      await ctx.db
        .insertInto('uploads')
        .values({ uid, name, mime: kind.mime, size: clean.length, created_at: ctx.now, used_at: null })
        .execute();
    } catch (e) {
      // a refused or failed upload keeps nothing: its file goes and its use is given back
      if (written) await store.remove(uploadKey(name)).catch(() => undefined);
      await giveBackQuota(ctx.db, quotaKey, buf.length, ctx.now);
      throw e;
    }
    return { url: `/uploads/${name}`, name };
  },
});
