/*
 * Starts an HTTP server on the loopback interface that keeps orders, refunds and login codes in
 * memory, and returns an object with which a test plays the payer and the service. A request under
 * /v3/ passes checkSignature, then its route in api; a thrown Fail becomes the error answer, and
 * the answer is signed on its way out. Orders become paid through pay, called by the test or by
 * the H5 page, and refunds end through finishRefunds; both change the stored state first and then
 * build the notification from it. The routes and the returned object work on the same maps and the
 * same clock, so a test sees at once what a request changed.
 */
import {
  createCipheriv,
  createSign,
  createVerify,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
  randomUUID,
} from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Settings } from '../../src/settings.js';

// A local WeChat Pay API v3 (and the login service's code exchange) for tests. It checks
// what the service checks: the merchant's request signature against the merchant's public
// key, its serial, timestamp and merchant id; the fields and the amounts. It answers as the
// service does: signed with the platform key, in the service's error shapes; and notifies
// with signed, AES-256-GCM sealed notifications. Its crypto is written out here on purpose
// (not the shop's own helpers), so a provider that signs or seals wrongly fails against it.
// The keys are made for each fake; nothing of them is kept in the tree.

export interface FakeTransaction {
  appid: string;
  mchid: string;
  out_trade_no: string;
  /**
   * Assigned when the order is created, but transactionView leaves it out while the order is
   * NOTPAY or CLOSED, so the shop learns it only from a paid order.
   */
  transaction_id: string;
  description: string;
  notify_url: string;
  trade_type: 'JSAPI' | 'MWEB';
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';
  /**
   * An integer count of fen, the hundredth of a yuan: 1999 is shown on the payment page as ￥19.99.
   */
  total: number;
  /**
   * Sum of the refunds accepted so far, counted from the request on and not from its completion;
   * refund() keeps it at or below total.
   */
  refunded: number;
  openid: string;
  success_time?: string;
  prepay_id: string;
}

export interface FakeRefund {
  refund_id: string;
  out_refund_no: string;
  out_trade_no: string;
  transaction_id: string;
  refund: number;
  total: number;
  /**
   * The code here sets PROCESSING on creation and SUCCESS in finishRefunds; a test can put the
   * other values into the refunds map itself.
   */
  status: 'PROCESSING' | 'SUCCESS' | 'ABNORMAL' | 'CLOSED';
  notify_url: string;
}

/**
 * Keeps the exact body text with its headers, because the signature covers that text: parsing and
 * serializing it again could change bytes and make a resent notice fail verification.
 */
export interface SentNotice {
  headers: Record<string, string>;
  body: string;
  to: string;
}

/** how a notification reaches the shop; answers the shop's HTTP status */
export type Deliver = (to: string, headers: Record<string, string>, body: string) => Promise<number>;

const fetchDeliver: Deliver = async (to, headers, body) => {
  // content-type is spread last so that it wins over an entry of the same name in the headers. The
  // body goes out as the string that was signed.
  const r = await fetch(to, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body });
  return r.status;
};

/**
 * Order numbers take 6 to 32 characters. Refund numbers, below, may also contain @ and run from 1
 * to 64 characters.
 */
const OUT_NO = /^[A-Za-z0-9_\-|*]{6,32}$/;
const REFUND_NO = /^[A-Za-z0-9_\-|*@]{1,64}$/;
/**
 * Seconds by which a request's timestamp may differ from the fake's clock, in either direction. A
 * difference of exactly 300 still passes and 301 is refused.
 */
const WINDOW = 300;

function pem(k: KeyObject, type: 'pkcs8' | 'spki'): string {
  return k.export({ type, format: 'pem' }) as string;
}

export interface FakeWechatPay {
  url: string;
  /** the settings that point the shop at this fake (the key files are written for it) */
  settings(notifyUrl: string): Partial<Settings>;
  /**
   * Keyed by out_trade_no. This is the live map that the routes read, so a state changed here by a
   * test shows in the next answer.
   */
  transactions: Map<string, FakeTransaction>;
  refunds: Map<string, FakeRefund>;
  /** every notification sent, in order (a test may send one again) */
  sent: SentNotice[];
  /** the notifications that were not sent while `dropNotifications` held */
  dropped: SentNotice[];
  /** the requests it answered: method, path, status */
  log: { method: string; path: string; status: number; code?: string }[];
  /** while true a payment notifies nobody (a notification that never came) */
  dropNotifications: boolean;
  /** where notifications go (default: an HTTP POST to the notify address) */
  deliver: Deliver;
  /** a login code for a payer of the shop's app; the exchange gives this openid */
  loginCode(openid?: string): string;
  /** the payer pays a transaction (as its payment page or sheet would); notifies unless dropped */
  pay(outTradeNo: string): Promise<number | null>;
  /** the service finishes the refunds it took (of one order number, or all), notifying each */
  finishRefunds(outTradeNo?: string): Promise<number[]>;
  /** sends a notification again as it was */
  resend(n: SentNotice): Promise<number>;
  /** a notification as the service would send it, not sent; `sign`/`seal` keys may be another's */
  notice(
    event: string,
    resource: object,
    o?: { signWith?: KeyObject; sealWith?: string; timestamp?: number; serial?: string },
  ): { headers: Record<string, string>; body: string };
  /** keys of nobody's: a test signs or seals with them to play a forger */
  strangerKey: KeyObject;
  /** the merchant's public key (the shop's private key's pair) */
  merchantPublic: KeyObject;
  /** the merchant's private key, for a test that plays the shop */
  merchantPrivate: KeyObject;
  apiV3Key: string;
  close(): Promise<void>;
}

export async function startFakeWechatPay(opts: { now: () => number }): Promise<FakeWechatPay> {
  // Three separate pairs: the merchant's verifies requests, the platform's signs answers and
  // notices, and the stranger's matches neither, so anything signed with it has to fail at the
  // shop.
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const mchId = '1900000109';
  const appId = 'wxd678efh567hg6787';
  const appSecret = randomBytes(16).toString('hex');
  const serial = randomBytes(20).toString('hex').toUpperCase();
  const platformId = `PUB_KEY_ID_${randomBytes(12).toString('hex')}`;
  // Sixteen random bytes written as hex give 32 characters. seal uses those characters as the key
  // bytes themselves, which is the 32 bytes AES-256 needs; decoding the hex would leave only 16.
  const apiV3Key = randomBytes(16).toString('hex');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawvela-wechatpay-'));
  const keyFile = path.join(dir, 'apiclient_key.pem');
  const platformFile = path.join(dir, 'pub_key.pem');
  // The shop reads its keys from paths in its settings, so they must exist as files. They stay
  // until close() removes the directory.
  fs.writeFileSync(keyFile, pem(merchant.privateKey, 'pkcs8'), { mode: 0o600 });
  fs.writeFileSync(platformFile, pem(platform.publicKey, 'spki'));

  const transactions = new Map<string, FakeTransaction>();
  // Leads from a prepay_id to its order number, since the payment page is opened with nothing but
  // the prepay_id.
  const byPrepay = new Map<string, string>();
  const refunds = new Map<string, FakeRefund>();
  // Maps login codes to openids. Its values also serve as the list of payers known to the app,
  // which order() consults for JSAPI payments.
  const codes = new Map<string, string>();
  const sent: SentNotice[] = [];
  const log: FakeWechatPay['log'] = [];

  // The signed message is timestamp, nonce and body, each followed by a newline, the last one
  // included. An empty body still adds its newline, so a 204 answer is signed over
  // "ts\nnonce\n\n".
  const signAs = (key: KeyObject, ts: string, nonce: string, body: string) =>
    createSign('RSA-SHA256').update(`${ts}\n${nonce}\n${body}\n`).sign(key, 'base64');

  function signedHeaders(body: string, o: { signWith?: KeyObject; timestamp?: number; serial?: string } = {}) {
    // The clock counts in seconds, as the signature header does; code that needs a Date multiplies
    // it by 1000. A test passes its own timestamp to make a stale notice that is otherwise
    // correctly signed.
    const ts = String(o.timestamp ?? opts.now());
    const nonce = randomBytes(16).toString('hex');
    return {
      'Wechatpay-Timestamp': ts,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Serial': o.serial ?? platformId,
      'Wechatpay-Signature': signAs(o.signWith ?? platform.privateKey, ts, nonce, body),
      'Wechatpay-Signature-Type': 'WECHATPAY2-SHA256-RSA2048',
    };
  }

  function seal(key: string, plain: string, aad: string) {
    // Six bytes as hex are 12 characters, and those characters are used as the 12-byte GCM nonce.
    // The receiver must likewise take the nonce as text and not decode it.
    const nonce = randomBytes(6).toString('hex');
    const c = createCipheriv('aes-256-gcm', Buffer.from(key), Buffer.from(nonce));
    c.setAAD(Buffer.from(aad));
    // The 16-byte authentication tag goes after the ciphertext, and both are base64-encoded
    // together. A 100-byte text thus becomes 116 bytes, of which the receiver splits off the last
    // 16 as the tag. final() must run before getAuthTag().
    const out = Buffer.concat([c.update(plain, 'utf8'), c.final(), c.getAuthTag()]);
    return {
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: out.toString('base64'),
      nonce,
      associated_data: aad,
      original_type: aad,
    };
  }

  const fake: FakeWechatPay = {
    url: '',
    transactions,
    refunds,
    sent,
    dropped: [],
    log,
    dropNotifications: false,
    deliver: fetchDeliver,
    strangerKey: stranger.privateKey,
    merchantPublic: merchant.publicKey,
    merchantPrivate: merchant.privateKey,
    apiV3Key,
    // Reads fake.url when called, not when the object is built; the url is empty until the server
    // listens.
    settings: (notifyUrl) => ({
      payProvider: 'wechat',
      wechatPayApiBase: fake.url,
      wechatOauthBase: fake.url,
      wechatPayMchId: mchId,
      wechatPayAppId: appId,
      wechatAppSecret: appSecret,
      wechatPayKeySerial: serial,
      wechatPayKeyFile: keyFile,
      wechatPayApiV3Key: apiV3Key,
      wechatPayPlatformKeyFile: platformFile,
      wechatPayPlatformKeyId: platformId,
      wechatPayNotifyUrl: notifyUrl,
    }),
    // Storing the openid here is also what lets a later JSAPI order name it as payer, whether or
    // not the code has been exchanged.
    loginCode(openid = `o${randomBytes(14).toString('base64url')}`) {
      const code = randomBytes(16).toString('hex');
      codes.set(code, openid);
      return code;
    },
    notice(event, resource, o = {}) {
      // The kind is bound into the sealed resource as associated data, so opening it with "refund"
      // in place of "transaction" fails authentication.
      const kind = event.startsWith('REFUND.') ? 'refund' : 'transaction';
      const body = JSON.stringify({
        id: randomUUID(),
        create_time: new Date(opts.now() * 1000).toISOString().replace(/\.\d+Z$/, '+00:00'),
        resource_type: 'encrypt-resource',
        event_type: event,
        summary: kind === 'refund' ? '退款成功' : '支付成功',
        resource: seal(o.sealWith ?? apiV3Key, JSON.stringify(resource), kind),
      });
      // The headers are computed over this very string. Whoever delivers the notice must send body
      // unchanged.
      return { headers: signedHeaders(body, o), body };
    },
    async pay(outTradeNo) {
      const t = transactions.get(outTradeNo);
      if (!t || t.trade_state !== 'NOTPAY') throw new Error(`no payable transaction ${outTradeNo}`);
      // State and time are set before the notice is built, because transactionView derives its
      // fields from them; while NOTPAY it would omit the transaction_id. The order therefore stays
      // paid even if the delivery fails.
      t.trade_state = 'SUCCESS';
      t.success_time = new Date(opts.now() * 1000).toISOString();
      const n = fake.notice('TRANSACTION.SUCCESS', transactionView(t));
      // A dropped notice is kept with its address so that a test can send it late. The comma
      // expression throws away push's result and returns null, which tells "nobody was notified"
      // apart from an HTTP status.
      if (fake.dropNotifications) return (void fake.dropped.push({ ...n, to: t.notify_url }), null);
      return send(t.notify_url, n);
    },
    async finishRefunds(outTradeNo) {
      const out: number[] = [];
      for (const r of refunds.values()) {
        // Skips refunds that are already finished, so a second call notifies nothing again.
        // Without an order number the refunds of all orders are taken.
        if (r.status !== 'PROCESSING' || (outTradeNo && r.out_trade_no !== outTradeNo)) continue;
        r.status = 'SUCCESS';
        // The order is sure to exist: refund() stores a refund only for a known order, and nothing
        // here deletes orders.
        const t = transactions.get(r.out_trade_no)!;
        // A partial refund also moves the order to REFUND. How much went back is told by refunded,
        // not by this state.
        t.trade_state = 'REFUND';
        if (!fake.dropNotifications) out.push(await send(r.notify_url, fake.notice('REFUND.SUCCESS', refundNotice(r))));
      }
      return out;
    },
    resend: (n) => fake.deliver(n.to, n.headers, n.body),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        fs.rmSync(dir, { recursive: true, force: true });
      }),
  };

  async function send(to: string, n: { headers: Record<string, string>; body: string }): Promise<number> {
    // Recorded before delivery, so a notice that the shop answers with an error, or that fails to
    // arrive, is still listed and can be resent.
    sent.push({ ...n, to });
    return fake.deliver(to, n.headers, n.body);
  }

  function transactionView(t: FakeTransaction) {
    return {
      appid: t.appid,
      mchid: t.mchid,
      out_trade_no: t.out_trade_no,
      transaction_id: t.trade_state === 'NOTPAY' || t.trade_state === 'CLOSED' ? undefined : t.transaction_id,
      trade_type: t.trade_type,
      trade_state: t.trade_state,
      trade_state_desc: t.trade_state,
      bank_type: t.trade_state === 'NOTPAY' ? undefined : 'OTHERS',
      success_time: t.success_time,
      payer: { openid: t.openid },
      amount:
        t.trade_state === 'NOTPAY' || t.trade_state === 'CLOSED'
          ? { total: t.total, currency: 'CNY' }
          : { total: t.total, payer_total: t.total, currency: 'CNY', payer_currency: 'CNY' },
    };
  }

  function refundView(r: FakeRefund) {
    return {
      refund_id: r.refund_id,
      out_refund_no: r.out_refund_no,
      transaction_id: r.transaction_id,
      out_trade_no: r.out_trade_no,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      status: r.status,
      create_time: new Date(opts.now() * 1000).toISOString(),
      amount: {
        total: r.total,
        refund: r.refund,
        payer_total: r.total,
        payer_refund: r.refund,
        settlement_refund: r.refund,
        discount_refund: 0,
        currency: 'CNY',
      },
    };
  }

  // Differs from refundView in shape: the status is called refund_status here, the merchant id is
  // included and the amount has no currency. A shop that parses both with one reader would miss
  // the status.
  function refundNotice(r: FakeRefund) {
    return {
      mchid: mchId,
      out_trade_no: r.out_trade_no,
      transaction_id: r.transaction_id,
      out_refund_no: r.out_refund_no,
      refund_id: r.refund_id,
      refund_status: r.status,
      user_received_account: '支付用户零钱',
      amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund },
    };
  }

  // Carries a refusal from any depth of the checks up to the server handler, which turns it into
  // an HTTP status with code and message. Other errors are rethrown there and end as a 500.
  class Fail extends Error {
    constructor(
      readonly status: number,
      readonly code: string,
      message: string,
    ) {
      super(message);
    }
  }

  /** the merchant's signature of a request, as the service checks it */
  function checkSignature(req: http.IncomingMessage, body: string): void {
    const h = String(req.headers.authorization ?? '');
    const scheme = 'WECHATPAY2-SHA256-RSA2048 ';
    if (!h.startsWith(scheme)) throw new Fail(401, 'SIGN_ERROR', '签名错误：缺少或错误的认证类型');
    const f: Record<string, string> = {};
    // Collects the name="value" pairs in whatever order they come. A missing field stays undefined
    // and is refused by one of the checks below.
    for (const m of h.slice(scheme.length).matchAll(/(\w+)="([^"]*)"/g)) f[m[1]!] = m[2]!;
    if (f.mchid !== mchId) throw new Fail(401, 'SIGN_ERROR', '商户号与签名不匹配');
    if (f.serial_no !== serial) throw new Fail(401, 'SIGN_ERROR', '证书序列号错误');
    const ts = Number(f.timestamp);
    // The digits-only test comes first because a missing timestamp gives NaN, and NaN > WINDOW is
    // false: the comparison alone would let it through.
    if (!/^\d+$/.test(f.timestamp ?? '') || Math.abs(ts - opts.now()) > WINDOW)
      throw new Fail(401, 'SIGN_ERROR', '请求时间戳过期');
    if (!f.nonce_str || !f.signature) throw new Fail(401, 'SIGN_ERROR', '签名错误');
    // Rebuilt from the raw request: req.url includes the query string, and body is the text as
    // received. A client that signs only the path, or a re-serialized body, does not match.
    const message = `${req.method}\n${req.url}\n${f.timestamp}\n${f.nonce_str}\n${body}\n`;
    let ok = false;
    try {
      // An error thrown during verification counts as a wrong signature, so the caller gets a 401
      // and not a 500.
      ok = createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, f.signature, 'base64');
    } catch {
      ok = false;
    }
    if (!ok) throw new Fail(401, 'SIGN_ERROR', '签名错误');
  }

  const param = (msg: string) => new Fail(400, 'PARAM_ERROR', msg);

  function order(b: any, type: 'JSAPI' | 'MWEB'): FakeTransaction {
    if (b?.mchid !== mchId) throw new Fail(400, 'MCH_NOT_EXISTS', '商户号不存在');
    if (b.appid !== appId) throw new Fail(400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配');
    // Spreading counts code points, not UTF-16 units, so 127 emoji fit although their string
    // length is 254.
    if (typeof b.description !== 'string' || !b.description || [...b.description].length > 127)
      throw param('description 字段不正确');
    if (typeof b.out_trade_no !== 'string' || !OUT_NO.test(b.out_trade_no)) throw param('out_trade_no 字段不正确');
    // Refuses a notify address with a query, a fragment or white space.
    if (typeof b.notify_url !== 'string' || !/^https?:\/\/[^\s?#]+$/.test(b.notify_url))
      throw param('notify_url 字段不正确');
    const total = b.amount?.total;
    if (!Number.isSafeInteger(total) || total < 1) throw param('amount.total 必须为大于0的整数');
    if (b.amount.currency !== undefined && b.amount.currency !== 'CNY') throw param('amount.currency 不支持');
    let openid = '';
    if (type === 'JSAPI') {
      openid = b.payer?.openid;
      if (typeof openid !== 'string' || !openid) throw param('payer.openid 不能为空');
      if (![...codes.values()].includes(openid)) throw new Fail(400, 'PARAM_ERROR', 'openid和appid不匹配');
    } else {
      if (typeof b.scene_info?.payer_client_ip !== 'string' || !b.scene_info.payer_client_ip)
        throw param('scene_info.payer_client_ip 不能为空');
      if (typeof b.scene_info.h5_info?.type !== 'string') throw param('scene_info.h5_info.type 不能为空');
    }
    // Repeating an order that is still unpaid, with the same total, description and type, returns
    // the stored one with its old prepay_id. A retry after a lost answer thus creates no second
    // payment. A paid or closed number cannot be used again.
    const was = transactions.get(b.out_trade_no);
    if (was) {
      if (was.trade_state === 'SUCCESS' || was.trade_state === 'REFUND')
        throw new Fail(400, 'ORDERPAID', '该订单已支付');
      if (was.trade_state === 'CLOSED') throw new Fail(400, 'ORDER_CLOSED', '订单已关闭');
      if (was.total !== total || was.description !== b.description || was.trade_type !== type)
        throw new Fail(400, 'OUT_TRADE_NO_USED', '商户订单号重复');
      return was;
    }
    const t: FakeTransaction = {
      appid: appId,
      mchid: mchId,
      out_trade_no: b.out_trade_no,
      transaction_id: `4200${randomBytes(12).toString('hex').slice(0, 24)}`,
      description: b.description,
      notify_url: b.notify_url,
      trade_type: type,
      trade_state: 'NOTPAY',
      total,
      refunded: 0,
      openid: openid || `o${randomBytes(14).toString('base64url')}`,
      prepay_id: `wx${randomBytes(16).toString('hex')}`,
    };
    transactions.set(t.out_trade_no, t);
    byPrepay.set(t.prepay_id, t.out_trade_no);
    return t;
  }

  function refund(b: any): FakeRefund {
    if (typeof b?.out_refund_no !== 'string' || !REFUND_NO.test(b.out_refund_no))
      throw param('out_refund_no 字段不正确');
    const t = transactions.get(String(b.out_trade_no ?? ''));
    if (!t) throw new Fail(404, 'RESOURCE_NOT_EXISTS', '订单不存在');
    const { refund: back, total, currency } = b.amount ?? {};
    if (currency !== 'CNY') throw param('amount.currency 不正确');
    if (!Number.isSafeInteger(back) || back < 1 || !Number.isSafeInteger(total)) throw param('amount 字段不正确');
    if (total !== t.total) throw new Fail(400, 'INVALID_REQUEST', '订单金额或退款金额与之前请求不一致，请核实后再试');
    // The repeat is looked up before the state and remainder checks. Otherwise, repeating a full
    // refund of 1000 would count as 1000 + 1000 and be refused, although it asks for nothing new.
    const was = refunds.get(b.out_refund_no);
    if (was) {
      if (was.refund !== back || was.out_trade_no !== t.out_trade_no)
        throw new Fail(400, 'INVALID_REQUEST', '订单金额或退款金额与之前请求不一致，请核实后再试');
      return was;
    }
    if (t.trade_state !== 'SUCCESS' && t.trade_state !== 'REFUND') throw new Fail(400, 'INVALID_REQUEST', '订单未支付');
    // With a total of 1000 and 600 already taken, 400 more is accepted and 500 is refused. The
    // amount is reserved on the next line, so refunds still in PROCESSING count as well.
    if (t.refunded + back > t.total) throw new Fail(400, 'INVALID_REQUEST', '申请退款金额超过订单可退金额');
    t.refunded += back;
    const r: FakeRefund = {
      refund_id: `5030${randomBytes(12).toString('hex').slice(0, 24)}`,
      out_refund_no: b.out_refund_no,
      out_trade_no: t.out_trade_no,
      transaction_id: t.transaction_id,
      refund: back,
      total,
      status: 'PROCESSING',
      notify_url: typeof b.notify_url === 'string' ? b.notify_url : t.notify_url,
    };
    refunds.set(r.out_refund_no, r);
    return r;
  }

  // Replaces each special character with its numeric entity, & becoming &#38;, so that text coming
  // from an order or the query cannot break the page's markup.
  const escape = (v: string) => v.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

  async function api(req: http.IncomingMessage, body: string): Promise<{ status: number; json?: unknown }> {
    const u = new URL(req.url ?? '/', 'http://fake');
    const p = u.pathname;
    if (req.method === 'GET' && p === '/sns/oauth2/access_token') {
      const q = u.searchParams;
      // The login exchange reports its errors with HTTP 200 and an errcode, so a client must look
      // into the body and not at the status.
      if (q.get('appid') !== appId || q.get('secret') !== appSecret)
        return { status: 200, json: { errcode: 40125, errmsg: 'invalid appsecret' } };
      const code = q.get('code') ?? '';
      const openid = codes.get(code);
      if (!openid || q.get('grant_type') !== 'authorization_code')
        return { status: 200, json: { errcode: 40029, errmsg: 'invalid code' } };
      // a code is good for one exchange; the identity stays known to the app
      codes.delete(code);
      // Kept under another key so that order() still finds the openid among the values: a payer
      // logs in first and orders afterwards, when the code is already spent.
      codes.set(`used:${code}`, openid);
      return {
        status: 200,
        json: { access_token: randomBytes(16).toString('hex'), expires_in: 7200, openid, scope: 'snsapi_base' },
      };
    }
    if (!p.startsWith('/v3/')) return { status: 404, json: { code: 'NOT_FOUND', message: '不存在' } };
    // Runs before the body is parsed, because the signature covers the raw text. A request with a
    // bad signature gets a 401 whatever its body holds.
    checkSignature(req, body);
    let b: any = {};
    if (req.method === 'POST') {
      try {
        b = JSON.parse(body);
      } catch {
        throw param('请求体不是有效的JSON');
      }
    }
    if (req.method === 'POST' && p === '/v3/pay/transactions/h5') {
      const t = order(b, 'MWEB');
      return {
        status: 200,
        json: { h5_url: `${fake.url}/pay/h5?prepay_id=${t.prepay_id}&package=${randomBytes(4).toString('hex')}` },
      };
    }
    if (req.method === 'POST' && p === '/v3/pay/transactions/jsapi') {
      return { status: 200, json: { prepay_id: order(b, 'JSAPI').prepay_id } };
    }
    // The segment excludes slashes, so the query pattern cannot match a path ending in /close,
    // which the next pattern handles.
    let m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(p);
    if (req.method === 'GET' && m) {
      if (u.searchParams.get('mchid') !== mchId) throw new Fail(400, 'MCH_NOT_EXISTS', '商户号不存在');
      const t = transactions.get(decodeURIComponent(m[1]!));
      if (!t) throw new Fail(404, 'ORDER_NOT_EXIST', '订单不存在');
      return { status: 200, json: transactionView(t) };
    }
    m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(p);
    if (req.method === 'POST' && m) {
      if (b.mchid !== mchId) throw new Fail(400, 'MCH_NOT_EXISTS', '商户号不存在');
      const t = transactions.get(decodeURIComponent(m[1]!));
      if (!t) throw new Fail(404, 'ORDER_NOT_EXIST', '订单不存在');
      if (t.trade_state === 'SUCCESS' || t.trade_state === 'REFUND') throw new Fail(400, 'ORDERPAID', '订单已支付');
      // Closing an already closed order comes here too and again answers 204, so a repeated close
      // does no harm.
      t.trade_state = 'CLOSED';
      return { status: 204 };
    }
    if (req.method === 'POST' && p === '/v3/refund/domestic/refunds')
      return { status: 200, json: refundView(refund(b)) };
    m = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(p);
    if (req.method === 'GET' && m) {
      const r = refunds.get(decodeURIComponent(m[1]!));
      if (!r) throw new Fail(404, 'RESOURCE_NOT_EXISTS', '退款单不存在');
      return { status: 200, json: refundView(r) };
    }
    return { status: 404, json: { code: 'NOT_FOUND', message: '不存在' } };
  }

  /** the service's payment page of an H5 payment: shows the amount, pays, and goes back */
  async function page(req: http.IncomingMessage, res: http.ServerResponse, body: string): Promise<void> {
    const u = new URL(req.url ?? '/', 'http://fake');
    const form = req.method === 'POST' ? new URLSearchParams(body) : u.searchParams;
    // An unknown prepay_id falls back to an empty order number, which OUT_NO keeps out of the
    // orders, so the lookup finds nothing and the page answers 404.
    const t = transactions.get(byPrepay.get(form.get('prepay_id') ?? '') ?? '');
    const back = form.get('redirect_url') ?? '';
    res.setHeader('content-type', 'text/html; charset=utf-8');
    if (!t) {
      res.statusCode = 404;
      return void res.end('<!doctype html><meta charset="utf-8"><p>订单不存在</p>');
    }
    if (req.method === 'POST') {
      // A form posted twice pays once, since the second time the order is no longer NOTPAY. pay is
      // awaited, so the shop has answered the notification, unless it was dropped, before the
      // browser is sent back.
      if (form.get('action') === 'pay' && t.trade_state === 'NOTPAY') await fake.pay(t.out_trade_no);
      // 303 makes the browser follow with a GET, so the form is not posted to the shop.
      res.statusCode = 303;
      res.setHeader('location', back || '/');
      return void res.end();
    }
    res.end(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>微信支付</title></head>
<body style="font-family:sans-serif;text-align:center;padding:40px 20px">
<h1 style="font-size:17px">${escape(t.description)}</h1>
<p id="amount" style="font-size:32px">￥${(t.total / 100).toFixed(2)}</p>
<form method="post"><input type="hidden" name="prepay_id" value="${escape(t.prepay_id)}">
<input type="hidden" name="redirect_url" value="${escape(back)}">
${t.trade_state === 'NOTPAY' ? '<button name="action" value="pay">立即支付</button>' : `<p>${escape(t.trade_state)}</p>`}
<button name="action" value="cancel">取消</button></form></body></html>`);
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Decoded only after all chunks are joined. A multi-byte character split between two chunks
      // would otherwise be garbled and the signature check would fail.
      const body = Buffer.concat(chunks).toString('utf8');
      const p = (req.url ?? '').split('?')[0]!;
      void (async () => {
        // The payment page writes its own answer, so its requests are neither logged nor signed.
        if (p === '/pay/h5') return page(req, res, body);
        let status: number;
        let json: unknown;
        try {
          ({ status, json } = await api(req, body));
        } catch (e) {
          if (!(e instanceof Fail)) throw e;
          status = e.status;
          json = { code: e.code, message: e.message };
        }
        // One string is both signed and sent. An answer without json, such as the 204 of a close,
        // becomes an empty text.
        const text = json === undefined ? '' : JSON.stringify(json);
        log.push({ method: req.method ?? '', path: p, status, code: (json as { code?: string })?.code });
        res.statusCode = status;
        if (text) res.setHeader('content-type', 'application/json; charset=utf-8');
        // answers of the pay API are signed; the login service's are not
        if (p.startsWith('/v3/')) for (const [k, v] of Object.entries(signedHeaders(text))) res.setHeader(k, v);
        res.setHeader('Request-ID', randomUUID());
        res.end(text);
      })().catch((err: unknown) => {
        res.statusCode = 500;
        res.end(JSON.stringify({ code: 'SYSTEM_ERROR', message: String(err) }));
      });
    });
  });
  // Port 0 lets the system choose a free port, so several fakes can run side by side. The url is
  // known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
