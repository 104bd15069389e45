import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import fs from 'node:fs';

import type { Clock } from '../../../lib/clock.js';
import type { Settings } from '../../../settings.js';
import { authorization, platformSignatureFault } from './sign.js';

// The merchant's side of the WeChat Pay API v3: each request signed with the merchant key,
// each answer read only after its platform signature was checked over its bytes.

/** A transaction as the service tells it (the fields the shop reads). */
export interface WechatTransaction {
  appid?: string;
  mchid?: string;
  out_trade_no: string;
  transaction_id?: string;
  trade_state: string;
  success_time?: string;
  amount?: { total?: number; payer_total?: number; currency?: string };
}

/** A refund as the service tells it (the fields the shop reads). */
export interface WechatRefund {
  refund_id?: string;
  out_refund_no: string;
  out_trade_no?: string;
  status?: string;
  refund_status?: string;
  amount?: { refund?: number; total?: number; payer_refund?: number };
}

/** A refusal by the service: its HTTP status and its error's code and message. */
export class WechatPayError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(`WeChat Pay ${status} ${code}: ${message}`);
  }
}

/** An answer that does not carry the platform's signature: never read. */
export class ForgedAnswer extends Error {}

export interface WechatPayKeys {
  merchantKey: KeyObject;
  platformKey: KeyObject;
}

/** The keys of the settings' files (the start refused a setting naming an unreadable one). */
export function keysOf(s: Settings): WechatPayKeys {
  return {
    merchantKey: createPrivateKey(fs.readFileSync(s.wechatPayKeyFile, 'utf8')),
    platformKey: createPublicKey(fs.readFileSync(s.wechatPayPlatformKeyFile, 'utf8')),
  };
}

type Fetch = typeof fetch;

export class WechatPay {
  readonly mchId: string;
  readonly appId: string;
  readonly notifyUrl: string;
  readonly apiV3Key: string;
  readonly merchantKey: KeyObject;
  readonly platform: { id: string; key: KeyObject };
  private readonly serial: string;
  private readonly base: string;
  private readonly appSecret: string;
  private readonly oauthBase: string;

  constructor(
    s: Settings,
    keys: WechatPayKeys,
    private readonly clock: Clock,
    private readonly fetchImpl: Fetch = fetch,
  ) {
    this.mchId = s.wechatPayMchId;
    this.appId = s.wechatPayAppId;
    this.notifyUrl = s.wechatPayNotifyUrl;
    this.apiV3Key = s.wechatPayApiV3Key;
    this.serial = s.wechatPayKeySerial;
    this.base = s.wechatPayApiBase;
    this.appSecret = s.wechatAppSecret;
    this.oauthBase = s.wechatOauthBase;
    this.merchantKey = keys.merchantKey;
    this.platform = { id: s.wechatPayPlatformKeyId, key: keys.platformKey };
  }

  /**
   * The payer's identity (openid) under the shop's app id, for the login code WeChat gave the
   * payer's page; null when WeChat refuses the code (used, expired, of another app).
   */
  async openidOf(code: string): Promise<string | null> {
    if (!this.appSecret) throw new WechatPayError(500, 'NO_APP_SECRET', 'WECHAT_APP_SECRET is not set');
    const q = new URLSearchParams({
      appid: this.appId,
      secret: this.appSecret,
      code,
      grant_type: 'authorization_code',
    });
    const res = await this.fetchImpl(`${this.oauthBase}/sns/oauth2/access_token?${q}`, {
      signal: AbortSignal.timeout(10_000),
    });
    const r = (await res.json().catch(() => ({}))) as { openid?: unknown; errcode?: unknown };
    return res.ok && typeof r.openid === 'string' && r.openid && !r.errcode ? r.openid : null;
  }

  /** One signed request; the answer's JSON once its signature holds (null for 204). */
  async request<T>(method: 'GET' | 'POST', pathWithQuery: string, body?: object): Promise<T | null> {
    const text = body === undefined ? '' : JSON.stringify(body);
    const auth = authorization(
      { mchId: this.mchId, serial: this.serial, key: this.merchantKey },
      method,
      pathWithQuery,
      text,
      this.clock(),
    );
    const res = await this.fetchImpl(`${this.base}${pathWithQuery}`, {
      method,
      headers: {
        authorization: auth,
        accept: 'application/json',
        'user-agent': 'pawvela',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : text,
      signal: AbortSignal.timeout(10_000),
    });
    const raw = Buffer.from(await res.arrayBuffer());
    if (res.status < 200 || res.status >= 300) {
      let err: { code?: string; message?: string } = {};
      try {
        err = JSON.parse(raw.toString('utf8')) as typeof err;
      } catch {
        err = {};
      }
      throw new WechatPayError(res.status, String(err.code ?? 'UNKNOWN'), String(err.message ?? ''));
    }
    const fault = platformSignatureFault(this.platform, Object.fromEntries(res.headers), raw, this.clock());
    if (fault)
      throw new ForgedAnswer(`WeChat Pay answer to ${method} ${pathWithQuery.split('?')[0]} refused: ${fault}`);
    if (res.status === 204 || !raw.length) return null;
    return JSON.parse(raw.toString('utf8')) as T;
  }

  private order(description: string, outTradeNo: string, total: number) {
    return {
      appid: this.appId,
      mchid: this.mchId,
      description,
      out_trade_no: outTradeNo,
      notify_url: this.notifyUrl,
      amount: { total, currency: 'CNY' },
    };
  }

  /** A payment for a web page outside WeChat: the address of the service's payment page. */
  async h5(o: { description: string; outTradeNo: string; total: number; clientIp: string }): Promise<string> {
    const r = await this.request<{ h5_url?: string }>('POST', '/v3/pay/transactions/h5', {
      ...this.order(o.description, o.outTradeNo, o.total),
      scene_info: { payer_client_ip: o.clientIp, h5_info: { type: 'Wap' } },
    });
    if (!r?.h5_url) throw new WechatPayError(502, 'NO_H5_URL', 'answer without h5_url');
    return r.h5_url;
  }

  /** A payment for the payment sheet inside WeChat: its prepay id. */
  async jsapi(o: { description: string; outTradeNo: string; total: number; openid: string }): Promise<string> {
    const r = await this.request<{ prepay_id?: string }>('POST', '/v3/pay/transactions/jsapi', {
      ...this.order(o.description, o.outTradeNo, o.total),
      payer: { openid: o.openid },
    });
    if (!r?.prepay_id) throw new WechatPayError(502, 'NO_PREPAY_ID', 'answer without prepay_id');
    return r.prepay_id;
  }

  /** The transaction of an order number; null when the service knows none. */
  async query(outTradeNo: string): Promise<WechatTransaction | null> {
    try {
      return await this.request<WechatTransaction>(
        'GET',
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.mchId)}`,
      );
    } catch (e) {
      if (e instanceof WechatPayError && e.code === 'ORDER_NOT_EXIST') return null;
      throw e;
    }
  }

  async close(outTradeNo: string): Promise<void> {
    await this.request('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, {
      mchid: this.mchId,
    });
  }

  async refund(o: { outTradeNo: string; outRefundNo: string; refund: number; total: number; reason: string }) {
    const r = await this.request<WechatRefund>('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: o.outTradeNo,
      out_refund_no: o.outRefundNo,
      reason: o.reason.slice(0, 80) || undefined,
      notify_url: this.notifyUrl,
      amount: { refund: o.refund, total: o.total, currency: 'CNY' },
    });
    if (!r) throw new WechatPayError(502, 'NO_REFUND', 'empty answer');
    return r;
  }

  async queryRefund(outRefundNo: string): Promise<WechatRefund | null> {
    try {
      return await this.request<WechatRefund>('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`);
    } catch (e) {
      if (e instanceof WechatPayError && e.code === 'RESOURCE_NOT_EXISTS') return null;
      throw e;
    }
  }
}
