import { vantCalls } from './dialogs.js';
import { PAYMENT_CANCELLED, type PaymentProvider } from './payment.js';
import type { PaymentRecord } from './types.js';

// The demo shop's own payment sheet, fetched with the first payment.

function amountText(record: PaymentRecord): string {
  const v = record.pay_price ?? record.total_fee ?? record.amount ?? record.price;
  return v === undefined || v === null || v === '' ? '' : `￥${String(v)}`;
}

/** Tells the shop server that the sandbox payment of a record was confirmed. */
export type SandboxConfirmer = (record: PaymentRecord) => Promise<void>;

/**
 * The demo shop's sandbox: asks the shopper to confirm a simulated payment. Confirming tells
 * the server through `confirm` (which pays the record once) and resolves; dismissing rejects
 * "取消支付"; a refused confirmation rejects with the server's text.
 */
export function sandboxPaymentProvider(confirm: SandboxConfirmer): PaymentProvider {
  return {
    async requestPayment(record) {
      const amount = amountText(record);
      const v = await vantCalls();
      try {
        await v.showConfirmDialog({
          title: '模拟支付',
          message: amount ? `演示商城的模拟支付，确认支付 ${amount}？` : '演示商城的模拟支付，确认支付？',
          confirmButtonText: '确认支付',
          cancelButtonText: '取消',
        });
      } catch {
        throw PAYMENT_CANCELLED;
      }
      await confirm(record);
    },
  };
}
