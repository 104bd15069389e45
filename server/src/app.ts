import fs from 'node:fs';

import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { isMultipart, type OpDef, type OpName, ops } from '@pawvela/contract';
import Fastify, { type FastifyInstance, type FastifyRequest, LogController } from 'fastify';

import { purgeLimits } from './auth/rateLimit.js';
import { callerOf, tokenFromHeader } from './auth/tokens.js';
import { type Db, isBusyError } from './db/connection.js';
import { checkAccess } from './http/access.js';
import { answerRoute } from './http/answers.js';
import type { AuthedCtx, Serialized, WithMsg } from './http/define.js';
import { registerHealth } from './http/health.js';
import { registerApiDocs } from './http/openapi.js';
import { Refusal } from './http/refusal.js';
import { registerAppFiles, registerConsoleFiles, registerServing } from './http/serving.js';
import { compileInput } from './http/validate.js';
import { startNoticeJobs } from './modules/afterSale/notices/index.js';
import { startForgottenOrderJobs } from './modules/afterSale/reviews/job.js';
import { removeUnusedUploads, uploadsDir } from './modules/core/upload.js';
import { startDistributionJobs } from './modules/distribution/job.js';
import { postersDir } from './modules/distribution/poster.js';
import { accountFigures, connectFamilies, handlers } from './modules/index.js';
import { startActivityJobs } from './modules/marketing/job.js';
import { startOrderJobs } from './modules/orders/job.js';
import { registerSandboxPage } from './modules/payments/web.js';
import { registerWechatPay } from './modules/payments/wechat/routes.js';
import { createServices, type Services } from './services/index.js';
import type { Settings } from './settings.js';
import { isPictureKey, type PictureStore } from './storage/index.js';

export const TOKEN_HEADER = 'authori-zation';

/** the Content-Security-Policy of an uploaded picture */
export const UPLOAD_POLICY = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox";

export interface BuildOptions {
  db: Db;
  settings: Settings;
  services?: Partial<Services>;
  /** log lines go here instead of stdout (tests pass a sink) */
  logStream?: NodeJS.WritableStream;
}

/**
 * Which hops of X-Forwarded-For are believed. The proxies' addresses (or ranges) are the
 * safe form: each hop is believed only when it came from one of them. A count believes that
 * many hops from the server's end, so the client is the address the farthest proxy saw
 * (whatever a client wrote further left is never read); it holds only while the server
 * cannot be reached but through those proxies.
 */
export function proxyTrust(
  setting: Settings['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  if (Array.isArray(setting)) return setting;
  if (typeof setting === 'number' && setting > 0) return (_address, hop) => hop < setting;
  return false;
}

/** the services of each built server */
const servicesByApp = new WeakMap<FastifyInstance, Services>();

/** The services a server was built with (tests run its jobs' work themselves with them). */
export function servicesOf(app: FastifyInstance): Services {
  const s = servicesByApp.get(app);
  if (!s) throw new Error('not a server built by buildApp');
  return s;
}

/** Builds the shop server: every operation of the contract, the app and its pictures. */
export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const { db, settings } = opts;
  const services = createServices(db, settings, { accountFigures }, opts.services);
  connectFamilies(services, settings);
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      stream: opts.logStream,
      // the token header, passwords and codes never reach the log
      redact: { paths: ['req.headers', 'headers', 'body', 'password', 'captcha', 'code', 'token'], remove: true },
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, path: req.url.split('?')[0] }),
      },
    },
    bodyLimit: 1024 * 1024,
    trustProxy: proxyTrust(settings.trustProxy),
    // in production a request is logged only when it fails (the error handler writes it)
    logController: settings.mode === 'production' ? new LogController({ disableRequestLogging: true }) : undefined,
  });
  servicesByApp.set(app, services);

  await registerServing(app, settings);
  await app.register(fastifyMultipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1 } });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof Refusal) {
      return reply.code(err.status).send({ status: err.status, msg: err.message });
    }
    const code = err.statusCode ?? 500;
    if (code < 500) {
      const msg =
        code === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE'
          ? '上传的内容太大'
          : err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
            ? '请求内容不是有效的 JSON'
            : err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
              ? '不支持的请求类型'
              : '请求有误';
      return reply.code(code).send({ status: code, msg });
    }
    if (isBusyError(err)) {
      // the write found the database locked past the wait: nothing was changed, try again
      req.log.warn({ code: err.code }, 'database busy');
      return reply.code(503).header('retry-after', '1').send({ status: 503, msg: '系统繁忙，请稍后再试' });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ status: 500, msg: '服务器开小差了，请稍后再试' });
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(404).send({ status: 404, msg: '接口不存在' });
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  registerHealth(app, db, settings, services.storage);
  registerOperations(app, db, settings, services);
  registerSandboxPage(app, db, settings, services);
  registerWechatPay(app, db, settings, services);
  startOrderJobs(app, db, settings, services);
  startActivityJobs(app, db, settings, services);
  startDistributionJobs(app, db, settings, services);
  startForgottenOrderJobs(app, db, settings, services);
  startNoticeJobs(app, db, settings, services);
  scheduleCleanUp(app, db, settings, services);
  app.addHook('onReady', async () =>
    services.catalogue.start((err) => app.log.error({ err }, 'catalogue refresh failed')),
  );
  app.addHook('onClose', () => services.catalogue.stop());
  // the API's description, for a developer writing a client: not served in production
  if (settings.mode === 'development') await registerApiDocs(app, '1.0.0');

  // pictures the pages name by path, the uploaded pictures and the built app
  await app.register(fastifyStatic, {
    root: settings.staticDir,
    prefix: '/static/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (reply) => reply.header('cache-control', STATIC_CACHE_CONTROL),
  });
  await registerPictures(app, settings, services.storage);
  await registerConsoleFiles(app, settings);
  await registerAppFiles(app, settings, db);
  return app;
}

/**
 * The uploaded pictures (with the posters drawn for activities, under /uploads/posters/)
 * and the promoters' posters (/posters/). From the local store the server sends the files;
 * from a bucket it sends the browser on to the picture's public or signed address.
 */
async function registerPictures(app: FastifyInstance, settings: Settings, store: PictureStore): Promise<void> {
  if (store.kind === 'local') {
    const uploads = uploadsDir(settings.dataDir);
    fs.mkdirSync(uploads, { recursive: true });
    await app.register(fastifyStatic, {
      root: uploads,
      prefix: '/uploads/',
      decorateReply: false,
      maxAge: '7d',
      // the type comes from the name the server gave the checked picture; browsers must not guess,
      // and an upload opened as a page of its own runs nothing and reaches nothing
      setHeaders: (reply) =>
        reply.header('x-content-type-options', 'nosniff').header('content-security-policy', UPLOAD_POLICY),
    });
    const posters = postersDir(settings.dataDir);
    fs.mkdirSync(posters, { recursive: true });
    await app.register(fastifyStatic, { root: posters, prefix: '/posters/', decorateReply: false, maxAge: '1d' });
    return;
  }
  // a signed address is handed out for a part of its life, so that a kept redirect never outlives it
  const keep = settings.s3PublicUrl ? 3600 : Math.floor(settings.s3SignedSeconds / 2);
  for (const prefix of ['uploads', 'posters']) {
    app.get(`/${prefix}/*`, async (req, reply) => {
      const key = `${prefix}/${(req.params as { '*': string })['*']}`;
      if (!isPictureKey(key)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      const address = await store.address(key);
      return reply
        .header('cache-control', `${settings.s3PublicUrl ? 'public' : 'private'}, max-age=${keep}`)
        .redirect(address!, 302);
    });
  }
}

/**
 * Hourly clean-up (unused uploads, ended limit counters), and the password workers stopped
 * with the server. Every server process runs it; each removal is a single delete-where.
 */
/**
 * The pictures under /static keep fixed paths, so they are never kept for good: fresh for an
 * hour, then asked for again before they are shown (an unchanged one costs a 304). The app's
 * service worker shows its own copy at once and fetches a fresh one beside it.
 */
export const STATIC_CACHE_CONTROL = 'public, max-age=3600, must-revalidate';

function scheduleCleanUp(app: FastifyInstance, db: Db, settings: Settings, services: Services): void {
  const run = async () => {
    const now = services.clock();
    try {
      await removeUnusedUploads(db, settings, services.storage, now);
      await purgeLimits(db, now, settings.loginFailureWindow, settings.loginTrustedSeconds);
    } catch (err) {
      app.log.warn({ err }, 'clean-up failed');
    }
  };
  const first = setTimeout(run, 60_000);
  const hourly = setInterval(run, 3600_000);
  first.unref();
  hourly.unref();
  app.addHook('onClose', async () => {
    clearTimeout(first);
    clearInterval(hourly);
    await services.passwords.close();
  });
}

function remember(memo: Services['checkedInputs'], url: string, input: object): void {
  if (url.length > 512) return;
  memo.set(url, input);
}

function registerOperations(app: FastifyInstance, db: Db, settings: Settings, services: Services): void {
  for (const name of Object.keys(ops) as OpName[]) {
    const def = ops[name] as OpDef;
    // the handler table is complete by its type; this guards a table assembled by a cast
    const impl = handlers[name] as { name: string; handle(input: unknown, ctx: AuthedCtx): unknown } | undefined;
    if (!impl || impl.name !== name) throw new Error(`operation ${name} has no handler of its own`);
    const raw = isMultipart(def.input);
    const check = raw ? null : compileInput(def.input);
    const url = '/api/' + def.path;
    // the envelope of a success is serialised by the answer's schema; outside production
    // every answer is compared with what its handler made
    const answers = answerRoute(name, def.output, settings.answerCheck);

    app.route({
      method: def.method,
      url,
      schema: answers.schema,
      preSerialization: answers.preSerialization,
      handler: async (req, reply) => {
        const now = services.clock();
        const token = tokenFromHeader(req.headers[TOKEN_HEADER]);
        const user = token && def.access !== 'public' ? await callerOf(db, token, now) : null;
        checkAccess(def.access, user, !!token);

        let input: unknown = undefined;
        if (!raw) {
          const byQuery = def.method === 'GET' || def.method === 'DELETE';
          // a query's checked input depends on its address alone: reuse it for the same address
          const memoKey = byQuery && check ? `${def.method} ${req.url}` : '';
          const known = memoKey ? services.checkedInputs.get(memoKey) : undefined;
          if (known) {
            input = { ...known };
          } else {
            const source = byQuery ? req.query : req.body;
            const merged = { ...((source as object | null) ?? {}), ...((req.params as object) ?? {}) };
            input = check ? check(merged) : merged;
            if (memoKey) remember(services.checkedInputs, memoKey, input as object);
          }
        }
        // a public operation's handler gets no caller at all
        const ctx =
          def.access === 'public'
            ? { db, settings, services, req, reply, log: req.log, now }
            : { db, settings, services, user, req, reply, log: req.log, now };
        const out = await impl.handle(input, ctx as AuthedCtx);
        if (out && typeof out === 'object' && (out as Serialized<unknown>).__serialized) {
          return services.sharedAnswers.send(req, reply, answers.sharedBody(reply, (out as Serialized<object>).value));
        }
        if (out && typeof out === 'object' && (out as WithMsg<unknown>).__withMsg) {
          const w = out as WithMsg<unknown>;
          return { status: 200, msg: w.msg, data: w.data ?? null };
        }
        return { status: 200, msg: 'ok', data: out ?? null };
      },
    });
  }
}
