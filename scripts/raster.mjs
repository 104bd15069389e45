// Small raster toolkit for the scripts that draw the app's pictures: shapes are predicates
// over pixel coordinates, filled in layers with 4x4 supersampling, written as RGBA PNG by
// sharp. Nothing is fetched.
import sharp from 'sharp';

// ------------------------------------------------------------------ PNG writing

/** The PNG file of straight (not premultiplied) RGBA pixels, row after row. */
export function encodePng(width, height, rgba) {
  return sharp(rgba, { raw: { width, height, channels: 4 } })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

// ------------------------------------------------------------------ shapes

export const hex = (h, a = 1) => [
  parseInt(h.slice(1, 3), 16),
  parseInt(h.slice(3, 5), 16),
  parseInt(h.slice(5, 7), 16),
  a,
];

export const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
export const ring = (cx, cy, r, w) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= w / 2;
export const ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
export function roundRect(x0, y0, w, h, r) {
  return (x, y) => {
    if (x < x0 || y < y0 || x > x0 + w || y > y0 + h) return false;
    const dx = Math.max(x0 + r - x, 0, x - (x0 + w - r));
    const dy = Math.max(y0 + r - y, 0, y - (y0 + h - r));
    return dx * dx + dy * dy <= r * r;
  };
}
export function segment(x1, y1, x2, y2, width) {
  const vx = x2 - x1;
  const vy = y2 - y1;
  const len2 = vx * vx + vy * vy || 1;
  return (x, y) => {
    const t = Math.max(0, Math.min(1, ((x - x1) * vx + (y - y1) * vy) / len2));
    return Math.hypot(x - (x1 + t * vx), y - (y1 + t * vy)) <= width / 2;
  };
}
/** A stroked open or closed line through the points. */
export function polyline(points, width, closed = false) {
  const segs = [];
  for (let i = 0; i < points.length - (closed ? 0 : 1); i++) {
    const a = points[i];
    const b = points[(i + 1) % points.length];
    segs.push(segment(a[0], a[1], b[0], b[1], width));
  }
  return (x, y) => segs.some((s) => s(x, y));
}
export function polygon(points) {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}
export const union =
  (...fs) =>
  (x, y) =>
    fs.some((f) => f(x, y));
/** Vertical gradient from one colour to another. */
export const vgrad = (h, top, bottom) => (_x, y) =>
  top.map((c, i) => c + (bottom[i] - c) * Math.min(1, Math.max(0, y / h)));

/** Renders [shape, colour] layers, colour a [r,g,b,a] or a function of the position. */
export function render(width, height, layers, background = [0, 0, 0, 0]) {
  const S = 4;
  const out = Buffer.alloc(width * height * 4);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let acc = [0, 0, 0, 0];
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const x = px + (sx + 0.5) / S;
          const y = py + (sy + 0.5) / S;
          // premultiplied "over" compositing of every layer at this sample
          let [r, g, b, a] = [
            background[0] * background[3],
            background[1] * background[3],
            background[2] * background[3],
            background[3],
          ];
          for (const [shape, paint] of layers) {
            if (!shape(x, y)) continue;
            const c = typeof paint === 'function' ? paint(x, y) : paint;
            const ca = c[3];
            r = c[0] * ca + r * (1 - ca);
            g = c[1] * ca + g * (1 - ca);
            b = c[2] * ca + b * (1 - ca);
            a = ca + a * (1 - ca);
          }
          acc = [acc[0] + r, acc[1] + g, acc[2] + b, acc[3] + a];
        }
      }
      const n = S * S;
      const a = acc[3] / n;
      const i = (py * width + px) * 4;
      out[i] = a ? Math.round(acc[0] / n / a) : 0;
      out[i + 1] = a ? Math.round(acc[1] / n / a) : 0;
      out[i + 2] = a ? Math.round(acc[2] / n / a) : 0;
      out[i + 3] = Math.round(a * 255);
    }
  }
  return out;
}
