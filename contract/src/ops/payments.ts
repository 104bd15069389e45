import type { Static } from '@sinclair/typebox';

import { Def, T } from '../fields.js';
import { op } from '../op.js';
import { Rec } from '../types.js';

// Operations of the payment port that the app calls itself: the sandbox provider's
// confirmation of an online payment.

/** The five-field payment record the device's payment service is given. */
export const PaymentRecord = Rec({
  timestamp: T.String(),
  nonceStr: T.String(),
  /** "prepay_id=..." */
  package: T.String(),
  signType: T.String(),
  paySign: T.String(),
});
export type PaymentRecord = Static<typeof PaymentRecord>;

export const paymentOps = {
  /**
   * The sandbox provider's confirmation of a payment record it was handed: pays what the
   * record is for, once (a second confirmation changes nothing). Only the payer may confirm.
   */
  sandboxPayConfirm: op(
    'POST',
    'pay/sandbox/confirm',
    'user',
    T.Object({
      package: T.String({ pattern: '^prepay_id=[0-9a-f]{40}$', errorMessage: '支付信息有误' }),
      paySign: T.String({ pattern: '^[0-9a-f]{64}$', errorMessage: '支付信息有误' }),
      timeStamp: Def(T.String({ maxLength: 20 }), ''),
      nonceStr: Def(T.String({ maxLength: 64 }), ''),
      signType: Def(T.String({ maxLength: 16 }), ''),
    }),
  ).answers(Rec({ paid: T.Boolean(), payable: T.String(), id: T.String() })),
};
