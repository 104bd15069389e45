import type { AdminOrder } from '@pawvela/contract';
import { computed, reactive } from 'vue';

import type { PageServices } from '../shell/services.js';
import { failText } from '../utils/failText.js';
import { createTips } from '../utils/util.js';
import { isMoney } from '../utils/validate.js';

/** what the price / remark / refund dialog hands back on confirmation */
export interface PriceChangeValues {
  price: string;
  refund_price: string;
  remark: string;
  /** refund decision: 1 agree, 2 refuse */
  type: number;
}

/** dialog mode: "0" price (unpaid) or refund (refund applied for), "1" remark */
export type PriceChangeMode = '0' | '1';

/** the order fields the dialog and the actions read */
export type ActionOrder = Pick<AdminOrder, 'order_id' | 'refund_status' | 'pay_price' | 'pay_type' | 'paid'> & {
  remark?: string;
};

/** What `PriceChange` takes from the actions: the dialog's state and its two listeners. */
export interface PriceChangeBinding {
  change: boolean;
  orderInfo: ActionOrder | null;
  status: PriceChangeMode;
  onSavePrice: (v: PriceChangeValues) => unknown;
  onClosechange: (v: boolean) => void;
}

export const ACTION_TEXTS = {
  badMoney: '请输入正确的金额',
  noRemark: '请输入备注',
  priceOk: '改价成功',
  priceFailed: '改价失败',
};

/**
 * The staff actions on one order shared by the admin order list and the admin order detail:
 * the `PriceChange` dialog (price change, refund decision, remark) and the offline payment
 * confirmation. `after` runs after every successful action (the list restarts, the detail
 * reloads).
 */
export function useOrderActions(s: PageServices, after: () => unknown) {
  const Tips = createTips(s);
  const a = reactive({
    /** the dialog is shown */
    change: false,
    orderInfo: null as ActionOrder | null,
    status: '0' as PriceChangeMode,
    busy: false,

    open(order: ActionOrder, mode: PriceChangeMode) {
      a.orderInfo = order;
      a.status = mode;
      a.change = true;
    },
    closechange(v: boolean) {
      a.change = v;
    },

    async savePrice(v: PriceChangeValues) {
      const o = a.orderInfo;
      if (!o || a.busy) return;
      const refund = Number(o.refund_status);
      if (a.status === '0' && refund === 0) {
        if (!isMoney(v.price)) return Tips({ title: ACTION_TEXTS.badMoney });
        return run(
          () => s.api.setAdminOrderPrice({ order_id: o.order_id, price: String(v.price) }),
          () => Tips({ title: ACTION_TEXTS.priceOk, icon: 'success' }),
          () => Tips({ title: ACTION_TEXTS.priceFailed }),
        );
      }
      if (a.status === '0' && refund === 1) {
        if (!isMoney(v.refund_price)) return Tips({ title: ACTION_TEXTS.badMoney });
        return run(
          () =>
            s.api.setOrderRefund({
              order_id: o.order_id,
              price: String(v.refund_price),
              type: Number(v.type) === 2 ? 2 : 1,
              refuse_reason: v.remark.trim(),
            }),
          (msg) => Tips({ title: msg }),
          (e) => Tips({ title: failText(e) }),
        );
      }
      if (!v.remark.trim()) return Tips({ title: ACTION_TEXTS.noRemark });
      return run(
        () => s.api.setAdminOrderRemark({ order_id: o.order_id, remark: v.remark }),
        (msg) => Tips({ title: msg, icon: 'success' }),
        (e) => Tips({ title: failText(e) }),
      );
    },

    async offlinePay(order: Pick<AdminOrder, 'order_id'>) {
      try {
        const r = await s.api.setOfflinePay({ order_id: order.order_id });
        await Tips({ title: r.msg, icon: 'success' });
        await after();
      } catch (e) {
        await Tips({ title: failText(e) });
      }
    },

    /** the props and listeners of `PriceChange`: `<PriceChange v-bind="p.actions.bind" />` */
    bind: computed((): PriceChangeBinding => ({
      change: a.change,
      orderInfo: a.orderInfo,
      status: a.status,
      onSavePrice: a.savePrice,
      onClosechange: a.closechange,
    })),
  });

  /** sends one action; the dialog closes on the server's answer either way */
  async function run(
    send: () => Promise<{ msg: string }>,
    ok: (msg: string) => Promise<void>,
    failed: (e: unknown) => Promise<void>,
  ) {
    a.busy = true;
    let msg: string;
    try {
      msg = (await send()).msg;
    } catch (e) {
      a.busy = false;
      a.change = false;
      return failed(e);
    }
    a.busy = false;
    a.change = false;
    await ok(msg);
    await after();
  }

  return a;
}
