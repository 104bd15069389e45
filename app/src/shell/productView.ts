// The product page's view. The view lives in the chunk of the product's first screen (see
// build/firstScreen.ts); the page opens through this module, a chunk of a few bytes that names
// it, so that the view needs no module record of its own in that chunk.
export { default } from '../pages/goods_details/index.vue';
