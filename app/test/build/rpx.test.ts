/*
 * Checks that rpx sizes become `calc(n * var(--rpx))` along three ways: the plain string function,
 * the PostCSS plugin for stylesheets and the compiler options for Vue templates. The template part
 * compiles one source holding sizes in each supported place and searches the generated code.
 */
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { compileTemplate } from 'vue/compiler-sfc';

import { rpx, rpxToCalc, templateCompilerOptions } from '../../build/rpx.js';

describe('rpx layout sizes', () => {
  // The number is carried over as written, sign and leading dot included, so `.5rpx` gives
  // `calc(.5 * var(--rpx))`. A bare 0 and px sizes pass through unchanged.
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
    // `from: undefined` tells PostCSS that the CSS has no source file, which keeps it from warning
    // about a missing path.
    const out = (await postcss([rpx()]).process(css, { from: undefined })).css;
    expect(out).toContain('font-size: calc(28 * var(--rpx))');
    expect(out).toContain('width: 100px');
    expect(out).toContain('margin: 0 calc(20 * var(--rpx))');
  });
});

describe('rpx sizes inside templates', () => {
  const source = `
    <Icon name="scan" size="120rpx" />
    <div style="height: 20rpx; color: red"></div>
    <Popup :show="open" :style="{ width: '560rpx' }" />
    <div :style="{ padding: big ? '30rpx' : '10rpx', top: offset + 'px' }"></div>
    <p>3rpx</p>`;

  // as a component with <script setup> (identifiers prefixed) and as a plain template
  it.each([true, false])(
    'every size of an attribute, an inline style or a bound value is CSS (prefixed names: %s)',
    (prefixIdentifiers) => {
      const { code, errors } = compileTemplate({
        source,
        filename: 'x.vue',
        id: 'x',
        compilerOptions: { ...templateCompilerOptions, prefixIdentifiers },
      });
      expect(errors).toEqual([]);
      // One size for each place: 120 in a plain attribute, 20 in an inline style, 560 in a bound
      // object, and 30 and 10 in the two branches of a condition.
      for (const n of [120, 20, 560, 30, 10]) expect(code).toContain(`calc(${n} * var(--rpx))`);
      // The pattern lists just the converted numbers, so the 3rpx in the paragraph's text does not
      // trip it.
      expect(code).not.toMatch(/\b(?:120|20|560|30|10)rpx/);
      // what a shopper reads is text, not a size
      expect(code).toContain('3rpx');
      // The bound expression has to survive the rewriting. Searching for the bare name works in
      // both modes, as prefixing only puts something in front of it.
      expect(code).toContain('offset');
    },
  );
});
