import { Type } from '@sinclair/typebox';
import { op } from '../op.js';

// Operations of the payment port that the app calls itself: the sandbox provider's
// confirmation of an online payment.

/** The five-field payment record the device's payment service is given. */
export interface PaymentRecord {
  timestamp: string;
  nonceStr: string;
  /** "prepay_id=..." */
  package: string;
  signType: string;
  paySign: string;
}

export const paymentInputs = {
  sandboxConfirm: Type.Object({
    package: Type.String({ pattern: '^prepay_id=[0-9a-f]{40}$', errorMessage: '支付信息有误' }),
    paySign: Type.String({ pattern: '^[0-9a-f]{64}$', errorMessage: '支付信息有误' }),
    timeStamp: Type.String({ maxLength: 20, default: '' }),
    nonceStr: Type.String({ maxLength: 64, default: '' }),
    signType: Type.String({ maxLength: 16, default: '' }),
  }),
};

export const paymentOps = {
  /**
   * The sandbox provider's confirmation of a payment record it was handed: pays what the
   * record is for, once (a second confirmation changes nothing). Only the payer may confirm.
   */
  sandboxPayConfirm: op<{ package: string; paySign: string; timeStamp?: string; nonceStr?: string; signType?: string }, { paid: boolean; payable: string; id: string }>(
    'POST',
    'pay/sandbox/confirm',
    'user',
  ),
};
