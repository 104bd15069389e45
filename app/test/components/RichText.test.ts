import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';

import RichText from '@/components/RichText.vue';

import { flush } from '../services.js';

// the cleaner itself runs in the browser tests (e2e/product.test.ts); here it marks what it cleaned
const cleaned = vi.hoisted(() => [] as string[]);
vi.mock('@/utils/html.js', () => ({
  sanitizeHtml: (html: string) => {
    cleaned.push(html);
    return `<p class="clean">${html.replace(/</g, '&lt;')}</p>`;
  },
}));

// an observer the test fires by hand: the text "comes near the screen" when the test says so
let fire: (() => void) | null = null;
class FakeObserver {
  constructor(private readonly cb: IntersectionObserverCallback) {}
  observe() {
    fire = () => this.cb([{ isIntersecting: true } as IntersectionObserverEntry], this as never);
  }
  disconnect() {}
}

afterEach(() => {
  vi.unstubAllGlobals();
  fire = null;
  cleaned.length = 0;
});

describe('rich text from the server', () => {
  it('is cleaned and shown once it comes near the screen, never shown uncleaned', async () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const w = mount(RichText, { props: { html: '<b>好吃</b>' } });
    await flush();
    expect(w.text()).toBe('');
    expect(cleaned).toEqual([]);
    fire!();
    await vi.waitFor(() => expect(w.find('.clean').exists()).toBe(true));
    expect(cleaned).toEqual(['<b>好吃</b>']);
    expect(w.find('b').exists()).toBe(false);

    // a new text is cleaned as it comes
    await w.setProps({ html: '<i>新</i>' });
    await vi.waitFor(() => expect(cleaned).toEqual(['<b>好吃</b>', '<i>新</i>']));
    await vi.waitFor(() => expect(w.text()).toBe('<i>新</i>'));
  });
});
