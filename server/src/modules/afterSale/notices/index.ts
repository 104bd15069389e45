import type { FastifyInstance } from 'fastify';

import type { NoticeEvent, SmsProvider } from '../../../auth/sms.js';
import type { Db } from '../../../db/connection.js';
import { repeatJob } from '../../../db/jobs.js';
import { Refusal } from '../../../http/refusal.js';
import { yuan } from '../../../lib/money.js';
import type { Services } from '../../../services/types.js';
import type { Settings } from '../../../settings.js';
import { GROUP_EXPIRED_TEXT } from '../../marketing/purchase.js';

// SMS notices of what happened to an order: shipped, a refund decided, a group made or failed.
// Each of these is a row of the order history, written by the state move itself (conditional,
// so an event happens once however many requests or processes tried it). The sweep reads the
// recent history rows not yet noticed and claims each by inserting its notice row under the
// history row's unique key: of two sweeps at once one inserts and sends, and a notice is sent
// at most once (a send the service refused is recorded as failed, not sent again).

/** history rows older than this are not told any more (an hour) */
const NOTICE_WINDOW = 3600;

/** notice rows are kept this long (30 days), for looking up what was sent and what failed */
const NOTICE_KEEP = 30 * 24 * 3600;

/** the history rows that may be events a shopper is told of */
const CHANGE_TYPES = ['ship', 'refund_refund', 'refund_part', 'refund_refuse', 'group_made', 'cancel'];

interface LogRow {
  id: number;
  order_id: number;
  change_type: string;
  message: string;
  actor: number;
  created_at: number;
}

/** the event a history row is, or null: refunds count when staff decided them, cancels when a group's time ran out */
function eventOf(r: LogRow): NoticeEvent | null {
  switch (r.change_type) {
    case 'ship':
      return 'shipped';
    case 'group_made':
      return 'group_made';
    case 'cancel':
      return r.actor === 0 && r.message === GROUP_EXPIRED_TEXT ? 'group_failed' : null;
    case 'refund_refuse':
      return r.actor > 0 ? 'refund_refused' : null;
    case 'refund_refund':
    case 'refund_part':
      return r.actor > 0 ? 'refund_agreed' : null;
    default:
      return null;
  }
}

/** the template parameters of an event */
async function paramsOf(db: Db, event: NoticeEvent, r: LogRow, orderNo: string): Promise<Record<string, string>> {
  if (event === 'shipped') {
    const s = await db
      .selectFrom('order_shipments')
      .select(['delivery_name', 'delivery_id'])
      .where('order_id', '=', r.order_id)
      .executeTakeFirst();
    return { order: orderNo, company: s?.delivery_name ?? '', number: s?.delivery_id ?? '' };
  }
  if (event === 'refund_agreed') {
    const o = await db.selectFrom('orders').select('refund_price').where('id', '=', r.order_id).executeTakeFirst();
    return { order: orderNo, amount: yuan(Number(o?.refund_price ?? 0)) };
  }
  if (event === 'refund_refused') {
    const a = await db
      .selectFrom('order_refunds')
      .select('refuse_reason')
      .where('order_id', '=', r.order_id)
      .where('status', '=', 2)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    return { order: orderNo, reason: a?.refuse_reason ?? '' };
  }
  return { order: orderNo };
}

/**
 * Tells the shoppers of the order events of the last hour not told yet, at most `batch`;
 * answers how many notices went out.
 */
export async function deliverNotices(db: Db, sms: SmsProvider, now: number, batch = 100): Promise<number> {
  await db
    .deleteFrom('order_notices')
    .where('created_at', '<', now - NOTICE_KEEP)
    .execute();
  const rows = await db
    .selectFrom('order_status_log as l')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .leftJoin('users as u', 'u.uid', 'o.uid')
    .leftJoin('order_notices as n', 'n.log_id', 'l.id')
    .select([
      'l.id',
      'l.order_id',
      'l.change_type',
      'l.message',
      'l.actor',
      'l.created_at',
      'o.order_id as order_no',
      'u.phone',
    ])
    .where('l.created_at', '>=', now - NOTICE_WINDOW)
    .where('l.change_type', 'in', CHANGE_TYPES)
    .where('n.id', 'is', null)
    .orderBy('l.id')
    .limit(batch)
    .execute();
  let sent = 0;
  for (const raw of rows) {
    const r: LogRow = { ...raw, actor: Number(raw.actor), created_at: Number(raw.created_at) };
    const event = eventOf(r);
    const phone = raw.phone ?? '';
    const status = !event ? 'none' : phone ? 'sending' : 'no_phone';
    const claimed = await db
      .insertInto('order_notices')
      .values({ log_id: r.id, order_id: r.order_id, event: event ?? '', phone, status, detail: '', created_at: now })
      .onConflict((oc) => oc.column('log_id').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!claimed || status !== 'sending' || !event) continue;
    let done: { status: string; detail: string };
    try {
      const told = await sms.tell(phone, event, await paramsOf(db, event, r, raw.order_no));
      done = { status: told ? 'sent' : 'off', detail: '' };
      if (told) sent++;
    } catch (e) {
      done = { status: 'failed', detail: (e instanceof Refusal ? e.message : String(e)).slice(0, 255) };
    }
    await db.updateTable('order_notices').set(done).where('id', '=', claimed.id).execute();
  }
  return sent;
}

/** Every `smsNoticeSweepSeconds` the new order events are told; tests call `deliverNotices` themselves. */
export function startNoticeJobs(app: FastifyInstance, db: Db, settings: Settings, services: Services): void {
  repeatJob(app, {
    seconds: settings.smsNoticeSweepSeconds,
    mode: settings.mode,
    work: () => deliverNotices(db, services.sms, services.clock()),
    done: (n) => (n ? [{ sent: n }, 'order notices sent'] : null),
    failed: 'order notice sweep failed',
  });
}
