import { describe, it, expect, afterEach, vi } from 'vitest';
import { BUILT_IN_SANDBOX_KEY, loadSettings, startRefusal, type Settings } from '../src/settings.js';
import { startServerProcess, startTestServer } from './helpers.js';
import { addAddress, addLine, confirm, create, newShopper, stockedProduct } from './purchase-helpers.js';

// Settings that decide whom the server believes and what it runs: the proxies in front of
// it, and the sandbox payment provider in production.

afterEach(() => {
  vi.unstubAllEnvs();
});

/** the settings read from these environment values */
function settingsWith(env: Record<string, string>): Settings {
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
  return loadSettings();
}

describe('TRUST_PROXY', () => {
  it.each<[string, Settings['trustProxy']]>([
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.2', ['10.0.0.2']],
    ['10.0.0.2, 192.168.0.0/16,fd00::/8', ['10.0.0.2', '192.168.0.0/16', 'fd00::/8']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('%j is read as %j', (text, value) => {
    expect(settingsWith({ TRUST_PROXY: text }).trustProxy).toEqual(value);
  });

  it.each(['true', 'yes', '-1', '1.5', '10.0.0.300', '10.0.0.0/33', 'proxy.example.com', '10.0.0.2,,nonsense'])('refuses %j, saying what it takes', (text) => {
    expect(() => settingsWith({ TRUST_PROXY: text })).toThrow(/^TRUST_PROXY must be 0, the number of proxies in front of the server, or their addresses/);
  });

  // the server's peer in these calls is 127.0.0.1; the address a code-request key is counted
  // for is the client address the server believed
  it.each<[string, Settings['trustProxy'], string | undefined, string]>([
    ['no proxy', false, '203.0.113.5', '127.0.0.1'],
    ['one proxy, the address it saw', 1, '198.51.100.1, 203.0.113.5', '203.0.113.5'],
    ['one proxy, no header', 1, undefined, '127.0.0.1'],
    ['two proxies', 2, '198.51.100.1, 203.0.113.5, 10.0.0.2', '203.0.113.5'],
    ['the proxy by its address', ['127.0.0.1'], '198.51.100.1, 203.0.113.5', '203.0.113.5'],
    ['proxies by address and range', ['127.0.0.1', '10.0.0.0/8'], '198.51.100.1, 203.0.113.5, 10.0.0.2', '203.0.113.5'],
    ['a peer that is not a named proxy', ['10.0.0.0/8'], '203.0.113.5', '127.0.0.1'],
  ])('%s: the client is %j', async (_n, trustProxy, header, client) => {
    const t = await startTestServer({ seed: false, settings: { trustProxy } });
    try {
      const r = await t.call('GET', 'verify_code', { headers: header ? { 'x-forwarded-for': header } : {} });
      expect(r.statusCode).toBe(200);
      const counted = await t.db.selectFrom('limit_counters').select('key').where('key', 'like', 'key:address:%').execute();
      expect(counted.map((c) => c.key)).toEqual([`key:address:${client}`]);
    } finally {
      await t.close();
    }
  });
});

describe('the sandbox payment provider', () => {
  it.each<[string, Record<string, string>, boolean]>([
    ['runs in development', { NODE_ENV: 'development' }, true],
    ['runs in tests', { NODE_ENV: 'test' }, true],
    ['can be turned off outside production', { NODE_ENV: 'development', PAY_SANDBOX: '0' }, false],
    ['does not run in production unless asked for', { NODE_ENV: 'production' }, false],
    ['runs in production when asked for', { NODE_ENV: 'production', PAY_SANDBOX: '1', PAY_SANDBOX_KEY: 'a-key-of-this-shop' }, true],
  ])('%s', (_n, env, runs) => {
    expect(settingsWith({ PAY_SANDBOX: '', PAY_SANDBOX_KEY: '', ...env }).paySandbox).toBe(runs);
  });

  it.each<[string, Record<string, string>, string | null]>([
    ['production with the sandbox and the built-in key', { NODE_ENV: 'production', PAY_SANDBOX: '1' }, 'Pawvela cannot start: PAY_SANDBOX=1 in production needs a PAY_SANDBOX_KEY of its own (the built-in key is public)'],
    ['production with the sandbox and the built-in key named', { NODE_ENV: 'production', PAY_SANDBOX: '1', PAY_SANDBOX_KEY: BUILT_IN_SANDBOX_KEY }, 'Pawvela cannot start: PAY_SANDBOX=1 in production needs a PAY_SANDBOX_KEY of its own (the built-in key is public)'],
    ['production with the sandbox and a key of its own', { NODE_ENV: 'production', PAY_SANDBOX: '1', PAY_SANDBOX_KEY: 'a-key-of-this-shop' }, null],
    ['production without the sandbox', { NODE_ENV: 'production' }, null],
    ['development with the built-in key', { NODE_ENV: 'development' }, null],
    ['development with a set clock', { NODE_ENV: 'development', CLOCK_AT: '23:59' }, null],
    ['development with an unreadable clock', { NODE_ENV: 'development', CLOCK_AT: '25:00' }, 'Pawvela cannot start: CLOCK_AT must be "HH:MM" or "YYYY-MM-DD HH:MM" (shop time), not "25:00"'],
    ['production with a set clock', { NODE_ENV: 'production', CLOCK_AT: '10:00' }, 'Pawvela cannot start: CLOCK_AT is a development aid and is refused in production mode'],
    ['an unknown shop zone', { SHOP_TIME_ZONE: 'Mars/Olympus' }, 'Pawvela cannot start: SHOP_TIME_ZONE must name a time zone such as Asia/Shanghai, not "Mars/Olympus"'],
  ])('%s: %j', (_n, env, line) => {
    expect(startRefusal(settingsWith({ PAY_SANDBOX: '', PAY_SANDBOX_KEY: '', CLOCK_AT: '', SHOP_TIME_ZONE: '', ...env }))).toBe(line);
  });

  it('while it does not run, no road pays or is offered online, and nothing is kept of a refused recharge', async () => {
    const t = await startTestServer({ settings: { paySandbox: false } });
    try {
      const { uid, token } = await newShopper(t);
      const { product, variant } = await stockedProduct(t, '低敏水解蛋白处方粮', 10);
      const preview = await confirm(t, token, [await addLine(t, token, product.id, variant.unique, 1, 1)]);
      expect(preview.pay_weixin_open).toBe(0);
      const made = await create(t, token, preview.orderKey, { addressId: await addAddress(t, token), payType: 'weixin' });
      expect([made.statusCode, made.body.msg]).toEqual([400, '该支付方式暂不可用']);
      expect(await t.db.selectFrom('orders').select('id').where('uid', '=', uid).execute()).toEqual([]);

      expect((await t.call('GET', 'recharge/index', { token })).body.data.recharge_switch).toBe(false);
      const recharges = () => t.db.selectFrom('recharge_orders').select('id').where('uid', '=', uid).execute();
      const before = (await recharges()).length;
      const recharge = await t.call('POST', 'recharge/routine', { token, body: { price: 0, type: 0, rechar_id: 1 } });
      expect([recharge.statusCode, recharge.body.msg]).toEqual([400, '充值功能已关闭']);
      expect(await recharges()).toHaveLength(before);

      const record = { timeStamp: '1', nonceStr: 'a'.repeat(32), package: `prepay_id=${'0'.repeat(40)}`, signType: 'HMAC-SHA256', paySign: '0'.repeat(64) };
      const confirmed = await t.call('POST', 'pay/sandbox/confirm', { token, body: record });
      expect([confirmed.statusCode, confirmed.body.msg]).toEqual([400, '该支付方式暂不可用']);
      const page = await t.call('GET', `/api/pay/sandbox/page/${'0'.repeat(40)}`, { query: { sign: '0'.repeat(64) } });
      expect(page.statusCode).toBe(404);
    } finally {
      await t.close();
    }
  });
});

describe('a start with settings it cannot run with', () => {
  const start = (env: Record<string, string>) =>
    startServerProcess({ PORT: '18311', HOST: '127.0.0.1', DATABASE_URL: '', LOG_LEVEL: 'warn', PAY_SANDBOX_KEY: '', TRUST_PROXY: '', ...env });

  it.each<[string, Record<string, string>, string]>([
    ['production with the sandbox on the built-in key', { NODE_ENV: 'production', PAY_SANDBOX: '1' }, 'Pawvela cannot start: PAY_SANDBOX=1 in production needs a PAY_SANDBOX_KEY of its own'],
    ['proxies it cannot read', { NODE_ENV: 'test', TRUST_PROXY: 'yes' }, 'Pawvela cannot start: TRUST_PROXY must be 0, the number of proxies'],
  ])('%s: exits with one readable line', async (_n, env, line) => {
    const r = await start(env);
    expect(r.code).toBe(1);
    const lines = r.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(line);
  }, 40000);
});
