import type { AddressRecord, CartLine, OrderCoupon, OrderPreview, StoreRecord } from '@pawvela/contract';
import { reactive } from 'vue';

import { useLoginGate } from '@/composables/useLoginGate.js';
import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';
import { $h, yuan } from '@/utils/money.js';
import { createTips } from '@/utils/util.js';

import { isActivityOrder, submitOrder, type SubmitState } from './submit.js';

export const CONFIRM_TEXTS = { noCart: '请选择要购买的商品', choose: '请选择' };
export const STORE_PICKER = pageUrl('/pages/users/goods_details_store/index');

export interface PayMethod {
  name: string;
  icon: string;
  value: 'weixin' | 'yue' | 'offline';
  title: string;
  payStatus: number;
}

export function initialPayMethods(): PayMethod[] {
  return [
    { name: '微信支付', icon: 'wechat-pay', value: 'weixin', title: '微信快捷支付', payStatus: 1 },
    { name: '余额支付', icon: 'balance-pay', value: 'yue', title: '可用余额:', payStatus: 1 },
    { name: '线下支付', icon: 'cash-on-deliver', value: 'offline', title: '线下支付', payStatus: 2 },
  ];
}

type Coupon = OrderCoupon & { is_use?: number; use_title?: string };
type ShownStore = Partial<StoreRecord> & { id?: number };
const whole = (v: unknown) => parseInt(String(v ?? 0), 10) || 0;

/**
 * Order confirmation: the priced preview under its one-time key, delivery or pick-up, the
 * address and the store, one coupon, points, the payment method and the remark, each change
 * recomputed on the server; "立即结算" runs the submission.
 */
export function createOrderConfirmPage(s: PageServices) {
  const Tips = createTips(s);
  const gate = useLoginGate(s, { mode: 'load', load: () => loadAll() });
  let stopListening: (() => void) | null = null;
  /** the recomputation whose answer counts: an older answer arriving late is dropped */
  let computeSeq = 0;

  const p = reactive({
    gate,
    cartId: '',
    couponId: 0,
    pinkId: 0,
    addressId: 0,
    orderKey: '',
    cartInfo: [] as CartLine[],
    priceGroup: {} as Partial<OrderPreview['priceGroup']>,
    userInfo: {} as Partial<OrderPreview['userInfo']>,
    totalPrice: 0 as number | string,
    coupon_price: 0 as number | string,
    integral_price: 0 as number | string,
    integral: 0,
    useIntegral: false,
    couponTitle: CONFIRM_TEXTS.choose,
    coupon: { coupon: false, list: [] as Coupon[], statusTile: '立即使用' },
    openType: 1,
    BargainId: 0,
    combinationId: 0,
    seckillId: 0,
    shippingType: 0,
    store_self_mention: 0,
    addressInfo: {} as Partial<AddressRecord>,
    address: { address: false, addressId: 0 as number },
    /** raised to make the address chooser load its list */
    addressLoads: 0,
    pagesUrl: '',
    storeList: [] as ShownStore[],
    system_store: {} as ShownStore,
    contacts: '',
    contactsTel: '',
    mark: '',
    cartArr: initialPayMethods(),
    payType: 'weixin' as string,
    active: 0,
    animated: false,
    textareaStatus: true,
    toPay: false,
    from: '',
    submitting: false,

    get isActivity(): boolean {
      return isActivityOrder(p);
    },
    get offered(): (PayMethod & { index: number })[] {
      return p.cartArr.map((m, index) => ({ ...m, index })).filter((m) => m.payStatus === 1);
    },
    get showVip(): boolean {
      return Number(p.priceGroup.vipPrice) > 0 && !!p.userInfo.vip && !p.isActivity;
    },
    get hasAddress(): boolean {
      return !!p.addressInfo.real_name;
    },
    get addressText(): string {
      const a = p.addressInfo;
      return `${a.province ?? ''}${a.city ?? ''}${a.district ?? ''}${a.detail ?? ''}`;
    },

    onLoad(query: Record<string, string>) {
      p.from = 'routine';
      if (!query.cartId) return void Tips({ title: CONFIRM_TEXTS.noCart }, { tab: 3, url: 1 });
      p.couponId = whole(query.couponId);
      p.pinkId = whole(query.pinkid ?? query.pinkId);
      p.addressId = whole(query.addressId);
      p.cartId = query.cartId;
      gate.onLoad();
    },
    onShow() {
      p.textareaStatus = true;
      if (s.session.isLogin && !p.toPay && p.cartId) {
        void getAddressInfo();
        p.addressLoads++;
      }
      stopListening?.();
      stopListening = s.app.on('handClick', (payload) => {
        const store = (payload as { address?: ShownStore } | null)?.address;
        if (store) p.system_store = store;
        stopListening?.();
        stopListening = null;
      });
    },
    onUnload() {
      stopListening?.();
    },

    // ---------------------------------------------------------------- choices
    addressType(type: number) {
      p.shippingType = type;
      void computedPrice();
      if (type === 1) void getStoreList();
    },
    showStoreList() {
      if (p.storeList.length) s.nav.navigateTo(STORE_PICKER);
    },
    onAddress() {
      p.textareaStatus = false;
      p.address.address = true;
      p.pagesUrl = pageUrl('/pages/users/user_address_list/index', {
        cartId: p.cartId,
        pinkId: p.pinkId,
        couponId: p.couponId,
      });
    },
    OnChangeAddress(id: number) {
      p.textareaStatus = true;
      p.addressId = id;
      p.address.address = false;
      void getAddressInfo();
      void computedPrice();
    },
    changeClose() {
      p.address.address = false;
    },
    changeTextareaStatus() {
      for (const c of p.coupon.list) {
        c.is_use = 0;
        c.use_title = '';
      }
      p.textareaStatus = true;
    },
    couponTap() {
      p.coupon.coupon = true;
    },
    ChangCoupons(i: number) {
      const list = p.coupon.list;
      list.forEach((c, k) => {
        if (k === i) return;
        c.is_use = 0;
        c.use_title = '';
      });
      const c = list[i];
      if (c) {
        if (c.is_use) {
          c.is_use = 0;
          c.use_title = '';
          p.couponId = 0;
          p.couponTitle = CONFIRM_TEXTS.choose;
        } else {
          c.is_use = 1;
          c.use_title = '不使用';
          p.couponTitle = c.coupon_title;
          p.couponId = c.id;
        }
      }
      p.coupon.coupon = false;
      void computedPrice();
    },
    ChangCouponsClone() {
      p.coupon.coupon = false;
    },
    ChangeIntegral() {
      p.useIntegral = !p.useIntegral;
      void computedPrice();
    },
    async payItem(i: number) {
      const m = p.cartArr[i];
      if (!m) return;
      p.active = i;
      p.payType = m.value;
      p.animated = true;
      void computedPrice();
      await s.ui.delay(500);
      p.animated = false;
    },
    /** the pick-up inputs take their value when they lose the focus */
    setContacts(v: string) {
      p.contacts = v;
    },
    setContactsTel(v: string) {
      p.contactsTel = v;
    },
    async SubOrder() {
      if (p.submitting) return;
      p.submitting = true;
      try {
        await submitOrder(s, p as unknown as SubmitState);
      } finally {
        p.submitting = false;
      }
    },
  });

  function loadAll() {
    void getAddressInfo();
    void getConfirm();
    p.addressLoads++;
  }

  async function getAddressInfo(): Promise<void> {
    let a: Partial<AddressRecord> | undefined;
    try {
      a = (p.addressId ? await s.api.getAddressDetail({ id: p.addressId }) : await s.api.getAddressDefault())
        .data as Partial<AddressRecord>;
    } catch {
      return;
    }
    const rec = a ?? {};
    if (rec.is_default !== undefined) rec.is_default = whole(rec.is_default);
    p.addressInfo = rec;
    p.addressId = rec.id ?? 0;
    p.address.addressId = rec.id ?? 0;
  }

  async function getConfirm(): Promise<void> {
    let d: OrderPreview;
    try {
      d = (await s.api.orderConfirm({ cartId: p.cartId })).data;
    } catch {
      return;
    }
    p.userInfo = d.userInfo ?? {};
    p.integral = Number(p.userInfo.integral ?? 0);
    p.cartInfo = d.cartInfo ?? [];
    p.orderKey = d.orderKey ?? '';
    p.priceGroup = d.priceGroup ?? {};
    p.store_self_mention = Number(d.store_self_mention) || 0;
    // what the preview charges: the goods after the member discount (0 where none applies)
    // and the postage, as every recomputation answers it, to the cent
    p.totalPrice = yuan(
      $h.Sub(
        $h.Add(Number(p.priceGroup.totalPrice ?? 0), Number(p.priceGroup.storePostage ?? 0)),
        Number(p.priceGroup.vipPrice ?? 0),
      ),
    );
    p.seckillId = whole(d.seckill_id);
    const [weixin, yue, offline] = p.cartArr;
    weixin.payStatus = whole(d.pay_weixin_open);
    yue.payStatus = whole(d.yue_pay_status);
    yue.title = `可用余额:${p.userInfo.now_money ?? ''}`;
    offline.payStatus = Number(d.offline_pay_status) === 2 ? 0 : 1;
    const last = p.cartInfo[p.cartInfo.length - 1];
    p.BargainId = whole(last?.bargain_id);
    p.combinationId = whole(last?.combination_id);
    if (p.BargainId || p.combinationId || p.seckillId) offline.payStatus = 0;
    void getCouponList();
  }

  async function getCouponList(): Promise<void> {
    try {
      const list = (await s.api.getCouponsOrderPrice({ price: String(p.totalPrice), cartId: p.cartId })).data;
      p.coupon.list = Array.isArray(list) ? list : [];
      p.openType = 1;
    } catch {
      /* keeps the last list */
    }
  }

  async function computedPrice(): Promise<void> {
    const seq = ++computeSeq;
    const shippingType = p.shippingType;
    let result;
    try {
      result = (
        await s.api.postOrderComputed({
          key: p.orderKey,
          addressId: p.addressId,
          useIntegral: p.useIntegral ? 1 : 0,
          couponId: p.couponId,
          shipping_type: shippingType + 1,
          payType: p.payType as never,
        })
      ).data?.result;
    } catch {
      return;
    }
    if (!result || seq !== computeSeq) return;
    p.totalPrice = result.pay_price;
    p.integral_price = result.deduction_price;
    p.coupon_price = result.coupon_price;
    p.integral = p.useIntegral ? result.SurplusIntegral : Number(p.userInfo.integral ?? 0);
    p.priceGroup.storePostage = shippingType === 1 ? '0' : result.pay_postage;
  }

  async function getStoreList(): Promise<void> {
    const latitude = s.device.storage.get('CACHE_LATITUDE') ?? '';
    const longitude = s.device.storage.get('CACHE_LONGITUDE') ?? '';
    try {
      const d = (await s.api.storeListApi({ latitude, longitude, page: 1, limit: 10 })).data;
      p.storeList = d?.list?.list ?? [];
      p.system_store = p.storeList[0] ?? {};
    } catch {
      /* keeps the last list */
    }
  }

  return p;
}
