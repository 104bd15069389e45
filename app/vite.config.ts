import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants } from 'node:zlib';

import vue from '@vitejs/plugin-vue';
import type { Plugin } from 'vite';
import { defineConfig } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';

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
import { firstScreenChunks } from './build/firstScreen.js';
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

const HOME_VIEW = 'src/pages/index/index.vue';
const OFFLINE_PAGE = 'src/shell/offline.ts';

/**
 * The files of the app's shell, as the build made them: the entry with what it imports, the
 * home page with the blocks it fetches, and the offline page. The service worker keeps these
 * from its installation on; every other chunk is kept once a page has fetched it.
 */
function shellFiles(): { plugin: Plugin; files: Set<string> } {
  const files = new Set<string>();
  const plugin: Plugin = {
    name: 'shell-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      files.clear();
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
      const byFile = new Map(chunks.map((c) => [c.fileName, c]));
      const add = (file: string, lazyToo: boolean) => {
        const c = byFile.get(file);
        if (!c || files.has(file)) return;
        files.add(file);
        for (const css of c.viteMetadata?.importedCss ?? []) files.add(css);
        for (const dep of c.imports) add(dep, lazyToo);
        if (lazyToo) for (const dep of c.dynamicImports) add(dep, lazyToo);
      };
      const root = path.dirname(fileURLToPath(import.meta.url)) + path.sep;
      const own = (c: (typeof chunks)[number], rel: string) => c.facadeModuleId === root + rel;
      for (const c of chunks) if (c.isEntry) add(c.fileName, false);
      for (const c of chunks) if (own(c, HOME_VIEW)) add(c.fileName, true);
      for (const c of chunks) if (own(c, OFFLINE_PAGE)) add(c.fileName, false);
      for (const a of Object.values(bundle))
        if (a.type === 'asset' && a.fileName.endsWith('.woff2')) files.add(a.fileName);
    },
  };
  return { plugin, files };
}

const shell = shellFiles();
const indexRevision = () => {
  const file = fileURLToPath(new URL('./dist/index.html', import.meta.url));
  return fs.existsSync(file) ? String(fs.statSync(file).mtimeMs) : '';
};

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
    shell.plugin,
    // the installable app: its manifest and a service worker keeping the shell, so that a later
    // visit shows the home page before the network answers and a start without a connection
    // shows the shop's offline page; answers of the API are never kept (prices and stock change)
    VitePWA({
      injectRegister: 'script-defer',
      registerType: 'autoUpdate',
      manifest: {
        name: 'Pawvela 宠物商城',
        short_name: 'Pawvela',
        description: '宠物用品商城',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#CF2626',
        background_color: '#ffffff',
        icons: [
          { src: '/static/images/app-icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/static/images/app-icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/static/images/app-icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['assets/*.{js,css,woff2}'],
        // the shell of the precache: the index page as the server sends it (with the shop's zone)
        manifestTransforms: [
          async (entries) => ({
            manifest: [
              ...entries.filter((e) => shell.files.has(e.url)),
              { url: '/', revision: indexRevision(), size: 0 },
              { url: '/static/images/logo.png', revision: '1', size: 0 },
            ],
            warnings: [],
          }),
        ],
        navigateFallback: '/',
        // the app lives at "/" (its pages are in the address's hash); every other page is the server's
        navigateFallbackAllowlist: [/^\/(index\.html)?$/],
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // hashed chunks never change
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: { cacheName: 'pawvela-assets', expiration: { maxEntries: 300 } },
          },
          {
            // pictures of fixed paths: the kept copy at once, a fresh one for the next time
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/'),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'pawvela-pictures', expiration: { maxEntries: 200 } },
          },
        ],
      },
    }),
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
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    manifest: true,
    modulePreload: false,
    rolldownOptions: {
      treeshake: { manualPureFunctions: ['defineComponent'] },
      output: {
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [{ name: firstScreenChunks(path.dirname(fileURLToPath(import.meta.url))) }],
        },
      },
    },
    target: 'es2020',
    chunkSizeWarningLimit: 600,
  },
  server: {
    proxy: { '/api': 'http://localhost:8080', '/static': 'http://localhost:8080', '/uploads': 'http://localhost:8080' },
  },
});
