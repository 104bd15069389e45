import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A local stand-in for Alibaba Cloud SMS (`SendSms`, version 2017-05-25) that checks what the
// service checks: the AccessKey and the request's ACS3-HMAC-SHA256 signature over the method,
// path, query, signed headers and body hash, the request time and its nonce used once, then the
// sign name, the template and its parameters and the number. It answers in the service's
// shapes: errors of the request as 4xx with `Code` and `Message`, refusals of the send as 200
// with a `Code` other than "OK".

export interface FakeSms {
  phone: string;
  signName: string;
  template: string;
  params: Record<string, string>;
}

export interface AliyunSmsFake {
  url: string;
  keyId: string;
  secret: string;
  signName: string;
  /** templates the fake knows, with the parameters each needs */
  templates: Record<string, string[]>;
  /** every message accepted */
  sent: FakeSms[];
  /** requests refused before any send (signature, key, time), by their code */
  rejected: string[];
  /** the refusal code the next sends to a phone get instead of "OK" */
  refuse: Map<string, string>;
  /** messages the account can still pay for; at 0 every send answers isv.AMOUNT_NOT_ENOUGH */
  balance: number;
  close(): Promise<void>;
}

/** the SDK's encoding of query values (RFC 3986) */
function encode(v: string): string {
  return encodeURIComponent(v).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

const SKEW_MS = 15 * 60 * 1000;

export async function startAliyunSmsFake(
  opts: { templates?: Record<string, string[]>; signName?: string } = {},
): Promise<AliyunSmsFake> {
  const fake: Omit<AliyunSmsFake, 'url' | 'close'> = {
    keyId: `LTAI${randomBytes(8).toString('hex')}`,
    secret: randomBytes(15).toString('base64url'),
    signName: opts.signName ?? '爪住商城',
    templates: opts.templates ?? { SMS_100001: ['code'] },
    sent: [],
    rejected: [],
    refuse: new Map(),
    balance: 1000,
  };
  const nonces = new Set<string>();

  function check(req: http.IncomingMessage, body: Buffer, url: URL): [number, string, string] | null {
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
      String(req.headers.authorization ?? ''),
    );
    if (!auth) return [400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.'];
    const [, keyId, signedList, signature] = auth;
    if (keyId !== fake.keyId) return [404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.'];
    const signed = signedList!.split(';');
    for (const need of [
      'host',
      'x-acs-action',
      'x-acs-content-sha256',
      'x-acs-date',
      'x-acs-signature-nonce',
      'x-acs-version',
    ])
      if (!signed.includes(need)) return [400, 'IncompleteSignature', `The header ${need} is not signed.`];
    const payload = createHash('sha256').update(body).digest('hex');
    if (req.headers['x-acs-content-sha256'] !== payload)
      return [400, 'SignatureDoesNotMatch', 'The content hash does not match the body.'];
    const query = [...url.searchParams.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${k}=${encode(v)}`)
      .join('&');
    const headers = [...signed]
      .sort()
      .map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`)
      .join('');
    const canonical = [req.method, url.pathname, query, headers, signed.join(';'), payload].join('\n');
    const toSign = `ACS3-HMAC-SHA256\n${createHash('sha256').update(canonical).digest('hex')}`;
    const expected = createHmac('sha256', fake.secret).update(toSign).digest();
    if (!timingSafeEqual(expected, Buffer.from(signature!, 'hex')))
      return [400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.'];
    const at = Date.parse(String(req.headers['x-acs-date'] ?? ''));
    if (!Number.isFinite(at) || Math.abs(Date.now() - at) > SKEW_MS)
      return [400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.'];
    const nonce = String(req.headers['x-acs-signature-nonce']);
    if (nonces.has(nonce)) return [400, 'SignatureNonceUsed', 'Specified signature nonce was used already.'];
    nonces.add(nonce);
    if (req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25')
      return [400, 'InvalidAction.NotFound', 'Specified api is not found, please check your url and method.'];
    return null;
  }

  /** the send itself: a code of the service, "OK" when the message went out */
  function sendCode(q: URLSearchParams): [string, string] {
    const phone = q.get('PhoneNumbers') ?? '';
    const template = q.get('TemplateCode') ?? '';
    if (q.get('SignName') !== fake.signName) return ['isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名'];
    const needs = fake.templates[template];
    if (!needs) return ['isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板'];
    let params: Record<string, string>;
    try {
      params = JSON.parse(q.get('TemplateParam') ?? '{}');
    } catch {
      return ['isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值'];
    }
    if (needs.some((k) => typeof params[k] !== 'string'))
      return ['isv.TEMPLATE_MISSING_PARAMETERS', '模板变量缺少对应参数值'];
    if (!/^1\d{10}$/.test(phone)) return ['isv.MOBILE_NUMBER_ILLEGAL', '非法手机号'];
    const refused = fake.refuse.get(phone);
    if (refused) return [refused, '触发号码天级流控Permits:10'];
    if (fake.balance <= 0) return ['isv.AMOUNT_NOT_ENOUGH', '账户余额不足'];
    fake.balance -= 1;
    fake.sent.push({ phone, signName: fake.signName, template, params });
    return ['OK', 'OK'];
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://fake');
      const requestId = randomBytes(16).toString('hex').toUpperCase();
      const answer = (status: number, body: object) => {
        res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' });
        res.end(JSON.stringify({ RequestId: requestId, ...body }));
      };
      const refused = check(req, Buffer.concat(chunks), url);
      if (refused) {
        fake.rejected.push(refused[1]);
        return answer(refused[0], { Code: refused[1], Message: refused[2], HostId: 'dysmsapi.aliyuncs.com' });
      }
      const [code, message] = sendCode(url.searchParams);
      answer(
        200,
        code === 'OK' ? { Code: code, Message: message, BizId: `${Date.now()}^0` } : { Code: code, Message: message },
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(fake, {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
