import { defineHandlers, handler } from '../../http/define.js';
import { Refusal } from '../../http/refusal.js';

// Shipping and refund decisions answer once the shipment and refund records are in place.
const notYet = () => {
  throw new Refusal('该功能暂未开放', 503);
};

export const pendingHandlers = defineHandlers({
  setOrderRefund: handler('setOrderRefund', { handle: notYet }),
  setAdminOrderDelivery: handler('setAdminOrderDelivery', { handle: notYet }),
});
