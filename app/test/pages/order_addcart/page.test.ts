/*
 * Runs the cart page against fake services, from loading through to settling or clearing. openCart
 * logs a user in, answers the cart requests and returns the page after its first load. The tests
 * then call the page's handlers and compare three things: the state on screen, the requests sent
 * and the toasts or navigation. The ticked ids in selectValue tie the parts together, since the
 * total, settlement, deletion and favourites depend on which lines are ticked.
 */
import { describe, expect, it } from 'vitest';

import { createCartPage, selectedTotal, type ShownLine } from '@/pages/order_addcart/page.js';

import { createTestServices, type FakeAnswers, flush, refused, withMsg } from '../../services.js';
import { products } from '../fixtures.js';

// The cart tab: loading, ticking, the total, quantities and their limits, edit mode, clearing.

const line = (
  id: number,
  o: { num?: number; price?: string; stock?: number; variantStock?: number | null; productId?: number } = {},
) => ({
  id,
  product_id: o.productId ?? id * 10,
  product_attr_unique: `u${id}`,
  cart_num: o.num ?? 1,
  truePrice: o.price ?? '10.00',
  seckill_id: 0,
  bargain_id: 0,
  combination_id: 0,
  productInfo: {
    id: o.productId ?? id * 10,
    store_name: `商品${id}`,
    image: `/p${id}.png`,
    price: o.price ?? '10.00',
    ot_price: '0.00',
    vip_price: '0.00',
    stock: o.stock ?? 99,
    unit_name: '件',
    ...(o.variantStock === null
      ? {}
      : {
          attrInfo: {
            suk: '红色',
            image: `/v${id}.png`,
            price: o.price ?? '10.00',
            stock: o.variantStock ?? 5,
            unique: `u${id}`,
          },
        }),
  },
});

/**
 * valid and invalid become the getCartList answer unless answers brings its own getCartList, which
 * wins because it is spread last.
 */
async function openCart(
  valid: ReturnType<typeof line>[],
  invalid: ReturnType<typeof line>[] = [],
  answers: FakeAnswers = {},
) {
  const t = createTestServices({
    login: {},
    answers: {
      getCartList: { valid, invalid },
      getCartCounts: { count: 7 },
      getProductHot: products(10),
      changeCartNum: null,
      cartDel: null,
      ...answers,
    },
  });
  const p = createCartPage(t.services);
  p.onLoad();
  p.onShow();
  await flush();
  return { ...t, p };
}

describe('loading', () => {
  it('ticks every valid line, sets the limit looks and the total, folds the invalid lines', async () => {
    const { p } = await openCart(
      [
        line(1, { num: 1 }),
        line(2, { num: 5, variantStock: 5, price: '0.10' }),
        line(3, { num: 3, variantStock: null, stock: 3 }),
      ],
      [line(9)],
    );
    expect(p.cartList.valid.map((l) => [l.checked, l.numSub, l.numAdd])).toEqual([
      [true, true, false],
      [true, false, true],
      [true, false, true],
    ]);
    expect(p.selectValue).toEqual([1, 2, 3]);
    expect(p.isAllSelect).toBe(true);
    expect(p.goodsHidden).toBe(true);
    // 10.00 + 5 x 0.10 + 3 x 10.00, exact, shown to the cent
    expect(p.selectCountPrice).toBe('40.50');
    // The count is the 7 answered by getCartCounts, not the number of lines or pieces in this
    // cart.
    expect(p.cartCount).toBe(7);
  });

  it('opens the invalid list when nothing valid is left; an empty cart shows hot products, paged until a short page', async () => {
    const { p } = await openCart([], [line(9)]);
    // With no valid line, isAllSelect stays false although nothing is unticked, and the one
    // invalid line is enough for hasLines.
    expect([p.goodsHidden, p.isAllSelect, p.hasLines]).toEqual([false, false, true]);
    // Page 1 answers ten products and page 2 three. The short second page ends the paging, so the
    // second bottom below sends no third request and the list stays at 13.
    const empty = await openCart([], [], { getProductHot: ({ page }) => products(page === 1 ? 10 : 3, page! * 100) });
    expect(empty.p.isEmpty).toBe(true);
    expect(empty.p.hostProduct).toHaveLength(10);
    empty.p.onReachBottom();
    await flush();
    empty.p.onReachBottom();
    await flush();
    expect(empty.p.hostProduct).toHaveLength(13);
    expect(empty.api.sent('getProductHot')).toHaveLength(2);
  });

  it('reminds a visitor to log in and loads nothing', async () => {
    // login false stands for a visitor; the log-in prompt must open before any request leaves the
    // page.
    const t = createTestServices({ login: false });
    const p = createCartPage(t.services);
    p.onLoad();
    p.onShow();
    await flush();
    expect(p.gate.isShowAuth).toBe(true);
    expect(t.api.calls).toEqual([]);
  });
});

describe('ticking and the total', () => {
  // The three lines cost 10.00 each at quantity 1, so the total is ten times the number of ticked
  // lines. The last case passes ids as text, which must match the numeric line ids.
  it.each([
    ['unticking one', [1, 3], false, '20.00'],
    ['ticking all back', [1, 2, 3], true, '30.00'],
    ['none', [], false, '0.00'],
    ['ids as texts', ['1', '2'], false, '20.00'],
  ])('%s', async (_n, ids, all, total) => {
    const { p } = await openCart([line(1), line(2), line(3)]);
    p.checkboxChange(ids as (number | string)[]);
    expect(p.isAllSelect).toBe(all);
    expect(p.selectCountPrice).toBe(total);
    // The loose comparison is deliberate: it lets '1' match the line id 1 in the text case.
    expect(p.cartList.valid.map((l) => l.checked)).toEqual([1, 2, 3].map((id) => ids.some((x) => x == id)));
  });

  it('select-all ticks and unticks every line', async () => {
    const { p } = await openCart([line(1), line(2)]);
    p.checkboxAllChange(false);
    expect([p.selectValue, p.isAllSelect, p.selectCountPrice]).toEqual([[], false, '0.00']);
    p.checkboxAllChange(true);
    expect([p.selectValue, p.isAllSelect, p.selectCountPrice]).toEqual([[1, 2], true, '20.00']);
  });

  it('shows the total to the cent: 3 x 29.90 is 89.70, not 89.7', async () => {
    const { p } = await openCart([line(1, { num: 3, price: '29.90', variantStock: 9 })]);
    expect(p.selectCountPrice).toBe('89.70');
  });

  it('adds exactly: 3 x 0.1 + 0.2', () => {
    const l = (id: number, num: number, price: string) =>
      ({ ...line(id, { num, price }), checked: true, numSub: false, numAdd: false }) as ShownLine;
    // selectedTotal returns a plain number, while the page shows text with two decimals. toBe
    // allows no tolerance, so a rounding remainder in the sum would fail.
    expect(selectedTotal([l(1, 3, '0.1'), l(2, 1, '0.2')], [1, 2])).toBe(0.5);
  });
});

describe('quantities', () => {
  // The columns after the name are the line's overrides, the button, the quantity shown, the
  // number sent (null for no request) and the pair numSub, numAdd. For example, 4 of a stock of 4
  // minus one shows and sends 3 and clears both marks. At 5 of 5, plus keeps 5 but still sends it.
  // Without a variant record plus has no limit to stop at, so 8 becomes 9.
  it.each([
    ['minus at 1 keeps 1 and sends nothing', { num: 1 }, 'sub', 1, null, [true, false]],
    ['minus to 1 sends 1', { num: 2 }, 'sub', 1, 1, [true, false]],
    ['minus above 1 clears both looks', { num: 4, variantStock: 4 }, 'sub', 3, 3, [false, false]],
    ['plus below the stock sends one more', { num: 2, variantStock: 5 }, 'add', 3, 3, [false, false]],
    ['plus at the stock sends the stock again', { num: 5, variantStock: 5 }, 'add', 5, 5, [false, true]],
    [
      'plus without a variant record always adds',
      { num: 8, variantStock: null, stock: 8 },
      'add',
      9,
      9,
      [false, false],
    ],
  ] as const)('%s', async (_n, o, op, shown, sent, looks) => {
    const { p, api } = await openCart([line(1, o)]);
    if (op === 'sub') p.subCart(0);
    else p.addCart(0);
    await flush();
    const l = p.cartList.valid[0];
    expect(l.cart_num).toBe(shown);
    expect([l.numSub, l.numAdd]).toEqual(looks);
    // The request carries the resulting quantity, not the difference, so sending the same number
    // twice does no harm to the count.
    expect(api.sent('changeCartNum')).toEqual(sent === null ? [] : [{ id: 1, number: sent }]);
  });

  it('a refused change leaves the new number on screen and the total as it was', async () => {
    const { p } = await openCart([line(1, { num: 2 })], [], { changeCartNum: refused('该商品库存不足') });
    p.addCart(0);
    await flush();
    // The quantity changes on screen before the server answers and is not rolled back on a
    // refusal. The total still counts two pieces at 10.00.
    expect(p.cartList.valid[0].cart_num).toBe(3);
    expect(p.selectCountPrice).toBe('20.00');
  });
});

describe('settlement and edit mode', () => {
  it('settles the ticked ids joined with a comma, refuses an empty selection', async () => {
    const { p, nav, ui } = await openCart([line(12), line(15), line(20)]);
    p.checkboxChange([12, 15]);
    p.subOrder();
    // The ids 12 and 15 are joined first and then encoded, which turns the comma into %2C in the
    // address.
    expect(nav.last()).toEqual({ kind: 'navigateTo', url: '/pages/users/order_confirm/index?cartId=12%2C15' });
    p.checkboxChange([]);
    p.subOrder();
    await flush();
    expect(ui.lastToast()).toBe('请选择产品');
  });

  it('deletes the ticked lines and loads again, staying in edit mode', async () => {
    let valid = [line(1), line(2)];
    // The answer is a function, so each load reads the current value of valid; reassigning the
    // variable plays the part of the server's changed cart.
    const { p, api } = await openCart(valid, [line(9)], { getCartList: () => ({ valid, invalid: [line(9)] }) });
    p.manage();
    p.checkboxChange([1, 2]);
    // This has to come before subDel, because the reload it starts must already find the lines
    // gone.
    valid = [];
    await p.subDel();
    await flush();
    expect(api.sent('cartDel')).toEqual([{ ids: [1, 2] }]);
    // false is the edit-mode value that manage() switched to; the deletion and the reload must not
    // reset it.
    expect(p.footerswitch).toBe(false);
    expect(p.cartList.valid).toEqual([]);
    expect(p.goodsHidden).toBe(false);
    expect(p.hasLines).toBe(true);
  });

  it("moves the ticked lines' products to the favourites and shows the server's text", async () => {
    const { p, api, ui } = await openCart(
      [line(1, { productId: 7 }), line(2, { productId: 8 }), line(3, { productId: 9 })],
      [],
      { collectAll: withMsg(null, '收藏成功') },
    );
    p.checkboxChange([3, 1]);
    await p.subCollect();
    // The request carries product ids, not line ids, and in cart order: ticking 3 then 1 gives
    // '7,9'.
    expect(api.sent('collectAll')).toEqual([{ id: '7,9' }]);
    expect(ui.toasts.at(-1)).toMatchObject({ title: '收藏成功', icon: 'success' });
  });

  it('clears the invalid lines locally after the server agreed', async () => {
    const { p, api, ui } = await openCart([line(1)], [line(8), line(9)]);
    await p.unsetCart();
    expect(api.sent('cartDel')).toEqual([{ ids: [8, 9] }]);
    expect(p.cartList.invalid).toEqual([]);
    expect(ui.lastToast()).toBe('清除成功');
  });
});
