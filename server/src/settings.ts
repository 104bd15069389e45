import net from 'node:net';
import path from 'node:path';
import { clockStart } from './lib/clock.js';

// Every setting of the shop server, read once from the environment, with its default.
function str(name: string, dflt: string): string {
  const v = process.env[name];
  return v === undefined || v === '' ? dflt : v;
}
function int(name: string, dflt: number): number {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && process.env[name] !== '' && process.env[name] !== undefined ? v : dflt;
}
/** a count, size or duration: a negative or unreadable value keeps the default */
function count(name: string, dflt: number): number {
  const v = int(name, dflt);
  return v >= 0 ? v : dflt;
}

export interface Settings {
  port: number;
  host: string;
  /** folder of the SQLite file and the uploaded pictures */
  dataDir: string;
  /** PostgreSQL connection; empty means the embedded SQLite file */
  databaseUrl: string;
  /** how long a SQLite write waits for another process's write lock, in milliseconds */
  busyTimeoutMs: number;
  /** "production" or "development" (development shows SMS codes on the console) */
  mode: 'production' | 'development' | 'test';
  /** whether every answer is checked against what its handler made (a drift fails the call); off in production */
  answerCheck: boolean;
  /** folder of the built app served at "/" */
  appDist: string;
  /** folder of the pictures the pages name by path, served at /static */
  staticDir: string;
  /** lifetime of a login token in seconds */
  tokenTtl: number;
  /** largest accepted upload in bytes */
  uploadMaxBytes: number;
  /** log level: fatal, error, warn, info, debug, silent */
  logLevel: string;
  /** the shop's public address (scheme and host) for links in share codes; empty: the address the caller used */
  publicUrl: string;
  /**
   * The proxies in front of the server whose X-Forwarded-For is believed: none (false), a
   * count of them (the client is the address the farthest one saw), or their addresses and
   * ranges. Never every address: a client writes the left part of the header itself.
   */
  trustProxy: false | number | string[];
  /** whether the demo shop is seeded into an empty database */
  seedDemo: boolean;
  /** passwords of the demo shopper and staff member */
  demoShopperPassword: string;
  demoStaffPassword: string;
  /** purchase road: see the README's settings table */
  orderKeyTtl: number;
  unpaidCancelSeconds: number;
  cancelSweepSeconds: number;
  postageCents: number;
  freePostageCents: number;
  integralValueCents: number;
  integralMaxPercent: number;
  payWeixinOpen: boolean;
  payYueOpen: boolean;
  payOfflineOpen: boolean;
  storeSelfMention: boolean;
  /** whether the sandbox payment provider runs (online payments, recharges); off in production unless asked for */
  paySandbox: boolean;
  /** key of the sandbox payment provider's record signatures */
  paySandboxKey: string;

  // password hashing
  /** worker threads that hash passwords (never the thread pool that serves files) */
  hashWorkers: number;
  /** hashes that may wait for a worker; more are refused at once */
  hashQueueMax: number;

  // password login limits: failures are counted before the password is checked
  /** failures of one account from one address before each further try waits (2, 4, 8 ... s) */
  loginPairFreeFailures: number;
  /** failures of one account from addresses it never logged in from before the account slows down */
  loginAccountFreeFailures: number;
  /** failures from one address across accounts before that address slows down */
  loginAddressFreeFailures: number;
  /** failures are forgotten after this many quiet seconds */
  loginFailureWindow: number;
  /** longest wait between two tries */
  loginMaxDelay: number;
  /** an address a login succeeded from is spared the account's slow-down this long */
  loginTrustedSeconds: number;

  // SMS codes and code-request keys
  /** lifetime of an SMS code in seconds */
  smsCodeTtl: number;
  /** smallest gap between two codes to one phone, in seconds */
  smsResendGap: number;
  /** codes one phone may receive within 24 hours */
  smsDailyCap: number;
  /** wrong tries that void a code */
  smsMaxTries: number;
  /** codes sent on requests from one address within an hour */
  smsAddressHourlyCap: number;
  /** lifetime of a code-request key (getCodeApi, verifyCode), in seconds */
  codeKeyTtl: number;
  /** phones one code-request key may send codes to */
  codeKeyMaxPhones: number;
  /** code-request keys handed to one address within an hour */
  codeKeyAddressHourlyCap: number;
  /** answers telling whether a phone has an account, to one address within an hour */
  phoneStatusAddressHourlyCap: number;
  /** visit and view records of callers without a login, from one address within an hour */
  visitAddressHourlyCap: number;

  // uploads
  /** pictures one user may upload within 24 hours */
  uploadDailyCount: number;
  /** bytes one user may upload within 24 hours */
  uploadDailyBytes: number;
  /** an upload nothing uses is removed after this many seconds */
  uploadUnusedSeconds: number;

  /** logo of the login reminder (type 1) and of the login screen (type 2), under /static/ */
  logoUrl: string;
  loginLogoUrl: string;
  /** the shop's time zone: its calendar days count sign-ins, its months group bills */
  shopTimeZone: string;
  /** development and test aid: the server's clock starts at this shop time ("HH:MM" today, or "YYYY-MM-DD HH:MM"); empty: the machine's clock */
  clockAt: string;
  /** hours a bargain run lasts (never beyond its bargain's end) */
  bargainRunHours: number;
  /** seconds between two sweeps of the groups whose time ran out (0: no sweep) */
  groupSweepSeconds: number;
  /** points of each day of the sign-in cycle; the last day is the cycle's special reward */
  signRewards: number[];
  /** recharge presets: amount paid and amount given on top, in cents */
  rechargePresets: { price: number; give: number }[];
  /** smallest and largest own recharge amount, in cents */
  rechargeMin: number;
  rechargeMax: number;
  /** the account page offers the recharge records ("充值记录") */
  rechargeSwitch: boolean;
  /** the membership levels in rising order, with what reaching each one takes */
  memberLevels: MemberLevelSetting[];
  /** courier companies staff ship with, in the order the delivery page lists them */
  courierCompanies: string[];
  /** an agreed refund puts the order's units back on sale (1) or leaves the stock as it is (0) */
  refundRestock: boolean;
  /** an agreed refund gives back the points the order spent and takes back those it earned */
  refundPoints: boolean;
  /** after the purchase: see the README's settings table */
  refundReasons: string[];
  orderPointsPerYuan: number;
  trackingProvider: 'dev';
  /** days after shipping when an order not confirmed as received is received by the server (0: never) */
  orderAutoReceiveDays: number;
  /** days after receipt when an order with lines left unreviewed completes with the default review (0: never) */
  orderAutoCompleteDays: number;
  /** the comment of the default review (full marks for the goods and the service) */
  orderAutoReviewText: string;
  /** seconds between two sweeps that receive and complete the orders whose days have passed (0: no sweep) */
  orderAutoSweepSeconds: number;

  // promotion
  /** commission of the buyer's referrer and of that referrer's referrer, in hundredths of a percent of the goods paid */
  brokerageRates: [number, number];
  /** days a commission stays frozen after its order completed */
  brokerageFreezeDays: number;
  /** smallest withdrawal, cents */
  extractMinCents: number;
  /** banks a card withdrawal may go to */
  extractBanks: string[];
  /** seconds between two sweeps that release commission at the end of its freeze */
  brokerageThawSweepSeconds: number;
}

/** "10,5" as hundredths of a percent for the two levels: [1000, 500]; at most two decimals, each 0 to 100 */
function rates(name: string, dflt: string): [number, number] {
  const parse = (t: string): number | null => {
    const m = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(t.trim());
    if (!m) return null;
    const v = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
    return v <= 10000 ? v : null;
  };
  const parts = str(name, dflt).split(',');
  const out = parts.map(parse);
  if (out.length !== 2 || out.some((v) => v === null)) throw new Error(`${name} must be two percentages such as "10,5"`);
  return out as [number, number];
}

/** names of address ranges a proxy may be given by */
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** an address, a range ("10.0.0.0/8", "fd00::/8") or one of the range names */
function proxyAddress(text: string): boolean {
  if (RANGE_NAMES.has(text) || net.isIP(text)) return true;
  const m = /^([^/]+)\/(\d{1,3})$/.exec(text);
  const kind = m ? net.isIP(m[1]!) : 0;
  return kind !== 0 && Number(m![2]) <= (kind === 4 ? 32 : 128);
}

/** "0": no proxy; "1", "2": that many proxies in front; else a list of the proxies' addresses and ranges */
function proxies(name: string): false | number | string[] {
  const v = str(name, '0').trim();
  if (/^\d{1,3}$/.test(v)) return Number(v) > 0 ? Number(v) : false;
  const list = v.split(',').map((x) => x.trim()).filter(Boolean);
  if (list.length && list.every(proxyAddress)) return list;
  throw new Error(`${name} must be 0, the number of proxies in front of the server, or their addresses joined with "," (such as "10.0.0.2,192.168.0.0/16")`);
}

/** One membership level: its discount (percent of the price paid, 100 = none) and its tasks. */
export interface MemberLevelSetting {
  grade: number;
  name: string;
  discount: number;
  /** thresholds: amount spent (cents), orders paid, days signed in, points earned */
  spent: number;
  orders: number;
  signDays: number;
  points: number;
}

const DEFAULT_LEVELS: MemberLevelSetting[] = [
  { grade: 1, name: '普通会员', discount: 100, spent: 0, orders: 0, signDays: 1, points: 0 },
  { grade: 2, name: '青铜会员', discount: 98, spent: 20000, orders: 2, signDays: 3, points: 100 },
  { grade: 3, name: '白银会员', discount: 95, spent: 100000, orders: 5, signDays: 15, points: 1000 },
  { grade: 4, name: '黄金会员', discount: 92, spent: 300000, orders: 15, signDays: 60, points: 5000 },
  { grade: 5, name: '钻石会员', discount: 88, spent: 1000000, orders: 40, signDays: 180, points: 20000 },
];

/** "10,10,20": whole numbers of at least 1; anything else gives the default */
function intList(name: string, dflt: number[]): number[] {
  const v = process.env[name];
  if (!v) return dflt;
  const list = v.split(',').map((x) => Number(x.trim()));
  return list.length && list.every((n) => Number.isSafeInteger(n) && n >= 1) ? list : dflt;
}

/** "50:5,100:15": yuan paid and yuan given, as cents */
function presets(name: string, dflt: string): { price: number; give: number }[] {
  const parse = (text: string) =>
    text.split(',').filter((x) => x.trim()).map((pair) => {
      const [price, give] = pair.split(':').map((x) => Math.round(Number(x.trim()) * 100));
      return { price: price!, give: give ?? 0 };
    });
  const list = parse(str(name, dflt));
  return list.every((p) => Number.isSafeInteger(p.price) && p.price > 0 && Number.isSafeInteger(p.give) && p.give >= 0) ? list : parse(dflt);
}

function levels(name: string): MemberLevelSetting[] {
  const v = process.env[name];
  if (!v) return DEFAULT_LEVELS;
  try {
    const list = JSON.parse(v) as MemberLevelSetting[];
    if (Array.isArray(list) && list.length && list.every((l) => Number.isInteger(l.grade) && typeof l.name === 'string' && l.discount > 0 && l.discount <= 100)) {
      return [...list].sort((a, b) => a.grade - b.grade);
    }
  } catch {
    /* falls back to the default */
  }
  return DEFAULT_LEVELS;
}

const root = path.resolve(import.meta.dirname, '../..');

/** the sandbox key a start gets when none is set: anyone can read it, so production never signs with it */
export const BUILT_IN_SANDBOX_KEY = 'pawvela-sandbox';

/** Why the server must not start with these settings, in one line; null when it may. */
export function startRefusal(s: Settings): string | null {
  if (s.mode === 'production' && s.paySandbox && s.paySandboxKey === BUILT_IN_SANDBOX_KEY) {
    return 'Pawvela cannot start: PAY_SANDBOX=1 in production needs a PAY_SANDBOX_KEY of its own (the built-in key is public)';
  }
  if (s.clockAt) {
    if (s.mode === 'production') return 'Pawvela cannot start: CLOCK_AT is a development aid and is refused in production mode';
    try {
      clockStart(s.clockAt, s.shopTimeZone);
    } catch (err) {
      return `Pawvela cannot start: ${(err as Error).message}`;
    }
  }
  return null;
}

export function loadSettings(overrides: Partial<Settings> = {}): Settings {
  const mode = str('NODE_ENV', 'development');
  return {
    port: int('PORT', 8080),
    host: str('HOST', '0.0.0.0'),
    dataDir: path.resolve(str('DATA_DIR', path.join(root, 'data'))),
    databaseUrl: str('DATABASE_URL', ''),
    busyTimeoutMs: int('SQLITE_BUSY_TIMEOUT_MS', 5000),
    mode: mode === 'production' ? 'production' : mode === 'test' ? 'test' : 'development',
    answerCheck: str('ANSWER_CHECK', mode === 'production' ? '0' : '1') === '1',
    appDist: path.resolve(str('APP_DIST', path.join(root, 'app/dist'))),
    staticDir: path.resolve(str('STATIC_DIR', path.join(root, 'app/static'))),
    tokenTtl: int('TOKEN_TTL_SECONDS', 7 * 24 * 3600),
    uploadMaxBytes: int('UPLOAD_MAX_BYTES', 2 * 1024 * 1024),
    logLevel: str('LOG_LEVEL', 'info'),
    trustProxy: proxies('TRUST_PROXY'),
    publicUrl: str('PUBLIC_URL', '').replace(/\/+$/, ''),
    seedDemo: str('SEED_DEMO', '1') !== '0',
    demoShopperPassword: str('DEMO_SHOPPER_PASSWORD', 'Pawvela123'),
    demoStaffPassword: str('DEMO_STAFF_PASSWORD', 'Pawvela123'),
    orderKeyTtl: int('ORDER_KEY_TTL_SECONDS', 1800),
    unpaidCancelSeconds: int('ORDER_UNPAID_CANCEL_SECONDS', 1800),
    cancelSweepSeconds: int('ORDER_CANCEL_SWEEP_SECONDS', 30),
    postageCents: int('POSTAGE_CENTS', 800),
    freePostageCents: int('FREE_POSTAGE_CENTS', 9900),
    integralValueCents: int('INTEGRAL_VALUE_CENTS', 1),
    integralMaxPercent: int('INTEGRAL_MAX_PERCENT', 50),
    payWeixinOpen: str('PAY_WEIXIN_OPEN', '1') === '1',
    payYueOpen: str('PAY_YUE_OPEN', '1') === '1',
    payOfflineOpen: str('PAY_OFFLINE_OPEN', '1') === '1',
    storeSelfMention: str('STORE_SELF_MENTION', '1') === '1',
    paySandbox: str('PAY_SANDBOX', mode === 'production' ? '0' : '1') === '1',
    paySandboxKey: str('PAY_SANDBOX_KEY', BUILT_IN_SANDBOX_KEY),
    hashWorkers: Math.max(1, count('HASH_WORKERS', 2)),
    hashQueueMax: count('HASH_QUEUE_MAX', 64),
    loginPairFreeFailures: count('LOGIN_PAIR_FREE_FAILURES', 5),
    loginAccountFreeFailures: count('LOGIN_ACCOUNT_FREE_FAILURES', 20),
    loginAddressFreeFailures: count('LOGIN_ADDRESS_FREE_FAILURES', 20),
    loginFailureWindow: count('LOGIN_FAILURE_WINDOW_SECONDS', 900),
    loginMaxDelay: count('LOGIN_MAX_DELAY_SECONDS', 900),
    loginTrustedSeconds: count('LOGIN_TRUSTED_SECONDS', 30 * 24 * 3600),
    smsCodeTtl: count('SMS_CODE_TTL_SECONDS', 300),
    smsResendGap: count('SMS_RESEND_SECONDS', 60),
    smsDailyCap: count('SMS_DAILY_CAP', 10),
    smsMaxTries: count('SMS_MAX_TRIES', 5),
    smsAddressHourlyCap: count('SMS_ADDRESS_HOURLY_CAP', 20),
    codeKeyTtl: count('CODE_KEY_TTL_SECONDS', 900),
    codeKeyMaxPhones: count('CODE_KEY_MAX_PHONES', 3),
    codeKeyAddressHourlyCap: count('CODE_KEY_ADDRESS_HOURLY_CAP', 60),
    phoneStatusAddressHourlyCap: count('PHONE_STATUS_ADDRESS_HOURLY_CAP', 30),
    visitAddressHourlyCap: count('VISIT_ADDRESS_HOURLY_CAP', 600),
    uploadDailyCount: count('UPLOAD_DAILY_COUNT', 50),
    uploadDailyBytes: count('UPLOAD_DAILY_BYTES', 20 * 1024 * 1024),
    uploadUnusedSeconds: count('UPLOAD_UNUSED_SECONDS', 24 * 3600),
    logoUrl: str('LOGO_URL', '/static/images/logo.png'),
    loginLogoUrl: str('LOGIN_LOGO_URL', '/static/images/logo.png'),
    shopTimeZone: str('SHOP_TIME_ZONE', 'Asia/Shanghai'),
    clockAt: str('CLOCK_AT', ''),
    bargainRunHours: count('BARGAIN_RUN_HOURS', 24),
    groupSweepSeconds: int('GROUP_SWEEP_SECONDS', 30),
    signRewards: intList('SIGN_REWARDS', [10, 10, 15, 15, 20, 20, 50]),
    rechargePresets: presets('RECHARGE_PRESETS', '50:5,100:15,200:40,500:120'),
    rechargeMin: Math.round(Number(str('RECHARGE_MIN', '1')) * 100) || 100,
    rechargeMax: Math.round(Number(str('RECHARGE_MAX', '50000')) * 100) || 5000000,
    rechargeSwitch: str('RECHARGE_SWITCH', '1') === '1',
    memberLevels: levels('MEMBER_LEVELS'),
    courierCompanies: str('COURIER_COMPANIES', '顺丰速运,中通快递,圆通速递,韵达快递,申通快递,EMS,京东物流,极兔速递')
      .split(',')
      .map((x) => x.trim())
      .filter(Boolean),
    refundRestock: count('REFUND_RESTOCK', 1) !== 0,
    refundPoints: count('REFUND_POINTS', 1) !== 0,
    refundReasons: str('REFUND_REASONS', '收货地址填错了,与描述不符,信息填错了，重新拍,收到商品损坏了,未按预定时间发货,其它原因')
      .split(',')
      .map((x) => x.trim())
      .filter(Boolean),
    orderPointsPerYuan: count('ORDER_POINTS_PER_YUAN', 1),
    trackingProvider: 'dev',
    orderAutoReceiveDays: count('ORDER_AUTO_RECEIVE_DAYS', 10),
    orderAutoCompleteDays: count('ORDER_AUTO_COMPLETE_DAYS', 7),
    orderAutoReviewText: str('ORDER_AUTO_REVIEW_TEXT', '此用户未填写评价内容').trim() || '此用户未填写评价内容',
    orderAutoSweepSeconds: count('ORDER_AUTO_SWEEP_SECONDS', 300),
    brokerageRates: rates('BROKERAGE_RATES', '10,5'),
    brokerageFreezeDays: count('BROKERAGE_FREEZE_DAYS', 7),
    extractMinCents: Math.round(Number(str('EXTRACT_MIN_PRICE', '10')) * 100) || 0,
    extractBanks: str('EXTRACT_BANKS', '中国工商银行,中国建设银行,中国农业银行,中国银行,交通银行,招商银行,中国邮政储蓄银行')
      .split(',').map((b) => b.trim()).filter(Boolean),
    brokerageThawSweepSeconds: count('BROKERAGE_THAW_SWEEP_SECONDS', 300),
    ...overrides,
  };
}
