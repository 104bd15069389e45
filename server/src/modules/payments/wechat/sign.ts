import { createDecipheriv, createSign, createVerify, type KeyObject, randomBytes, timingSafeEqual } from 'node:crypto';

// The signatures of the WeChat Pay API v3 as the merchant makes and checks them: a request
// signed with the merchant's key, an answer or a notification checked against the platform's
// key, a notification's resource opened with the APIv3 key (AES-256-GCM), and the device's
// payment sheet signed with the merchant's key.

/** how far a signed timestamp may be from the server's clock, seconds */
export const SIGNED_WINDOW = 300;

export const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048';

export function rsaSign(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64');
}

export function rsaVerify(key: KeyObject, message: string | Buffer, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64');
  } catch {
    return false;
  }
}

export const nonce = (): string => randomBytes(16).toString('hex').toUpperCase();

/** the text a request's signature covers */
export function requestMessage(
  method: string,
  pathWithQuery: string,
  timestamp: string,
  nonceStr: string,
  body: string,
) {
  return `${method}\n${pathWithQuery}\n${timestamp}\n${nonceStr}\n${body}\n`;
}

/** The `Authorization` header of a request by the merchant. */
export function authorization(
  m: { mchId: string; serial: string; key: KeyObject },
  method: string,
  pathWithQuery: string,
  body: string,
  now: number,
): string {
  const nonceStr = nonce();
  const timestamp = String(now);
  const signature = rsaSign(m.key, requestMessage(method, pathWithQuery, timestamp, nonceStr, body));
  return `${AUTH_SCHEME} mchid="${m.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${m.serial}"`;
}

/** the text an answer's or a notification's signature covers */
export const signedMessage = (timestamp: string, nonceStr: string, body: Buffer | string) =>
  Buffer.concat([Buffer.from(`${timestamp}\n${nonceStr}\n`), Buffer.from(body), Buffer.from('\n')]);

export type SignedHeaders = Record<string, string | string[] | undefined>;

const header = (h: SignedHeaders, name: string) => {
  const v = h[name] ?? h[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
};

/**
 * Whether an answer or a notification comes from the platform: signed by the platform key of
 * the id it names, over these very bytes, at a time within the window of `now`. Answers why
 * not, or null when it does.
 */
export function platformSignatureFault(
  platform: { id: string; key: KeyObject },
  h: SignedHeaders,
  body: Buffer | string,
  now: number,
): string | null {
  const timestamp = header(h, 'Wechatpay-Timestamp');
  const nonceStr = header(h, 'Wechatpay-Nonce');
  const signature = header(h, 'Wechatpay-Signature');
  const serial = header(h, 'Wechatpay-Serial');
  if (!timestamp || !nonceStr || !signature || !serial) return 'unsigned';
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(Number(timestamp) - now) > SIGNED_WINDOW) return 'stale';
  const a = Buffer.from(serial);
  const b = Buffer.from(platform.id);
  if (a.length !== b.length || !timingSafeEqual(a, b)) return 'unknown key';
  return rsaVerify(platform.key, signedMessage(timestamp, nonceStr, body), signature) ? null : 'bad signature';
}

export interface SealedResource {
  algorithm: string;
  ciphertext: string;
  nonce: string;
  associated_data?: string;
  original_type?: string;
}

/** Opens a notification's resource with the APIv3 key; null when it was not sealed with it. */
export function openResource(apiV3Key: string, r: SealedResource): string | null {
  if (r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string')
    return null;
  const all = Buffer.from(r.ciphertext, 'base64');
  if (all.length < 17) return null;
  try {
    const d = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(r.nonce));
    d.setAAD(Buffer.from(r.associated_data ?? ''));
    d.setAuthTag(all.subarray(all.length - 16));
    return Buffer.concat([d.update(all.subarray(0, all.length - 16)), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** the text the device's payment sheet's `paySign` covers */
export const sheetMessage = (appId: string, timeStamp: string, nonceStr: string, pkg: string) =>
  `${appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`;
