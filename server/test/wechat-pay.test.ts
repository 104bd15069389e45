/*
 * Drives online payments from both ends: orders are made on the test server, paid or refunded at
 * the fake, and the outcome is read from the answers, the fake's own records and the database. One
 * server and one fake serve all the tests, so the clock, the list of sent notifications and the
 * switch that drops them are shared state. Nothing runs the round on its own here: a test moves
 * the clock and then calls `round` to have late work done. The last group needs no payment and
 * checks only which settings let a server start.
 */
import { createPublicKey, createSign, createVerify, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ForgedAnswer, keysOf, WechatPay } from '../src/modules/payments/wechat/client.js';
import { compareDueDay } from '../src/modules/payments/wechat/compare.js';
import { wechatRound } from '../src/modules/payments/wechat/pay.js';
import { loadSettings, startRefusal } from '../src/settings.js';
import { staffToken } from './admin-helpers.js';
import type { FakeWechatPay } from './fakes/wechatpay.js';
import type { TestServer } from './helpers.js';
import { NOTIFY_URL, onlineOrder, orderRow, payLogs, paymentRows, startWechatShop } from './wechat-helpers.js';

// Online payments through WeChat Pay (API v3) against the local fake of the service.

let t: TestServer;
let fake: FakeWechatPay;
beforeAll(async () => {
  ({ t, fake } = await startWechatShop());
});
afterAll(() => t.close());

const wx = () => t.services.wechatPay!;
/**
 * The clock is read at each call, so what a round finds due depends on how far the test moved it
 * before.
 */
const round = () => wechatRound(t.db, wx(), t.services.payables, t.clock.now);

/** a request to the fake signed the way a test says, else as the merchant signs it */
async function signedCall(
  method: 'GET' | 'POST',
  path: string,
  body: object | undefined,
  o: {
    /**
     * A string parameter does not extend `never`, so this type comes out as `any` and accepts the
     * fake's key objects.
     */
    key?: Parameters<typeof createSign>[0] extends never ? never : any;
    serial?: string;
    ts?: number;
    sent?: string;
  } = {},
) {
  // The signature covers this text, while `sent` replaces only what goes over the wire; that is
  // how a body changed after signing is made. Without a body the signed text ends in an empty
  // line.
  const text = body === undefined ? '' : JSON.stringify(body);
  const ts = String(o.ts ?? t.clock.now);
  const nonce = randomBytes(8).toString('hex');
  const s = t.settings;
  // Five parts, each closed by a newline, the last one too. The path is signed without the host.
  const signature = createSign('RSA-SHA256')
    .update(`${method}\n${path}\n${ts}\n${nonce}\n${text}\n`)
    .sign(o.key ?? fake.merchantPrivate, 'base64');
  const res = await fetch(`${fake.url}${path}`, {
    method,
    headers: {
      authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${s.wechatPayMchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${ts}",serial_no="${o.serial ?? s.wechatPayKeySerial}"`,
      'content-type': 'application/json',
    },
    body: body === undefined ? undefined : (o.sent ?? text),
  });
  // An answer that is not JSON becomes null, so a case can still compare its status.
  return { status: res.status, body: (await res.json().catch(() => null)) as { code?: string } | null };
}

/**
 * `total` is of unknown type so that amounts the service must refuse, such as 0 or 1.5, can be
 * sent through the same body.
 */
const h5Body = (outTradeNo: string, total: unknown) => ({
  appid: t.settings.wechatPayAppId,
  mchid: t.settings.wechatPayMchId,
  description: '测试商品',
  out_trade_no: outTradeNo,
  notify_url: NOTIFY_URL,
  amount: { total, currency: 'CNY' },
  scene_info: { payer_client_ip: '127.0.0.1', h5_info: { type: 'Wap' } },
});

describe('the fake refuses what the service refuses', () => {
  it('takes a request signed by the merchant and refuses a wrong signature, key, serial, time or amount', async () => {
    const no = `T${randomBytes(6).toString('hex')}`;
    const path = '/v3/pay/transactions/h5';
    // The order of the cases matters. The refused ones share the number with the accepted one and
    // come before it, so they also show that a refusal does not use the number up; the last case
    // needs the number already taken for 100.
    const cases: [string, () => ReturnType<typeof signedCall>, number, string | undefined][] = [
      ['another key', () => signedCall('POST', path, h5Body(no, 100), { key: fake.strangerKey }), 401, 'SIGN_ERROR'],
      [
        'a body changed after signing',
        () => signedCall('POST', path, h5Body(no, 100), { sent: JSON.stringify(h5Body(no, 1)) }),
        401,
        'SIGN_ERROR',
      ],
      ['another serial', () => signedCall('POST', path, h5Body(no, 100), { serial: 'ABC' }), 401, 'SIGN_ERROR'],
      [
        'an old timestamp',
        () => signedCall('POST', path, h5Body(no, 100), { ts: t.clock.now - 600 }),
        401,
        'SIGN_ERROR',
      ],
      ['an amount of 0', () => signedCall('POST', path, h5Body(no, 0)), 400, 'PARAM_ERROR'],
      ['an amount in yuan', () => signedCall('POST', path, h5Body(no, 1.5)), 400, 'PARAM_ERROR'],
      ['a bad order number', () => signedCall('POST', path, h5Body('a/b', 100)), 400, 'PARAM_ERROR'],
      ['the merchant as it signs', () => signedCall('POST', path, h5Body(no, 100)), 200, undefined],
      ['the same number for another amount', () => signedCall('POST', path, h5Body(no, 200)), 400, 'OUT_TRADE_NO_USED'],
    ];
    const got = [];
    // One call after another, as the last case depends on the one before. The results are gathered
    // first, so a failure shows every case by name.
    for (const [name, call] of cases) {
      const r = await call();
      got.push([name, r.status, r.body?.code]);
    }
    expect(got).toEqual(cases.map(([name, , status, code]) => [name, status, code]));
    // a refund of more than was paid, and of a payment not paid
    await fake.pay(no).catch(() => undefined);
    // The refund number contains the amount, so each call asks for a refund of its own and not for
    // a repeat of an earlier one.
    const refund = (back: number, total = 100) =>
      signedCall('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: no,
        out_refund_no: `${no}R${back}`,
        amount: { refund: back, total, currency: 'CNY' },
      });
    // 101 is more than the 100 paid. Next, 50 is small enough but names a total of 90, which is
    // not the payment's total. Only 50 of 100 agrees on both.
    expect((await refund(101)).body?.code).toBe('INVALID_REQUEST');
    expect((await refund(50, 90)).body?.code).toBe('INVALID_REQUEST');
    expect((await refund(50)).status).toBe(200);
  });

  it('signs its answers: a provider checking them against another platform key refuses them', async () => {
    const s = t.settings;
    const keys = keysOf(s);
    // Only the platform key is swapped. The request is still signed with the merchant's key, so
    // what fails is the check of the answer.
    const stranger = new WechatPay(s, { ...keys, platformKey: createPublicKey(fake.strangerKey) }, () => t.clock.now);
    const no = (await onlineOrder(t)).no;
    await expect(stranger.query(no)).rejects.toBeInstanceOf(ForgedAnswer);
    // a merchant key the service does not know is refused by it
    const wrongKey = new WechatPay(s, { ...keys, merchantKey: fake.strangerKey }, () => t.clock.now);
    await expect(wrongKey.query(no)).rejects.toMatchObject({ status: 401, code: 'SIGN_ERROR' });
    // The right keys find the same payment, so the two failures above do not come from a missing
    // order.
    expect((await wx().query(no))?.trade_state).toBe('NOTPAY');
  });
});

describe('a web page pays through the service payment page', () => {
  it('answers the service page address for the order amount, lines and number, and returns to the result page', async () => {
    const o = await onlineOrder(t, 'h5', { num: 2 });
    expect(o.r.body.data.status).toBe('WECHAT_H5_PAY');
    const url = new URL(o.r.body.data.result.jsConfig.mweb_url);
    expect(url.origin).toBe(fake.url);
    expect(url.searchParams.get('redirect_url')).toMatch(
      new RegExp(`/#/pages/order_pay_status/index\\?order_id=${o.no}$`),
    );
    const row = await orderRow(t, o.no);
    const tx = fake.transactions.get(o.no)!;
    // The order price is stored in cents, the unit the service counts in, so the two compare
    // without conversion.
    expect([tx.total, tx.trade_type, tx.trade_state]).toEqual([Number(row.pay_price), 'MWEB', 'NOTPAY']);
    expect(tx.description).toContain('×2');
    // the page shows the amount; paying there notifies the shop, which pays the order once
    const page = await fetch(url);
    // The page shows yuan with two decimals: 12345 cents read as ￥123.45.
    expect(await page.text()).toContain(`￥${(Number(row.pay_price) / 100).toFixed(2)}`);
    // Redirects are left unfollowed, else the 303 and its location would be replaced by whatever
    // the result page answers.
    const paid = await fetch(`${fake.url}/pay/h5`, {
      method: 'POST',
      redirect: 'manual',
      body: new URLSearchParams({
        prepay_id: tx.prepay_id,
        redirect_url: url.searchParams.get('redirect_url')!,
        action: 'pay',
      }),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(paid.status).toBe(303);
    expect(paid.headers.get('location')).toBe(url.searchParams.get('redirect_url'));
    const o2 = await orderRow(t, o.no);
    expect([o2.paid, o2.status, o2.pay_type]).toEqual([1, 1, 'weixin']);
    // A single log row shows that the order was marked paid once, which the order row alone could
    // not tell.
    expect(await payLogs(t, o.no)).toHaveLength(1);
    // paying the order again is refused, by the shop and the service alike
    const again = await t.call('POST', 'order/pay', {
      token: o.token,
      body: { uni: o.no, paytype: 'weixin', from: 'h5' },
    });
    expect(again.statusCode).toBe(400);
  });

  it('changes nothing for a replayed, forged, stale, foreign or wrong-amount notification', async () => {
    const o = await onlineOrder(t);
    const tx = fake.transactions.get(o.no)!;
    // The content of a true success notice for this order, while the payment itself is still
    // unpaid. Each case below spoils one thing about it, so an order marked paid would point to
    // the missing check.
    const body = {
      appid: tx.appid,
      mchid: tx.mchid,
      out_trade_no: o.no,
      transaction_id: tx.transaction_id,
      trade_state: 'SUCCESS',
      amount: { total: tx.total, payer_total: tx.total, currency: 'CNY' },
    };
    const send = (n: { headers: Record<string, string>; body: string }) => fake.deliver(NOTIFY_URL, n.headers, n.body);
    // The expected status tells how far a notice got: 401 when its signature, key id or time
    // fails, 400 when it is signed well but cannot be opened, 204 when it is genuine in form but
    // does not fit the order. The last kind is acknowledged and changes nothing.
    const forged: [string, { headers: Record<string, string>; body: string }, number][] = [
      ['signed by another key', fake.notice('TRANSACTION.SUCCESS', body, { signWith: fake.strangerKey }), 401],
      ['of another key id', fake.notice('TRANSACTION.SUCCESS', body, { serial: 'PUB_KEY_ID_OTHER' }), 401],
      ['six minutes old', fake.notice('TRANSACTION.SUCCESS', body, { timestamp: t.clock.now - 360 }), 401],
      [
        'sealed with another key',
        fake.notice('TRANSACTION.SUCCESS', body, { sealWith: randomBytes(16).toString('hex') }),
        400,
      ],
      ['of another amount', fake.notice('TRANSACTION.SUCCESS', { ...body, amount: { total: 1, payer_total: 1 } }), 204],
      ['of another merchant', fake.notice('TRANSACTION.SUCCESS', { ...body, mchid: '1900000000' }), 204],
      ['not paid', fake.notice('TRANSACTION.SUCCESS', { ...body, trade_state: 'NOTPAY' }), 204],
    ];
    const tampered = fake.notice('TRANSACTION.SUCCESS', body);
    // The body is altered after the signature was made over it, so the signature no longer fits.
    forged.push(['changed after signing', { ...tampered, body: tampered.body.replace('"id":"', '"id":"x') }, 401]);
    const got = [];
    for (const [name, n] of forged) got.push([name, await send(n)]);
    expect(got).toEqual(forged.map(([name, , status]) => [name, status]));
    expect((await orderRow(t, o.no)).paid).toBe(0);

    // A notice that pays the order gets the same 204 as the ones that were ignored, so the rows
    // have to be checked as well as the status.
    expect(await fake.pay(o.no)).toBe(204);
    const first = fake.sent.at(-1)!;
    // Three copies of the accepted notice arrive together; each is acknowledged, and the log and
    // the payment row must still show one payment.
    expect(await Promise.all([1, 2, 3].map(() => fake.resend(first)))).toEqual([204, 204, 204]);
    expect(await payLogs(t, o.no)).toHaveLength(1);
    expect((await paymentRows(t, o.no)).map((r) => r.status)).toEqual([1]);
  });
});

describe('a payment whose notification never came', () => {
  it('is found when the order is read, by the round, and when it is paid again', async () => {
    // This switch belongs to the shared fake. It is turned back in `finally`, since a failed
    // expectation would otherwise leave the later tests without notifications.
    fake.dropNotifications = true;
    try {
      const read = await onlineOrder(t);
      await fake.pay(read.no);
      // Still unpaid in the database, so it is the read of the order below that finds the payment.
      expect((await orderRow(t, read.no)).paid).toBe(0);
      const d = await t.call('GET', `order/detail/${read.no}`, { token: read.token });
      expect(d.body.data.paid).toBe(1);
      expect(await payLogs(t, read.no)).toHaveLength(1);

      const late = await onlineOrder(t);
      await fake.pay(late.no);
      // a round asks only after the notification had time to come
      expect((await round()).paid).toBe(0);
      // The round just before, with no time passed since the payment, found nothing; 61 seconds
      // later the same payment is due to be asked about.
      t.clock.now += 61;
      expect((await round()).paid).toBe(1);
      expect((await orderRow(t, late.no)).paid).toBe(1);
      // A payment already taken is not counted by a later round.
      expect((await round()).paid).toBe(0);

      // paid again from the order pop-up: the service refuses a paid order, which is taken then
      const again = await onlineOrder(t);
      await fake.pay(again.no);
      const r = await t.call('POST', 'order/pay', {
        token: again.token,
        body: { uni: again.no, paytype: 'weixin', from: 'h5' },
      });
      // The request is refused, yet the order ends up paid: the refusal of the service is what
      // leads the shop to take the payment it had missed.
      expect([r.statusCode, r.body.msg]).toEqual([400, '该订单已支付或已取消']);
      expect((await orderRow(t, again.no)).paid).toBe(1);
    } finally {
      fake.dropNotifications = false;
    }
  });
});

describe('a cancel', () => {
  it('closes the service payment, and an order the service took money for after its cancel is listed for staff', async () => {
    const o = await onlineOrder(t);
    expect((await t.call('POST', 'order/cancel', { token: o.token, body: { id: o.no } })).statusCode).toBe(200);
    expect(fake.transactions.get(o.no)!.trade_state).toBe('CLOSED');
    // The shop's own payment record is closed too, with status 3, and not only the one at the
    // service.
    expect((await paymentRows(t, o.no)).map((r) => r.status)).toEqual([3]);

    // paid at the service just as the shopper cancelled (its notification not there yet): the
    // cancel stands, the service keeps the money, and the day's comparison lists it for staff
    fake.dropNotifications = true;
    const late = await onlineOrder(t);
    await fake.pay(late.no);
    // Dropping can end here, because the notice of this payment is already in the `dropped` list,
    // from where it is sent by hand after the cancel.
    fake.dropNotifications = false;
    await t.call('POST', 'order/cancel', { token: late.token, body: { id: late.no } });
    // its notification comes after the cancel
    expect(await fake.resend(fake.dropped.at(-1)!)).toBe(204);
    const tx = fake.transactions.get(late.no)!;
    // The two sides disagree on purpose from here on: the order is cancelled (-2) while the
    // service holds a successful payment. The comparison has to report this pair.
    expect([(await orderRow(t, late.no)).status, tx.trade_state]).toEqual([-2, 'SUCCESS']);

    // Kept so that the clock can go back at the end; the tests after this one use the same server
    // and would otherwise run a day later.
    const day = t.clock.now;
    t.clock.now += 24 * 3600;
    const staff = await staffToken(t);
    // A lower bound only, because the orders of the tests before share the database and may add
    // differences of their own.
    expect(await compareDueDay(t.db, wx(), t.settings.shopTimeZone, t.clock.now)).toBeGreaterThanOrEqual(1);
    // a day is compared once
    expect(await compareDueDay(t.db, wx(), t.settings.shopTimeZone, t.clock.now)).toBeNull();
    const listed = await t.call('GET', 'admin/pay/differences', { token: staff });
    expect(listed.statusCode).toBe(200);
    // Other rows and other columns may be present; only this order's entry and these fields are
    // required. The amount is given in yuan, so 12345 cents appear as 123.45.
    expect(listed.body.data).toContainEqual(
      expect.objectContaining({
        kind: 'payment',
        payable_id: late.no,
        shop_state: 'open',
        provider_state: 'SUCCESS',
        provider_amount: (tx.total / 100).toFixed(2),
      }),
    );
    // The first order was closed on both sides before any money was taken, so it is no difference.
    expect(listed.body.data.map((d: { payable_id: string }) => d.payable_id)).not.toContain(o.no);
    expect((await t.call('GET', 'admin/pay/differences', { token: o.token })).statusCode).toBe(403);
    t.clock.now = day;
  });
});

describe('a refund', () => {
  it('goes through the refund API with the amounts agreed, once, and its notification settles it once', async () => {
    const o = await onlineOrder(t);
    await fake.pay(o.no);
    const pay = Number((await orderRow(t, o.no)).pay_price);
    const staff = await staffToken(t);
    const part = 1000;
    // Each decision needs an application of its own, so both steps run every time. Amounts are in
    // cents here and go out as yuan: 1000 becomes 10.00.
    const decide = async (price: number) => {
      const apply = await t.call('POST', 'order/refund/verify', {
        token: o.token,
        body: { uni: o.no, text: t.settings.refundReasons[0]! },
      });
      expect(apply.statusCode).toBe(200);
      const r = await t.call('POST', 'admin/order/refund', {
        token: staff,
        body: { order_id: o.no, price: (price / 100).toFixed(2), type: 1 },
      });
      expect(r.statusCode).toBe(200);
    };
    await decide(part);
    // sent after the decision's transaction, by the round
    expect([...fake.refunds.values()].filter((r) => r.out_trade_no === o.no)).toEqual([]);
    // The first round sends the refund and the second finds nothing left to send, although the
    // service has not finished it yet.
    expect((await round()).refunds).toBe(1);
    expect((await round()).refunds).toBe(0);
    await decide(pay - part);
    expect((await round()).refunds).toBe(1);
    const sent = [...fake.refunds.values()].filter((r) => r.out_trade_no === o.no);
    // Both refunds name the full payment as their total, and the two parts add up to it: 1000 and
    // the price less 1000.
    expect(sent.map((r) => [r.refund, r.total, r.status])).toEqual([
      [part, pay, 'PROCESSING'],
      [pay - part, pay, 'PROCESSING'],
    ]);
    expect(await fake.finishRefunds(o.no)).toEqual([204, 204]);
    const rows = (await paymentRows(t, o.no)).filter((r) => r.payable_type === 'order_refund');
    // Refund rows carry negative amounts. With 1000 refunded first they are -1000 and 1000 less
    // the price, which together cancel the payment.
    expect(rows.map((r) => [Number(r.amount), r.status])).toEqual([
      [-part, 1],
      [part - pay, 1],
    ]);
    // the notifications again, and the rounds after: nothing changes, nothing is sent again
    for (const n of fake.sent.slice(-2)) expect(await fake.resend(n)).toBe(204);
    t.clock.now += 61;
    expect(await round()).toMatchObject({ refunds: 0, refunded: 0 });
    expect([...fake.refunds.values()].filter((r) => r.out_trade_no === o.no)).toHaveLength(2);
    // The fake's total of refunded money and the order's refund price both equal the payment, so
    // the repeated notices added nothing on either side.
    expect(fake.transactions.get(o.no)!.refunded).toBe(pay);
    expect((await orderRow(t, o.no)).refund_price).toBe(pay);
  });
});

describe('the payment sheet in the app', () => {
  it('takes the payer identity from a login code, then answers the five fields signed with the merchant key', async () => {
    const o = await onlineOrder(t, 'routine');
    // no identity yet: the service's payment page
    expect(o.r.body.data.status).toBe('WECHAT_H5_PAY');
    const openid = `o${randomBytes(10).toString('hex')}`;
    const code = fake.loginCode(openid);
    const take = (c: string) => t.call('POST', 'pay/wechat/payer', { token: o.token, body: { code: c } });
    const known = async () => (await t.call('GET', 'pay/wechat', { token: o.token })).body.data;
    // The call tells only whether a payer is known, not the identity itself; the flag turns true
    // after a login code is accepted.
    expect(await known()).toEqual({ appId: t.settings.wechatPayAppId, payer: false });
    expect((await take(code)).statusCode).toBe(200);
    expect(await known()).toEqual({ appId: t.settings.wechatPayAppId, payer: true });
    // a code is good once; an unknown one is refused
    expect((await take(code)).statusCode).toBe(400);
    expect((await take('nosuchcode')).statusCode).toBe(400);
    const r = await t.call('POST', 'order/pay', {
      token: o.token,
      body: { uni: o.no, paytype: 'weixin', from: 'routine' },
    });
    // the first payment of the order was a page payment of the same amount: another number
    expect(r.body.data.status).toBe('WECHAT_PAY');
    const js = r.body.data.result.jsConfig;
    // Compared as a whole sorted list, so an extra field in the answer fails as surely as a
    // missing one.
    expect(Object.keys(js).sort()).toEqual(['nonceStr', 'package', 'paySign', 'signType', 'timestamp']);
    expect(js.signType).toBe('RSA');
    // Four lines in this order, each closed by a newline: app id, timestamp, nonce and package.
    // Verifying with the merchant's public key shows that the shop signed exactly the values it
    // answered.
    const sheet = `${t.settings.wechatPayAppId}\n${js.timestamp}\n${js.nonceStr}\n${js.package}\n`;
    expect(createVerify('RSA-SHA256').update(sheet).verify(fake.merchantPublic, js.paySign, 'base64')).toBe(true);
    // Found by its prepay id, because the number it was registered under is what the next check is
    // about.
    const tx = [...fake.transactions.values()].find((x) => js.package === `prepay_id=${x.prepay_id}`)!;
    // The page payment already holds the plain order number, so this second payment gets the
    // suffix `_2`.
    expect([tx.trade_type, tx.openid, tx.out_trade_no]).toEqual(['JSAPI', openid, `${o.no}_2`]);
    await fake.pay(tx.out_trade_no);
    // The notice names the suffixed number, and the shop still finds the order it belongs to.
    expect((await orderRow(t, o.no)).paid).toBe(1);
    // the earlier page payment can no longer be paid: the round closes it
    t.clock.now += 61;
    expect((await round()).closed).toBe(1);
    expect(fake.transactions.get(o.no)!.trade_state).toBe('CLOSED');
  });
});

describe('the settings of WeChat Pay', () => {
  it('refuses a start without each of them, with one line naming it', () => {
    // a production shop without the demo seed, its owner's password its own, the development
    // SMS and tracking providers allowed on purpose: only WeChat Pay's own needs are left
    const base = loadSettings({
      ...t.settings,
      mode: 'production',
      paySandbox: false,
      clockAt: '',
      seedDemo: false,
      ownerPassword: 'a-password-of-this-shop',
      productionAllow: ['sms-dev', 'tracking-dev'],
    });
    // This file exists and can be read but holds no key, which makes it a different case from a
    // path that leads nowhere.
    const notAKey = path.join(t.settings.dataDir, 'not-a-key.pem');
    fs.writeFileSync(notAKey, 'not a key');
    // The base must start on its own; otherwise a refusal below could come from something other
    // than the setting changed.
    expect(startRefusal(base)).toBeNull();
    const needs: [keyof typeof base, string][] = [
      ['wechatPayMchId', 'WECHATPAY_MCHID'],
      ['wechatPayAppId', 'WECHATPAY_APPID'],
      ['wechatPayKeySerial', 'WECHATPAY_KEY_SERIAL'],
      ['wechatPayKeyFile', 'WECHATPAY_KEY_FILE'],
      ['wechatPayApiV3Key', 'WECHATPAY_APIV3_KEY'],
      ['wechatPayPlatformKeyFile', 'WECHATPAY_PLATFORM_KEY_FILE'],
      ['wechatPayPlatformKeyId', 'WECHATPAY_PLATFORM_KEY_ID'],
      ['wechatPayNotifyUrl', 'WECHATPAY_NOTIFY_URL'],
    ];
    // One setting is emptied at a time, and the whole line is compared, so the refusal has to name
    // that setting and no other.
    for (const [key, env] of needs)
      expect(startRefusal({ ...base, [key]: '' })).toBe(`Pawvela cannot start: PAY_PROVIDER=wechat needs ${env}`);
    // Here the settings are filled in but unusable: a short secret, a missing file, a file without
    // a key and an address without https.
    const bad: [Partial<typeof base>, RegExp][] = [
      [{ wechatPayApiV3Key: 'short' }, /WECHATPAY_APIV3_KEY of 32 characters$/],
      [{ wechatPayKeyFile: '/nonexistent/key.pem' }, /WECHATPAY_KEY_FILE to name a readable PEM key file/],
      [{ wechatPayPlatformKeyFile: notAKey }, /WECHATPAY_PLATFORM_KEY_FILE to name a readable PEM/],
      [
        { wechatPayNotifyUrl: 'http://shop.example/api/pay/wechat/notify' },
        /WECHATPAY_NOTIFY_URL to be an https address/,
      ],
    ];
    for (const [change, line] of bad) {
      const refused = startRefusal({ ...base, ...change });
      expect(refused).toMatch(line);
      expect(refused).not.toContain('\n');
    }
    // the sandbox in production still needs its own setting
    expect(startRefusal({ ...base, payProvider: 'sandbox', paySandbox: true })).toMatch(/PAY_SANDBOX_KEY/);
  });
});
