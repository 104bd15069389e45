/*
 * Runs two HTTP servers, one behind the other: a front server that clients talk to and an s3rver
 * instance on a loopback port of its own. The front collects the whole request, has `verify` check
 * it, and then either answers with an S3 error or passes it on without its signature and pipes the
 * answer back. `verify` gets both ways of signing in one shape from `parseSignature`, rebuilds the
 * signature from the secret and compares. Refusals travel as thrown `Refused` errors, and their
 * codes gather in the `refused` list.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import S3rver from 's3rver';

// A local S3-compatible service for tests: s3rver keeps the buckets and objects, and in front
// of it this checks what S3 checks before it answers: the request's signature (version 4, in
// the Authorization header or in a signed address) with the secret of its access key, the
// signed payload's digest, the request's time and a signed address's expiry. A request
// without a signature reads only from a public bucket and writes nothing.

export interface S3Fake {
  /** the service's address (the endpoint of the client) */
  endpoint: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** requests refused, by the code of their refusal */
  refused: string[];
  close(): Promise<void>;
}

export interface S3FakeOptions {
  bucket?: string;
  accessKeyId?: string;
  secretAccessKey?: string;
  /** anyone may read the bucket's objects without a signature */
  publicRead?: boolean;
  port?: number;
  host?: string;
}

/** how far a signed request's time may be from now, as S3 allows */
const SKEW_SECONDS = 15 * 60;
/** the time of the signature's date form (20261225T101500Z), seconds since the epoch */
function amzTime(text: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  // Months count from 0 in `Date.UTC`, hence the minus one. Any other form gives NaN, which passes
  // the expiry comparison in `parseSignature`, so `verify` has to test for it.
  return m ? Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!) / 1000 : NaN;
}

/**
 * `encodeURIComponent` leaves ! ' ( ) * as they are, but the signing rules want them encoded too:
 * '(' becomes %28.
 */
const rfc3986 = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
/**
 * A plus stands for a space. A broken percent sequence throws here, and the front server turns
 * that into a 400.
 */
const decode = (s: string) => decodeURIComponent(s.replace(/\+/g, '%20'));
const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Returns raw bytes, because each result serves as the key of the next step.
 */
const hmac = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data).digest();

class Refused extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface Signed {
  accessKeyId: string;
  scope: string[];
  signedHeaders: string[];
  signature: string;
  amzDate: string;
  payloadHash: string;
  /** the query pairs the signature covers */
  query: [string, string][];
}

/**
 * Gives null for a request with no signature at all and throws for one that is malformed. When
 * both forms are present the header wins.
 */
function parseSignature(req: http.IncomingMessage, url: URL, query: [string, string][]): Signed | null {
  const auth = req.headers.authorization;
  if (auth) {
    const m = /^AWS4-HMAC-SHA256 Credential=([^,]+),\s*SignedHeaders=([^,]+),\s*Signature=([0-9a-f]{64})$/.exec(auth);
    if (!m) throw new Refused(400, 'AuthorizationHeaderMalformed', 'The authorization header is malformed.');
    // KEY/20261225/us-east-1/s3/aws4_request splits into the key id and a scope of date, region,
    // service and closing word.
    const [accessKeyId, ...scope] = m[1]!.split('/');
    return {
      accessKeyId: accessKeyId!,
      scope,
      signedHeaders: m[2]!.split(';'),
      signature: m[3]!,
      amzDate: String(req.headers['x-amz-date'] ?? ''),
      payloadHash: String(req.headers['x-amz-content-sha256'] ?? ''),
      query,
    };
  }
  const p = url.searchParams;
  if (!p.has('X-Amz-Signature')) return null;
  if (p.get('X-Amz-Algorithm') !== 'AWS4-HMAC-SHA256')
    throw new Refused(400, 'AuthorizationQueryParametersError', 'X-Amz-Algorithm only supports "AWS4-HMAC-SHA256".');
  const [accessKeyId, ...scope] = (p.get('X-Amz-Credential') ?? '').split('/');
  const amzDate = p.get('X-Amz-Date') ?? '';
  const expires = Number(p.get('X-Amz-Expires'));
  // Written as a negation so that NaN from unreadable text is refused as well; a missing value
  // counts as 0 and fails too.
  if (!(expires >= 1 && expires <= 604800))
    throw new Refused(400, 'AuthorizationQueryParametersError', 'X-Amz-Expires must be from 1 to 604800 seconds.');
  if (Date.now() / 1000 > amzTime(amzDate) + expires) throw new Refused(403, 'AccessDenied', 'Request has expired');
  // The pair with the signature is left out of the query, as it did not exist when the client
  // signed. The payload is not covered, so a fixed word takes the digest's place.
  return {
    accessKeyId: accessKeyId!,
    scope,
    signedHeaders: (p.get('X-Amz-SignedHeaders') ?? '').split(';'),
    signature: p.get('X-Amz-Signature') ?? '',
    amzDate,
    payloadHash: 'UNSIGNED-PAYLOAD',
    query: query.filter(([k]) => k !== 'X-Amz-Signature'),
  };
}

/** Checks the request's signature as S3 does; throws the refusal S3 would answer. */
function verify(req: http.IncomingMessage, body: Buffer, keys: Map<string, string>, publicRead: boolean): void {
  const url = new URL(req.url!, 'http://fake');
  const rawQuery = req.url!.includes('?') ? req.url!.slice(req.url!.indexOf('?') + 1) : '';
  const query = rawQuery
    .split('&')
    .filter(Boolean)
    .map((pair): [string, string] => {
      // Splits at the first equals sign, so a=b=c gives the value b=c.
      const at = pair.indexOf('=');
      return at < 0 ? [decode(pair), ''] : [decode(pair.slice(0, at)), decode(pair.slice(at + 1))];
    });
  const signed = parseSignature(req, url, query);
  if (!signed) {
    // /bucket/key splits into three parts and may be read; /bucket gives two and is refused.
    if (publicRead && (req.method === 'GET' || req.method === 'HEAD') && url.pathname.split('/').length > 2) return;
    throw new Refused(403, 'AccessDenied', 'Access Denied');
  }
  const secret = keys.get(signed.accessKeyId);
  if (secret === undefined)
    throw new Refused(403, 'InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist in our records.');
  // The scope's date feeds the signing key, so it must match the first eight characters of the
  // request's date. Any region that isn't empty will do.
  const [date, region, service, terminal] = signed.scope;
  if (service !== 's3' || terminal !== 'aws4_request' || !region || date !== signed.amzDate.slice(0, 8))
    throw new Refused(400, 'AuthorizationHeaderMalformed', 'The credential scope is malformed.');
  const at = amzTime(signed.amzDate);
  if (!Number.isFinite(at)) throw new Refused(403, 'AccessDenied', 'The request has no valid date.');
  if (req.headers.authorization && Math.abs(Date.now() / 1000 - at) > SKEW_SECONDS)
    throw new Refused(
      403,
      'RequestTimeTooSkewed',
      'The difference between the request time and the current time is too large.',
    );
  if (!signed.signedHeaders.includes('host'))
    throw new Refused(400, 'AuthorizationHeaderMalformed', 'The host header must be signed.');
  if (req.headers.authorization) {
    if (!signed.payloadHash) throw new Refused(400, 'InvalidRequest', 'Missing required header x-amz-content-sha256.');
    if (signed.payloadHash !== 'UNSIGNED-PAYLOAD' && signed.payloadHash !== sha256(body))
      throw new Refused(
        400,
        'XAmzContentSHA256Mismatch',
        "The provided 'x-amz-content-sha256' header does not match what was computed.",
      );
  }
  // Values are trimmed and runs of whitespace reduced to one space, as the client does before
  // signing. A listed header that is absent counts as empty.
  const headers = signed.signedHeaders.map((h) => {
    const v = req.headers[h];
    return `${h}:${(Array.isArray(v) ? v.join(',') : (v ?? '')).trim().replace(/\s+/g, ' ')}`;
  });
  // Sorted after encoding, by name and then by value, with plain string comparison: b=1, a=2, a=1
  // become a=1&a=2&b=1.
  const canonicalQuery = signed.query
    .map(([k, v]) => [rfc3986(k), rfc3986(v)])
    .sort(([a, x], [b, y]) => (a! < b! ? -1 : a! > b! ? 1 : x! < y! ? -1 : x! > y! ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  // The path goes in exactly as sent. The extra newline after the headers leaves the blank line
  // the format requires.
  const canonical = [
    req.method,
    req.url!.split('?')[0],
    canonicalQuery,
    headers.join('\n') + '\n',
    signed.signedHeaders.join(';'),
    signed.payloadHash,
  ].join('\n');
  const toSign = ['AWS4-HMAC-SHA256', signed.amzDate, signed.scope.join('/'), sha256(canonical)].join('\n');
  const key = hmac(hmac(hmac(hmac(`AWS4${secret}`, date), region), service), terminal);
  const expected = hmac(key, toSign);
  const given = Buffer.from(signed.signature, 'hex');
  // `timingSafeEqual` throws on buffers of different length, and bad hex decodes to a shorter one,
  // so the lengths are compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    throw new Refused(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
    );
}

export async function startS3Fake(o: S3FakeOptions = {}): Promise<S3Fake> {
  const bucket = o.bucket ?? 'pawvela-pictures';
  const accessKeyId = o.accessKeyId ?? 'PAWVELATESTKEY';
  const secretAccessKey = o.secretAccessKey ?? 'pawvela-test-secret-of-the-fake';
  const keys = new Map([[accessKeyId, secretAccessKey]]);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawvela-s3-'));
  const store = new S3rver({
    port: 0,
    address: '127.0.0.1',
    directory: dir,
    silent: true,
    configureBuckets: [{ name: bucket }],
  });
  const inner = await store.run();
  const refused: string[] = [];

  const front = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      try {
        verify(req, body, keys, !!o.publicRead);
      } catch (e) {
        // Anything else thrown while checking, such as a query that can't be decoded, becomes a
        // 400 too.
        const r = e instanceof Refused ? e : new Refused(400, 'InvalidRequest', String(e));
        refused.push(r.code);
        res.writeHead(r.status, { 'content-type': 'application/xml' });
        const xml = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${r.code}</Code><Message>${r.message}</Message></Error>`;
        res.end(req.method === 'HEAD' ? undefined : xml);
        return;
      }
      // signed, or a public read: s3rver answers (it takes any signature of a known shape)
      // it is passed on without the signature, which s3rver would look up among accounts of its own
      const headers = { ...req.headers, host: `127.0.0.1:${inner.port}` };
      delete headers.authorization;
      const [pathname, search = ''] = req.url!.split('?');
      // Drops the signing pairs and keeps the rest: list-type=2&X-Amz-Date=... goes on as
      // list-type=2.
      const kept = search.split('&').filter((pair) => pair && !/^X-Amz-/i.test(pair));
      const forward = http.request(
        {
          host: '127.0.0.1',
          port: inner.port,
          method: req.method,
          path: kept.length ? `${pathname}?${kept.join('&')}` : pathname,
          headers,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 500, answer.headers);
          answer.pipe(res);
        },
      );
      forward.on('error', (err) => res.writeHead(502).end(String(err)));
      forward.end(body);
    });
  });
  await new Promise<void>((resolve) => front.listen(o.port ?? 0, o.host ?? '127.0.0.1', () => resolve()));
  const { port } = front.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    accessKeyId,
    secretAccessKey,
    refused,
    async close() {
      // The front goes first, so that nothing is forwarded to a store already closed, and the
      // directory last, once s3rver has stopped using it.
      await new Promise<void>((resolve) => front.close(() => resolve()));
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
