import { fileURLToPath } from 'node:url';

import { build } from 'vite';

// The browser tests run against the built app and the built staff console: build both once
// before they start. PAWVELA_SKIP_BUILD=1 reuses the last builds (handy while writing a browser test).
export default async function setup(): Promise<void> {
  if (process.env.PAWVELA_SKIP_BUILD === '1') return;
  // the builds the shop ships: the test runner's NODE_ENV=test would bring in Vue's
  // development build (its warnings, some 15 KiB more script) and the first-screen count with it
  const runner = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    for (const dir of ['..', '../../console']) {
      const root = fileURLToPath(new URL(dir, import.meta.url));
      await build({ root, configFile: `${root}/vite.config.ts`, logLevel: 'warn', mode: 'production' });
    }
  } finally {
    if (runner === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = runner;
  }
}
