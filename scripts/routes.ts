// Writes contract/src/routes.ts, the route table the app's client is built from, from the
// operation table: `npm run routes` after adding or changing an operation.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

import { ops } from '../contract/src/index.js';

export const ROUTES_FILE = fileURLToPath(new URL('../contract/src/routes.ts', import.meta.url));

/** operations of the staff console only (the owner's, or a granted area's): the shop's app never calls them */
const consoleOnly = (access: string) => access === 'owner' || access.startsWith('grant:');

export function routesSource(): string {
  const line = ([name, d]: [string, { method: string; path: string }]) => `  ${name}: ['${d.method}', '${d.path}'],`;
  const all = Object.entries(ops);
  const shop = all.filter(([, d]) => !consoleOnly(d.access)).map(line);
  const desk = all.filter(([, d]) => consoleOnly(d.access)).map(line);
  return `// Generated from the operation table by \`npm run routes\`; a test checks it matches.
// Method and path of every operation: all the clients need at run time. The console's own
// operations are a table of their own, which only the console's client takes, so the shop's
// app does not carry them.
import type { OpName } from './index.js';
import type { Method } from './op.js';
export { fillPath } from './path.js';

export type Route = readonly [Method, string];
export type RouteTable = { readonly [N in OpName]?: Route };

/** the operations the shop's app calls */
export const routes: RouteTable = {
${shop.join('\n')}
};

/** the operations of the staff console only */
export const consoleRoutes: RouteTable = {
${desk.join('\n')}
};
`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  fs.writeFileSync(ROUTES_FILE, routesSource());
  console.log(`wrote ${Object.keys(ops).length} routes to ${ROUTES_FILE}`);
}
