// Writes contract/src/routes.ts, the route table the app's client is built from, from the
// operation table: `npm run routes` after adding or changing an operation.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

import { ops } from '../contract/src/index.js';

/**
 * Resolved from this module's own address, so the result is the same whatever directory the
 * command runs in.
 */
export const ROUTES_FILE = fileURLToPath(new URL('../contract/src/routes.ts', import.meta.url));

/**
 * Builds the text without touching the disk, so it can be compared with the file as it stands.
 */
export function routesSource(): string {
  // Inside this function the name hides the global `console`. Access 'owner' or 'grant:x' puts an
  // operation in consoleRoutes, and 'public' in routes.
  const console = (access: string) => access === 'owner' || access.startsWith('grant:');
  // Both calls use one test with opposite answers, so an operation lands in exactly one table, in
  // the order of `ops`. Names and paths are pasted in unescaped: a name must be a valid bare key,
  // and a path must hold no single quote.
  const lines = (inConsole: boolean) =>
    Object.entries(ops)
      .filter(([, d]) => console(d.access) === inConsole)
      .map(([name, d]) => `  ${name}: ['${d.method}', '${d.path}'],`);
  return `// Generated from the operation table by \`npm run routes\`; a test checks it matches.
// Method and path of every operation: all the app's client needs at run time. The back
// office's operations are a table of their own, which only the console's client takes, so
// that the shopper's pages never load them.
import type { ConsoleOpName, ShopOpName } from './index.js';
import type { Method } from './op.js';
export { fillPath } from './path.js';

export type Route = readonly [Method, string];

export const routes: { readonly [N in ShopOpName]: Route } = {
${lines(false).join('\n')}
};

export const consoleRoutes: { readonly [N in ConsoleOpName]: Route } = {
${lines(true).join('\n')}
};
`;
}

// Importing this module writes nothing; only running it as the script does.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  fs.writeFileSync(ROUTES_FILE, routesSource());
  console.log(`wrote ${Object.keys(ops).length} routes to ${ROUTES_FILE}`);
}
