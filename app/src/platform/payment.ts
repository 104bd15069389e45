import type { PaymentRecord } from './types.js';

/** Hands a payment record from the server to whatever pays it; resolves once paid. */
export interface PaymentProvider {
  requestPayment(record: PaymentRecord): Promise<void>;
}

export const PAYMENT_CANCELLED = '取消支付';

/** The provider a device pays with, chosen once the start knows where the app runs. */
export interface PaymentChoice {
  /** hands each record to the provider in use when it is paid */
  readonly provider: PaymentProvider;
  /** the provider of every later payment */
  use(p: PaymentProvider): void;
}

/** A choice that starts with `first` (the sandbox), for the start to change. */
export function paymentChoice(first: PaymentProvider): PaymentChoice {
  let current = first;
  return {
    provider: { requestPayment: (record) => current.requestPayment(record) },
    use(p) {
      current = p;
    },
  };
}
