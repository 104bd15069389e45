/*
 * Takes users' requests to cash out commission, lists them for staff and settles them. A request
 * is an `extracts` row with status 0 plus a negative move on the `brokerage` account, written in
 * one transaction. A decision turns the status to 1 or -1, and only -1 moves the amount back.
 * Amounts are whole cents in here and in the table, and become yuan texts on the way out.
 */
import type { ExtractRecord } from '@pawvela/contract';

import type { Db } from '../../db/connection.js';
import { answer, handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { parseCents, yuan } from '../../lib/money.js';
import { pageOf } from '../../lib/paging.js';
import { shopDateTime } from '../../shopTime.js';
import { move } from '../ledger/index.js';
import { thawDue } from './commission.js';

// Withdrawals of commission: the amount asked is held at once (a conditional ledger move of
// the available commission) and waits for the staff's review, which pays it out or refuses
// it and gives the amount back.

export const EXTRACT_TEXTS = {
  holder: '请填写持卡人姓名',
  cardnum: '请填写卡号',
  cardBad: '请填写正确的银行卡号',
  bank: '请选择银行',
  weixin: '请填写微信号',
  alipay: '请填写账号',
  money: '请填写提现金额',
  moneyBad: '请填写正确的提现金额',
  tooLittle: (min: string) => `提现金额不能低于${min}`,
  notEnough: '可提现佣金不足',
  submitted: '提现申请已提交，请等待审核',
  decided: '该提现申请已处理',
  missing: '提现记录不存在',
  reason: '请填写拒绝原因',
};

/**
 * Offers the same bank list and minimum that `extractCash` checks against, so a form filled from
 * this answer agrees with those checks.
 */
export const extractBank = handler('extractBank', {
  handle: (_in, ctx) => ({ extractBank: ctx.settings.extractBanks, minPrice: yuan(ctx.settings.extractMinCents) }),
});

/**
 * Input is checked in full before the first write, so a badly filled form leaves no row and no
 * ledger move.
 */
export const extractCash = handler('extractCash', {
  async handle(input, ctx) {
    const { db, now, settings } = ctx;
    const uid = ctx.user.uid;
    const name = input.name.trim();
    // Each branch overwrites only the columns of its own payout way; the others are stored as
    // empty texts.
    const v = { real_name: name, bank_code: '', bank_address: '', wechat: '', alipay_code: '' };
    if (input.extract_type === 'bank') {
      if (!name) throw refuse.bad(EXTRACT_TEXTS.holder);
      // Spaces between digit groups are dropped before the length check: "1234 5678 9012" becomes
      // 12 digits and passes.
      const card = input.cardnum.replace(/\s+/g, '');
      if (!card) throw refuse.bad(EXTRACT_TEXTS.cardnum);
      if (!/^\d{12,19}$/.test(card)) throw refuse.bad(EXTRACT_TEXTS.cardBad);
      const bank = input.bankname.trim();
      if (!settings.extractBanks.includes(bank)) throw refuse.bad(EXTRACT_TEXTS.bank);
      Object.assign(v, { bank_code: card, bank_address: bank });
    } else if (input.extract_type === 'weixin') {
      // The account and the name stand in for each other here and two lines down, so filling
      // either one is enough.
      const account = (input.weixin || name).trim();
      if (!account) throw refuse.bad(EXTRACT_TEXTS.weixin);
      Object.assign(v, { real_name: name || account, wechat: account });
    } else {
      const account = (input.alipay_code || name).trim();
      if (!account) throw refuse.bad(EXTRACT_TEXTS.alipay);
      Object.assign(v, { real_name: name || account, alipay_code: account });
    }
    if (input.money === '') throw refuse.bad(EXTRACT_TEXTS.money);
    const cents = parseCents(input.money);
    if (cents === null || cents <= 0) throw refuse.bad(EXTRACT_TEXTS.moneyBad);
    if (cents < settings.extractMinCents) throw refuse.bad(EXTRACT_TEXTS.tooLittle(yuan(settings.extractMinCents)));

    // Runs before the hold so that commission whose freeze has just ended counts towards this
    // request. It opens transactions of its own, so what it releases stays released even when the
    // request is then refused.
    await thawDue(db, settings, now, uid);
    await db.transaction().execute(async (trx) => {
      // The row goes in before the ledger move because its id forms the move's `refId` and
      // `onceKey`.
      const row = await trx
        .insertInto('extracts')
        .values({
          uid,
          extract_type: input.extract_type,
          ...v,
          amount: cents,
          status: 0,
          fail_msg: '',
          decided_by: 0,
          decided_at: 0,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // the hold decides: of simultaneous requests only those the available commission covers pass
      const held = await move(
        trx,
        {
          uid,
          account: 'brokerage',
          amount: -cents,
          kind: 'extract',
          title: '佣金提现',
          refType: 'extract',
          refId: String(row.id),
          onceKey: `extract:${row.id}`,
        },
        now,
      );
      // Throwing rolls the inserted row back, so no withdrawal waits without its hold. With 5000
      // cents available and two requests for 3000, one leaves 2000 and the other is refused
      // without a trace.
      if (held !== 'done') throw refuse.bad(EXTRACT_TEXTS.notEnough);
    });
    return answer(null, EXTRACT_TEXTS.submitted);
  },
});

async function extractRecords(
  db: Db,
  status: number,
  page: number,
  limit: number,
  tz: string,
): Promise<ExtractRecord[]> {
  let q = db.selectFrom('extracts as e').innerJoin('users as u', 'u.uid', 'e.uid').selectAll('e').select('u.nickname');
  // 2 is not a stored status but asks for all of them; rows hold 0 (waiting), 1 (paid) or -1
  // (refused).
  if (status !== 2) q = q.where('e.status', '=', status);
  const rows = await q
    .orderBy('e.id', 'desc')
    .$call((q) => pageOf(q, page, limit))
    .execute();
  return rows.map((r) => ({
    id: r.id,
    uid: r.uid,
    nickname: r.nickname,
    extract_type: r.extract_type as ExtractRecord['extract_type'],
    real_name: r.real_name,
    bank_code: r.bank_code,
    bank_address: r.bank_address,
    wechat: r.wechat,
    alipay_code: r.alipay_code,
    extract_price: yuan(Number(r.amount)),
    status: r.status,
    fail_msg: r.fail_msg,
    add_time: shopDateTime(Number(r.created_at), tz),
  }));
}

export const adminExtractList = handler('adminExtractList', {
  handle: ({ status, page, limit }, ctx) => extractRecords(ctx.db, status, page, limit, ctx.settings.shopTimeZone),
});

/**
 * Staff decide a waiting withdrawal: the state moves from waiting by a conditional update,
 * so a withdrawal is decided once; a refusal gives the held amount back in the same
 * transaction.
 */
export async function decideExtract(
  db: Db,
  id: number,
  agree: boolean,
  reason: string,
  actor: number,
  now: number,
): Promise<'paid' | 'refused' | 'decided' | 'missing'> {
  return db.transaction().execute(async (trx) => {
    // Tells an unknown id from a decided one, and fetches the uid and amount a refusal needs.
    const e = await trx.selectFrom('extracts').select(['id', 'uid', 'amount']).where('id', '=', id).executeTakeFirst();
    if (!e) return 'missing';
    const res = await trx
      .updateTable('extracts')
      .set({ status: agree ? 1 : -1, fail_msg: agree ? '' : reason, decided_by: actor, decided_at: now })
      .where('id', '=', id)
      .where('status', '=', 0)
      .executeTakeFirst();
    // Of two simultaneous decisions the later finds the status no longer 0, changes no row and
    // must not touch the ledger.
    if (Number(res.numUpdatedRows) !== 1) return 'decided';
    // Agreeing needs no ledger move: the amount already left the account when the request was
    // made.
    if (agree) return 'paid';
    const back = await move(
      trx,
      {
        uid: e.uid,
        account: 'brokerage',
        amount: Number(e.amount),
        kind: 'extract_back',
        title: `提现未通过，退回佣金`,
        refType: 'extract',
        refId: String(id),
        onceKey: `extract_back:${id}`,
      },
      now,
    );
    // The error undoes the status change too, so the withdrawal stays waiting rather than refused
    // without its money returned.
    if (back !== 'done') throw new Error(`withdrawal ${id} given back twice`);
    return 'refused';
  });
}

export const adminExtractDecide = handler('adminExtractDecide', {
  async handle({ id, agree, reason }, ctx) {
    const why = reason.trim();
    // Only a refusal needs a reason; `decideExtract` stores an empty text for an agreed
    // withdrawal, whatever was sent.
    if (!agree && !why) throw refuse.bad(EXTRACT_TEXTS.reason);
    const out = await decideExtract(ctx.db, id, agree === 1, why, ctx.user.uid, ctx.now);
    if (out === 'missing') throw refuse.missing(EXTRACT_TEXTS.missing);
    if (out === 'decided') throw refuse.bad(EXTRACT_TEXTS.decided);
    return answer(null, out === 'paid' ? '已确认打款' : '已拒绝提现，佣金已退回');
  },
});
