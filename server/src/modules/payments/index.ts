/*
 * Each handler passes the request context's database, user and time to the payment modules and
 * shapes their result into a reply. WeChat Pay may be absent from the services, so both of its
 * handlers check for it before any payer work.
 */
import { answer, defineHandlers, handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { yuan } from '../../lib/money.js';
import { pageOf } from '../../lib/paging.js';
import { confirmSandbox } from './port.js';
import { payerOf, takePayer } from './wechat/pay.js';

// The payment operations the app calls itself.

export const sandboxPayConfirm = handler('sandboxPayConfirm', {
  async handle(input, ctx) {
    // The uid comes from the context, not the input, so a record issued to another user is
    // refused; confirming a paid record again gives the same answer.
    const done = await confirmSandbox(ctx.db, ctx.settings, ctx.services.payables, input, ctx.user.uid, ctx.now);
    return answer(done, '支付成功');
  },
});

export const getWechatPay = handler('getWechatPay', {
  async handle(_input, ctx) {
    const wx = ctx.services.wechatPay;
    // Absence is an ordinary answer here, whereas postWechatPayer refuses.
    if (!wx) return { appId: '', payer: false };
    // Only whether a payer was found goes out, not the value itself.
    return { appId: wx.appId, payer: !!(await payerOf(ctx.db, ctx.user.uid)) };
  },
});

export const postWechatPayer = handler('postWechatPayer', {
  async handle({ code }, ctx) {
    const wx = ctx.services.wechatPay;
    if (!wx) throw refuse.bad('该支付方式暂不可用');
    await takePayer(ctx.db, wx, ctx.user.uid, code, ctx.now);
    return answer(null, '授权成功');
  },
});

export const getPayDifferences = handler('getPayDifferences', {
  async handle({ page, limit, day }, ctx) {
    // The id settles the order within a day; without it, rows could shift between pages.
    let q = ctx.db.selectFrom('pay_differences').selectAll().orderBy('day', 'desc').orderBy('id');
    if (day) q = q.where('day', '=', day);
    const rows = await pageOf(q, page, limit).execute();
    return rows.map((r) => ({
      id: r.id,
      day: r.day,
      kind: r.kind as 'payment' | 'refund',
      payable_type: r.payable_type,
      payable_id: r.payable_id,
      out_no: r.out_no,
      shop_state: r.shop_state,
      shop_amount: yuan(r.shop_amount),
      provider_state: r.provider_state,
      provider_amount: yuan(r.provider_amount),
    }));
  },
});

export const paymentHandlers = defineHandlers({ sandboxPayConfirm, getWechatPay, postWechatPayer, getPayDifferences });
