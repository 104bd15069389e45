import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { Settings } from '../settings.js';

// How the shop is served: compression of answers, security headers on every response, and
// the built app's files (precompressed copies, long-lived hashed chunks).

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/** Origin (scheme, host, port) of an address, or '' when it is not a web address. */
function originOf(url: string | undefined): string {
  if (!url) return '';
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : '';
  } catch {
    return '';
  }
}

/**
 * The Content-Security-Policy of the shop. Scripts come from this server only (the built app
 * has no inline script); pictures may also be data: and blob: addresses (posters, QR codes,
 * picked photos) or any https address (pictures of a shop may live on another host); the
 * app talks to this server and to the configured server address.
 */
export function contentSecurityPolicy(serverUrl = process.env.VITE_HTTP_REQUEST_URL): Record<string, string[]> {
  const api = originOf(serverUrl);
  const extra = api ? [api] : [];
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'none'"],
    // Vant and the rich texts of products set inline styles
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', 'https:', ...extra],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", 'blob:', 'data:', ...extra],
    mediaSrc: ["'self'", 'blob:', 'https:', ...extra],
    workerSrc: ["'self'", 'blob:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'self'"],
    upgradeInsecureRequests: [],
  };
}

const DOCUMENT_TYPE = /^(text\/html|image\/svg\+xml|application\/xhtml\+xml|text\/xml|application\/xml)\b/i;
const PAGE_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/** Registers compression and the security headers; call before any route is added. */
export async function registerServing(app: FastifyInstance, settings: Settings): Promise<void> {
  const csp = contentSecurityPolicy();
  // a shop reached over plain http (a phone on the local network, tests) must not be moved to https
  if (!settings.publicUrl.startsWith('https:')) delete (csp as Record<string, unknown>).upgradeInsecureRequests;
  await app.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: csp },
    // pictures and the app may be shown by other sites' pages (shared links, previews)
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // HSTS only where the shop is served over https
    strictTransportSecurity: settings.publicUrl.startsWith('https:') ? { maxAge: 15552000 } : false,
  });
  // the policy headers only mean something to a page (HTML, or SVG opened as one): other
  // answers keep nosniff, the resource policy and the referrer policy, and stay small
  app.addHook('onSend', async (_req, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (!DOCUMENT_TYPE.test(type)) for (const h of PAGE_ONLY_HEADERS) reply.removeHeader(h);
    return payload;
  });
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
  });
}

/** The built app at "/": precompressed copies when the browser takes them, hashed chunks kept for a year. */
export async function registerAppFiles(app: FastifyInstance, settings: Settings): Promise<void> {
  if (!fs.existsSync(settings.appDist)) return;
  const assets = `${path.sep}assets${path.sep}`;
  await app.register(fastifyStatic, {
    root: settings.appDist,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    setHeaders(res, file) {
      // hashed chunks never change; the index page always revalidates
      res.header('cache-control', file.includes(assets) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}

// ------------------------------------------------------------------ shared JSON answers

type Encoding = 'br' | 'gzip';
interface Envelope {
  body: string;
  bytes: number;
  br?: Buffer;
  gzip?: Buffer;
}

/** envelopes of shared answers by their data's JSON (the same string object while the answer lives) */
const envelopes = new Map<string, Envelope>();
const ENVELOPES_LIMIT = 500;

/** The best encoding the caller takes among ours: brotli, then gzip. */
function acceptedEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const h = header.toLowerCase();
  const takes = (name: string) => {
    const m = new RegExp(`(?:^|,)\\s*${name}\\s*(?:;\\s*q\\s*=\\s*([0-9.]+))?\\s*(?:,|$)`).exec(h);
    return !!m && (m[1] === undefined || Number(m[1]) > 0);
  };
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return null;
}

/**
 * Sends a shared, already serialised answer in the envelope. The envelope and its compressed
 * forms are made once per answer record and reused by every request that gets the same one.
 */
export function sendShared(req: FastifyRequest, reply: FastifyReply, json: string): string | Buffer {
  let env = envelopes.get(json);
  if (!env) {
    if (envelopes.size >= ENVELOPES_LIMIT) envelopes.delete(envelopes.keys().next().value!);
    const body = `{"status":200,"msg":"ok","data":${json}}`;
    env = { body, bytes: Buffer.byteLength(body) };
    envelopes.set(json, env);
  }
  reply.type('application/json; charset=utf-8');
  if (env.bytes < COMPRESS_THRESHOLD) return env.body;
  reply.header('vary', 'accept-encoding');
  const enc = acceptedEncoding(req.headers['accept-encoding'] as string | undefined);
  if (!enc) return env.body;
  let packed = env[enc];
  if (!packed) {
    packed =
      enc === 'br'
        ? zlib.brotliCompressSync(env.body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } })
        : zlib.gzipSync(env.body, { level: 6 });
    env[enc] = packed;
  }
  reply.header('content-encoding', enc);
  return packed;
}
