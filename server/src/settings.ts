/*
 * Turns the process environment into one checked settings object and judges whether the server may
 * start with it. Small helpers build TypeBox schema entries that also carry a variable name, a
 * default text and a read function, and SettingsSchema gathers them. loadSettings walks these
 * entries, reads each text into a value and checks it, throwing on the first one it cannot take.
 * startRefusal then looks at the finished object for rules that span several settings or depend on
 * the mode, and returns a line instead of throwing. Call loadSettings first and pass its result to
 * startRefusal, since loading alone does not apply those rules.
 */
import { createPrivateKey, createPublicKey } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { type Static, type TLiteral, type TSchema, type TUnion, Type as T } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';

import { clockStart } from './lib/clock.js';

// Every setting of the shop server in one schema: the type of its value, the environment
// variable it is read from, the text an unset (or empty) variable stands for, what it means
// and what it takes. The `Settings` type derives from it, `loadSettings` reads the
// environment through it and refuses a value it cannot take with one line naming the
// setting, and the README's settings table is written from it (`npm run settings-table`).

/** How a setting is written in the environment. */
export interface SettingSource {
  /** the environment variable */
  env: string;
  /** the text an unset or empty variable stands for */
  default: string;
  /** how the README shows the default, where the text alone would not tell */
  shown?: string;
  /** the default in production mode, where it differs */
  productionDefault?: string;
  /** what the setting means (the README's column) */
  description: string;
  /** what a value must be, for the line that refuses another one */
  takes: string;
  /** the value a text stands for (checked against the schema afterwards); undefined: none */
  read(text: string, isDefault: boolean): unknown;
}

/**
 * The longer form of a helper's last argument, for entries that need a different default in
 * production or a special text in the README.
 */
type Described = { description: string; shown?: string; productionDefault?: string };
/**
 * Helpers spread the result last, so a `shown` given here replaces one the helper sets itself, as
 * folder does.
 */
const about = (d: string | Described): Described => (typeof d === 'string' ? { description: d } : d);

/**
 * Fifteen digits at most keeps the number below 2^53, where integers are still exact. Signs,
 * decimals and exponents do not match.
 */
const WHOLE = /^\d{1,15}$/;

/** a whole number within a range */
function whole(env: string, dflt: number, range: { min: number; max?: number }, d: string | Described) {
  // Goes into the refusal as "PORT must be a whole number from 0 to 65535, not ...", so it has to
  // agree with the minimum and maximum set below.
  const takes =
    range.max === undefined
      ? `a whole number of ${range.min} or more`
      : `a whole number from ${range.min} to ${range.max}`;
  // TypeBox keeps unknown options on the schema object, which is how `env`, `takes` and `read`
  // travel with the entry. The default is a text on purpose: it passes through `read` just as a
  // value from the environment does.
  return T.Integer({
    minimum: range.min,
    maximum: range.max,
    env,
    default: String(dflt),
    takes,
    // Judges the form, not the range: "70000" for a port becomes 70000 here and is refused by the
    // schema's maximum afterwards. "-1", "1.5" and "1e3" give undefined.
    read: (t: string) => (WHOLE.test(t.trim()) ? Number(t) : undefined),
    ...about(d),
  });
}

/** "0" or "1" */
function flag(env: string, dflt: '0' | '1', d: string | Described) {
  // The text is compared as it stands, without trimming: "true", "yes" or "1 " is refused rather
  // than taken as on or off.
  return T.Boolean({
    env,
    default: dflt,
    takes: '0 or 1',
    // False is a proper value here; undefined is the sign for a text that cannot be read, so the
    // two must stay apart.
    read: (t: string) => (t === '1' ? true : t === '0' ? false : undefined),
    ...about(d),
  });
}

/** any text, as it is written */
function text(env: string, dflt: string, d: string | Described, read: (t: string) => string = (t) => t) {
  // Without a `read` of its own the text is kept character for character, spaces included, which
  // matters for passwords and keys. Entries that want trimming pass their own function.
  return T.String({ env, default: dflt, takes: 'a text', read, ...about(d) });
}

/** one of a few words */
function oneOf<const W extends string[]>(env: string, dflt: W[number], words: W, d: string | Described) {
  // `read` merely trims; whether the word is in the list is left to the union's check, which is
  // case-sensitive.
  const options = {
    env,
    default: dflt,
    takes: `one of ${words.join(', ')}`,
    read: (t: string) => t.trim(),
    ...about(d),
  };
  // Mapping over the words loses their literal types; the cast restores them, so that Settings has
  // a union such as 'dev' | 'aliyun' and comparisons against a misspelt word fail to compile.
  return T.Union(
    words.map((w) => T.Literal(w)),
    options,
  ) as TUnion<TLiteral<W[number]>[]>;
}

/** a service's address: http or https, a host and an optional port and path, without a trailing "/" */
function serviceUrl(env: string, dflt: string, d: string | Described) {
  const read = (t: string) => {
    // Trailing slashes go before the test, so callers can append a path without doubling the
    // slash.
    const v = t.trim().replace(/\/+$/, '');
    // Refuses a query, a fragment, white space and a missing host. An address that ends in a path
    // is accepted.
    return /^https?:\/\/[^/\s?#]+(?:\/[^\s?#]*)?$/.test(v) ? v : undefined;
  };
  return T.String({ env, default: dflt, takes: 'an http or https address', read, ...about(d) });
}

/** names joined with "," (spaces around each one dropped) */
function names(env: string, dflt: string, d: string | Described) {
  // Empty pieces are dropped: "a,, b" gives ["a", "b"]. A text of nothing but commas gives an
  // empty list, which the schema accepts.
  const read = (t: string) =>
    t
      .split(',')
      .map((x) => x.trim())
      .filter(Boolean);
  return T.Array(T.String(), { env, default: dflt, takes: 'names joined with ","', read, ...about(d) });
}

/** a folder: a relative default is under the repository, a relative setting under the working folder */
const root = path.resolve(import.meta.dirname, '../..');
/**
 * `root` lies two levels above this module's folder, so moving the module, or running it from a
 * folder of another depth, shifts the place default folders resolve to.
 */
function folder(env: string, dflt: string, d: string | Described) {
  // The only reader that uses `isDefault`: "./data" as the default lies under the repository
  // wherever the server is started, while the same text set in the environment lies under the
  // working folder. An absolute path is kept in both cases.
  const read = (t: string, isDefault: boolean) => path.resolve(isDefault ? root : '.', t);
  return T.String({ env, default: dflt, shown: `\`${dflt}\``, takes: 'a folder', read, ...about(d) });
}

/**
 * Nine digits before the point keep the cents well inside exact integers. The conversion rounds
 * because the product may fall just short: 19.99 * 100 is 1998.9999999999998 in floating point,
 * and becomes 1999.
 */
const YUAN = /^\d{1,9}(?:\.\d{1,2})?$/;
/** yuan as written ("12.5"), at most two decimals */
const cents = (t: string) => (YUAN.test(t) ? Math.round(Number(t) * 100) : undefined);

/** an amount written in yuan, kept in cents */
function yuan(env: string, dflt: string, min: 0 | 1, d: string | Described) {
  // `min` is in cents, so 1 means at least 0.01 yuan; that is why it reads "above 0" in the
  // message.
  const takes = `an amount of yuan${min ? ' above 0' : ''} with at most two decimals`;
  // The pattern in `cents` allows no spaces, so the text is trimmed here first.
  return T.Integer({ minimum: min, env, default: dflt, takes, read: (t: string) => cents(t.trim()), ...about(d) });
}

/** "10,5" as hundredths of a percent for the two levels: [1000, 500] */
function percentPair(t: string): number[] | undefined {
  // Works on the digits as text, avoiding fractions: "7.5" matches as "7" and "5", the "5" is
  // padded to "50", and 7 * 100 + 50 gives 750. Without the padding, "7.5" would become 705.
  const out = t.split(',').map((part) => {
    const m = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(part.trim());
    return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : NaN;
  });
  // One bad part refuses the whole text. The number of parts is not looked at here: the tuple
  // schema takes exactly two, each up to 10000, which is 100 percent.
  return out.some(Number.isNaN) ? undefined : out;
}

/** names of address ranges a proxy may be given by */
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** an address, a range ("10.0.0.0/8", "fd00::/8") or one of the range names */
function proxyAddress(text: string): boolean {
  // net.isIP gives 4, 6 or 0, so a plain address of either kind passes here and a range goes on to
  // the test below.
  if (RANGE_NAMES.has(text) || net.isIP(text)) return true;
  const m = /^([^/]+)\/(\d{1,3})$/.exec(text);
  const kind = m ? net.isIP(m[1]!) : 0;
  return kind !== 0 && Number(m![2]) <= (kind === 4 ? 32 : 128);
}

/** "0": no proxy; "1", "2": that many proxies in front; else a list of the proxies' addresses and ranges */
function proxies(t: string): unknown {
  const v = t.trim();
  // Digits are tried before the list, so "2" is a count of proxies and never an address. "0"
  // becomes false, since undefined would mean a text that cannot be read.
  if (/^\d{1,3}$/.test(v)) return Number(v) > 0 ? Number(v) : false;
  const list = v
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);
  // A single entry that is neither address, range nor range name refuses the whole setting, and so
  // does a list with nothing in it; a misspelt proxy therefore stops the load instead of being
  // dropped.
  return list.length && list.every(proxyAddress) ? list : undefined;
}

/** "50:5,100:15": yuan paid and yuan given on top, as cents */
function presets(t: string): unknown {
  // "50:5,100:15" becomes { price: 5000, give: 500 } and { price: 10000, give: 1500 }. Blank
  // pieces, such as one left by a trailing comma, are skipped.
  const out = t
    .split(',')
    .filter((x) => x.trim())
    .map((pair) => {
      // `rest` catches a third part, so "50:5:1" is refused instead of losing its end.
      const [price, give, ...rest] = pair.split(':').map((x) => x.trim());
      // A pair without a colon gives nothing on top: "50" means give 0. With a colon but no
      // figure, "50:", the empty part matches no amount and the text is refused.
      return rest.length ? undefined : { price: cents(price!), give: give === undefined ? 0 : cents(give) };
    });
  // Checks that each pair could be read; a price of 0 still passes here and is refused by the
  // schema's minimum of 1.
  return out.every((p) => p && p.price !== undefined && p.give !== undefined) ? out : undefined;
}

/** "丰网速运:fengwang,...": courier company names and their codes */
function courierCodes(t: string): unknown {
  // Text without pairs gives an empty record, which is a valid value: courierCode then relies on
  // the known couriers.
  const out: Record<string, string> = {};
  for (const pair of t.split(',').filter((x) => x.trim())) {
    const [name, code, ...rest] = pair.split(':').map((x) => x.trim());
    // A missing name or code, a third part, or a code with anything but lower-case letters and
    // digits refuses the whole text.
    if (rest.length || !name || !code || !/^[a-z0-9]+$/.test(code)) return undefined;
    // A company named twice keeps its last code.
    out[name] = code;
  }
  return out;
}

/**
 * Parses without throwing: undefined leads loadSettings to its own refusal, which names the
 * variable, where a raw SyntaxError would not.
 */
function json(t: string): unknown {
  try {
    return JSON.parse(t);
  } catch {
    return undefined;
  }
}

/** One membership level: its discount (percent of the price paid, 100 = none) and its tasks. */
export const MemberLevelSchema = T.Object({
  grade: T.Integer(),
  name: T.String(),
  discount: T.Integer({ minimum: 1, maximum: 100 }),
  /** thresholds: amount spent (cents), orders paid, days signed in, points earned */
  spent: T.Integer({ minimum: 0 }),
  orders: T.Integer({ minimum: 0 }),
  signDays: T.Integer({ minimum: 0 }),
  points: T.Integer({ minimum: 0 }),
});
/**
 * Derived from the schema, so a field added there reaches DEFAULT_LEVELS and the code using this
 * type through the compiler.
 */
export type MemberLevelSetting = Static<typeof MemberLevelSchema>;

/**
 * Written as JSON into the MEMBER_LEVELS default and parsed back like a given value, so these rows
 * must satisfy MemberLevelSchema too. Amounts are cents: grade 2 asks for 20000, which is 200
 * yuan, and its discount of 98 means paying 98 percent of the price.
 */
const DEFAULT_LEVELS: MemberLevelSetting[] = [
  { grade: 1, name: '普通会员', discount: 100, spent: 0, orders: 0, signDays: 1, points: 0 },
  { grade: 2, name: '青铜会员', discount: 98, spent: 20000, orders: 2, signDays: 3, points: 100 },
  { grade: 3, name: '白银会员', discount: 95, spent: 100000, orders: 5, signDays: 15, points: 1000 },
  { grade: 4, name: '黄金会员', discount: 92, spent: 300000, orders: 15, signDays: 60, points: 5000 },
  { grade: 5, name: '钻石会员', discount: 88, spent: 1000000, orders: 40, signDays: 180, points: 20000 },
];

/** the sandbox key a start gets when none is set: anyone can read it, so production never signs with it */
export const BUILT_IN_SANDBOX_KEY = 'pawvela-sandbox';
/** the demo shop's owner password, documented in the README */
export const BUILT_IN_OWNER_PASSWORD = 'Pawvela123';
/** the password the demo shop's logins get when none is set: anyone can read it */
const BUILT_IN_DEMO_PASSWORD = 'Pawvela123';

/**
 * Has no upper bound besides the 15 digits of WHOLE. Zero is accepted throughout, and for the
 * sweep intervals it means that the sweep is off, so code using such a value must treat 0 apart.
 */
const count = (env: string, dflt: number, d: string | Described) => whole(env, dflt, { min: 0 }, d);
/**
 * In seconds; settings measured in seconds use it, such as the login lifetime of 7 * DAY, 604800.
 */
const DAY = 24 * 3600;

/**
 * The property name becomes the key in Settings, and the order here is the order in which
 * loadSettings reads. Build a new entry with one of the helpers, so that it has `env`, `takes` and
 * `read`; without `env` it would not be loaded. Units differ between entries: some are cents, some
 * seconds, hours or days, as their names or descriptions tell. ownerPhone spreads a text entry to
 * add a pattern and a clearer `takes`. A rule that involves two settings belongs in START_NEEDS,
 * since each entry is checked alone.
 */
export const SettingsSchema = T.Object({
  port: whole('PORT', 8080, { min: 0, max: 65535 }, 'port of the server (app, pictures and API)'),
  host: text('HOST', '0.0.0.0', 'address the server listens on'),
  dataDir: folder('DATA_DIR', './data', 'folder of the SQLite database and the uploaded pictures'),
  appDist: folder('APP_DIST', './app/dist', 'folder of the built app served at `/`'),
  consoleDist: folder('CONSOLE_DIST', './console/dist', 'folder of the built staff console served at `/admin/`'),
  staticDir: folder(
    'STATIC_DIR',
    './app/static',
    'folder of the pictures the pages name by path, served at `/static/`',
  ),
  databaseUrl: text('DATABASE_URL', '', 'PostgreSQL connection address; empty means the SQLite file'),
  busyTimeoutMs: count(
    'SQLITE_BUSY_TIMEOUT_MS',
    5000,
    `how long a SQLite write waits for another process's write lock before answering "busy"`,
  ),
  mode: oneOf(
    'NODE_ENV',
    'development',
    ['production', 'development', 'test'],
    '`production` hides development aids (SMS codes on the console)',
  ),
  answerCheck: flag('ANSWER_CHECK', '1', {
    productionDefault: '0',
    shown: '1 (0 in production mode)',
    description:
      '`1`: every answer, serialised by its schema, is compared with what its handler made, and one the schema would change (a field it misses or types otherwise) fails the call with a 500 and a log line naming the field; a development and test aid (`npm run bench` measures without it)',
  }),
  logLevel: oneOf(
    'LOG_LEVEL',
    'info',
    ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'],
    'server log level (in production mode, requests are logged only when they fail)',
  ),
  seedDemo: flag('SEED_DEMO', '1', {
    productionDefault: '0',
    shown: '1 (0 in production mode)',
    description:
      '`0` leaves an empty database unseeded; `1` seeds the demo shop into an empty database (in production mode only with demo passwords of its own)',
  }),
  tokenTtl: count('TOKEN_TTL_SECONDS', 7 * DAY, 'lifetime of a login'),
  uploadMaxBytes: count('UPLOAD_MAX_BYTES', 2 * 1024 * 1024, 'largest picture upload'),
  importMaxBytes: count(
    'IMPORT_MAX_BYTES',
    20 * 1024 * 1024,
    'largest catalogue file staff may import (a sheet, or a zip of a sheet and its pictures); a zip may unpack to five times this',
  ),
  demoShopperPassword: text('DEMO_SHOPPER_PASSWORD', BUILT_IN_DEMO_PASSWORD, 'password of the demo shopper'),
  demoStaffPassword: text('DEMO_STAFF_PASSWORD', BUILT_IN_DEMO_PASSWORD, 'password of the demo staff member'),
  ownerPhone: {
    ...text(
      'OWNER_PHONE',
      '13800000000',
      "phone (and account) of the shop owner's account, made on the first start when the shop has no owner",
      (t) => t.trim(),
    ),
    pattern: '^1[3-9]\\d{9}$',
    takes: 'a mobile phone number of 11 digits',
  },
  ownerPassword: text(
    'OWNER_PASSWORD',
    BUILT_IN_OWNER_PASSWORD,
    "first password of the shop owner's account; the built-in value is public, so a production start refuses it (one line, exit 1)",
  ),
  publicUrl: text(
    'PUBLIC_URL',
    '',
    {
      description: "the shop's public address, used in the links of share codes",
      shown: '(the address the caller used)',
    },
    (t) => t.replace(/\/+$/, ''),
  ),
  trustProxy: T.Union([T.Literal(false), T.Integer({ minimum: 1 }), T.Array(T.String(), { minItems: 1 })], {
    env: 'TRUST_PROXY',
    default: '0',
    takes:
      '0, the number of proxies in front of the server, or their addresses joined with "," (such as "10.0.0.2,192.168.0.0/16")',
    read: proxies,
    description:
      "the reverse proxies in front of the server, whose `X-Forwarded-For` is believed. `0`: none, the client is the connection's address. A number (`1`, `2`): that many proxies; the client is the address the farthest of them saw (the right-most entries of the header, never what a client wrote to the left of them); use it only when the server cannot be reached but through those proxies. A list of the proxies' addresses and ranges joined with `,` (`10.0.0.2,192.168.0.0/16`; also `loopback`, `linklocal`, `uniquelocal`): each hop is believed only when it came from one of them, the safer form. Anything else stops the start with one line",
  }),

  // the deployment
  metricsPort: whole(
    'METRICS_PORT',
    0,
    { min: 0, max: 65535 },
    {
      description:
        'port of the metrics in the Prometheus text format (`/metrics`), a listener apart from the shop, for the monitoring and not the proxy; `0`: none',
    },
  ),
  metricsHost: text('METRICS_HOST', '127.0.0.1', 'address the metrics listener listens on'),
  productionAllow: names(
    'PRODUCTION_ALLOW',
    '',
    'development providers and built-in keys a production start accepts all the same, joined with "," (the words are listed in `docs/deploy.md`); empty: none',
  ),

  // SMS codes and code-request keys
  smsCodeTtl: count('SMS_CODE_TTL_SECONDS', 300, 'lifetime of an SMS code'),
  smsResendGap: count('SMS_RESEND_SECONDS', 60, 'smallest gap between two codes to one phone'),
  smsDailyCap: count('SMS_DAILY_CAP', 10, 'codes one phone may receive within 24 hours'),
  smsMaxTries: count(
    'SMS_MAX_TRIES',
    5,
    'wrong tries that void a code (each try is counted before the code is compared)',
  ),
  smsAddressHourlyCap: count(
    'SMS_ADDRESS_HOURLY_CAP',
    20,
    'codes sent on requests from one client address within an hour',
  ),
  smsProvider: oneOf(
    'SMS_PROVIDER',
    'dev',
    ['dev', 'aliyun'],
    '`dev`: codes are printed on the console (kept in memory in tests); `aliyun`: Alibaba Cloud SMS with the `ALIYUN_SMS_*` and `SMS_*_TEMPLATE` settings. A production start refuses `dev` unless `PRODUCTION_ALLOW` names `sms-dev`',
  ),
  aliyunSmsEndpoint: serviceUrl(
    'ALIYUN_SMS_ENDPOINT',
    'https://dysmsapi.aliyuncs.com',
    'address of the Alibaba Cloud SMS service',
  ),
  aliyunSmsKeyId: text('ALIYUN_SMS_ACCESS_KEY_ID', '', 'AccessKey id the shop signs its SMS requests with'),
  aliyunSmsKeySecret: text(
    'ALIYUN_SMS_ACCESS_KEY_SECRET',
    '',
    'AccessKey secret the SMS requests are signed with (never logged)',
  ),
  smsSignName: text('SMS_SIGN_NAME', '', 'the approved sign name every SMS carries'),
  smsCodeTemplate: text(
    'SMS_CODE_TEMPLATE',
    '',
    'template of the verification codes; the code goes into its `code` parameter',
  ),
  smsShippedTemplate: text(
    'SMS_SHIPPED_TEMPLATE',
    '',
    'template telling a shopper an order was shipped (parameters `order`, `company`, `number`); empty: not sent',
  ),
  smsRefundAgreedTemplate: text(
    'SMS_REFUND_AGREED_TEMPLATE',
    '',
    'template telling a shopper the shop agreed to a refund (parameters `order`, `amount` in yuan); empty: not sent',
  ),
  smsRefundRefusedTemplate: text(
    'SMS_REFUND_REFUSED_TEMPLATE',
    '',
    'template telling a shopper the shop refused a refund (parameters `order`, `reason`); empty: not sent',
  ),
  smsGroupMadeTemplate: text(
    'SMS_GROUP_MADE_TEMPLATE',
    '',
    "template telling a group's member the group is complete (parameter `order`); empty: not sent",
  ),
  smsGroupFailedTemplate: text(
    'SMS_GROUP_FAILED_TEMPLATE',
    '',
    "template telling a group's member the group's time ran out and the payment goes back (parameter `order`); empty: not sent",
  ),
  smsNoticeSweepSeconds: count(
    'SMS_NOTICE_SWEEP_SECONDS',
    10,
    'how often the server looks for order events (shipped, refund decided, group made or failed) to tell shoppers of by SMS (0: never)',
  ),
  codeKeyTtl: count('CODE_KEY_TTL_SECONDS', 900, 'lifetime of a code-request key'),
  codeKeyMaxPhones: count('CODE_KEY_MAX_PHONES', 3, 'phones one code-request key may send codes to'),
  codeKeyAddressHourlyCap: count(
    'CODE_KEY_ADDRESS_HOURLY_CAP',
    60,
    'code-request keys handed to one client address within an hour',
  ),
  phoneStatusAddressHourlyCap: count(
    'PHONE_STATUS_ADDRESS_HOURLY_CAP',
    30,
    'answers to one client address, within an hour, that tell whether a phone has an account (registration and recovery)',
  ),
  visitAddressHourlyCap: count(
    'VISIT_ADDRESS_HOURLY_CAP',
    600,
    'visit records and article views without a login counted from one client address within an hour',
  ),

  // password logins: failures are counted before the password is checked
  loginPairFreeFailures: count(
    'LOGIN_PAIR_FREE_FAILURES',
    5,
    'failed password logins of one account from one address before each further try waits 2, 4, 8 … seconds',
  ),
  loginAccountFreeFailures: count(
    'LOGIN_ACCOUNT_FREE_FAILURES',
    20,
    'failed password logins of one account from addresses it did not log in from lately, before the account slows down the same way',
  ),
  loginAddressFreeFailures: count(
    'LOGIN_ADDRESS_FREE_FAILURES',
    20,
    'failed password logins from one address across accounts before that address slows down the same way',
  ),
  loginMaxDelay: count('LOGIN_MAX_DELAY_SECONDS', 900, 'longest wait between two password tries'),
  loginFailureWindow: count(
    'LOGIN_FAILURE_WINDOW_SECONDS',
    900,
    'failures are forgotten when no try came this long after the last wait ended',
  ),
  loginTrustedSeconds: count(
    'LOGIN_TRUSTED_SECONDS',
    30 * DAY,
    "an address an account logged in from is spared the account's slow-down this long (30 days)",
  ),
  hashWorkers: whole(
    'HASH_WORKERS',
    2,
    { min: 1 },
    'worker threads that hash passwords (apart from the threads that serve files)',
  ),
  hashQueueMax: count(
    'HASH_QUEUE_MAX',
    64,
    'password hashes that may wait for a worker; more are refused at once with "登录请求过多，请稍后再试"',
  ),

  // uploads
  uploadDailyCount: count('UPLOAD_DAILY_COUNT', 50, 'pictures one user may upload within 24 hours'),
  uploadDailyBytes: count('UPLOAD_DAILY_BYTES', 20 * 1024 * 1024, 'bytes one user may upload within 24 hours (20 MiB)'),
  uploadUnusedSeconds: count(
    'UPLOAD_UNUSED_SECONDS',
    DAY,
    'an upload that no avatar or other record uses is removed after this long',
  ),

  // where uploads and the posters the server draws are kept
  pictureStore: oneOf(
    'PICTURE_STORE',
    'local',
    ['local', 's3'],
    '`local`: uploads and drawn posters are files under `DATA_DIR`, served by the server (one machine); `s3`: they go to the S3-compatible bucket of the `S3_` settings, which several machines share, and their addresses lead there',
  ),
  s3Endpoint: text(
    'S3_ENDPOINT',
    '',
    'address of the S3-compatible service (`https://s3.example.com`); empty: Amazon S3 in `S3_REGION`',
    (t) => t.trim().replace(/\/+$/, ''),
  ),
  s3Region: text('S3_REGION', 'us-east-1', 'region of the bucket'),
  s3Bucket: text('S3_BUCKET', '', 'the bucket of the pictures (needed with `PICTURE_STORE=s3`)', (t) => t.trim()),
  s3AccessKeyId: text('S3_ACCESS_KEY_ID', '', 'access key of the bucket (needed with `PICTURE_STORE=s3`)', (t) =>
    t.trim(),
  ),
  s3SecretAccessKey: text(
    'S3_SECRET_ACCESS_KEY',
    '',
    'secret of that access key (needed with `PICTURE_STORE=s3`); never logged',
  ),
  s3ForcePathStyle: flag(
    'S3_FORCE_PATH_STYLE',
    '1',
    '`1`: the bucket is addressed as a path of the endpoint (`/bucket/key`), as most S3-compatible services need; `0`: as a host name (`bucket.endpoint`)',
  ),
  s3Prefix: text(
    'S3_PREFIX',
    '',
    'folder of the bucket the shop keeps its pictures in (`shop/`); empty: its top',
    (t) => {
      // Slashes are removed at both ends, so "/shop/", "shop" and "shop/" all lead to the same
      // prefix.
      const v = t.trim().replace(/^\/+|\/+$/g, '');
      // The slash at the end is put back just for a non-empty folder, so a key can be appended
      // directly; without the test, the top of the bucket would become a folder with an empty
      // name.
      return v ? `${v}/` : '';
    },
  ),
  s3PublicUrl: text(
    'S3_PUBLIC_URL',
    '',
    "public address of the bucket (or of a CDN in front of it) whose path goes on with the key: the shop's picture addresses lead there; empty: to an address signed for `S3_SIGNED_SECONDS` (the bucket stays private)",
    (t) => t.trim().replace(/\/+$/, ''),
  ),
  s3SignedSeconds: whole('S3_SIGNED_SECONDS', 3600, { min: 60, max: 604800 }, 'lifetime of a signed picture address'),
  logoUrl: text('LOGO_URL', '/static/images/logo.png', {
    description: 'shop logo of the login reminder',
    shown: '`/static/images/logo.png`',
  }),
  loginLogoUrl: text('LOGIN_LOGO_URL', '/static/images/logo.png', {
    description: 'shop logo of the login screen',
    shown: '`/static/images/logo.png`',
  }),

  // the purchase
  orderKeyTtl: count('ORDER_KEY_TTL_SECONDS', 1800, "how long an order preview's key may be submitted"),
  unpaidCancelSeconds: count(
    'ORDER_UNPAID_CANCEL_SECONDS',
    1800,
    'an unpaid order (not offline) is cancelled after this long, giving back its stock, coupon and points',
  ),
  cancelSweepSeconds: count(
    'ORDER_CANCEL_SWEEP_SECONDS',
    30,
    'how often the server looks for unpaid orders to cancel (0: never)',
  ),
  postageCents: count('POSTAGE_CENTS', 800, 'postage of a delivery, in cents'),
  freePostageCents: count(
    'FREE_POSTAGE_CENTS',
    9900,
    'goods total from which delivery is free, in cents (0: never free)',
  ),
  integralValueCents: count('INTEGRAL_VALUE_CENTS', 1, 'what one point is worth, in cents'),
  integralMaxPercent: whole(
    'INTEGRAL_MAX_PERCENT',
    50,
    { min: 0, max: 100 },
    'largest share of an order (after the coupon) points may pay',
  ),
  payWeixinOpen: flag('PAY_WEIXIN_OPEN', '1', '`0` withdraws online payment'),
  payYueOpen: flag('PAY_YUE_OPEN', '1', '`0` withdraws balance payment'),
  payOfflineOpen: flag('PAY_OFFLINE_OPEN', '1', '`0` withdraws offline payment'),
  storeSelfMention: flag('STORE_SELF_MENTION', '1', '`0` withdraws pick-up in a store'),
  paySandbox: flag('PAY_SANDBOX', '1', {
    productionDefault: '0',
    shown: '1 (0 in production mode)',
    description:
      "`1` runs the sandbox payment provider, the shop's online payment and recharge; `0`: orders are paid by balance or offline only and recharges are closed. A production start runs it only when this is `1`",
  }),
  paySandboxKey: text(
    'PAY_SANDBOX_KEY',
    BUILT_IN_SANDBOX_KEY,
    "key of the sandbox payment provider's record signatures; the built-in value is public, so a production start with `PAY_SANDBOX=1` refuses it (one line, exit 1): set a long random key of the shop's own",
  ),

  payProvider: oneOf(
    'PAY_PROVIDER',
    'sandbox',
    ['sandbox', 'wechat'],
    '`sandbox` pays online payments in the sandbox (while `PAY_SANDBOX=1`); `wechat` pays them through WeChat Pay (API v3), which needs every `WECHATPAY_*` setting',
  ),
  wechatPayApiBase: text('WECHATPAY_API_BASE', 'https://api.mch.weixin.qq.com', 'address of the WeChat Pay API', (t) =>
    t.trim().replace(/\/+$/, ''),
  ),
  wechatPayMchId: text('WECHATPAY_MCHID', '', 'WeChat Pay merchant id', (t) => t.trim()),
  wechatPayAppId: text('WECHATPAY_APPID', '', 'app id the WeChat Pay payments are made for', (t) => t.trim()),
  wechatPayKeySerial: text('WECHATPAY_KEY_SERIAL', '', "serial number of the merchant's API certificate", (t) =>
    t.trim(),
  ),
  wechatPayKeyFile: text(
    'WECHATPAY_KEY_FILE',
    '',
    "file of the merchant's API private key (PEM) the requests are signed with",
    (t) => t.trim(),
  ),
  wechatPayApiV3Key: text(
    'WECHATPAY_APIV3_KEY',
    '',
    "the merchant's APIv3 key (32 characters) that decrypts the notifications",
  ),
  wechatPayPlatformKeyFile: text(
    'WECHATPAY_PLATFORM_KEY_FILE',
    '',
    'file of the WeChat Pay platform public key (PEM) the answers and notifications are checked with',
    (t) => t.trim(),
  ),
  wechatPayPlatformKeyId: text(
    'WECHATPAY_PLATFORM_KEY_ID',
    '',
    'id of that platform public key (the `Wechatpay-Serial` it signs with)',
    (t) => t.trim(),
  ),
  wechatPayNotifyUrl: text(
    'WECHATPAY_NOTIFY_URL',
    '',
    "public https address of the server's WeChat Pay notifications (`…/api/pay/wechat/notify`)",
    (t) => t.trim(),
  ),
  wechatAppSecret: text(
    'WECHAT_APP_SECRET',
    '',
    "the app id's secret, with which a payer's login code is exchanged for the payer's identity (in-app payments)",
  ),
  wechatOauthBase: text(
    'WECHAT_OAUTH_BASE',
    'https://api.weixin.qq.com',
    "address of WeChat's login service that exchanges a payer's login code",
    (t) => t.trim().replace(/\/+$/, ''),
  ),
  wechatPaySweepSeconds: count(
    'WECHATPAY_SWEEP_SECONDS',
    60,
    'seconds between two rounds that ask WeChat Pay about open payments, close those of cancelled orders and send the refunds waiting (0: none)',
  ),

  // after the purchase
  refundRestock: flag(
    'REFUND_RESTOCK',
    '1',
    "`0`: a refund of all that is left of an order leaves the stock as it is instead of putting the order's units back on sale (a refund of part of it never does: the order goes on to be shipped, received and completed, and the shopper may apply for the rest)",
  ),
  refundPoints: flag(
    'REFUND_POINTS',
    '1',
    '`0`: a refund of all that is left of an order neither gives back the points the order spent nor takes back those it earned (a part refund moves no points)',
  ),
  courierCompanies: names(
    'COURIER_COMPANIES',
    '顺丰速运,中通快递,圆通速递,韵达快递,申通快递,EMS,京东物流,极兔速递',
    "courier companies staff ship with (comma-separated, in the delivery page's order)",
  ),

  // activities, sign-ins, recharges and levels
  bargainRunHours: count(
    'BARGAIN_RUN_HOURS',
    24,
    "hours a bargain run stays open for helpers, for a bargain made without its own figure (never beyond the bargain's end)",
  ),
  groupSweepSeconds: count(
    'GROUP_SWEEP_SECONDS',
    30,
    'seconds between two sweeps that fail the groups whose time ran out and pay their members back (0: no sweep)',
  ),
  clockAt: text(
    'CLOCK_AT',
    '',
    "development and test aid, refused in production: the server's clock starts at this shop time (`HH:MM` of today, or `YYYY-MM-DD HH:MM`) and runs on from there; empty: the machine's clock",
  ),
  // a zone Intl does not know is refused by startRefusal
  shopTimeZone: text(
    'SHOP_TIME_ZONE',
    'Asia/Shanghai',
    "the shop's time zone: every time the server writes (orders, bills, reviews, tracking, ...), order numbers, \"today\" and every calendar day or month (sign-ins, limits, statistics) are in it, whatever the zone of the server's process or the phone; the server names it in the app's index page, where the app reads it (the build writes the value it was built with there too, for an app another server hosts)",
  ),
  signRewards: T.Array(T.Integer({ minimum: 1 }), {
    minItems: 1,
    env: 'SIGN_REWARDS',
    default: '10,10,15,15,20,20,50',
    takes: 'whole numbers of 1 or more joined with ","',
    // An entry that is no whole number becomes NaN, which fails the integer check and refuses the
    // setting. An empty piece does the same: "10,,15" is refused, not shortened to two days.
    read: (t: string) => t.split(',').map((x) => (WHOLE.test(x.trim()) ? Number(x.trim()) : NaN)),
    description:
      "the sign-in cycle a new shop starts with (seeded once, then edited in the console): points of each day; the last day is the cycle's special reward; a missed day or a full cycle starts it again",
  }),
  rechargePresets: T.Array(T.Object({ price: T.Integer({ minimum: 1 }), give: T.Integer({ minimum: 0 }) }), {
    env: 'RECHARGE_PRESETS',
    default: '50:5,100:15,200:40,500:120',
    takes: 'pairs of yuan paid and yuan given joined with "," (such as "50:5,100:15")',
    read: presets,
    description:
      'the recharge presets a new shop starts with (seeded once, then edited in the console), as yuan paid : yuan given on top',
  }),
  rechargeMin: yuan('RECHARGE_MIN', '1', 1, 'smallest own recharge amount in yuan'),
  rechargeMax: yuan('RECHARGE_MAX', '50000', 1, 'largest own recharge amount in yuan'),
  rechargeSwitch: flag(
    'RECHARGE_SWITCH',
    '1',
    '`0`: the account page offers no "充值记录" link (recharging stays open)',
  ),
  memberLevels: T.Array(MemberLevelSchema, {
    minItems: 1,
    env: 'MEMBER_LEVELS',
    default: JSON.stringify(DEFAULT_LEVELS),
    shown: 'five levels, see `server/src/settings.ts`',
    takes:
      'a JSON list of levels, each with a whole-number grade, a name, a discount from 1 to 100 and whole numbers of 0 or more as spent, orders, signDays and points',
    // kept in rising order
    read: (t: string) => {
      // Text that is not JSON gives undefined here, is no array, and so is returned as undefined,
      // which loadSettings refuses.
      const v = json(t);
      // Sorting happens before the schema check, so entries may still be anything: `a?.grade`
      // keeps a null entry from throwing here, and the check refuses it afterwards. A value that
      // is no list is passed on unchanged for the same reason.
      return Array.isArray(v) ? [...v].sort((a, b) => Number(a?.grade) - Number(b?.grade)) : v;
    },
    description:
      'the member levels a new shop starts with (seeded once, then edited in the console), a JSON list: `grade`, `name`, `discount` (percent of the price paid, 100 = none) and what reaching it takes: `spent` (cents paid for orders not refunded), `orders`, `signDays`, `points` (earned)',
  }),
  refundReasons: names(
    'REFUND_REASONS',
    '收货地址填错了,与描述不符,信息填错了，重新拍,收到商品损坏了,未按预定时间发货,其它原因',
    'the reasons a shopper picks from when applying for a refund, joined with ","',
  ),
  orderPointsPerYuan: count(
    'ORDER_POINTS_PER_YUAN',
    1,
    'points an order earns per whole yuan paid, given once when it completes (all lines reviewed, by the shopper or by the default review) and taken back when it is refunded afterwards',
  ),
  orderAutoReceiveDays: count(
    'ORDER_AUTO_RECEIVE_DAYS',
    10,
    'days after shipping when an order its shopper has not confirmed is received by the server (0: never); an order with a refund application open waits for the decision',
  ),
  orderAutoCompleteDays: count(
    'ORDER_AUTO_COMPLETE_DAYS',
    7,
    'days after receipt (or write-off) when an order with lines left unreviewed gets the default review on each of them and completes, bringing its points and commission (0: never); the shopper cannot review those lines afterwards',
  ),
  orderAutoReviewText: text(
    'ORDER_AUTO_REVIEW_TEXT',
    '此用户未填写评价内容',
    'comment of the default review, given with full marks for the goods and the service',
    (t) => t.trim() || '此用户未填写评价内容',
  ),
  orderAutoSweepSeconds: count(
    'ORDER_AUTO_SWEEP_SECONDS',
    300,
    'how often the server receives and completes the orders whose days have passed (0: never)',
  ),
  trackingProvider: oneOf(
    'TRACKING_PROVIDER',
    'dev',
    ['dev', 'kuaidi100'],
    "`dev`: tracking entries made up from the shipment's own times; `kuaidi100`: the Kuaidi100 query service with the `KUAIDI100_*` settings. A production start refuses `dev` unless `PRODUCTION_ALLOW` names `tracking-dev`",
  ),
  kuaidi100Url: serviceUrl(
    'KUAIDI100_URL',
    'https://poll.kuaidi100.com/poll/query.do',
    'address of the Kuaidi100 real-time query',
  ),
  kuaidi100Customer: text('KUAIDI100_CUSTOMER', '', 'the company code Kuaidi100 assigned to the shop'),
  kuaidi100Key: text('KUAIDI100_KEY', '', 'the key the tracking queries are signed with (never logged)'),
  kuaidi100Couriers: T.Record(T.String(), T.String(), {
    env: 'KUAIDI100_COURIERS',
    default: '',
    takes: 'pairs of a courier company and its Kuaidi100 code joined with "," (such as "丰网速运:fengwang")',
    read: courierCodes,
    description:
      'Kuaidi100 codes of `COURIER_COMPANIES` entries the server does not know by itself (it knows 顺丰速运, 中通快递, 圆通速递, 韵达快递, 申通快递, EMS, 京东物流, 极兔速递 and a few more)',
  }),
  trackingCacheSeconds: count(
    'TRACKING_CACHE_SECONDS',
    1800,
    "how long a parcel's tracking answer is kept before the service is asked again (every server process shares it)",
  ),

  // promotion
  brokerageRates: T.Tuple([T.Integer({ minimum: 0, maximum: 10000 }), T.Integer({ minimum: 0, maximum: 10000 })], {
    env: 'BROKERAGE_RATES',
    default: '10,5',
    takes: 'two percentages such as "10,5"',
    read: percentPair,
    description:
      "commission of the buyer's referrer and of that referrer's referrer, percent (up to two decimals) of what the order paid for its goods (postage left out), rounded down to the cent",
  }),
  brokerageFreezeDays: count(
    'BROKERAGE_FREEZE_DAYS',
    7,
    'days a commission stays frozen after its order completed; a refund agreed within them takes it back, one agreed later leaves it (an open refund application holds it frozen until decided)',
  ),
  brokerageThawSweepSeconds: count(
    'BROKERAGE_THAW_SWEEP_SECONDS',
    300,
    "how often the server releases commission whose freeze ended (a promoter's own figures release what is due when read)",
  ),
  extractMinCents: yuan('EXTRACT_MIN_PRICE', '10', 0, 'smallest withdrawal of commission, yuan'),
  extractBanks: names(
    'EXTRACT_BANKS',
    '中国工商银行,中国建设银行,中国农业银行,中国银行,交通银行,招商银行,中国邮政储蓄银行',
    {
      description: 'comma-separated banks a card withdrawal may go to',
      shown: 'seven banks, see `server/src/settings.ts`',
    },
  ),
});

/**
 * Holds the values after reading, not the texts: `trustProxy` is false, a number or a list, and
 * amounts written in yuan are whole cents.
 */
export type Settings = Static<typeof SettingsSchema>;

/** The settings read from the environment, each as its schema entry describes it. */
export function settingSources(): [keyof Settings, SettingSource & TSchema][] {
  // Object.entries keeps the order of declaration, so with several bad variables the one declared
  // first is reported. The filter guards the cast below it: an entry without a variable name
  // cannot be read from the environment.
  return Object.entries(SettingsSchema.properties)
    .filter(([, s]) => typeof (s as Partial<SettingSource>).env === 'string')
    .map(([k, s]) => [k as keyof Settings, s as unknown as SettingSource & TSchema]);
}

/** a value as the refusing line quotes it: on one line, and short */
function quoted(text: string): string {
  // JSON.stringify escapes line breaks and quotes, which keeps the message on one line whatever
  // the variable holds.
  const q = JSON.stringify(text);
  // A quoted text of more than 60 characters is cut to its first 56, opening quote included, then
  // closed with an ellipsis and a quote, 58 in all.
  return q.length > 60 ? `${q.slice(0, 56)}…"` : q;
}

/**
 * The settings from the environment, with `overrides` in place of what they name (tests).
 * Throws, with one line naming the setting and what it takes, on a value it cannot take.
 */
export function loadSettings(overrides: Partial<Settings> = {}): Settings {
  // Taken straight from the environment, because the defaults depend on it before any setting is
  // read. An override of `mode` therefore does not change which defaults apply.
  const production = process.env.NODE_ENV === 'production';
  const out: Record<string, unknown> = {};
  for (const [key, s] of settingSources()) {
    // Tests for the key, not its value: a named setting is neither read nor checked, so a bad
    // environment variable does not matter for it, and the override itself must already have the
    // final form, such as cents instead of yuan.
    if (key in overrides) continue;
    const given = process.env[s.env];
    // An empty variable counts as unset, so a setting cannot be blanked by an empty text when its
    // default is not blank.
    const isDefault = given === undefined || given === '';
    // In production an unset SEED_DEMO stands for "0", elsewhere for "1"; a given value wins in
    // both. The `||` works with "0" because it is a non-empty text and thus truthy.
    const text = isDefault ? (production && s.productionDefault) || s.default : given;
    const value = s.read(text, isDefault);
    // Two tests share one message: undefined means the text has the wrong form, and Value.Check
    // refuses a value of the right form outside its limits. PORT=abc fails the first, PORT=70000
    // the second.
    if (value === undefined || !Value.Check(s, value))
      throw new Error(`${s.env} must be ${s.takes}, not ${quoted(text)}`);
    out[key] = value;
  }
  // Overrides are added after the loop without a check; the cast relies on the loop having filled
  // the other keys.
  return { ...out, ...overrides } as Settings;
}

/** the settings a provider cannot work without, by the variable that holds each */
const PROVIDER_NEEDS: { sms: [string, keyof Settings][]; tracking: [string, keyof Settings][] } = {
  sms: [
    ['ALIYUN_SMS_ACCESS_KEY_ID', 'aliyunSmsKeyId'],
    ['ALIYUN_SMS_ACCESS_KEY_SECRET', 'aliyunSmsKeySecret'],
    ['SMS_SIGN_NAME', 'smsSignName'],
    ['SMS_CODE_TEMPLATE', 'smsCodeTemplate'],
  ],
  tracking: [
    ['KUAIDI100_CUSTOMER', 'kuaidi100Customer'],
    ['KUAIDI100_KEY', 'kuaidi100Key'],
  ],
};

/**
 * What a start needs beyond values each setting can take on its own: one entry per rule,
 * with the line that names what is missing. An entry with `production` holds in production
 * mode only; one with `allow` (a development provider, a built-in key) is waived by that
 * word in `PRODUCTION_ALLOW`. A provider adds its entries here: the start check, its tests
 * and `docs/deploy.md` read this one table.
 */
export interface StartNeed {
  /** true when these settings lack it */
  lacks(s: Settings): boolean;
  /** what is missing, after "Pawvela cannot start: " (made from the settings where it names a value) */
  line: string | ((s: Settings) => string);
  production?: boolean;
  /** the word of PRODUCTION_ALLOW that starts the server without it all the same */
  allow?: string;
}

/**
 * The order decides which problem is reported, as startRefusal stops at the first need that is
 * lacking. The table is built while the module loads, so SettingsSchema and PROVIDER_NEEDS, which
 * it spreads or reads at once, must stand above it. WECHAT_PAY_NEEDS and KNOWN_COURIERS may stand
 * below, because they are reached when a `lacks` or `line` function is called.
 */
export const START_NEEDS: StartNeed[] = [
  {
    production: true,
    allow: 'sandbox-key',
    // The key matters just while the sandbox runs: with PAY_SANDBOX=0 the built-in one may stay.
    lacks: (s) => s.paySandbox && s.paySandboxKey === BUILT_IN_SANDBOX_KEY,
    line: 'PAY_SANDBOX=1 in production needs a PAY_SANDBOX_KEY of its own (the built-in key is public)',
  },
  {
    production: true,
    allow: 'demo-passwords',
    // One of the two passwords left at the built-in value is enough to refuse, and neither matters
    // when the demo shop is not seeded.
    lacks: (s) =>
      s.seedDemo &&
      (s.demoShopperPassword === BUILT_IN_DEMO_PASSWORD || s.demoStaffPassword === BUILT_IN_DEMO_PASSWORD),
    line: 'SEED_DEMO=1 in production needs a DEMO_SHOPPER_PASSWORD and a DEMO_STAFF_PASSWORD of its own (the built-in password is public)',
  },
  {
    production: true,
    // This entry has no `allow`, so no word in PRODUCTION_ALLOW waives it.
    lacks: (s) => s.clockAt !== '',
    line: 'CLOCK_AT is a development aid and is refused in production mode',
  },
  ...(['s3Bucket', 's3AccessKeyId', 's3SecretAccessKey'] as const).map((key): StartNeed => ({
    // Holds in any mode, as the entry has no `production`. One entry per key lets the refusal name
    // the exact variable, taken from the schema so that the two cannot drift apart.
    lacks: (s) => s.pictureStore === 's3' && !s[key],
    line: `PICTURE_STORE=s3 needs ${SettingsSchema.properties[key].env}`,
  })),
  {
    production: true,
    allow: 'owner-password',
    // Applies whether or not an owner already exists, since the settings alone are looked at here.
    lacks: (s) => s.ownerPassword === BUILT_IN_OWNER_PASSWORD,
    line: 'production needs an OWNER_PASSWORD of its own (the built-in password is public)',
  },
  {
    // The provider is tested first, so the key files are not touched while the sandbox is chosen.
    lacks: (s) => s.payProvider === 'wechat' && wechatPayRefusal(s) !== null,
    // Calls wechatPayRefusal a second time for its text, which reads the key files again. It is
    // used after `lacks` was true, so the text is expected to be there.
    line: (s) => `PAY_PROVIDER=wechat ${wechatPayRefusal(s)}`,
  },
  {
    production: true,
    allow: 'sms-dev',
    // Production accepts the console provider solely with `sms-dev` in PRODUCTION_ALLOW;
    // development and test starts skip the entry.
    lacks: (s) => s.smsProvider === 'dev',
    line: 'SMS_PROVIDER=dev prints codes on the console: set SMS_PROVIDER=aliyun with its settings, or PRODUCTION_ALLOW=sms-dev',
  },
  {
    production: true,
    allow: 'tracking-dev',
    lacks: (s) => s.trackingProvider === 'dev',
    line: 'TRACKING_PROVIDER=dev makes up tracking entries: set TRACKING_PROVIDER=kuaidi100 with its settings, or PRODUCTION_ALLOW=tracking-dev',
  },
  ...PROVIDER_NEEDS.sms.map(([env, key]): StartNeed => ({
    // These texts are kept as written when loaded, so the trim is needed here for a value of
    // spaces alone to count as missing.
    lacks: (s) => s.smsProvider === 'aliyun' && !String(s[key]).trim(),
    line: `SMS_PROVIDER=aliyun needs ${env}`,
  })),
  ...PROVIDER_NEEDS.tracking.map(([env, key]): StartNeed => ({
    // As with the SMS needs, a value of spaces counts as missing, and the entry holds in any mode.
    lacks: (s) => s.trackingProvider === 'kuaidi100' && !String(s[key]).trim(),
    line: `TRACKING_PROVIDER=kuaidi100 needs ${env}`,
  })),
  {
    // Checks the whole list at the start, so a company without a code is found before a parcel
    // shipped with it is tracked.
    lacks: (s) => s.trackingProvider === 'kuaidi100' && unknownCourier(s) !== undefined,
    // A function, because the company's name is known only from the settings at hand.
    line: (s) =>
      `TRACKING_PROVIDER=kuaidi100 needs the code of the courier company "${unknownCourier(s)}" in KUAIDI100_COURIERS`,
  },
];

/** Why the server must not start with these settings, in one line; null when it may. */
export function startRefusal(s: Settings): string | null {
  // Uses the loaded `mode`, so an override of it takes effect here, unlike in loadSettings.
  const production = s.mode === 'production';
  for (const need of START_NEEDS) {
    // Outside production these entries are passed over before their `lacks` runs.
    if (need.production && !production) continue;
    // Waives just the entry with that word; the others are still examined, and a word no entry
    // uses has no effect.
    if (need.allow && s.productionAllow.includes(need.allow)) continue;
    // Returns at the first lack, so someone with three things missing sees them one start at a
    // time.
    if (need.lacks(s)) return `Pawvela cannot start: ${typeof need.line === 'string' ? need.line : need.line(s)}`;
  }
  try {
    // Built for its side effect: the constructor throws a RangeError for a zone it does not know.
    // It runs before the clock check, which passes the same zone on.
    new Intl.DateTimeFormat('en-GB', { timeZone: s.shopTimeZone });
  } catch {
    return `Pawvela cannot start: SHOP_TIME_ZONE must name a time zone such as Asia/Shanghai, not "${s.shopTimeZone}"`;
  }
  if (s.clockAt) {
    try {
      // The result is dropped; the call is made so that a text clockStart cannot take throws now
      // and its message becomes the refusal.
      clockStart(s.clockAt, s.shopTimeZone);
    } catch (err) {
      return `Pawvela cannot start: ${(err as Error).message}`;
    }
  }
  return null;
}

/** the first courier company staff ship with that has no Kuaidi100 code */
function unknownCourier(s: Settings): string | undefined {
  // Follows the order of COURIER_COMPANIES and stops at the first name without a code; undefined
  // means that each company has one.
  return s.courierCompanies.find((name) => !courierCode(s, name));
}

/** the settings WeChat Pay cannot run without, in the order a refusal names them */
const WECHAT_PAY_NEEDS = [
  ['wechatPayMchId', 'WECHATPAY_MCHID'],
  ['wechatPayAppId', 'WECHATPAY_APPID'],
  ['wechatPayKeySerial', 'WECHATPAY_KEY_SERIAL'],
  ['wechatPayKeyFile', 'WECHATPAY_KEY_FILE'],
  ['wechatPayApiV3Key', 'WECHATPAY_APIV3_KEY'],
  ['wechatPayPlatformKeyFile', 'WECHATPAY_PLATFORM_KEY_FILE'],
  ['wechatPayPlatformKeyId', 'WECHATPAY_PLATFORM_KEY_ID'],
  ['wechatPayNotifyUrl', 'WECHATPAY_NOTIFY_URL'],
] as const;

/** What keeps WeChat Pay from running with these settings (the rest of one line), or null. */
function wechatPayRefusal(s: Settings): string | null {
  // Runs first, so the steps below can rely on non-empty file names, key and address. The order of
  // the list decides which variable is named.
  for (const [key, env] of WECHAT_PAY_NEEDS) if (!s[key]) return `needs ${env}`;
  // Counts bytes, because the key serves as an AES-256 key of 32 bytes. For plain ASCII that
  // equals 32 characters; a key with Chinese characters would be longer in bytes and is refused.
  if (Buffer.byteLength(s.wechatPayApiV3Key) !== 32) return 'needs a WECHATPAY_APIV3_KEY of 32 characters';
  // Tries out one key file and returns the complaint or null. A relative file name is looked up
  // from the working folder.
  const pem = (file: string, env: string, make: (text: string) => unknown): string | null => {
    try {
      // The parsed key is dropped; what counts is that neither reading nor parsing throws. A
      // missing file and one that holds no key lead to the same line, which quotes the file name
      // and not its content.
      make(fs.readFileSync(file, 'utf8'));
      return null;
    } catch {
      return `needs ${env} to name a readable PEM key file, not ${quoted(file)}`;
    }
  };
  // With `??` the platform key is tried only when the merchant's key gave null, so one complaint
  // is returned at a time.
  const bad =
    pem(s.wechatPayKeyFile, 'WECHATPAY_KEY_FILE', createPrivateKey) ??
    pem(s.wechatPayPlatformKeyFile, 'WECHATPAY_PLATFORM_KEY_FILE', createPublicKey);
  if (bad) return bad;
  let notify: URL | null = null;
  try {
    // The constructor throws on a text that is no absolute address; null then stands for that in
    // the test below.
    notify = new URL(s.wechatPayNotifyUrl);
  } catch {
    notify = null;
  }
  // An address that cannot be parsed is refused in any mode, but the https protocol is demanded in
  // production alone, so a development start may use plain http.
  if (!notify || (notify.protocol !== 'https:' && s.mode === 'production'))
    return `needs WECHATPAY_NOTIFY_URL to be an https address, not ${quoted(s.wechatPayNotifyUrl)}`;
  return null;
}

/** Kuaidi100 codes of the courier companies staff ship with by default (and a few more) */
const KNOWN_COURIERS: Record<string, string> = {
  顺丰速运: 'shunfeng',
  顺丰: 'shunfeng',
  中通快递: 'zhongtong',
  圆通速递: 'yuantong',
  韵达快递: 'yunda',
  申通快递: 'shentong',
  EMS: 'ems',
  中国邮政: 'youzhengguonei',
  邮政快递包裹: 'youzhengguonei',
  京东物流: 'jd',
  京东快递: 'jd',
  极兔速递: 'jtexpress',
  德邦快递: 'debangkuaidi',
  百世快递: 'huitongkuaidi',
};

/** the Kuaidi100 code of a courier company: the setting's, else the known one; undefined when none */
export function courierCode(s: Settings, name: string): string | undefined {
  // The setting comes first, so an entry in KUAIDI100_COURIERS can replace a built-in code as well
  // as add one. Names must match exactly, which is why short and long forms such as 顺丰 and 顺丰速运
  // each have their own row in the table.
  return s.kuaidi100Couriers[name] ?? KNOWN_COURIERS[name];
}
