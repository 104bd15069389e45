import { computed, reactive } from 'vue';

import type { PageServices } from '../shell/services.js';

/** One payment method offered by the pop-up. */
export interface PayMode {
  name: string;
  icon: string;
  value: 'weixin' | 'yue';
  title: string;
  /** the shopper's balance, for "yue" */
  number?: string | number;
  payStatus: boolean;
}

/** What the pop-up reports: the name of the page's handler and its value. */
export interface PayEvent {
  action: string;
  value?: unknown;
}

/** What `payment` takes from the pop-up state: the methods, the order and amount, and its one listener. */
export interface PaymentBinding {
  payMode: PayMode[];
  pay_close: boolean;
  order_id: string;
  totalPrice: string;
  onOnChangeFun: (e: PayEvent) => void;
}

export interface PaymentHandlers {
  /** the order is paid */
  pay_complete(): void;
  /** the payment failed or was cancelled */
  pay_fail?(): void;
}

/**
 * The page side of the payment pop-up of the order pages: the methods with the shopper's
 * balance, whether the pop-up shows, the order and amount it pays. The pop-up reports by
 * `onChangeFun({ action, value })`, which calls the handler of that name (`payClose`,
 * `pay_complete`, `pay_fail`) and ignores any other.
 */
export function usePaymentPopup(s: Pick<PageServices, 'api'>, handlers: PaymentHandlers) {
  const pay = reactive({
    payMode: [
      { name: '微信支付', icon: 'wechat-pay', value: 'weixin', title: '微信快捷支付', payStatus: true },
      { name: '余额支付', icon: 'balance-pay', value: 'yue', title: '可用余额:', number: 0, payStatus: true },
    ] as PayMode[],
    pay_close: false,
    pay_order_id: '',
    totalPrice: '0',

    /** shows the pop-up for an order and its amount */
    open(orderId: string, price: string | number) {
      pay.pay_order_id = orderId;
      pay.totalPrice = String(price);
      pay.pay_close = true;
    },
    payClose() {
      pay.pay_close = false;
    },
    pay_complete() {
      pay.pay_close = false;
      pay.pay_order_id = '';
      handlers.pay_complete();
    },
    pay_fail() {
      pay.pay_close = false;
      pay.pay_order_id = '';
      handlers.pay_fail?.();
    },
    onChangeFun(e: PayEvent) {
      const name = e?.action;
      const own = { payClose: pay.payClose, pay_complete: pay.pay_complete, pay_fail: pay.pay_fail } as Record<
        string,
        ((v: unknown) => void) | undefined
      >;
      const fn = typeof name === 'string' && Object.prototype.hasOwnProperty.call(own, name) ? own[name] : undefined;
      fn?.(e.value ?? null);
    },
    /** asks for the shopper's balance for "余额支付" */
    async loadBalance() {
      try {
        const r = await s.api.getUserInfo();
        const yue = pay.payMode.find((m) => m.value === 'yue');
        if (yue) yue.number = r.data?.now_money ?? 0;
      } catch {
        /* the balance stays as it was */
      }
    },

    /** the props and listener of `payment`: `<payment v-bind="p.pay.bind" />` */
    bind: computed((): PaymentBinding => ({
      payMode: pay.payMode,
      pay_close: pay.pay_close,
      order_id: pay.pay_order_id,
      totalPrice: pay.totalPrice,
      onOnChangeFun: pay.onChangeFun,
    })),
  });
  return pay;
}
