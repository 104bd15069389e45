/*
 * Holds the state and actions of the cart tab. The login gate is handed `reset` and `load`; `load`
 * starts three separate requests, and `getCartList` turns the server's answer into lines that all
 * start ticked. Ticks are kept twice, as `checked` on a line and as ids in `selectValue`, so
 * whatever changes one has to change the other and then call `recount`, which derives the total
 * from the ids. Quantity changes show at once, while the total follows only after the server has
 * accepted them.
 */
import type { CartLine, CartList, ProductCard } from '@pawvela/contract';
import { reactive } from 'vue';

import { useLoginGate } from '@/composables/useLoginGate.js';
import { usePagedList } from '@/composables/usePagedList.js';
import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';
import { failText } from '@/utils/failText.js';
import { $h, yuan } from '@/utils/money.js';
import { createTips } from '@/utils/util.js';

export const CART_TEXTS = { choose: '请选择产品', cleared: '清除成功' };
export const HOT_LIMIT = 10;

/** A valid line with the page's three flags. */
export type ShownLine = CartLine & { checked: boolean; numSub: boolean; numAdd: boolean };

const sameId = (a: unknown, b: unknown) => a == b; // ids compare loosely: 12 and "12" are one id

/** The plus button's look at load: at the variant's stock, or at the product's. */
function atLimit(l: CartLine): boolean {
  // Numbers on both sides let a quantity held as text match under `===`. Either match is enough:
  // with a variant stock of 5 and a product stock of 20, quantities 5 and 20 both give true.
  const n = Number(l.cart_num);
  return (!!l.productInfo.attrInfo && n === Number(l.productInfo.attrInfo.stock)) || n === Number(l.productInfo.stock);
}

/** The total of the ticked lines: Σ cart_num × truePrice in list order, exact decimals, unrounded. */
export function selectedTotal(valid: readonly ShownLine[], selected: readonly (number | string)[]): number | string {
  // Nothing ticked gives a plain 0 without touching the decimal helpers.
  if (!selected.length) return 0;
  let total: number = 0;
  // Walking the lines rather than the ids means an id without a valid line adds nothing and a
  // repeated id counts once. Two at 3.50 and one at 1.20, both ticked, run 0 → 7 → 8.2.
  for (const l of valid)
    if (selected.some((id) => sameId(id, l.id))) total = $h.Add(total, $h.Mul(l.cart_num, l.truePrice));
  return total;
}

/**
 * The cart tab: the server's lines split into valid and invalid ones, ticking and
 * select-all, quantities, edit mode (favourites and delete), clearing invalid lines, and hot
 * products when the cart is empty. Everything starts fresh on each show while logged in.
 */
export function createCartPage(s: PageServices) {
  const Tips = createTips(s);
  const hot = usePagedList({
    fetch: ({ page, limit }) => s.api.getProductHot({ page, limit }),
    limit: HOT_LIMIT,
    silent: true,
  });
  // Both callbacks use `p`, which is declared further down, so they must not run before this
  // factory has got past that declaration.
  const gate = useLoginGate(s, { mode: 'show', reset: () => reset(), load: () => load() });

  const p = reactive({
    gate,
    /** the hot products shown under an empty cart, paged */
    hot,
    cartList: { valid: [] as ShownLine[], invalid: [] as CartLine[] },
    selectValue: [] as (number | string)[],
    isAllSelect: false,
    /** the total of the ticked lines, to the cent */
    selectCountPrice: yuan(0),
    cartCount: 0,
    footerswitch: true,
    goodsHidden: true,

    get hostProduct(): ProductCard[] {
      return hot.state.list;
    },
    get hasLines(): boolean {
      return p.cartList.valid.length + p.cartList.invalid.length > 0;
    },
    get isEmpty(): boolean {
      return !p.hasLines;
    },
    /** the picture of a line: its variant's, else the product's */
    image(l: CartLine): string {
      return l.productInfo.attrInfo ? l.productInfo.attrInfo.image : l.productInfo.image;
    },

    onLoad() {
      gate.onLoad();
    },
    onShow() {
      gate.onShow();
    },
    onReachBottom() {
      void hot.load();
    },

    // ---------------------------------------------------------------- ticking
    checkboxChange(ids: (number | string)[]) {
      // `ids` is the complete set of ticked lines after the change, not just the box that was
      // tapped, so a line missing from it is unticked.
      for (const l of p.cartList.valid) l.checked = ids.some((id) => sameId(id, l.id));
      // Comparing lengths is enough as long as `ids` holds each valid line at most once: 3 ids for
      // 3 lines turn select-all on, 2 turn it off.
      p.isAllSelect = ids.length === p.cartList.valid.length;
      p.selectValue = [...ids];
      recount();
    },
    checkboxAllChange(on: boolean) {
      // With no valid lines select-all keeps its state, so it cannot show as on for a cart that
      // has nothing to order.
      if (!p.cartList.valid.length) return;
      for (const l of p.cartList.valid) l.checked = on;
      p.selectValue = on ? p.cartList.valid.map((l) => l.id) : [];
      p.isAllSelect = on;
      recount();
    },

    // ---------------------------------------------------------------- quantities
    subCart(i: number) {
      const l = p.cartList.valid[i];
      if (!l) return;
      const n = Number(l.cart_num) - 1;
      // One is the smallest quantity. A tap at 1 only locks the minus button and returns, so no
      // request goes out and the line is never removed this way.
      if (n < 1) {
        l.cart_num = 1;
        l.numSub = true;
        return;
      }
      l.cart_num = n;
      if (n === 1) l.numSub = true;
      else l.numSub = l.numAdd = false;
      // Not awaited, so the new quantity is already on screen while the request runs. Going from 3
      // to 2 unlocks both buttons and sends 2.
      void setCartNum(l, n);
    },
    addCart(i: number) {
      const l = p.cartList.valid[i];
      if (!l) return;
      let n = Number(l.cart_num) + 1;
      // Only a variant's stock caps the quantity here. A line without a variant gets Infinity, so
      // its plus button never locks on a tap.
      const stock = l.productInfo.attrInfo ? Number(l.productInfo.attrInfo.stock) : Infinity;
      // Reaching the stock counts as the limit, not just passing it: with stock 5, a tap at 4
      // gives 5 and locks plus, and a further tap computes 6 and is brought back to 5.
      if (n >= stock) {
        n = stock;
        l.numAdd = true;
        l.numSub = false;
      } else l.numAdd = l.numSub = false;
      l.cart_num = n;
      void setCartNum(l, n);
    },

    // ---------------------------------------------------------------- actions
    manage() {
      p.footerswitch = !p.footerswitch;
    },
    openProduct(l: CartLine) {
      s.nav.navigateTo(pageUrl('/pages/goods_details/index', { id: l.product_id }));
    },
    subOrder() {
      if (!p.selectValue.length) return void Tips({ title: CART_TEXTS.choose });
      // The confirmation page receives cart line ids, not product ids, joined as in "12,15".
      s.nav.navigateTo(pageUrl('/pages/users/order_confirm/index', { cartId: p.selectValue.join(',') }));
    },
    async subDel() {
      if (!p.selectValue.length) return void Tips({ title: CART_TEXTS.choose });
      try {
        // `selectValue` may hold ids as text, so they are turned into numbers for the request.
        await s.api.cartDel({ ids: p.selectValue.map(Number) });
      } catch {
        return;
      }
      // The lines are read again instead of being cut out locally, which also means that every
      // line left comes back ticked. A failed delete returns before this and keeps the ticks as
      // they were.
      await Promise.all([getCartList(), getCartCount()]);
    },
    async subCollect() {
      if (!p.selectValue.length) return void Tips({ title: CART_TEXTS.choose });
      // Favourites are kept by product, so the ticked line ids are translated to product ids
      // through the valid lines. Sending `selectValue` itself would name the wrong things.
      const ids = p.cartList.valid.filter((l) => p.selectValue.some((id) => sameId(id, l.id))).map((l) => l.product_id);
      try {
        const r = await s.api.collectAll({ id: ids.join(',') });
        await Tips({ title: r.msg, icon: 'success' });
      } catch (e) {
        await Tips({ title: failText(e) });
      }
    },
    async unsetCart() {
      // Takes every invalid line whatever is ticked, and an empty list sends no request.
      const ids = p.cartList.invalid.map((l) => l.id);
      if (!ids.length) return;
      try {
        await s.api.cartDel({ ids });
      } catch {
        return;
      }
      void Tips({ title: CART_TEXTS.cleared });
      // Emptied only after the server has deleted the lines. The valid lines and their ticks are
      // not involved, so no reload or recount is needed.
      p.cartList.invalid = [];
    },
    goodsOpen() {
      p.goodsHidden = !p.goodsHidden;
    },
  });

  function recount() {
    p.selectCountPrice = yuan(selectedTotal(p.cartList.valid, p.selectValue));
  }

  function reset() {
    p.cartList = { valid: [], invalid: [] };
    p.selectValue = [];
    p.isAllSelect = false;
    p.selectCountPrice = yuan(0);
    p.cartCount = 0;
    p.footerswitch = true;
    p.goodsHidden = true;
    hot.reset();
  }

  // The three requests run side by side and none waits for another, so the count may arrive before
  // the lines.
  function load() {
    void hot.load();
    void getCartList();
    void getCartCount();
  }

  async function getCartList(): Promise<void> {
    let data: CartList;
    try {
      data = (await s.api.getCartList()).data;
    } catch {
      // A failed request leaves the lines, ticks and total that are already there.
      return;
    }
    const ids: number[] = [];
    const valid: ShownLine[] = (data?.valid ?? []).map((l) => {
      ids.push(l.id);
      // A fresh load ticks every valid line, replacing earlier choices. Minus starts locked at
      // quantity 1, plus at the stock.
      return { ...l, numSub: Number(l.cart_num) === 1, numAdd: atLimit(l), checked: true };
    });
    p.cartList = { valid, invalid: data?.invalid ?? [] };
    p.goodsHidden = valid.length > 0;
    // Must list the same lines as the `checked` flags set above, and must be stored before
    // `recount`, which reads it.
    p.selectValue = ids;
    p.isAllSelect = valid.length > 0;
    recount();
  }

  async function getCartCount(): Promise<void> {
    try {
      // A count that is missing or not a number becomes 0.
      p.cartCount = Number((await s.api.getCartCounts()).data.count) || 0;
    } catch {
      /* the count stays */
    }
  }

  // Expects `l` as read from `p.cartList.valid`: that is Vue's reactive proxy, so writing to it
  // updates the view.
  async function setCartNum(l: ShownLine, n: number): Promise<void> {
    try {
      await s.api.changeCartNum({ id: l.id, number: n });
    } catch {
      return;
    }
    l.cart_num = n;
    recount();
  }

  return p;
}
