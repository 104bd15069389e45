/*
 * Mounts the order lines on in-memory services and reads the navigation log to see where a tap
 * leads. The first test turns on `evaluate` 3 and `jump` together and expects both destinations;
 * the second leaves them off and expects no button and an empty log.
 */
import { describe, expect, it } from 'vitest';

import OrderGoods from '@/components/orderGoods.vue';

import { mountInPage } from './mount.js';

// The order lines: with `evaluate` 3 each line not yet reviewed opens its review form; with
// `jump` a line opens its product.

const line = (id: number, is_reply: number) => ({
  id,
  unique: String(id),
  is_reply,
  product_id: 40 + id,
  cart_num: 1,
  truePrice: '9.90',
  productInfo: { store_name: `商品${id}`, image: '' },
});

describe('orderGoods', () => {
  it('offers the review of the lines not yet reviewed, with the line key and the order number', async () => {
    const { wrapper, t } = mountInPage(OrderGoods, {
      cartInfo: [line(1, 0), line(2, 1)],
      evaluate: 3,
      orderId: 'PV9',
      jump: true,
    });
    const buttons = wrapper.findAll('[data-test=review-line]');
    expect(buttons).toHaveLength(1);
    await buttons[0].trigger('click');
    // The whole log is compared: with `jump` on, a review tap that also opened the product would
    // add a second entry and fail here.
    expect(t.nav.log).toEqual([{ kind: 'navigateTo', url: '/pages/users/goods_comment_con/index?unique=1&uni=PV9' }]);
    await wrapper.findAll('[data-test=order-line]')[1].trigger('click');
    // The second line has id 2, so its product is 40 + 2 = 42.
    expect(t.nav.last()).toEqual({ kind: 'navigateTo', url: '/pages/goods_details/index?id=42' });
  });

  it('without evaluate 3 no review; without jump a tap stays', async () => {
    const { wrapper, t } = mountInPage(OrderGoods, { cartInfo: [line(1, 0)], evaluate: 0 });
    expect(wrapper.findAll('[data-test=review-line]')).toHaveLength(0);
    await wrapper.find('[data-test=order-line]').trigger('click');
    expect(t.nav.log).toEqual([]);
  });
});
