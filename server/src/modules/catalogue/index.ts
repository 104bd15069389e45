import { defineHandlers } from '../../http/define.js';
import { getCategoryList, getProductDetail, getProductHot, getProductslist } from './products.js';
import { collectAdd, collectDel, getCollectUserList } from './collect.js';
import { getProductCode, userShare } from './share.js';

// categories, product lists and the product page, favourites, share codes (the product
// page's cart operations, `postCartAdd` and `getCartCounts`, are the cart's: cart/add.ts)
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
});
