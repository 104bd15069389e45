// Writes the settings table of the README from the server's settings schema:
// `npm run settings-table` after adding or changing a setting; a test checks it matches.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

import { settingSources } from '../server/src/settings.js';

export const README_FILE = fileURLToPath(new URL('../README.md', import.meta.url));

const START = '<!-- settings table: written by `npm run settings-table` from server/src/settings.ts -->';
const END = '<!-- end of the settings table -->';

const cell = (text: string) => text.replace(/\|/g, '\\|').replace(/\n/g, ' ');

/** The table: one row for each setting, in the schema's order. */
export function settingsTable(): string {
  const rows = settingSources().map(
    ([, s]) =>
      `| \`${s.env}\` | ${cell(s.shown ?? (s.default === '' ? '(empty)' : s.default))} | ${cell(s.description)} |`,
  );
  return ['| setting | default | meaning |', '|---|---|---|', ...rows].join('\n');
}

/** The README with its settings table written anew. */
export function readmeWithTable(readme: string): string {
  const start = readme.indexOf(START);
  const end = readme.indexOf(END);
  if (start < 0 || end < start) throw new Error(`the README has no settings table between "${START}" and "${END}"`);
  return `${readme.slice(0, start + START.length)}\n${settingsTable()}\n${readme.slice(end)}`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  fs.writeFileSync(README_FILE, readmeWithTable(fs.readFileSync(README_FILE, 'utf8')));
  console.log(`wrote ${settingSources().length} settings to ${README_FILE}`);
}
