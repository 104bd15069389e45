import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import type { LimitFunction } from 'p-limit';

import type { Db } from '../../db/connection.js';
import { Refusal } from '../../http/refusal.js';
import { cleanPicture, pictureKind, uploadsDir } from '../core/upload.js';

// The pictures a sheet names: an https address (kept as it is), a path of the shop's own
// pictures (`/static/...`, `/uploads/...`, which must exist there), or the path of a picture
// inside the uploaded zip, which is checked and encoded anew as an upload is and stored
// among the uploads when the import is written.

const ADDRESS_MAX = 255;
/** a path of the shop's pictures as the catalogue writer takes it */
const SHOP_PATH = /^\/(uploads|static)\/[A-Za-z0-9._\-/]{1,190}$/;

export type PictureRef = { address: string } | { zip: string };

/** a zip picture checked and encoded anew, or why it cannot be used */
export type ZipPicture = { clean: Buffer; ext: string; mime: string } | { fault: string };
/** the pictures of an uploaded zip by their path inside it */
export type ZipPictures = Map<string, ZipPicture>;

/** a picture cell's one address, or why it cannot be used */
export async function pictureRef(
  db: Db,
  staticDir: string,
  text: string,
  zip: ZipPictures,
  own: { uid: number; had: Set<string> },
): Promise<PictureRef | { fault: string }> {
  const ref = text.trim();
  if (/^https?:\/\//i.test(ref)) {
    if (!/^https:\/\//i.test(ref)) return { fault: '图片网址须以 https:// 开头' };
    if (ref.length > ADDRESS_MAX) return { fault: `图片网址不能超过 ${ADDRESS_MAX} 个字符` };
    try {
      const u = new URL(ref);
      if (u.username || u.password || /\s/.test(ref)) throw new Error('odd');
    } catch {
      return { fault: '图片网址无效' };
    }
    return { address: ref };
  }
  if (ref.startsWith('/')) {
    const outside = { fault: '图片路径不在商店的图片目录（/static/ 或 /uploads/）内' };
    if (!SHOP_PATH.test(ref) || ref.split('/').some((s) => s === '..' || s === '.')) return outside;
    if (ref.startsWith('/static/')) {
      const rel = ref.slice('/static/'.length);
      const root = path.resolve(staticDir);
      const file = path.resolve(root, rel);
      if (!rel || !file.startsWith(root + path.sep)) return outside;
      const stat = await fs.stat(file).catch(() => null);
      return stat?.isFile() ? { address: ref } : { fault: `商店里没有图片 ${ref}` };
    }
    if (ref.startsWith('/uploads/')) {
      const name = ref.slice('/uploads/'.length);
      if (!name || name.includes('/')) return outside;
      const row = await db.selectFrom('uploads').select('uid').where('name', '=', name).executeTakeFirst();
      if (!row) return { fault: `商店里没有图片 ${ref}` };
      // as in the console: one's own uploads, or a picture the record already has
      if (row.uid !== own.uid && !own.had.has(ref)) return { fault: `图片 ${ref} 不是您上传的，请重新上传或打包上传` };
      return { address: ref };
    }
    return outside;
  }
  const inZip = zip.get(ref);
  if (inZip) return 'fault' in inZip ? { fault: `图片 ${ref.slice(0, 64)}：${inZip.fault}` } : { zip: ref };
  return {
    fault: zip.size
      ? `压缩包里没有图片 ${ref.slice(0, 64)}`
      : `找不到图片 ${ref.slice(0, 64)}：请填写 https 网址、商店的图片路径，或把图片与表格打包成 zip 上传`,
  };
}

/** a zip picture checked and encoded anew, or the reason it cannot be used */
export async function cleanZipPicture(buf: Buffer, limit: LimitFunction): Promise<ZipPicture> {
  const kind = pictureKind(buf);
  if (!kind) return { fault: '只能使用 PNG、JPG、GIF 或 WEBP 图片' };
  try {
    return { clean: await cleanPicture(buf, kind, limit), ext: kind.ext, mime: kind.mime };
  } catch (e) {
    return { fault: e instanceof Refusal ? e.message : '图片无法识别' };
  }
}

export interface StoredPicture {
  name: string;
  mime: string;
  size: number;
}

/** Writes a cleaned picture among the uploads; answers its stored name (the caller adds its row). */
export async function storePicture(
  dataDir: string,
  now: number,
  clean: Buffer,
  ext: string,
  mime: string,
): Promise<StoredPicture> {
  const name = `${now}-${randomBytes(12).toString('hex')}.${ext}`;
  const target = path.join(uploadsDir(dataDir), name);
  await fs.mkdir(path.dirname(target), { recursive: true });
  await fs.writeFile(target, clean, { flag: 'wx' });
  return { name, mime, size: clean.length };
}

/** removes pictures written for an import that did not happen */
export async function removePictures(dataDir: string, names: string[]): Promise<void> {
  for (const n of names) await fs.rm(path.join(uploadsDir(dataDir), n), { force: true }).catch(() => undefined);
}
