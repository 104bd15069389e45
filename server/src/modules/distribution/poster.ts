/*
 * Answers with one poster path per design, each picture carrying a QR code whose link holds the
 * caller's uid. The handler derives a file name from the link, nickname and design, so a name
 * already in the store means the drawing step can be skipped. The names gathered in that loop then
 * decide which of the caller's older files are removed, so the cleanup has to come after it.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';

import QRCode from 'qrcode';
import sharp from 'sharp';

import { handler } from '../../http/define.js';
import { localRoot } from '../../storage/index.js';

// The promoter's posters: pictures drawn on the server with the promoter's name and a code
// that opens the shop with the promoter as referrer. A poster is drawn once per link, name
// and design and kept in the picture store; a changed name or address draws new ones.

/** the folder of these posters under the local store */
export function postersDir(dataDir: string): string {
  return path.join(localRoot(dataDir), 'posters');
}

/**
 * The position here, counted from 1, is part of the file name and sets the order of the answer, so
 * reordering entries makes posters be drawn again.
 */
const DESIGNS = [
  { top: '#e93323', bottom: '#ff7a45', title: '邀您一起逛 Pawvela', line: '毛孩子的好物 一站购齐' },
  { top: '#2f7cf6', bottom: '#52c2ff', title: '好友专享 新人有礼', line: '扫码注册 领取新人优惠' },
  { top: '#13a26b', bottom: '#6fd3a1', title: '和我一起宠爱它', line: '精选主粮 零食 玩具 用品' },
];

/**
 * A raw & or < in a nickname would break the SVG's XML. Each becomes a numeric reference, and the
 * single pass does not escape its own output.
 */
const esc = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

async function draw(design: (typeof DESIGNS)[number], nickname: string, link: string): Promise<Buffer> {
  const qr = await QRCode.toBuffer(link, { margin: 1, width: 320, errorCorrectionLevel: 'M' });
  const W = 600;
  const H = 960;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${design.top}"/><stop offset="1" stop-color="${design.bottom}"/></linearGradient></defs>
  <rect width="${W}" height="${H}" fill="url(#g)"/>
  <circle cx="520" cy="90" r="120" fill="#ffffff" fill-opacity="0.12"/>
  <circle cx="60" cy="380" r="90" fill="#ffffff" fill-opacity="0.10"/>
  <text x="300" y="130" font-family="Noto Sans CJK SC, sans-serif" font-size="46" font-weight="bold" fill="#ffffff" text-anchor="middle">${esc(design.title)}</text>
  <text x="300" y="190" font-family="Noto Sans CJK SC, sans-serif" font-size="28" fill="#ffffff" text-anchor="middle">${esc(design.line)}</text>
  <rect x="80" y="260" width="440" height="560" rx="24" fill="#ffffff"/>
  <text x="300" y="780" font-family="Noto Sans CJK SC, sans-serif" font-size="26" fill="#333333" text-anchor="middle">${esc(nickname)} 邀请您加入</text>
  <text x="300" y="890" font-family="Noto Sans CJK SC, sans-serif" font-size="24" fill="#ffffff" text-anchor="middle">长按识别二维码 立即注册</text>
</svg>`;
  // The code is 320 wide on a canvas of 600, so left 140 centres it; from 330 it ends at 650,
  // above the nickname at 780.
  return sharp(Buffer.from(svg))
    .composite([{ input: qr, top: 330, left: 140 }])
    .png()
    .toBuffer();
}

export const spreadBanner = handler('spreadBanner', {
  async handle(_in, ctx) {
    const uid = ctx.user.uid;
    const u = await ctx.db.selectFrom('users').select('nickname').where('uid', '=', uid).executeTakeFirstOrThrow();
    const origin = ctx.settings.publicUrl || `${ctx.req.protocol}://${ctx.req.host}`;
    const link = `${origin}/#/pages/index/index?spid=${uid}`;
    const store = ctx.services.storage;
    const out = [];
    for (const [i, design] of DESIGNS.entries()) {
      // JSON keeps the parts apart, so a changed text or colour gives another key. The layout
      // inside draw is not part of it: a change there alone leaves stored pictures in use.
      const key = createHash('sha256')
        .update(JSON.stringify([link, u.nickname, design]))
        .digest('hex')
        .slice(0, 16);
      const name = `spread-${uid}-${i + 1}-${key}.png`;
      if (!(await store.has(`posters/${name}`)))
        await store.put(`posters/${name}`, await draw(design, u.nickname, link), 'image/png');
      out.push({ poster: `/posters/${name}` });
    }
    // posters of an earlier name or address are dropped
    const kept = new Set(out.map((o) => o.poster.slice(1)));
    // The dash after the uid keeps user 1 from matching the files of user 12.
    for (const key of await store.list(`posters/spread-${uid}-`)) {
      if (key.endsWith('.png') && !kept.has(key)) await store.remove(key);
    }
    return out;
  },
});
