/*
 * Checks the axis that chartScale derives from a series, then mounts the chart component and reads
 * the drawn SVG.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';

import { chartScale } from '@/pages/admin/statistics/chart.js';
import LineChart from '@/pages/admin/statistics/LineChart.vue';

describe('the statistics chart', () => {
  // The axis ends on a whole step at or above the largest value: 31 gives 35 in steps of 5, 1234
  // gives 1400 in steps of 200. Empty, small, negative and NaN input all end up with 0 to 30.
  it.each([
    [[], 30, 5],
    [[3, 0, 7], 30, 5],
    [[31], 35, 5],
    [[99.2], 100, 20],
    [[1234], 1400, 200],
    [[-5, Number.NaN], 30, 5],
  ])('values %j: an axis from 0 to %s in steps of %s', (series, max, step) => {
    const s = chartScale(series);
    expect(s.max).toBe(max);
    expect(s.ticks[0]).toBe(0);
    expect(s.ticks[1]).toBe(step);
    expect(s.ticks.at(-1)).toBe(max);
  });

  it('draws a point, a value and a label for each category, the highest value the highest point', () => {
    const w = mount(LineChart, {
      props: { categories: ['12-01', '12-02', '12-03', '12-04', '12-05', '12-06'], series: [3, 40, 0, 5, 5, 1] },
    });
    const circles = w.findAll('circle');
    expect(circles).toHaveLength(6);
    // SVG y grows downwards, so the largest value, 40 at index 1, has the smallest cy, and the 0
    // at index 2 has the largest.
    const ys = circles.map((c) => Number(c.attributes('cy')));
    expect(Math.min(...ys)).toBe(ys[1]);
    expect(Math.max(...ys)).toBe(ys[2]);
    expect(w.text()).toContain('12-06');
    // six categories are wider than the four in view: the rest is reached by scrolling
    const drawn = w.find('.line-chart__scroll svg');
    expect(Number(drawn.attributes('width'))).toBeGreaterThan(4 * 80);
    expect(w.find('[role=img]').attributes('aria-label')).toContain('12-02 40');
  });
});
