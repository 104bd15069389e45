import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';

/** Picture kinds accepted, told by their first bytes (never by the name the phone sent). */
const KINDS: { mime: string; ext: string; test: (b: Buffer) => boolean }[] = [
  { mime: 'image/png', ext: 'png', test: (b) => b.length > 8 && b.readUInt32BE(0) === 0x89504e47 },
  { mime: 'image/jpeg', ext: 'jpg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: 'image/gif', ext: 'gif', test: (b) => b.subarray(0, 6).toString('latin1').startsWith('GIF8') },
  { mime: 'image/webp', ext: 'webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
];

export function pictureKind(buf: Buffer) {
  return KINDS.find((k) => k.test(buf)) ?? null;
}

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir === ':memory:' ? path.join(process.cwd(), 'data') : dataDir, 'uploads');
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
    const name = `${ctx.now}-${randomBytes(12).toString('hex')}.${kind.ext}`;
    const dir = uploadsDir(ctx.settings.dataDir);
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, name), buf, { flag: 'wx' });
    await ctx.db
      .insertInto('uploads')
      .values({ uid: ctx.user.uid, name, mime: kind.mime, size: buf.length, created_at: ctx.now })
      .execute();
    return { url: `/uploads/${name}`, name };
  },
});
