import { defineHandlers } from '../../http/define.js';
import { getCategoryList, getProductDetail, getProductHot, getProductslist } from './products.js';
import { collectAdd, collectDel, getCollectUserList } from './collect.js';
import { getCartCounts, postCartAdd } from './cart.js';
import { getProductCode, userShare } from './share.js';
import { reviewHandlers } from '../reviews/index.js';
import { couponHandlers } from '../coupons/index.js';
import { storeHandlers } from '../stores/index.js';
import { contentHandlers } from '../content/index.js';
import { marketingHandlers } from '../marketing/index.js';

// the catalogue with its content, coupons, stores, reviews and activity lists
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
  ...reviewHandlers,
  ...couponHandlers,
  ...storeHandlers,
  ...contentHandlers,
  ...marketingHandlers,
});
