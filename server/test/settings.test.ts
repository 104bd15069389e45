/*
 * Follows settings from environment text to what the server does with them, at three depths:
 * loadSettings on stubbed variables, a server in this process given its settings directly, and a
 * server started as a process of its own. Refusals come in two steps. loadSettings throws when it
 * cannot read a value, and startRefusal then returns a line when settings that were read cannot be
 * started with, or null when they can. Stubbed variables are undone after each test, and the
 * servers started in this process are closed by the test that started them.
 */
import fs from 'node:fs';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { README_FILE, readmeWithTable } from '../../scripts/settings-table.js';
import { BUILT_IN_SANDBOX_KEY, loadSettings, type Settings, settingSources, startRefusal } from '../src/settings.js';
import { startServerProcess, startTestServer } from './helpers.js';
import { addAddress, addLine, confirm, create, newShopper, stockedProduct } from './purchase-helpers.js';

// Settings read from the environment: values refused with one line, the README's table,
// and the settings that decide whom the server believes and what it runs: the proxies in
// front of it, and the sandbox payment provider in production.

afterEach(() => {
  // A stub stays in the environment until it is undone: a PORT of "abc" left behind would make the
  // next loadSettings throw in a test about something else.
  vi.unstubAllEnvs();
});

/** the settings read from these environment values */
function settingsWith(env: Record<string, string>): Settings {
  // The values are laid over the real environment, so a variable not named here keeps what the
  // machine has. Tests that depend on one being unset pass an empty string, which is read as
  // unset. The stubs must be in place before loadSettings is called, since it reads them then.
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
  return loadSettings();
}

describe('reading the settings', () => {
  it.each<[string, Record<string, string>, string]>([
    ['a port that is no number', { PORT: 'abc' }, 'PORT must be a whole number from 0 to 65535, not "abc"'],
    ['a port beyond the last one', { PORT: '70000' }, 'PORT must be a whole number from 0 to 65535, not "70000"'],
    ['a port with a fraction', { PORT: '80.5' }, 'PORT must be a whole number from 0 to 65535, not "80.5"'],
    ['a negative count', { SMS_DAILY_CAP: '-1' }, 'SMS_DAILY_CAP must be a whole number of 0 or more, not "-1"'],
    [
      "an owner's phone that is no phone",
      { OWNER_PHONE: '12345' },
      'OWNER_PHONE must be a mobile phone number of 11 digits, not "12345"',
    ],
    [
      'a count written as a formula',
      { UPLOAD_MAX_BYTES: '1e6' },
      'UPLOAD_MAX_BYTES must be a whole number of 0 or more, not "1e6"',
    ],
    ['no password workers', { HASH_WORKERS: '0' }, 'HASH_WORKERS must be a whole number of 1 or more, not "0"'],
    [
      'a percentage past 100',
      { INTEGRAL_MAX_PERCENT: '120' },
      'INTEGRAL_MAX_PERCENT must be a whole number from 0 to 100, not "120"',
    ],
    [
      'a sign-in reward that is no number',
      { SIGN_REWARDS: '1,x' },
      'SIGN_REWARDS must be whole numbers of 1 or more joined with ",", not "1,x"',
    ],
    [
      'a sign-in reward of nothing',
      { SIGN_REWARDS: '10,0' },
      'SIGN_REWARDS must be whole numbers of 1 or more joined with ",", not "10,0"',
    ],
    [
      'levels that are no JSON',
      { MEMBER_LEVELS: '[{grade:1}]' },
      'MEMBER_LEVELS must be a JSON list of levels, each with a whole-number grade, a name, a discount from 1 to 100 and whole numbers of 0 or more as spent, orders, signDays and points, not "[{grade:1}]"',
    ],
    [
      'a level without its tasks',
      { MEMBER_LEVELS: '[{"grade":1,"name":"a","discount":100}]' },
      'MEMBER_LEVELS must be a JSON list of levels, each with a whole-number grade, a name, a discount from 1 to 100 and whole numbers of 0 or more as spent, orders, signDays and points, not "[{\\"grade\\":1,\\"name\\":\\"a\\",\\"discount\\":100}]"',
    ],
    ['a switch that is neither 0 nor 1', { SEED_DEMO: 'no' }, 'SEED_DEMO must be 0 or 1, not "no"'],
    [
      'a mode misspelt',
      { NODE_ENV: 'prodution' },
      'NODE_ENV must be one of production, development, test, not "prodution"',
    ],
    [
      'a log level it has not',
      { LOG_LEVEL: 'loud' },
      'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "loud"',
    ],
    [
      'a preset that is no amount',
      { RECHARGE_PRESETS: '50:5,abc' },
      'RECHARGE_PRESETS must be pairs of yuan paid and yuan given joined with "," (such as "50:5,100:15"), not "50:5,abc"',
    ],
    [
      'a recharge minimum of nothing',
      { RECHARGE_MIN: '0' },
      'RECHARGE_MIN must be an amount of yuan above 0 with at most two decimals, not "0"',
    ],
    [
      'a withdrawal minimum of fractions of a cent',
      { EXTRACT_MIN_PRICE: '0.001' },
      'EXTRACT_MIN_PRICE must be an amount of yuan with at most two decimals, not "0.001"',
    ],
    [
      'commission rates past 100 percent',
      { BROKERAGE_RATES: '120,5' },
      'BROKERAGE_RATES must be two percentages such as "10,5", not "120,5"',
    ],
    [
      'a long value, quoted short',
      { MEMBER_LEVELS: 'x'.repeat(200) },
      `MEMBER_LEVELS must be a JSON list of levels, each with a whole-number grade, a name, a discount from 1 to 100 and whole numbers of 0 or more as spent, orders, signDays and points, not "${'x'.repeat(55)}…"`,
    ],
  ])('refuses %s in one line naming it', (_n, env, line) => {
    // Given an Error, toThrow compares the whole message, where a plain string would match any
    // part of it. The rows show how strict the reading is: "1e6" is refused although JavaScript
    // would take it as 1000000. The refused value is quoted with its own quotation marks escaped,
    // and a long one is cut: of 200 letters, 55 and an ellipsis remain.
    expect(() => settingsWith(env)).toThrow(new Error(line));
  });

  it.each<[string, Record<string, string>, Partial<Settings>]>([
    [
      'unset and empty values as their defaults',
      { PORT: '', SMS_DAILY_CAP: '' },
      { port: 8080, smsDailyCap: 10, hashWorkers: 2, signRewards: [10, 10, 15, 15, 20, 20, 50] },
    ],
    ['numbers with spaces around them', { PORT: ' 8081 ', HASH_WORKERS: '4' }, { port: 8081, hashWorkers: 4 }],
    [
      'yuan as cents',
      { RECHARGE_MIN: '0.5', RECHARGE_MAX: '100', EXTRACT_MIN_PRICE: '0', RECHARGE_PRESETS: '30,50:2.5' },
      {
        rechargeMin: 50,
        rechargeMax: 10000,
        extractMinCents: 0,
        rechargePresets: [
          { price: 3000, give: 0 },
          { price: 5000, give: 250 },
        ],
      },
    ],
    [
      'levels in rising order',
      {
        MEMBER_LEVELS:
          '[{"grade":2,"name":"b","discount":90,"spent":1,"orders":1,"signDays":1,"points":1},{"grade":1,"name":"a","discount":100,"spent":0,"orders":0,"signDays":0,"points":0}]',
      },
      {
        memberLevels: [
          { grade: 1, name: 'a', discount: 100, spent: 0, orders: 0, signDays: 0, points: 0 },
          { grade: 2, name: 'b', discount: 90, spent: 1, orders: 1, signDays: 1, points: 1 },
        ],
      },
    ],
    [
      'switches and lists',
      { SEED_DEMO: '0', REFUND_POINTS: '0', COURIER_COMPANIES: ' 顺丰速运 ,, EMS', BROKERAGE_RATES: '12.5,0' },
      { seedDemo: false, refundPoints: false, courierCompanies: ['顺丰速运', 'EMS'], brokerageRates: [1250, 0] },
    ],
  ])('reads %s', (_n, env, expected) => {
    // Just the fields named in a row are compared. Yuan become cents, so "0.5" is 50 and the
    // preset "50:2.5" is a price of 5000 with 250 given; "30" without a colon gives 0. Rates
    // become hundredths of a percent: "12.5" is 1250. Levels are sorted by grade whatever order
    // they were written in, and list entries are trimmed with empty ones dropped.
    expect(settingsWith(env)).toMatchObject(expected);
  });

  it('leaves out what the caller sets itself, however the environment reads', () => {
    // This value would throw if it were read, so the test passes only when a setting handed in is
    // not looked up at all. The 0 must also survive as a value and not be taken for a missing one.
    vi.stubEnv('PORT', 'abc');
    expect(loadSettings({ port: 0 }).port).toBe(0);
  });

  it('is described in the README as the schema has it (run `npm run settings-table` after changing a setting)', () => {
    const readme = fs.readFileSync(README_FILE, 'utf8');
    // The table is worked out anew and put into the text just read; if that changes nothing, the
    // README is up to date.
    expect(readme).toBe(readmeWithTable(readme));
    // Checked against the list of settings as well, so a setting the table leaves out is noticed
    // even when the file and the generated text agree.
    for (const [, s] of settingSources()) expect(readme, s.env).toContain(`| \`${s.env}\` |`);
  });
});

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
    // An empty text and "0" both mean no proxy and give false. A whole number stays a count, and
    // anything else becomes a list, even for a single address. Names of ranges such as loopback
    // are kept as they are written.
    expect(settingsWith({ TRUST_PROXY: text }).trustProxy).toEqual(value);
  });

  it.each(['true', 'yes', '-1', '1.5', '10.0.0.300', '10.0.0.0/33', 'proxy.example.com', '10.0.0.2,,nonsense'])(
    'refuses %j, saying what it takes',
    (text) => {
      expect(() => settingsWith({ TRUST_PROXY: text })).toThrow(
        /^TRUST_PROXY must be 0, the number of proxies in front of the server, or their addresses/,
      );
    },
  );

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
    // The proxy setting is given when the server starts, so each row gets a server of its own; no
    // seeded data is needed to count a request.
    const t = await startTestServer({ seed: false, settings: { trustProxy } });
    try {
      const r = await t.call('GET', 'verify_code', { headers: header ? { 'x-forwarded-for': header } : {} });
      expect(r.statusCode).toBe(200);
      const counted = await t.db
        .selectFrom('limit_counters')
        .select('key')
        .where('key', 'like', 'key:address:%')
        .execute();
      // The whole list is compared, so the request must be counted for this one address and for no
      // other.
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
    [
      'runs in production when asked for',
      { NODE_ENV: 'production', PAY_SANDBOX: '1', PAY_SANDBOX_KEY: 'a-key-of-this-shop' },
      true,
    ],
  ])('%s', (_n, env, runs) => {
    // Both variables are blanked first and the row's own values spread over them, so the machine's
    // environment cannot decide the outcome. Left empty, PAY_SANDBOX means on in development and
    // tests and off in production.
    expect(settingsWith({ PAY_SANDBOX: '', PAY_SANDBOX_KEY: '', ...env }).paySandbox).toBe(runs);
  });

  it.each<[string, Record<string, string>, string | null]>([
    [
      'production with the sandbox and the built-in key',
      { NODE_ENV: 'production', PAY_SANDBOX: '1' },
      'Pawvela cannot start: PAY_SANDBOX=1 in production needs a PAY_SANDBOX_KEY of its own (the built-in key is public)',
    ],
    [
      'production with the sandbox and the built-in key named',
      { NODE_ENV: 'production', PAY_SANDBOX: '1', PAY_SANDBOX_KEY: BUILT_IN_SANDBOX_KEY },
      'Pawvela cannot start: PAY_SANDBOX=1 in production needs a PAY_SANDBOX_KEY of its own (the built-in key is public)',
    ],
    [
      'production with the sandbox and a key of its own',
      { NODE_ENV: 'production', PAY_SANDBOX: '1', PAY_SANDBOX_KEY: 'a-key-of-this-shop' },
      null,
    ],
    ['production without the sandbox', { NODE_ENV: 'production' }, null],
    [
      "production with the owner's built-in password",
      { NODE_ENV: 'production', OWNER_PASSWORD: '' },
      'Pawvela cannot start: production needs an OWNER_PASSWORD of its own (the built-in password is public)',
    ],
    ['development with the built-in key', { NODE_ENV: 'development' }, null],
    ['development with a set clock', { NODE_ENV: 'development', CLOCK_AT: '23:59' }, null],
    [
      'development with an unreadable clock',
      { NODE_ENV: 'development', CLOCK_AT: '25:00' },
      'Pawvela cannot start: CLOCK_AT must be "HH:MM" or "YYYY-MM-DD HH:MM" (shop time), not "25:00"',
    ],
    [
      'production with a set clock',
      { NODE_ENV: 'production', CLOCK_AT: '10:00' },
      'Pawvela cannot start: CLOCK_AT is a development aid and is refused in production mode',
    ],
    [
      'an unknown shop zone',
      { SHOP_TIME_ZONE: 'Mars/Olympus' },
      'Pawvela cannot start: SHOP_TIME_ZONE must name a time zone such as Asia/Shanghai, not "Mars/Olympus"',
    ],
  ])('%s: %j', (_n, env, line) => {
    // The values before the spread take away the other reasons to refuse, so the line returned is
    // about the setting in the row. The spread has to come last: the row with an empty
    // OWNER_PASSWORD replaces the one given here and so falls back to the built-in password.
    // CLOCK_AT shows both steps: "23:59" passes in development, "25:00" is refused there as
    // unreadable, and "10:00" is refused in production although it can be read.
    expect(
      startRefusal(
        settingsWith({
          PAY_SANDBOX: '',
          PAY_SANDBOX_KEY: '',
          CLOCK_AT: '',
          SHOP_TIME_ZONE: '',
          // a production start needs the owner's password of its own (its own case below)
          OWNER_PASSWORD: 'a-password-of-this-shop',
          ...env,
        }),
      ),
    ).toBe(line);
  });

  it('while it does not run, no road pays or is offered online, and nothing is kept of a refused recharge', async () => {
    // Seeded this time, since the purchase below needs a product from the catalogue.
    const t = await startTestServer({ settings: { paySandbox: false } });
    try {
      const { uid, token } = await newShopper(t);
      const { product, variant } = await stockedProduct(t, '低敏水解蛋白处方粮', 10);
      // The steps depend on each other: the cart line is confirmed first, and the preview's
      // orderKey is what create turns into an order.
      const preview = await confirm(t, token, [await addLine(t, token, product.id, variant.unique, 1, 1)]);
      expect(preview.pay_weixin_open).toBe(0);
      // The order is otherwise complete, with stock, an address and a key from the preview, so the
      // payment type is what remains to be refused.
      const made = await create(t, token, preview.orderKey, {
        addressId: await addAddress(t, token),
        payType: 'weixin',
      });
      expect([made.statusCode, made.body.msg]).toEqual([400, '该支付方式暂不可用']);
      // A refusal must not leave an unpaid order behind.
      expect(await t.db.selectFrom('orders').select('id').where('uid', '=', uid).execute()).toEqual([]);

      expect((await t.call('GET', 'recharge/index', { token })).body.data.recharge_switch).toBe(false);
      // A function and not a stored result, so that the rows are read afresh after the attempt.
      // The count is compared with the one before, which holds whether or not the shopper has
      // recharges already.
      const recharges = () => t.db.selectFrom('recharge_orders').select('id').where('uid', '=', uid).execute();
      const before = (await recharges()).length;
      const recharge = await t.call('POST', 'recharge/routine', { token, body: { price: 0, type: 0, rechar_id: 1 } });
      expect([recharge.statusCode, recharge.body.msg]).toEqual([400, '充值功能已关闭']);
      expect(await recharges()).toHaveLength(before);

      // Has the fields of a signed payment record, filled with placeholders of fitting length.
      const record = {
        timeStamp: '1',
        nonceStr: 'a'.repeat(32),
        package: `prepay_id=${'0'.repeat(40)}`,
        signType: 'HMAC-SHA256',
        paySign: '0'.repeat(64),
      };
      const confirmed = await t.call('POST', 'pay/sandbox/confirm', { token, body: record });
      // The same message as for the refused order: the answer is about the way of payment, not
      // about what is wrong with the record.
      expect([confirmed.statusCode, confirmed.body.msg]).toEqual([400, '该支付方式暂不可用']);
      const page = await t.call('GET', `/api/pay/sandbox/page/${'0'.repeat(40)}`, { query: { sign: '0'.repeat(64) } });
      // The payment page is answered as not found, where the two calls that would pay get a 400
      // with a message.
      expect(page.statusCode).toBe(404);
    } finally {
      await t.close();
    }
  });
});

describe('a start with settings it cannot run with', () => {
  // Runs the server as a process of its own with these variables. The empty ones keep the
  // machine's settings from causing a different refusal, and env is spread last so that a row can
  // set any of them.
  const start = (env: Record<string, string>) =>
    startServerProcess({
      PORT: '18311',
      HOST: '127.0.0.1',
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
      PAY_SANDBOX_KEY: '',
      TRUST_PROXY: '',
      ...env,
    });

  // Both kinds of refusal must end alike. The first row is a line from startRefusal; the other
  // three are errors thrown by loadSettings, whose messages have no "Pawvela cannot start:" in the
  // tests above, so the start has to put it in front.
  it.each<[string, Record<string, string>, string]>([
    [
      'production with the sandbox on the built-in key',
      { NODE_ENV: 'production', PAY_SANDBOX: '1' },
      'Pawvela cannot start: PAY_SANDBOX=1 in production needs a PAY_SANDBOX_KEY of its own',
    ],
    [
      'proxies it cannot read',
      { NODE_ENV: 'test', TRUST_PROXY: 'yes' },
      'Pawvela cannot start: TRUST_PROXY must be 0, the number of proxies',
    ],
    [
      'a port it cannot read',
      { NODE_ENV: 'test', PORT: 'abc' },
      'Pawvela cannot start: PORT must be a whole number from 0 to 65535, not "abc"',
    ],
    [
      'levels it cannot read',
      { NODE_ENV: 'test', MEMBER_LEVELS: '{"grade":' },
      'Pawvela cannot start: MEMBER_LEVELS must be a JSON list of levels',
    ],
  ])(
    '%s: exits with one readable line',
    async (_n, env, line) => {
      // Resolves once the process has ended, with its exit code and what it wrote to stderr.
      // Starting a whole process takes a while, hence the 40000 ms allowed for each row.
      const r = await start(env);
      expect(r.code).toBe(1);
      // Trimmed first, or the line break at the end would count as a second, empty line.
      const lines = r.stderr.trim().split('\n');
      // Exactly one line, so a stack trace or a second message fails the test even when the right
      // text is among them.
      expect(lines).toHaveLength(1);
      // The rows give the beginning of the message; its full wording is checked in the tests of
      // loadSettings and startRefusal.
      expect(lines[0]).toContain(line);
    },
    40000,
  );
});
