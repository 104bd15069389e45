import { describe, it, expect } from 'vitest';
import postcss from 'postcss';
import { rpx, rpxToCalc } from '../../build/rpx.js';

describe('rpx layout sizes', () => {
  it.each([
    ['28rpx', 'calc(28 * var(--rpx))'],
    ['0 -10rpx 1.5rpx .5rpx', '0 calc(-10 * var(--rpx)) calc(1.5 * var(--rpx)) calc(.5 * var(--rpx))'],
    ['calc(30rpx + env(safe-area-inset-bottom))', 'calc(calc(30 * var(--rpx)) + env(safe-area-inset-bottom))'],
    ['12px solid #e93323', '12px solid #e93323'],
    // names that merely contain the letters stay
    ['var(--rpx-gap) my-10rpx', 'var(--rpx-gap) my-10rpx'],
  ])('%s', (input, out) => {
    expect(rpxToCalc(input)).toBe(out);
  });

  it('converts the declarations of a stylesheet', async () => {
    const css = '.a { font-size: 28rpx; width: 100px } .b { margin: 0 20rpx }';
    const out = (await postcss([rpx()]).process(css, { from: undefined })).css;
    expect(out).toContain('font-size: calc(28 * var(--rpx))');
    expect(out).toContain('width: 100px');
    expect(out).toContain('margin: 0 calc(20 * var(--rpx))');
  });
});
