import type { Static } from '@sinclair/typebox';

import { Def, Paging, T } from '../fields.js';
import { op } from '../op.js';
import { Money, OneOf, Rec } from '../types.js';

// Operations of the payment port: the sandbox provider's confirmation of an online payment,
// the payer's identity step of WeChat Pay's in-app payments, and the differences the daily
// comparison with WeChat Pay's records found, for staff.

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
  /**
   * What the app inside WeChat needs of WeChat Pay: the app id its payment sheet and login
   * page are asked for (empty while WeChat Pay is not the provider), and whether the shop holds
   * the payer's identity already.
   */
  getWechatPay: op('GET', 'pay/wechat', 'user').answers(Rec({ appId: T.String(), payer: T.Boolean() })),
  /**
   * The payer's identity step of an in-app WeChat Pay payment: the login code WeChat gave the
   * payer's page, exchanged by the server for the payer's identity, which the payer's later
   * payments in the app use.
   */
  postWechatPayer: op(
    'POST',
    'pay/wechat/payer',
    'user',
    T.Object({ code: T.String({ minLength: 1, maxLength: 128, pattern: '^[\\w-]+$', errorMessage: '授权信息有误' }) }),
  ).answers(T.Null()),
  /**
   * What the daily comparison with WeChat Pay found: each payment or refund whose state or
   * amount differs between the shop and the service, newest day first (`day`: that day only).
   */
  getPayDifferences: op(
    'GET',
    'admin/pay/differences',
    'staff',
    T.Object({
      ...Paging(20),
      day: Def(T.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$', errorMessage: '日期格式不正确' }), ''),
    }),
  ).answers(
    T.Array(
      Rec({
        id: T.Integer(),
        day: T.String(),
        kind: OneOf(['payment', 'refund']),
        payable_type: T.String(),
        payable_id: T.String(),
        out_no: T.String(),
        shop_state: T.String(),
        shop_amount: Money,
        provider_state: T.String(),
        provider_amount: Money,
      }),
    ),
  ),
};
