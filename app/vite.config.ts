import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants } from 'node:zlib';

import vue from '@vitejs/plugin-vue';
import type { Plugin } from 'vite';
import { defineConfig } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';

/**
 * Vant's icon font comes inlined in its stylesheet (some 33 KB of base64 that blocks the first
 * paint) with a fallback on a foreign host. Write it out as a file of its own, which the
 * build hashes like any asset and the browser fetches only when an icon shows.
 */
function iconFontAsFile(): Plugin {
  const cacheDir = fileURLToPath(new URL('./node_modules/.cache/icon-font', import.meta.url));
  return {
    name: 'icon-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      const m = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)[^;}]*/.exec(code);
      if (!m) return null;
      fs.mkdirSync(cacheDir, { recursive: true });
      const file = path.join(cacheDir, 'vant-icon.woff2');
      fs.writeFileSync(file, Buffer.from(m[1], 'base64'));
      const rel = path.relative(path.dirname(id), file).split(path.sep).join('/');
      return { code: code.replace(m[0], `src:url("${rel}") format("woff2")`), map: null };
    },
  };
}
import { rpx, templateCompilerOptions } from './build/rpx.js';
import { vantComponents } from './build/vant.js';

// The app is served by the shop server at "/", its pictures under /static.
/**
 * The boot stylesheet goes into index.html itself: the first paint then waits for no other
 * request (the shop's policy allows inline styles, never inline scripts).
 */
function inlineBootStyles(): Plugin {
  return {
    name: 'inline-boot-styles',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html.replace(/<link rel="stylesheet" crossorigin href="\/([^"]+\.css)">/g, (tag, file: string) => {
          const asset = bundle[file];
          if (!asset || asset.type !== 'asset') return tag;
          const css = String(asset.source);
          // the stylesheet stays in the build for pages that name it; only the boot copy moves
          return `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>`;
        });
      },
    },
  };
}

/**
 * The shop's time zone (the SHOP_TIME_ZONE setting, as the server reads it) named in the index
 * page, where the app reads it; the shop server names its own zone there when it serves the
 * page, so this value counts only where another server hosts the built app.
 */
function shopTimeZone(): Plugin {
  const zone = process.env.SHOP_TIME_ZONE || 'Asia/Shanghai';
  return {
    name: 'shop-time-zone',
    configResolved() {
      try {
        new Intl.DateTimeFormat('en', { timeZone: zone });
      } catch {
        throw new Error(`SHOP_TIME_ZONE names no time zone: ${zone}`);
      }
    },
    transformIndexHtml: () => [{ tag: 'meta', attrs: { name: 'shop-time-zone', content: zone }, injectTo: 'head' }],
  };
}

export default defineConfig({
  base: '/',
  publicDir: false,
  // pictures under /static are served by the shop server as they are, never bundled
  plugins: [
    iconFontAsFile(),
    inlineBootStyles(),
    shopTimeZone(),
    // every component is written with <script setup>: the options API stays out of the bundle
    vue({
      template: { transformAssetUrls: { includeAbsolute: false }, compilerOptions: templateCompilerOptions },
      features: { optionsAPI: false },
    }),
    vantComponents(),
    // brotli and gzip copies made once at build time, sent by the server as they are
    compression({
      threshold: 1024,
      algorithms: [
        defineAlgorithm('brotliCompress', { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        defineAlgorithm('gzip', { level: 9 }),
      ],
      logLevel: 'silent',
    }),
  ],
  // styles write layout sizes as `28rpx` (templates too: see the vue plugin's compiler options)
  css: { postcss: { plugins: [rpx()] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true, manifest: true, target: 'es2020', chunkSizeWarningLimit: 600 },
  server: {
    proxy: { '/api': 'http://localhost:8080', '/static': 'http://localhost:8080', '/uploads': 'http://localhost:8080' },
  },
});
