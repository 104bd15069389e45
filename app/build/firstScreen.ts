import path from 'node:path';

// The home page and the product page are where a visit most often begins. Left to itself the
// bundler cuts what each of them imports into one small chunk per set of pages sharing it
// (a dozen files of a few hundred bytes each), and every file costs its own request, its own
// import list and its own compression dictionary. Here the modules those two views import at
// once are gathered instead: what both need joins the entry (mostly Vant's common parts, which
// nearly every page needs as well), what only one of them needs goes into a chunk of its own.
// The home view's own folder keeps its chunk; the product view's folder joins the product's
// chunk, which then comes down as one file (the activity product pages, which share its frame,
// fetch the ordinary product's view with it). What a view imports only when it is used
// (`import()`) stays where the bundler puts it.

interface ModuleInfo {
  importedIds: readonly string[];
}
interface ChunkingContext {
  getModuleInfo(id: string): ModuleInfo | null;
}

/** The views whose first screen is gathered, by their folder under the app's root. */
export const FIRST_SCREEN_VIEWS = { home: 'src/pages/index', product: 'src/pages/goods_details' } as const;
const ENTRY = 'src/main.ts';

const clean = (id: string) => id.split('?')[0];

// A Vant component written as a tag is imported from the library's index, which names every
// component, beside the stylesheet module of that one component: the walk below leaves the
// index alone and follows the component of each stylesheet module instead.
const VANT_INDEX = /[\\/]vant[\\/]es[\\/]index\.mjs$/;
const VANT_STYLE = /([\\/]vant[\\/]es[\\/][\w-]+[\\/])style[\\/]index\.mjs$/;

/** Every module `from` imports statically, itself included, by id (queries dropped). */
function closure(ctx: ChunkingContext, from: string[]): Set<string> {
  const seen = new Set<string>();
  const todo = [...from];
  while (todo.length) {
    const id = todo.pop()!;
    if (seen.has(id) || VANT_INDEX.test(id)) continue;
    seen.add(id);
    const style = VANT_STYLE.exec(id);
    if (style) todo.push(id.slice(0, style.index) + style[1] + 'index.mjs');
    for (const dep of ctx.getModuleInfo(id)?.importedIds ?? []) todo.push(dep);
  }
  return new Set([...seen].map(clean));
}

/** The chunk of the entry, named after the page that loads it (index.html). */
export const ENTRY_CHUNK = 'index';
/** The chunk of the product page's first screen, its view included. */
const PRODUCT_CHUNK = 'first-product';

/**
 * The name function of one code-splitting group: the entry's chunk for what the entry imports
 * and for what both views import at once, `first-<view>` for what only that one does (the
 * product view's own folder too), nothing for the rest. `root` is the app's folder.
 */
export function firstScreenChunks(root: string) {
  const at = (rel: string) => path.join(root, rel);
  // worked out once per chunking pass (the graph's records are the same objects within one)
  const passes = new WeakMap<object, { entry: Set<string>; home: Set<string>; product: Set<string> }>();
  const viewOf = (ctx: ChunkingContext, folder: string) => {
    const file = at(`${folder}/index.vue`);
    return closure(ctx, [file]);
  };
  const homeFolder = at(FIRST_SCREEN_VIEWS.home) + path.sep;
  return (id: string, ctx: ChunkingContext): string | null => {
    const key = ctx.getModuleInfo(at(ENTRY));
    if (!key) return null;
    let sets = passes.get(key);
    if (!sets) {
      sets = {
        entry: closure(ctx, [at(ENTRY)]),
        home: viewOf(ctx, FIRST_SCREEN_VIEWS.home),
        product: viewOf(ctx, FIRST_SCREEN_VIEWS.product),
      };
      passes.set(key, sets);
    }
    const m = clean(id);
    if (sets.entry.has(m)) return ENTRY_CHUNK;
    if (m.startsWith(homeFolder)) return null;
    const home = sets.home.has(m);
    const product = sets.product.has(m);
    if (home && product) return ENTRY_CHUNK;
    if (home) return 'first-home';
    if (product) return PRODUCT_CHUNK;
    return null;
  };
}
