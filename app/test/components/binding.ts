import { type Component, defineComponent, h, toHandlerKey } from 'vue';

import type { PageServices } from '@/shell/services.js';
import { usePageServices } from '@/shell/usePage.js';

import type { TestServicesOptions } from '../services.js';
import { mountInPage } from './mount.js';

type Declared = { props?: Record<string, unknown> | string[]; emits?: Record<string, unknown> | string[] };
const names = (o: Record<string, unknown> | string[] | undefined) => (Array.isArray(o) ? o : Object.keys(o ?? {}));

/**
 * What a binding object must carry to drive a component: each prop it declares and an
 * `on…` listener for each event it emits, less those the page gives of its own.
 */
export function bindingKeysOf(component: Component, pageOwn: string[] = []): string[] {
  const c = component as Declared;
  return [...names(c.props), ...names(c.emits).map((e) => toHandlerKey(e))].filter((k) => !pageOwn.includes(k)).sort();
}

/**
 * Mounts `component` driven by nothing but the binding object of a composable made from the
 * page's services: `make` builds the composable, `bindOf` reads its binding on every render.
 */
export function mountBound<T>(
  component: Component,
  make: (s: PageServices) => T,
  bindOf: (made: T) => object,
  opts: TestServicesOptions = {},
) {
  let made: T | undefined;
  const Host = defineComponent({
    setup() {
      const m = make(usePageServices());
      made = m;
      return () => h(component, bindOf(m) as Record<string, unknown>);
    },
  });
  const mounted = mountInPage(Host, {}, opts);
  return { ...mounted, made: made as T, inner: mounted.wrapper.findComponent(component) };
}
