import { defineHandlers } from '../../http/define.js';
import { collectAdd, collectDel, getCollectUserList } from './collect.js';
import { couponHandlers } from './coupons/index.js';
import { getCategoryList, getProductDetail, getProductHot, getProductslist } from './products.js';
import { reviewHandlers } from './reviews/index.js';
import { getProductCode, userShare } from './share.js';
import { storeHandlers } from './stores/index.js';

export { couponFigures } from './coupons/index.js';

// Categories, product lists and the product page, favourites, share codes; its parts: the
// reviews a product shows (reviews/), coupons on offer and held (coupons/), the stores
// (stores/). The product page's cart operations, `postCartAdd` and `getCartCounts`, are the
// cart's (cart/add.ts).
export const catalogueHandlers = defineHandlers({
  getCategoryList,
  getProductslist,
  getProductHot,
  getProductDetail,
  getProductCode,
  userShare,
  collectAdd,
  collectDel,
  getCollectUserList,
  ...reviewHandlers,
  ...couponHandlers,
  ...storeHandlers,
});
