import { answer, defineHandlers, handler } from '../../http/define.js';
import { confirmSandbox } from './port.js';

// The payment operations the app calls itself.

export const sandboxPayConfirm = handler('sandboxPayConfirm', {
  async handle(input, ctx) {
    const done = await confirmSandbox(ctx.db, ctx.settings, ctx.services.payables, input, ctx.user.uid, ctx.now);
    return answer(done, '支付成功');
  },
});

export const paymentHandlers = defineHandlers({ sandboxPayConfirm });
