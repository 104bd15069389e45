import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The operation table carries the servers' input schemas: the app takes its types only, and
// its method and path per operation from the generated route table.

const SRC = path.resolve(import.meta.dirname, '../../src');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? sources(p) : /\.(ts|vue)$/.test(e.name) ? [p] : [];
  });
}

describe('the app and the operation table', () => {
  it('imports only types from the table, and values only from its route table', () => {
    const offending: string[] = [];
    for (const file of sources(SRC)) {
      const text = fs.readFileSync(file, 'utf8');
      for (const m of text.matchAll(/import\s+(type\s+)?([^;]*?)\s+from\s+'@pawvela\/contract'/g)) {
        const names = m[2].replace(/^\{|\}$/g, '').split(',').map((s) => s.trim()).filter(Boolean);
        if (!m[1] && names.some((n) => !n.startsWith('type '))) offending.push(path.relative(SRC, file));
      }
    }
    expect(offending).toEqual([]);
  });
});
