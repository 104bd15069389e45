import { defineHandlers } from '../../http/define.js';
import { getCategoryList, getProductDetail, getProductHot, getProductslist } from './products.js';
import { collectAdd, collectDel, getCollectUserList } from './collect.js';
import { getCartCounts, postCartAdd } from './cart.js';
import { getProductCode, userShare } from './share.js';

// categories, product lists and the product page, favourites, cart lines, share codes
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
  postCartAdd,
  getCartCounts,
});
