import type { PluginCreator } from 'postcss';

// Layout sizes are written in units of a 750-unit-wide screen (`28rpx`); the browser gets
// `calc(28 * var(--rpx))`, where --rpx (styles/base.css) is one such unit of the app's width.
const RPX = /(^|[^\w.-])(-?(?:\d+\.?\d*|\.\d+))rpx\b/g;

export function rpxToCalc(value: string): string {
  return value.replace(RPX, (_m, before: string, n: string) => `${before}calc(${n} * var(--rpx))`);
}

export const rpx: PluginCreator<void> = () => ({
  postcssPlugin: 'pawvela-rpx',
  Declaration(decl) {
    if (decl.value.includes('rpx')) decl.value = rpxToCalc(decl.value);
  },
});
rpx.postcss = true;
