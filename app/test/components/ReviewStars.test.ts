import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';

import ReviewStars from '@/components/ReviewStars.vue';

describe('ReviewStars', () => {
  // a score fills the stars up to it, a part of a star stays empty, and what is no score counts as 0
  it.each([
    [5, 5, '5 星'],
    [3, 3, '3 星'],
    ['4', 4, '4 星'],
    [4.5, 4, '4.5 星'],
    [0, 0, '0 星'],
    [7, 5, '7 星'],
    [-2, 0, '-2 星'],
    ['', 0, '0 星'],
    ['abc', 0, '0 星'],
  ])('score %j: %i of 5 stars full, read as "%s"', (score, full, spoken) => {
    const w = mount(ReviewStars, { props: { score } });
    const stars = w.findAll('.pv-stars__star');
    expect(stars).toHaveLength(5);
    expect(stars.map((s) => s.classes('pv-stars__star--full'))).toEqual([0, 1, 2, 3, 4].map((i) => i < full));
    expect(stars.every((s) => s.attributes('aria-hidden') === 'true')).toBe(true);
    expect(w.find('.pv-sr-only').text()).toBe(spoken);
  });

  it('draws the stars at the size given', () => {
    expect(mount(ReviewStars, { props: { score: 2, size: 16 } }).attributes('style')).toContain('font-size: 16px');
  });
});
