import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';

import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import Negotiator from 'negotiator';

import type { Db } from '../db/connection.js';
import { bounded } from '../lib/bounded.js';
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
/** what every answer carries, page or not */
const EVERY_ANSWER = ['x-content-type-options'];

/** The shop's security headers, as helmet makes them from these options. */
export function helmetOptions(settings: Settings): HelmetOptions {
  const https = settings.publicUrl.startsWith('https:');
  const directives: Record<string, string[] | null> = contentSecurityPolicy();
  // a shop reached over plain http (a phone on the local network, tests) must not be moved to https
  if (!https) directives.upgradeInsecureRequests = null;
  return {
    contentSecurityPolicy: { useDefaults: false, directives },
    // pictures and the app may be shown by other sites' pages (shared links, previews):
    // no resource policy, which is the same as a cross-origin one
    crossOriginResourcePolicy: false,
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // HSTS only where the shop is served over https
    strictTransportSecurity: https ? { maxAge: 15552000 } : false,
  };
}

/**
 * The headers helmet sets with these options, worked out once: helmet writes them on a
 * response, here on one of node's own that is never sent, and every answer gets a copy
 * (running helmet for each answer would cost more than serving a small one).
 */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const req = new IncomingMessage(new Socket());
  const res = new ServerResponse(req);
  let failed: unknown;
  helmet(options)(req, res, (err?: unknown) => void (failed = err));
  if (failed) throw failed;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.getHeaders())) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return headers;
}

/** Registers the security headers and compression; call before any route is added. */
export async function registerServing(app: FastifyInstance, settings: Settings): Promise<void> {
  const page = securityHeaders(helmetOptions(settings));
  const other: Record<string, string> = {};
  for (const h of EVERY_ANSWER) if (page[h]) other[h] = page[h];
  // the policy headers only mean something to a page (HTML, or SVG opened as one): other
  // answers carry nosniff alone, and stay small
  const pageEntries = Object.entries(page);
  const otherEntries = Object.entries(other);
  app.addHook('onSend', (_req, reply, payload, done) => {
    const set = DOCUMENT_TYPE.test(String(reply.getHeader('content-type') ?? '')) ? pageEntries : otherEntries;
    // a route that set its own policy (uploads, say) keeps it
    for (const [name, value] of set) if (!reply.hasHeader(name)) reply.header(name, value);
    done(null, payload);
  });
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // the app never sends compressed bodies: no request is held up looking for them
    globalDecompression: false,
  });
}

/** How long the index page keeps the first banner it announced before it looks again. */
export const INDEX_REFRESH_MS = 5000;

const escapeAttr = (v: string) => v.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The first picture of the home tab's banner, when it is a picture of this shop or a web address. */
async function firstBanner(db: Db): Promise<string> {
  const row = await db
    .selectFrom('home_slides')
    .select('pic')
    .where('kind', '=', 'banner')
    .orderBy('sort', 'desc')
    .orderBy('id')
    .executeTakeFirst();
  const pic = row?.pic ?? '';
  return /^(\/[^/\\]|https?:\/\/)/i.test(pic) ? pic : '';
}

const ZONE_META = /<meta name="shop-time-zone" content="[^"]*"\s*\/?>/;

/** The index page naming the shop's time zone, in which the app counts its calendar days (in place of the build's). */
export function withShopZone(html: string, zone: string): string {
  const meta = `<meta name="shop-time-zone" content="${escapeAttr(zone)}">`;
  return ZONE_META.test(html) ? html.replace(ZONE_META, meta) : html.replace('</head>', `${meta}\n</head>`);
}

/**
 * The index page of the app with the shop's time zone and the home tab's first banner
 * announced in it: that picture is the largest thing on the first screen, and otherwise the
 * browser learns of it only once the scripts have run and the home data has come back.
 */
function indexPage(file: string, db: Db, zone: string) {
  const template = withShopZone(fs.readFileSync(file, 'utf8'), zone);
  let page: Envelope & { etag: string } = { body: Buffer.alloc(0), etag: '' };
  let banner = '';
  let checkedAt = 0;
  let checking: Promise<void> | null = null;
  const make = (pic: string) => {
    const link = pic ? `<link rel="preload" as="image" fetchpriority="high" href="${escapeAttr(pic)}">\n  ` : '';
    const body = Buffer.from(template.replace('</head>', `${link}</head>`));
    page = { body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` };
    banner = pic;
  };
  make('');
  return async function current() {
    if (Date.now() - checkedAt > INDEX_REFRESH_MS && !checking) {
      checking = firstBanner(db)
        .then((pic) => void (pic !== banner && make(pic)))
        .catch(() => undefined)
        .finally(() => {
          checkedAt = Date.now();
          checking = null;
        });
    }
    // the first request waits for the first look; later ones never wait for a refresh
    if (checking && checkedAt === 0) await checking;
    return page;
  };
}

/** The built app at "/": precompressed copies when the browser takes them, hashed chunks kept for a year. */
export async function registerAppFiles(app: FastifyInstance, settings: Settings, db?: Db): Promise<void> {
  if (!fs.existsSync(settings.appDist)) return;
  const assets = `${path.sep}assets${path.sep}`;
  const indexFile = path.join(settings.appDist, 'index.html');
  const ownIndex = !!db && fs.existsSync(indexFile);
  if (db && ownIndex) {
    const current = indexPage(indexFile, db, settings.shopTimeZone);
    const send = async (req: FastifyRequest, reply: FastifyReply) => {
      const page = await current();
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('etag', page.etag);
      if (req.headers['if-none-match'] === page.etag) return reply.code(304).send();
      return reply.send(compressedFor(req, reply, page));
    };
    app.get('/', send);
    app.get('/index.html', send);
  }
  await app.register(fastifyStatic, {
    root: settings.appDist,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    // the index page is answered above when there is a database to read the banner from
    index: ownIndex ? false : ['index.html'],
    allowedPath: (pathName) => !ownIndex || pathName !== '/index.html',
    setHeaders(res, file) {
      // hashed chunks never change; the index page always revalidates
      res.header('cache-control', file.includes(assets) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}

/** Where the staff console is served: its own entry, never loaded by the shop's pages. */
export const CONSOLE_PREFIX = '/admin/';

/**
 * The built staff console at /admin/: precompressed copies, hashed chunks kept for a year, its
 * index always revalidated.
 */
export async function registerConsoleFiles(app: FastifyInstance, settings: Settings): Promise<void> {
  if (!fs.existsSync(path.join(settings.consoleDist, 'index.html'))) return;
  const assets = `${path.sep}assets${path.sep}`;
  app.get(CONSOLE_PREFIX.slice(0, -1), (_req, reply) => reply.redirect(CONSOLE_PREFIX));
  await app.register(fastifyStatic, {
    root: settings.consoleDist,
    prefix: CONSOLE_PREFIX,
    decorateReply: false,
    preCompressed: true,
    index: ['index.html'],
    setHeaders(res, file) {
      res.header('cache-control', file.includes(assets) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}

// ------------------------------------------------------------------ shared JSON answers

type Encoding = 'br' | 'gzip';
interface Envelope {
  /** the envelope as UTF-8 bytes: encoded once, not on every send */
  body: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

/** envelopes of shared answers kept, by their JSON (the same string object while the answer lives) */
export const ENVELOPES_LIMIT = 500;

// the plain answer needs no asking for: a compressed form the caller takes is sent instead,
// as the compression of the other answers does
const OFFERED: Encoding[] = ['br', 'gzip'];
/** what the caller's weights leave equal goes to the smaller answer */
const PREFERRED = { preferred: OFFERED };
type ChooseEncoding = (offered: readonly string[], options: { preferred: readonly string[] }) => string | undefined;

/** The encoding the caller weighs highest among ours (brotli before gzip at equal weight); null: neither. */
function acceptedEncoding(header: string | undefined): Encoding | null {
  const n = new Negotiator({ headers: { 'accept-encoding': header } });
  const enc = (n.encoding as unknown as ChooseEncoding).call(n, OFFERED, PREFERRED);
  return enc === 'br' || enc === 'gzip' ? enc : null;
}

export interface SharedAnswers {
  /**
   * Sends a shared answer's envelope, already serialised. Its bytes and their compressed forms
   * are made once per answer record and reused by every request that gets the same one.
   */
  send(req: FastifyRequest, reply: FastifyReply, json: string): Buffer;
}

/** The envelopes of shared answers of one server, the last `limit` used. */
export function sharedAnswers(limit = ENVELOPES_LIMIT): SharedAnswers {
  const envelopes = bounded<string, Envelope>(limit);
  return {
    send(req, reply, json) {
      let env = envelopes.get(json);
      if (!env) {
        env = { body: Buffer.from(json) };
        envelopes.set(json, env);
      }
      reply.type('application/json; charset=utf-8');
      return compressedFor(req, reply, env);
    },
  };
}

/** The bytes to send for this caller: a compressed form (made once, then kept) when it takes one. */
function compressedFor(req: FastifyRequest, reply: FastifyReply, env: Envelope): Buffer {
  if (env.body.length < COMPRESS_THRESHOLD) return env.body;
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
