import { nextTick } from 'vue';

import { SHOP_RED } from '../styles/tokens.js';

/** Id of the canvas a page shows while a poster is drawn. */
export const POSTER_CANVAS_ID = 'myCanvas';
export const POSTER_SIZE = { width: 750, height: 1190 };
export const POSTER_FAILED = '海报生成失败，请稍后再试';

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    if (!/^(blob|data):/i.test(src)) img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`picture not loaded: ${src}`));
    img.src = src;
  });
}

/** Splits a text into at most `maxLines` lines that fit `width`; the last one ends in "…" when cut. */
export function wrapText(measure: (t: string) => number, text: string, width: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  const chars = Array.from(text);
  for (let i = 0; i < chars.length; i++) {
    const next = line + chars[i];
    if (measure(next) <= width || !line) {
      line = next;
      continue;
    }
    if (lines.length === maxLines - 1) {
      let cut = line;
      while (cut && measure(cut + '…') > width) cut = cut.slice(0, -1);
      lines.push(cut + '…');
      return lines;
    }
    lines.push(line);
    line = chars[i];
  }
  if (line) lines.push(line);
  return lines;
}

function drawCover(
  ctx: CanvasRenderingContext2D,
  img: HTMLImageElement,
  x: number,
  y: number,
  w: number,
  h: number,
): void {
  const scale = Math.max(w / img.width, h / img.height);
  const sw = w / scale;
  const sh = h / scale;
  ctx.drawImage(img, (img.width - sw) / 2, (img.height - sh) / 2, sw, sh, x, y, w, h);
}

function findCanvas(): HTMLCanvasElement {
  const el = typeof document !== 'undefined' ? document.getElementById(POSTER_CANVAS_ID) : null;
  if (el instanceof HTMLCanvasElement) return el;
  return document.createElement('canvas');
}

/**
 * Draws the share poster on the page's canvas "myCanvas" (an off-screen one when the page
 * shows none) and calls `done` with the finished picture as a data URL, which it also
 * resolves with. `pictures` are the background, the product picture and the QR code.
 * Rejects with a readable text when a picture cannot be loaded or drawn.
 */
export async function PosterCanvas(
  pictures: string[],
  title: string,
  price: string | number,
  done?: (path: string) => void,
  canvas?: HTMLCanvasElement | null,
): Promise<string> {
  await nextTick();
  const cv = canvas ?? findCanvas();
  const { width: W, height: H } = POSTER_SIZE;
  cv.width = W;
  cv.height = H;
  const ctx = cv.getContext('2d');
  if (!ctx) throw POSTER_FAILED;
  let url: string;
  try {
    const [bg, product, code] = await Promise.all(pictures.slice(0, 3).map(loadImage));
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, W, H);
    if (bg) ctx.drawImage(bg, 0, 0, W, H);
    if (product) drawCover(ctx, product, 40, 40, W - 80, W - 80);

    ctx.fillStyle = '#282828';
    ctx.font = '32px sans-serif';
    ctx.textBaseline = 'top';
    const lines = wrapText((t) => ctx.measureText(t).width, String(title ?? ''), W - 320, 2);
    lines.forEach((l, i) => ctx.fillText(l, 40, W - 10 + i * 46));

    ctx.fillStyle = SHOP_RED;
    ctx.font = 'bold 44px sans-serif';
    ctx.fillText(`￥${String(price ?? '')}`, 40, W + 100);

    ctx.fillStyle = '#999999';
    ctx.font = '24px sans-serif';
    ctx.fillText('长按或扫描二维码查看商品', 40, W + 180);
    if (code) ctx.drawImage(code, W - 250, W - 20, 210, 210);
    url = cv.toDataURL('image/png');
  } catch {
    throw POSTER_FAILED;
  }
  done?.(url);
  return url;
}
