import querystring from 'node:querystring';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Db } from '../../db/connection.js';
import { Refusal } from '../../http/refusal.js';
import { yuan } from '../../lib/money.js';
import type { Services } from '../../services/types.js';
import type { Settings } from '../../settings.js';
import { confirmRecord, webPaySign, webPaySignOk } from './port.js';

// The sandbox's payment page, for a web page outside the app that has the payment sheet: an
// order created or paid from such a page answers the address of this page (`mweb_url`),
// which shows the amount and confirms or cancels the payment through the same confirmation
// as the sheet (the first confirmation pays, later ones answer the same), then returns to
// the app's payment result page.

/** `from` values of a client that is a web page without the payment sheet */
const WEB_PAGE_FROM = new Set(['h5', 'weixinh5']);

export const WEB_PAY_PATH = '/api/pay/sandbox/page/';

/** The page's address base for this request when its caller is such a web page, else null. */
export function webPayBase(settings: Settings, req: FastifyRequest, from: string | undefined): string | null {
  if (!from || !WEB_PAGE_FROM.has(from)) return null;
  return settings.publicUrl || `${req.protocol}://${req.host}`;
}

/** The address of the payment page of an issued record (its `package`: "prepay_id=..."). */
export function webPayAddress(settings: Settings, base: string, pkg: string): string {
  const prepay = pkg.slice('prepay_id='.length);
  return `${base}${WEB_PAY_PATH}${prepay}?sign=${webPaySign(settings, prepay)}`;
}

const RESULT_PAGE = '/#/pages/order_pay_status/index';
const resultAddress = (orderId: string, msg: string, status?: number) =>
  `${RESULT_PAGE}?order_id=${encodeURIComponent(orderId)}&msg=${encodeURIComponent(msg)}${status === undefined ? '' : `&status=${status}`}`;

const escape = (v: string) => v.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>模拟支付</title>
<style>
body{margin:0;font-family:system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f5f5f5;color:#282828}
main{max-width:480px;margin:0 auto;padding:48px 24px;text-align:center}
h1{font-size:17px;font-weight:500;margin:0 0 8px}
.amount{font-size:36px;font-weight:600;color:#e93323;margin:24px 0}
.note{font-size:13px;color:#999;margin-bottom:40px}
button,a.button{display:block;width:100%;box-sizing:border-box;height:44px;line-height:44px;border-radius:22px;font-size:15px;border:0;margin-bottom:14px;text-decoration:none}
.pay{background:#e93323;color:#fff}.cancel{background:#fff;color:#666;border:1px solid #ddd}
</style></head><body><main>${body}</main></body></html>`;
}

interface Row {
  id: number;
  payable_type: string;
  payable_id: string;
  uid: number;
  amount: number | string;
  status: number;
}

export function registerSandboxPage(app: FastifyInstance, db: Db, settings: Settings, services: Services): void {
  // no sandbox, no page: its addresses answer as unknown
  if (!settings.paySandbox) return;
  const find = async (prepay: string, sign: string): Promise<Row | null> => {
    if (!/^[0-9a-f]{40}$/.test(prepay) || !webPaySignOk(settings, prepay, sign)) return null;
    const row = await db
      .selectFrom('payments')
      .select(['id', 'payable_type', 'payable_id', 'uid', 'amount', 'status'])
      .where('prepay_id', '=', prepay)
      .executeTakeFirst();
    // the page pays orders only
    return row && row.payable_type === 'order' ? row : null;
  };
  const gone = page('<h1>支付信息不存在</h1><p class="note">请回到商城重新发起支付</p>');

  app.register(async (scope) => {
    // the page's form posts its fields the way browsers do
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_req, body, done) => {
        done(null, querystring.parse(String(body)));
      },
    );

    scope.get<{ Params: { prepay: string }; Querystring: { sign?: string } }>(
      `${WEB_PAY_PATH}:prepay`,
      async (req, reply) => {
        reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
        const row = await find(req.params.prepay, String(req.query.sign ?? ''));
        if (!row) return reply.code(404).send(gone);
        const sign = escape(String(req.query.sign));
        if (row.status === 1) {
          return page(
            `<h1>订单已支付</h1><p class="note">订单号 ${escape(row.payable_id)}</p><a class="button pay" href="${escape(resultAddress(row.payable_id, '支付成功'))}">查看订单</a>`,
          );
        }
        return page(`<h1>演示商城的模拟支付</h1><p class="note">订单号 ${escape(row.payable_id)}</p>
<div class="amount">￥${yuan(row.amount)}</div>
<form method="post"><input type="hidden" name="sign" value="${sign}">
<button class="pay" name="action" value="confirm">确认支付</button>
<button class="cancel" name="action" value="cancel">取消支付</button></form>`);
      },
    );

    scope.post<{ Params: { prepay: string }; Body: Record<string, unknown> }>(
      `${WEB_PAY_PATH}:prepay`,
      async (req, reply) => {
        const body = req.body ?? {};
        const row = await find(req.params.prepay, String(body.sign ?? ''));
        if (!row) return reply.code(404).type('text/html; charset=utf-8').send(gone);
        if (body.action !== 'confirm') return reply.redirect(resultAddress(row.payable_id, '取消支付', 0), 303);
        try {
          await confirmRecord(db, services.payables, row, services.clock());
        } catch (e) {
          if (!(e instanceof Refusal)) throw e;
          // not paid (changed or closed since): the result page shows the order as it is
          return reply.redirect(resultAddress(row.payable_id, e.message, 0), 303);
        }
        return reply.redirect(resultAddress(row.payable_id, '支付成功'), 303);
      },
    );
  });
}
