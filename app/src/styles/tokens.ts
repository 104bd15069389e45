// The colours that code draws with (canvas, inline styles of dialogs); they are the values of
// the CSS variables of base.css, which styles use.
export const SHOP_RED = '#e93323';
