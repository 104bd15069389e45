import { fileURLToPath } from 'node:url';

import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

import { rpx, templateCompilerOptions } from './app/build/rpx.js';
import { vantComponents } from './app/build/vant.js';

export default defineConfig({
  test: {
    projects: [
      {
        // templates compile as in the build: Vant's components come from the same resolver
        plugins: [vue({ template: { compilerOptions: templateCompilerOptions } }), vantComponents()],
        css: { postcss: { plugins: [rpx()] } },
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: {
          name: 'app',
          root: './app',
          include: ['test/**/*.test.ts'],
          environment: 'happy-dom',
          // Vant's style entries import CSS files: let Vite handle them
          server: { deps: { inline: ['vant'] } },
          // Vant's style entries import CSS files: let Vite handle them
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          // every answer of the run is checked against its schema (see test/answer-drifts.ts)
          setupFiles: ['test/answer-drifts.ts'],
          // bursts of hundreds of requests run long on a busy machine: a time-out here means stuck, not slow
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        // the staff console's own logic (its pages are walked by the browser tests)
        test: { name: 'console', root: './console', include: ['test/**/*.test.ts'], environment: 'node' },
      },
      {
        test: {
          name: 'browser',
          root: './app',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/global-setup.ts'],
          setupFiles: ['../server/test/answer-drifts.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
