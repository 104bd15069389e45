import path from 'node:path';

// Every setting of the shop server, read once from the environment, with its default.
function str(name: string, dflt: string): string {
  const v = process.env[name];
  return v === undefined || v === '' ? dflt : v;
}
function int(name: string, dflt: number): number {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && process.env[name] !== '' && process.env[name] !== undefined ? v : dflt;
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
  /** trust X-Forwarded-For from a proxy in front (only behind one: clients could name any address) */
  trustProxy: boolean;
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
  /** key of the sandbox payment provider's record signatures */
  paySandboxKey: string;
}

const root = path.resolve(import.meta.dirname, '../..');

export function loadSettings(overrides: Partial<Settings> = {}): Settings {
  const mode = str('NODE_ENV', 'development');
  return {
    port: int('PORT', 8080),
    host: str('HOST', '0.0.0.0'),
    dataDir: path.resolve(str('DATA_DIR', path.join(root, 'data'))),
    databaseUrl: str('DATABASE_URL', ''),
    busyTimeoutMs: int('SQLITE_BUSY_TIMEOUT_MS', 5000),
    mode: mode === 'production' ? 'production' : mode === 'test' ? 'test' : 'development',
    appDist: path.resolve(str('APP_DIST', path.join(root, 'app/dist'))),
    staticDir: path.resolve(str('STATIC_DIR', path.join(root, 'app/static'))),
    tokenTtl: int('TOKEN_TTL_SECONDS', 7 * 24 * 3600),
    uploadMaxBytes: int('UPLOAD_MAX_BYTES', 2 * 1024 * 1024),
    logLevel: str('LOG_LEVEL', 'info'),
    trustProxy: str('TRUST_PROXY', '0') === '1',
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
    paySandboxKey: str('PAY_SANDBOX_KEY', 'pawvela-sandbox'),
    ...overrides,
  };
}
