import { defineHandlers } from '../../http/define.js';
import { express } from './logistics/index.js';
import { getOrderList, orderAgain, orderData, orderDel, orderTake } from './orders.js';
import { ordeRefundReason, orderRefundVerify } from './refunds/index.js';
import { orderComment, orderProduct } from './reviews/write.js';

// After the sale: the shopper's orders once made (orders.ts), their parcels and tracking
// (logistics/), refund applications and the staff's decision (refunds/), and the reviews of
// their lines with the default review of the forgotten ones (reviews/).

export const afterSaleHandlers = defineHandlers({
  orderData,
  getOrderList,
  orderTake,
  orderDel,
  orderAgain,
  express,
  ordeRefundReason,
  orderRefundVerify,
  orderProduct,
  orderComment,
});
