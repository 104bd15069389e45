/*
 * Enforces the app's Vant import rules by scanning source text, without compiling or mounting
 * anything. The .ts and .vue files under src are read once at load; small regex helpers then pull
 * out imports, stylesheets and templates, which the tests compare with Vant's real exports and the
 * build resolver's answers. Each test collects its findings as readable strings and expects an
 * empty list, so one run names every offending file.
 */
import fs from 'node:fs';
import path from 'node:path';

import { VantResolver } from '@vant/auto-import-resolver';
import * as vant from 'vant';
import { describe, expect, it } from 'vitest';

// Vant is used one way: components by their `<van-…>` tags, which the build's resolver
// imports with their stylesheets; function calls (showToast, ...) imported in the module
// that calls them, with the stylesheet of what they show.

const SRC = path.resolve(import.meta.dirname, '../src');
const resolver = VantResolver();

// views that still import Vant by hand (none left)
const BY_HAND_FOR_NOW = new Set<string>([]);

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? sources(p) : /\.(ts|vue)$/.test(e.name) ? [p] : [];
  });
}
/**
 * Separators become slashes so that the exact paths expected in the last test match on Windows
 * too.
 */
const files = sources(SRC)
  .map((file) => ({ rel: path.relative(SRC, file).split(path.sep).join('/'), text: fs.readFileSync(file, 'utf8') }))
  .filter((f) => !BY_HAND_FOR_NOW.has(f.rel));

/** the value names a source imports from 'vant' (type imports left out) */
function vantValues(text: string): string[] {
  // Importing { showToast as toast, type ToastOptions } yields just showToast: inline types are
  // dropped and an alias gives way to the exported name, which the resolver needs.
  return [...text.matchAll(/import\s+(type\s+)?\{([^}]*)\}\s+from\s+'vant'/g)]
    .filter((m) => !m[1])
    .flatMap((m) => m[2].split(',').map((n) => n.trim()))
    .filter((n) => n && !n.startsWith('type '))
    .map((n) => n.split(/\s+as\s+/)[0]);
}
/**
 * A trailing /index stays outside the captured path, so both spellings of a stylesheet compare
 * equal.
 */
const styleImports = (text: string) =>
  [...text.matchAll(/import\s+'(vant\/es\/[a-z-]+\/style)(?:\/index)?'/g)].map((m) => m[1]);
/**
 * The greedy match runs to the last closing tag, so nested slot templates do not cut the text
 * short; a file without a template gives an empty string.
 */
const template = (text: string) => /<template>([\s\S]*)<\/template>/.exec(text)?.[1] ?? '';
const pascal = (kebab: string) => kebab.replace(/(^|-)([a-z])/g, (_m, _d, c: string) => c.toUpperCase());

describe('Vant in the app', () => {
  it('views and components import no Vant component and no Vant stylesheet by hand', () => {
    const byHand = files
      .filter((f) => f.rel.endsWith('.vue'))
      .flatMap((f) => [...vantValues(f.text), ...styleImports(f.text)].map((what) => `${f.rel}: ${what}`));
    expect(byHand).toEqual([]);
  });

  it('every <van-…> tag names a Vant component', () => {
    // For example, van-action-sheet becomes ActionSheet, which must be an object export of vant
    // and, as VanActionSheet, known to the resolver. Vant's functions fail the object check.
    const unknown = files
      .filter((f) => f.rel.endsWith('.vue'))
      .flatMap((f) => [...template(f.text).matchAll(/<van-([a-z-]+)/g)].map((m) => ({ f, name: pascal(m[1]) })))
      .filter(
        ({ name }) => typeof (vant as Record<string, unknown>)[name] !== 'object' || !resolver.resolve(`Van${name}`),
      )
      .map(({ f, name }) => `${f.rel}: van-${name}`);
    expect(unknown).toEqual([]);
  });

  it('no template names a Vant component by its bare name without a binding of that name', () => {
    const bare = files
      .filter((f) => f.rel.endsWith('.vue'))
      .flatMap((f) => {
        // Only text before the template counts as a binding, so the tag's own use cannot excuse
        // it.
        const script = f.text.slice(0, f.text.indexOf('<template>'));
        return [...new Set([...template(f.text).matchAll(/<([A-Z][A-Za-z]+)/g)].map((m) => m[1]))]
          .filter(
            (tag) =>
              typeof (vant as Record<string, unknown>)[tag] === 'object' &&
              !new RegExp(`\\b${tag}\\b[^\\n]*from`).test(script),
          )
          .map((tag) => `${f.rel}: <${tag}>`);
      });
    expect(bare).toEqual([]);
  });

  it('no template hands a Vant component a colour of its own: the theme of base.css gives them', () => {
    // Literal hex or rgb values are caught in plain and bound attributes alike, such as
    // color="#fff"; a CSS variable passes.
    const coloured = files
      .filter((f) => f.rel.endsWith('.vue'))
      .flatMap((f) =>
        [
          ...template(f.text).matchAll(
            /<van-[a-z-]+\b[^>]*?\s:?([\w-]*color)="([^"]*(?:#[0-9a-fA-F]{3,8}|rgb)[^"]*)"/gi,
          ),
        ].map((m) => `${f.rel}: ${m[1]}="${m[2]}"`),
      );
    expect(coloured).toEqual([]);
  });

  it('a module calling a Vant function imports only functions, each with the stylesheet it needs', () => {
    const faults: string[] = [];
    // The closing assertion pins this list, so another .ts module importing a Vant value fails
    // until it is named there.
    const calling = files.filter((f) => f.rel.endsWith('.ts') && vantValues(f.text).length);
    for (const f of calling) {
      const styles = styleImports(f.text);
      for (const name of vantValues(f.text)) {
        // A name must resolve, start in lower case and lack the Van prefix; if the resolver
        // reports a stylesheet for it, the same module must import that.
        const found = resolver.resolve(name);
        if (!found || name.startsWith('Van') || !/^[a-z]/.test(name))
          faults.push(`${f.rel}: ${name} is no function call`);
        else if (found.sideEffects && !styles.includes(found.sideEffects.replace(/\/index$/, '')))
          faults.push(`${f.rel}: ${name} without ${found.sideEffects}`);
      }
    }
    expect(faults).toEqual([]);
    // the picture preview, and the toasts and dialogs (fetched at their first use) are such calls
    expect(calling.map((f) => f.rel).sort()).toEqual(['platform/preview.ts', 'platform/vantCalls.ts']);
  });
});
