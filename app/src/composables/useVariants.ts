import { computed, reactive, type UnwrapRef } from 'vue';

// The variant model of a product page: the attributes with their chosen values, the table of
// variants keyed by their value texts, the current selection and its quantity, and the rule
// of the purchase buttons (the first tap opens the chooser, the second buys). The ordinary
// product page uses the defaults; activity pages pass their own availability, fields and cap.

export interface ProductAttr {
  attr_name?: string;
  attr_values: string[];
  /** the chosen value text */
  index?: string;
}

export interface Variant {
  image?: string;
  price?: string | number;
  stock?: number;
  unique?: string;
  quota?: number;
  quota_show?: number;
  product_stock?: number;
  cart_num?: number | string;
}

export interface Selection extends Variant {
  store_name: string;
  image: string;
  price: string | number;
  stock: number;
  unique: string;
  cart_num: number | string;
}

/** The product the variants belong to, as far as the selection needs it. */
export interface VariantProduct {
  name: string;
  /** the product record: its image, price, stock, unique and whatever `fields` name */
  record: Record<string, unknown>;
}

export interface VariantOptions {
  /** a variant the default selection may take (default: stock above 0) */
  preselect?: (v: Variant) => boolean;
  /** a variant the chooser may select (default: stock above 0) */
  choosable?: (v: Variant) => boolean;
  /** fields a selection copies from its variant, besides the name and quantity */
  fields?: string[];
  /** the most of one record that may be bought (default: its stock, 0 when missing) */
  cap?: (record: Variant) => number;
  /** a tap on a purchase button with a chosen variant keeps the chooser open instead of toggling it */
  keepChooserOpen?: boolean;
}

export type PurchaseStep = 'opened' | 'unavailable' | 'proceed';

/** The chooser record that `productWindow` shows. */
export interface ChooserState {
  cartAttr: boolean;
  productAttr: ProductAttr[];
  productSelect: Selection;
}

/** What `productWindow` takes from the variants: the record and its listeners (the page adds its own flags). */
export interface ProductWindowBinding {
  attr: UnwrapRef<ChooserState>;
  onMyevent: () => void;
  onChangeAttr: (key: string) => void;
  onChangeCartNum: (plus: boolean) => void;
  onAttrVal: (e: { indexw: number; indexn: number }) => void;
  onIptCartNum: (n: number | string) => void;
}

const DEFAULT_FIELDS = ['image', 'price', 'stock', 'unique'];
const inStock = (v: Variant) => Number(v?.stock ?? 0) > 0;

/** The key of a combination: its value texts sorted as texts and joined with ",". */
export function variantKey(values: string[]): string {
  return [...values].sort().join(',');
}

const isIndexKey = (k: string) => /^(0|[1-9]\d*)$/.test(k) && Number(k) < 4294967295;

/** The keys of a variant table in walking order: whole-number keys rising, then the rest as received. */
export function walkOrder(table: Record<string, unknown>): string[] {
  const keys = Object.keys(table);
  const numeric = keys.filter(isIndexKey).sort((a, b) => Number(a) - Number(b));
  return [...numeric, ...keys.filter((k) => !isIndexKey(k))];
}

/**
 * Gives each attribute the value of `values` that belongs to it. A key lists its values
 * sorted as texts, which need not be the order of the attributes, so each value goes to the
 * attribute that offers it (by position first when that attribute offers it).
 */
export function assignValues(attrs: ProductAttr[], values: string[]): void {
  const left = [...values];
  attrs.forEach((a, i) => {
    const offered = a.attr_values ?? [];
    let pick = left.indexOf(values[i]);
    if (pick < 0 || !offered.includes(left[pick])) pick = left.findIndex((v) => offered.includes(v));
    if (pick < 0) {
      if (values[i] !== undefined) a.index = values[i];
      return;
    }
    a.index = left[pick];
    left.splice(pick, 1);
  });
}

export function toQuantity(n: unknown): number {
  const v = Number(n);
  return Number.isFinite(v) ? v : 0;
}

export function useVariants(options: VariantOptions = {}) {
  const preselect = options.preselect ?? inStock;
  const choosable = options.choosable ?? inStock;
  const fields = options.fields ?? DEFAULT_FIELDS;
  const cap = options.cap ?? ((r: Variant) => toQuantity(r.stock ?? 0));

  let product: VariantProduct = { name: '', record: {} };

  const state = reactive({
    /** the record handed to the chooser */
    attr: { cartAttr: false, productAttr: [] as ProductAttr[], productSelect: {} as Selection } as ChooserState,
    productValue: {} as Record<string, Variant>,
    attrValue: '',
    attrTxt: '请选择',
    isOpen: false,
    cart_num: 1 as number | string,
  });

  const hasAttrs = computed(() => state.attr.productAttr.length > 0);
  /** the variant under the chosen key, if any */
  const chosen = computed<Variant | undefined>(() =>
    state.attrValue !== '' ? state.productValue[state.attrValue] : undefined,
  );

  function setQuantity(n: number | string) {
    state.attr.productSelect.cart_num = n;
    state.cart_num = n;
  }

  function commit(sel: Record<string, unknown>, key: string, quantity: number) {
    sel.store_name = product.name;
    if (!sel.unique) sel.unique = '';
    sel.cart_num = quantity;
    state.attr.productSelect = sel as unknown as Selection;
    state.attrValue = key;
    state.attrTxt = key ? '已选择' : '请选择';
    state.cart_num = quantity;
  }

  function selectVariant(key: string, v: Variant) {
    const from = v as Record<string, unknown>;
    const sel: Record<string, unknown> = {};
    for (const f of fields) sel[f] = from[f];
    commit(sel, key, 1);
  }

  /** nothing chosen: the product's picture and price, nothing to buy */
  function selectNothing() {
    const sel: Record<string, unknown> = {};
    for (const f of fields)
      sel[f] = f === 'image' || f === 'price' ? (product.record[f] ?? '') : f === 'unique' ? '' : 0;
    commit(sel, '', 0);
  }

  /** a product without attributes buys the product itself (or its one variant under the empty key) */
  function selectProduct(single?: Variant) {
    const one = single as Record<string, unknown> | undefined;
    const sel: Record<string, unknown> = {};
    for (const f of fields) sel[f] = one?.[f] ?? product.record[f];
    commit(sel, '', 1);
  }

  /** Takes a product's attributes and variants and makes the default selection. */
  function load(
    p: VariantProduct,
    productAttr: ProductAttr[] | undefined,
    productValue: Record<string, Variant> | undefined,
  ) {
    product = p;
    state.attr.productAttr = (productAttr ?? []).map((a) => ({ ...a, attr_values: [...(a.attr_values ?? [])] }));
    state.productValue = productValue && typeof productValue === 'object' ? productValue : {};
    defaultSelection();
  }

  function defaultSelection() {
    const table = state.productValue;
    const first = walkOrder(table).find((k) => preselect(table[k]));
    if (!hasAttrs.value) {
      selectProduct(table['']);
      return;
    }
    const values = first !== undefined ? first.split(',') : [];
    assignValues(state.attr.productAttr, values);
    const key = variantKey(values);
    const found = first !== undefined ? table[key] : undefined;
    if (found) selectVariant(key, found);
    else selectNothing();
  }

  /** chooser: a value of one attribute was tapped */
  function attrVal(e: { indexw: number; indexn: number }) {
    const a = state.attr.productAttr[e.indexw];
    if (a) a.index = a.attr_values[e.indexn];
  }

  /** chooser: the combination `key` is now chosen */
  function ChangeAttr(key: string) {
    const v = state.productValue[key];
    if (v && choosable(v)) selectVariant(key, v);
    else selectNothing();
  }

  /** chooser: plus (true) or minus (false) */
  function ChangeCartNum(plus: boolean) {
    const rec = chosen.value ?? (hasAttrs.value ? undefined : state.attr.productSelect);
    if (!rec) return;
    let n = toQuantity(state.attr.productSelect.cart_num) + (plus ? 1 : -1);
    if (plus) {
      const most = cap(rec);
      if (n > most) n = most;
    } else if (n < 1) n = 1;
    setQuantity(n);
  }

  /** chooser: a typed quantity, kept as typed (the server checks it against the stock) */
  function iptCartNum(n: number | string) {
    const text = typeof n === 'string' ? n.trim() : n;
    setQuantity(text !== '' && Number.isFinite(Number(text)) ? Number(text) : n);
  }

  /** chooser closed */
  function myevent() {
    state.attr.cartAttr = false;
    state.isOpen = false;
  }

  /** opens the chooser; `forPurchase` makes the next purchase tap act at once */
  function showChooser(forPurchase: boolean) {
    state.attr.cartAttr = true;
    if (forPurchase) state.isOpen = true;
  }

  /**
   * A tap on a purchase button. The first tap opens the chooser ('opened'); with the chooser
   * open, a product with attributes and nothing chosen gives 'unavailable'; else 'proceed'.
   */
  function tapPurchase(): PurchaseStep {
    const wasOpen = state.isOpen;
    if (chosen.value && !options.keepChooserOpen) state.attr.cartAttr = !wasOpen;
    else state.attr.cartAttr = wasOpen ? true : !state.attr.cartAttr;
    if (state.attr.cartAttr && !wasOpen) {
      state.isOpen = true;
      return 'opened';
    }
    if (hasAttrs.value && !chosen.value && wasOpen) return 'unavailable';
    return 'proceed';
  }

  /** the quantity and variant id a cart line is sent with */
  const purchase = computed(() => ({
    cartNum: state.attr.productSelect.cart_num,
    uniqueId: (chosen.value?.unique as string | undefined) ?? state.attr.productSelect.unique ?? '',
  }));

  /** the props and listeners of `productWindow`: `<productWindow v-bind="p.variants.bind" :limitNum="1" />` */
  const bind = computed((): ProductWindowBinding => ({
    attr: state.attr,
    onMyevent: myevent,
    onChangeAttr: ChangeAttr,
    onChangeCartNum: ChangeCartNum,
    onAttrVal: attrVal,
    onIptCartNum: iptCartNum,
  }));

  return {
    state,
    hasAttrs,
    chosen,
    purchase,
    bind,
    load,
    attrVal,
    ChangeAttr,
    ChangeCartNum,
    iptCartNum,
    myevent,
    showChooser,
    tapPurchase,
  };
}
