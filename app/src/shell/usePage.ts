import { inject, type InjectionKey } from 'vue';

import type { PageHooks, PageServices } from './services.js';

/** What the page host gives the page view it renders. */
export interface PageBinding {
  services: PageServices;
  /** the host calls these on lifecycle events */
  register(hooks: PageHooks): void;
}

export const PAGE_BINDING: InjectionKey<PageBinding> = Symbol('page-binding');

/**
 * Binds a page's logic to the page it is rendered in: calls the page function with the
 * page's services and hands its lifecycle handlers to the host. Used once in each page view:
 *   const p = usePage(createOrderListPage)
 */
export function usePage<T extends PageHooks>(factory: (s: PageServices) => T): T {
  const binding = inject(PAGE_BINDING);
  if (!binding) throw new Error('usePage must be called inside a page');
  const page = factory(binding.services);
  binding.register(page);
  return page;
}

/** The services of the page a component is rendered in (for shared components). */
export function usePageServices(): PageServices {
  const binding = inject(PAGE_BINDING);
  if (!binding) throw new Error('usePageServices must be called inside a page');
  return binding.services;
}
