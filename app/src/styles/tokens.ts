// The colours that code draws with (canvas, the inline styles of the scanner); they are the values of
// the CSS variables of base.css, which styles use.
export const SHOP_RED = '#d12a1c';
