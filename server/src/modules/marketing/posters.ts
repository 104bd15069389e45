import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import QRCode from 'qrcode';
import sharp from 'sharp';

import { handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { yuan } from '../../lib/money.js';
import type { Settings } from '../../settings.js';
import { isPictureKey, type PictureStore } from '../../storage/index.js';
import { appOrigin } from './detail.js';

// Share posters the server draws: an SVG filled with the activity's picture, texts and QR
// code, rendered to PNG. One file per activity and user, named by a digest of what it shows,
// so a poster is drawn again only when its content changed.

const W = 750;
const H = 1190;
const FONT = `'Noto Sans CJK SC', 'Noto Sans SC', 'PingFang SC', sans-serif`;

export function escapeXml(text: string): string {
  return text.replace(
    /[<>&'"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!,
  );
}

/** the title in lines of at most `per` characters, the last one cut with "..." */
export function wrap(text: string, per: number, lines: number): string[] {
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < chars.length && out.length < lines; i += per) out.push(chars.slice(i, i + per).join(''));
  if (chars.length > per * lines) out[lines - 1] = out[lines - 1].slice(0, -1) + '...';
  return out;
}

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
};

/** a picture of the shop's own (under /static/ or /uploads/) as a data address; '' when it cannot be read */
async function localPicture(settings: Settings, store: PictureStore, url: string): Promise<string> {
  const clean = url.split('?')[0];
  const read = async (): Promise<[Buffer | null, string]> => {
    if (clean.startsWith('/uploads/')) {
      const key = clean.slice(1);
      // only keys of the store's own form: a name with ".." never leaves the uploads
      return isPictureKey(key) ? [await store.get(key), key] : [null, key];
    }
    if (!clean.startsWith('/static/')) return [null, ''];
    const root = path.resolve(settings.staticDir);
    const file = path.resolve(root, '.' + path.sep + clean.slice('/static/'.length));
    // only files inside the folder: a name with ".." never leaves it
    if (!file.startsWith(root + path.sep)) return [null, ''];
    return [await fs.readFile(file), file];
  };
  try {
    const [found, name] = await read();
    const type = TYPES[path.extname(name).toLowerCase()];
    if (!found || !type) return '';
    let data = found;
    // an SVG picture is rendered first, so that the poster's renderer only embeds a bitmap
    if (type === 'image/svg+xml') data = await sharp(data).resize(600, 600, { fit: 'cover' }).png().toBuffer();
    return `data:${type === 'image/svg+xml' ? 'image/png' : type};base64,${data.toString('base64')}`;
  } catch {
    return '';
  }
}

export interface PosterContent {
  kind: 'bargain' | 'combination';
  id: number;
  uid: number;
  /** the line over the picture ("邀请您帮忙砍价") */
  heading: string;
  nickname: string;
  title: string;
  /** the price shown big, and the line under it */
  price: string;
  note: string;
  picture: string;
  link: string;
}

export function posterSvg(c: PosterContent, picture: string, code: string): string {
  const title = wrap(c.title, 16, 2)
    .map((line, i) => `<text x="60" y="${880 + i * 46}" font-size="34" fill="#282828">${escapeXml(line)}</text>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" font-family="${FONT}">
  <rect width="${W}" height="${H}" fill="#e93323"/>
  <text x="375" y="92" font-size="40" font-weight="bold" fill="#fff" text-anchor="middle">${escapeXml(c.nickname)}</text>
  <text x="375" y="148" font-size="30" fill="#ffe3a3" text-anchor="middle">${escapeXml(c.heading)}</text>
  <rect x="30" y="190" width="690" height="970" rx="24" fill="#fff"/>
  ${picture ? `<image x="60" y="220" width="630" height="610" preserveAspectRatio="xMidYMid slice" xlink:href="${picture}"/>` : '<rect x="60" y="220" width="630" height="610" fill="#f5f5f5"/>'}
  ${title}
  <text x="60" y="1010" font-size="30" fill="#e93323">￥<tspan font-size="56" font-weight="bold">${escapeXml(c.price)}</tspan></text>
  <text x="60" y="1066" font-size="26" fill="#999">${escapeXml(c.note)}</text>
  <text x="60" y="1116" font-size="24" fill="#999">长按或扫描二维码查看</text>
  <image x="500" y="930" width="190" height="190" xlink:href="${code}"/>
</svg>`;
}

/** the poster's address: drawn and kept once per activity, user and content */
export async function drawPoster(store: PictureStore, settings: Settings, c: PosterContent): Promise<string> {
  const digest = createHash('sha256').update(JSON.stringify(c)).digest('hex').slice(0, 12);
  const stem = `uploads/posters/${c.kind}-${c.id}-${c.uid}`;
  const key = `${stem}-${digest}.png`;
  if (await store.has(key)) return `/${key}`;
  const [picture, code] = await Promise.all([
    localPicture(settings, store, c.picture),
    QRCode.toDataURL(c.link, { margin: 1, width: 380, errorCorrectionLevel: 'M' }),
  ]);
  const png = await sharp(Buffer.from(posterSvg(c, picture, code)))
    .png()
    .toBuffer();
  await store.put(key, png, 'image/png');
  // older versions of this poster are no longer needed
  for (const old of await store.list(`${stem}-`)) {
    if (old !== key && old.endsWith('.png')) await store.remove(old);
  }
  return `/${key}`;
}

export const getBargainPoster = handler('getBargainPoster', {
  async handle({ bargainId }, ctx) {
    const { db, now } = ctx;
    const uid = ctx.user.uid;
    const b = await db
      .selectFrom('bargains')
      .select(['id', 'title', 'image', 'price', 'min_price', 'stop_time', 'status'])
      .where('id', '=', bargainId)
      .executeTakeFirst();
    if (!b || b.status !== 1 || Number(b.stop_time) <= now) throw refuse.missing('砍价已结束或不存在');
    const [user, run] = await Promise.all([
      db.selectFrom('users').select(['nickname']).where('uid', '=', uid).executeTakeFirstOrThrow(),
      db
        .selectFrom('bargain_users')
        .select(['price', 'bargain_price', 'bargain_price_min'])
        .where('bargain_id', '=', bargainId)
        .where('uid', '=', uid)
        .executeTakeFirst(),
    ]);
    const current = run
      ? Math.max(Number(run.bargain_price_min), Number(run.bargain_price) - Number(run.price))
      : Number(b.price);
    const url = await drawPoster(ctx.services.storage, ctx.settings, {
      kind: 'bargain',
      id: b.id,
      uid,
      heading: '邀请您帮忙砍价',
      nickname: user.nickname,
      title: b.title,
      price: yuan(current),
      note: `原价￥${yuan(b.price)}  最低可砍至￥${yuan(b.min_price)}`,
      picture: b.image,
      link: `${appOrigin(ctx.settings.publicUrl, ctx.req)}/#/pages/activity/goods_bargain_details/index?id=${b.id}&bargain=${uid}&spid=${uid}`,
    });
    return { url };
  },
});

export const getCombinationPoster = handler('getCombinationPoster', {
  async handle({ id }, ctx) {
    const { db } = ctx;
    const uid = ctx.user.uid;
    const head = await db
      .selectFrom('pinks')
      .select(['id', 'combination_id', 'people', 'joined', 'status'])
      .where('id', '=', id)
      .where('k_id', '=', 0)
      .where('status', 'in', [1, 2, 3])
      .executeTakeFirst();
    if (!head) throw refuse.missing('拼团不存在');
    const c = await db
      .selectFrom('combinations')
      .select(['id', 'title', 'image', 'price', 'people'])
      .where('id', '=', head.combination_id)
      .executeTakeFirstOrThrow();
    const user = await db.selectFrom('users').select(['nickname']).where('uid', '=', uid).executeTakeFirstOrThrow();
    const left = Math.max(0, head.people - head.joined);
    const url = await drawPoster(ctx.services.storage, ctx.settings, {
      kind: 'combination',
      id: head.id,
      uid,
      heading: head.status === 1 && left > 0 ? `邀请您参团，还差${left}人成团` : `${c.people}人团，一起拼更划算`,
      nickname: user.nickname,
      title: c.title,
      price: yuan(c.price),
      note: `${c.people}人团`,
      picture: c.image,
      link: `${appOrigin(ctx.settings.publicUrl, ctx.req)}/#/pages/activity/goods_combination_status/index?id=${head.id}&spid=${uid}`,
    });
    return { url };
  },
});
