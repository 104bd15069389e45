import fs from 'node:fs';
import path from 'node:path';

// The value-import graph of a source folder: which file imports the values of which, read
// from the import and export statements (type-only ones left out) and resolved like the
// compiler resolves this project's relative specifiers ("./x.js" is "./x.ts").

/** the relative specifiers whose values a module's text imports (type-only imports left out) */
export function valueImports(text: string): string[] {
  // comments out, so that an example in a comment is not read as an import
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const out: string[] = [];
  const statement =
    /(?:^|[;\n])\s*(import|export)\s+(type\s+)?([^;'"]*?)\s*\bfrom\s*['"]([^'"]+)['"]|(?:^|[;\n])\s*import\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (const m of code.matchAll(statement)) {
    const spec = m[4] ?? m[5] ?? m[6];
    if (m[4] !== undefined) {
      if (m[2]) continue;
      const names = m[3].trim();
      // `import { type A, type B } from` and `export { type A } from` bring no value
      const list = /^\{([\s\S]*)\}$/.exec(names);
      if (list) {
        const items = list[1]
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean);
        if (items.length && items.every((s) => s.startsWith('type '))) continue;
      }
    }
    if (spec.startsWith('.')) out.push(spec);
  }
  return out;
}

/** the file a relative specifier names, or null when there is none */
export function resolveSpecifier(fromFile: string, spec: string): string | null {
  const base = path.resolve(path.dirname(fromFile), spec);
  const tries = [base.replace(/\.js$/, '.ts'), base, `${base}.ts`, path.join(base, 'index.ts')];
  return tries.find((p) => fs.existsSync(p) && fs.statSync(p).isFile()) ?? null;
}

export interface Graph {
  /** every file, relative to the folder, "/"-separated */
  files: string[];
  /** file -> the files whose values it imports */
  edges: Map<string, string[]>;
  /** specifiers that name no file, "file: spec" */
  unresolved: string[];
}

function sourcesOf(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? sourcesOf(p) : e.name.endsWith('.ts') && !e.name.endsWith('.d.ts') ? [p] : [];
  });
}

export function buildGraph(root: string): Graph {
  const rel = (p: string) => path.relative(root, p).split(path.sep).join('/');
  const files = sourcesOf(root).sort();
  const edges = new Map<string, string[]>();
  const unresolved: string[] = [];
  for (const f of files) {
    const to: string[] = [];
    for (const spec of valueImports(fs.readFileSync(f, 'utf8'))) {
      const target = resolveSpecifier(f, spec);
      if (!target) unresolved.push(`${rel(f)}: ${spec}`);
      else if (target.startsWith(root + path.sep)) to.push(rel(target));
    }
    edges.set(rel(f), [...new Set(to)]);
  }
  return { files: files.map(rel), edges, unresolved };
}

/**
 * Every circle of the graph, each as one path that closes on its first file (a, b, ..., a),
 * one per strongly connected part.
 */
export function circles(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const parts: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      const self = (edges.get(v) ?? []).includes(v);
      if (part.length > 1 || self) parts.push(part);
    }
  };
  for (const v of [...edges.keys()].sort()) if (!index.has(v)) visit(v);
  // a readable circle inside each part: the shortest way back to its first file
  return parts.map((part) => {
    const inPart = new Set(part);
    const start = [...part].sort()[0];
    const from = new Map<string, string>();
    const queue = [start];
    for (let i = 0; i < queue.length; i++) {
      for (const w of edges.get(queue[i]) ?? []) {
        if (!inPart.has(w)) continue;
        if (w === start) {
          const way = [start];
          for (let v = queue[i]; v !== start; v = from.get(v)!) way.splice(1, 0, v);
          return [...way, start];
        }
        if (!from.has(w)) {
          from.set(w, queue[i]);
          queue.push(w);
        }
      }
    }
    return [start, start];
  });
}

/** the unit of a file: the longest unit of the table that is the file or a folder holding it */
export function unitOf(file: string, units: readonly string[]): string | null {
  let best: string | null = null;
  for (const u of units) {
    if ((file === u || file.startsWith(u + '/')) && (!best || u.length > best.length)) best = u;
  }
  return best;
}

/** files that belong to no unit, and imports that do not go down the layers, "from -> to" */
export function layerFaults(
  graph: Graph,
  layers: readonly (readonly string[])[],
): { homeless: string[]; upward: string[] } {
  const units = layers.flat();
  const levelOf = new Map(layers.flatMap((l, i) => l.map((u) => [u, i] as const)));
  const homeless = graph.files.filter((f) => !unitOf(f, units));
  const upward: string[] = [];
  for (const [from, tos] of graph.edges) {
    const a = unitOf(from, units);
    if (!a) continue;
    for (const to of tos) {
      const b = unitOf(to, units);
      if (!b || a === b) continue;
      if (levelOf.get(b)! >= levelOf.get(a)!) upward.push(`${from} -> ${to} (${a} imports ${b})`);
    }
  }
  return { homeless, upward };
}
