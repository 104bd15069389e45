/*
 * Tests the import reader and the graph checks on small inputs first, then applies them to the
 * real source tree. `buildGraph` gives files, edges and unresolved imports, with paths relative to
 * the source folder; `circles` reads the edges and `layerFaults` the files as well. The last two
 * tests leave the graph and compare module folders and exported handler tables with the contract's
 * files.
 */
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { buildGraph, circles, layerFaults, unitOf, valueImports } from './import-graph.js';
import { LAYERS, LOWER_MODULES, SERVED_ELSEWHERE } from './layers.js';

// The server's families form no circle of value imports and import only down the layers of
// `layers.ts`; each family of the contract is a folder of its own whose index exports the
// handlers of its operations.

const SRC = path.resolve(import.meta.dirname, '../src');
/**
 * Both folders are found from this file's own place, so the working directory of the run does not
 * matter.
 */
const OPS = path.resolve(import.meta.dirname, '../../contract/src/ops');

// Only relative imports that remain at run time count. Type imports vanish when compiled, so they
// cannot close a circle; one value beside a type is enough to count, and a late `import()` counts
// too.
describe('reading imports', () => {
  it.each([
    ["import { a } from './a.js';", ['./a.js']],
    ["import a, { type B } from './a.js';", ['./a.js']],
    ["import * as a from '../a.js';", ['../a.js']],
    ["import './side.js';", ['./side.js']],
    ["export { a } from './a.js';", ['./a.js']],
    ["export * from './a.js';", ['./a.js']],
    ["import {\n  a,\n  b,\n} from './a.js';", ['./a.js']],
    ["const m = await import('./late.js');", ['./late.js']],
    ["import type { A } from './a.js';", []],
    ["import { type A, type B } from './a.js';", []],
    ["export type { A } from './a.js';", []],
    ["export { type A } from './a.js';", []],
    ["import { sql } from 'kysely';", []],
    ["// import { a } from './a.js';\n/* import { b } from './b.js'; */", []],
  ])('%j', (text, want) => {
    expect(valueImports(text)).toEqual(want);
  });

  it('finds the circle of a small graph and names it in order, and none where there is none', () => {
    // a, b and c form a ring, d is a dead end off it, and e imports itself, which counts as a
    // circle of one.
    const g = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
      ['e', ['e']],
    ]);
    // The order of the circles is left open, but each must start and end at the same name.
    // `arrayContaining` lets extra entries pass, hence the length check after it.
    expect(circles(g)).toEqual(
      expect.arrayContaining([
        ['a', 'b', 'c', 'a'],
        ['e', 'e'],
      ]),
    );
    expect(circles(g)).toHaveLength(2);
    expect(
      circles(
        new Map([
          ['a', ['b']],
          ['b', []],
        ]),
      ),
    ).toEqual([]);
  });

  it('places a file in the longest unit that holds it', () => {
    const units = LAYERS.flat();
    // Both `db` and `db/seed` hold this file, and the longer one wins.
    expect(unitOf('db/seed/users.ts', units)).toBe('db/seed');
    expect(unitOf('db/connection.ts', units)).toBe('db');
    expect(unitOf('modules/orders/hooks.ts', units)).toBe('modules/orders');
    expect(unitOf('modules/index.ts', units)).toBe('modules/index.ts');
    // A shared beginning is not enough: `modules/ordersX` is another folder than `modules/orders`,
    // so no unit holds the file.
    expect(unitOf('modules/ordersX/a.ts', units)).toBe(null);
  });

  it('refuses an import up the layers and a file of no unit', () => {
    const graph = {
      files: ['lib/a.ts', 'modules/orders/x.ts', 'stray.ts'],
      edges: new Map([
        ['lib/a.ts', ['modules/orders/x.ts']],
        ['modules/orders/x.ts', ['lib/a.ts']],
      ]),
      unresolved: [],
    };
    // The import from orders down to lib is allowed and not listed. The stray file has no edges at
    // all and is still reported, as it is found through `files`.
    expect(layerFaults(graph, LAYERS)).toEqual({
      homeless: ['stray.ts'],
      upward: ['lib/a.ts -> modules/orders/x.ts (lib imports modules/orders)'],
    });
  });
});

describe('the server', () => {
  // Built once while the tests are collected, and only read by those that use it.
  const graph = buildGraph(SRC);

  it('reads the imports of every file', () => {
    // An empty or half-read graph would pass the circle and layer tests without proving anything;
    // this floor and the known edges below guard against that.
    expect(graph.files.length).toBeGreaterThan(100);
    expect(graph.unresolved).toEqual([]);
    // a known import of each kind is seen
    expect(graph.edges.get('app.ts')).toContain('modules/index.ts');
    expect(graph.edges.get('modules/orders/index.ts')).toContain('modules/orders/release.ts');
  });

  it('has no circle of value imports', () => {
    // Joined to one text per circle, so a failure prints the path to break.
    expect(circles(graph.edges).map((c) => c.join(' -> '))).toEqual([]);
  });

  it('imports only down the layers, and every file has its place in them', () => {
    expect(layerFaults(graph, LAYERS)).toEqual({ homeless: [], upward: [] });
  });

  it('has a folder for each family of the contract and no other, besides the lower modules', () => {
    // A contract file `orders.ts` would stand for the family `orders`.
    const families = fs
      .readdirSync(OPS)
      .filter((f) => f.endsWith('.ts'))
      .map((f) => f.slice(0, -3))
      .sort();
    // Only folders count, so `modules/index.ts` is not taken for a family.
    const folders = fs
      .readdirSync(path.join(SRC, 'modules'), { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => e.name)
      .sort();
    // Sorted again after joining, since the lower modules are appended at the end.
    expect(folders).toEqual([...families, ...LOWER_MODULES].sort());
    for (const f of families) expect(fs.existsSync(path.join(SRC, 'modules', f, 'index.ts')), f).toBe(true);
    // each family's folder is a unit of the layers
    expect(
      LAYERS.flat()
        .filter((u) => u.startsWith('modules/') && !u.endsWith('.ts'))
        .sort(),
    ).toEqual(folders.map((f) => `modules/${f}`));
  });

  it("each family's index exports the handlers of the operations of its contract file", async () => {
    const families = fs
      .readdirSync(OPS)
      .filter((f) => f.endsWith('.ts'))
      .map((f) => f.slice(0, -3));
    // Both maps go from a family to operation names: `served` holds what its index exports, `want`
    // what the contract asks of it.
    const served = new Map<string, string[]>();
    const want = new Map<string, string[]>();
    for (const f of families) {
      const ops = (await import(path.join(OPS, `${f}.ts`))) as Record<string, unknown>;
      for (const [name, value] of Object.entries(ops)) {
        // `typeof null` is also `object`, so empty values are ruled out separately.
        if (!name.endsWith('Ops') || !value || typeof value !== 'object') continue;
        for (const op of Object.keys(value)) {
          // An operation listed in `SERVED_ELSEWHERE` is expected from the family named there and
          // not from that of its contract file.
          const family = SERVED_ELSEWHERE[op] ?? f;
          want.set(family, [...(want.get(family) ?? []), op]);
        }
      }
      const index = (await import(path.join(SRC, 'modules', f, 'index.ts'))) as Record<string, unknown>;
      const tables = Object.entries(index).filter(([name]) => name.endsWith('Handlers'));
      // Exactly one table is required because the next step reads only the first.
      expect(
        tables.map(([name]) => name),
        `${f}: one table of handlers`,
      ).toHaveLength(1);
      served.set(f, Object.keys(tables[0][1] as object));
    }
    // Compared after the loop is done, because a later contract file can still add an operation to
    // an earlier family.
    for (const f of families) expect([...(served.get(f) ?? [])].sort(), f).toEqual([...(want.get(f) ?? [])].sort());
  });
});
