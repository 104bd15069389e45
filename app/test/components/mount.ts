import { mount } from '@vue/test-utils';
import type { Component } from 'vue';

import { PAGE_BINDING } from '@/shell/usePage.js';

import { createTestServices, type TestServicesOptions } from '../services.js';

/** Mounts a shared component inside a page made of the in-memory services. */
export function mountInPage(component: Component, props: Record<string, unknown> = {}, opts: TestServicesOptions = {}) {
  const t = createTestServices(opts);
  const wrapper = mount(component, {
    props,
    global: { provide: { [PAGE_BINDING as symbol]: { services: t.services, register: () => undefined } } },
  });
  return { t, wrapper };
}
