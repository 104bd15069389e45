import type { ExpressionNode, NodeTransform, NodeTypes } from '@vue/compiler-core';
import type { PluginCreator } from 'postcss';

// Layout sizes are written in units of a 750-unit-wide screen (`28rpx`); the browser gets
// `calc(28 * var(--rpx))`, where --rpx (styles/base.css) is one such unit of the app's width.
const RPX = /(^|[^\w.-])(-?(?:\d+\.?\d*|\.\d+))rpx\b/g;

export function rpxToCalc(value: string): string {
  return value.replace(RPX, (_m, before: string, n: string) => `${before}calc(${n} * var(--rpx))`);
}

/** Stylesheets: every declaration. */
export const rpx: PluginCreator<void> = () => ({
  postcssPlugin: 'pawvela-rpx',
  Declaration(decl) {
    if (decl.value.includes('rpx')) decl.value = rpxToCalc(decl.value);
  },
});
rpx.postcss = true;

// Templates: a size in an attribute (`size="120rpx"` of a component, an inline `style`) or in
// a bound value (`:style="{ width: '600rpx' }"`) is turned the same way while the template is
// compiled, so that it reaches the browser, or a component's size property, as valid CSS.
const ELEMENT = 1 as NodeTypes.ELEMENT;
const SIMPLE_EXPRESSION = 4 as NodeTypes.SIMPLE_EXPRESSION;
const ATTRIBUTE = 6 as NodeTypes.ATTRIBUTE;
const COMPOUND_EXPRESSION = 8 as NodeTypes.COMPOUND_EXPRESSION;

function convertExpression(exp: ExpressionNode): void {
  if (exp.type === SIMPLE_EXPRESSION) {
    if (exp.content.includes('rpx')) exp.content = rpxToCalc(exp.content);
    return;
  }
  if (exp.type !== COMPOUND_EXPRESSION) return;
  exp.children.forEach((child, i) => {
    if (typeof child === 'string') {
      if (child.includes('rpx')) exp.children[i] = rpxToCalc(child);
    } else if (typeof child === 'object' && (child.type === SIMPLE_EXPRESSION || child.type === COMPOUND_EXPRESSION)) {
      convertExpression(child);
    }
  });
}

/**
 * The template compiler's step for rpx sizes. It runs after the compiler's own steps for an
 * element have read it (an inline `style` is by then a bound value), before its props are
 * built, so the sizes it rewrites are the ones the compiled render function carries.
 */
export const rpxInTemplate: NodeTransform = (node) => {
  if (node.type !== ELEMENT) return;
  for (const prop of node.props) {
    if (prop.type === ATTRIBUTE) {
      if (prop.value?.content.includes('rpx')) prop.value.content = rpxToCalc(prop.value.content);
    } else if (prop.exp) {
      convertExpression(prop.exp);
    }
  }
};

/** The template compiler options of the app's components (build, development server and tests). */
export const templateCompilerOptions = { nodeTransforms: [rpxInTemplate] };
