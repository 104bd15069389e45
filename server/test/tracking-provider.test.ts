/*
 * Runs one test server on a file database against a local fake of the courier service, ships
 * orders as staff and reads their tracking as the shopper. The server, the fake and the staff
 * token are shared by the tests, so each test ships under its own number, and one that breaks the
 * fake must mend it. Time is the server's clock in seconds, moved by hand to age the kept answers.
 * The last test leaves the server out and calls the query function directly.
 */
import { Writable } from 'node:stream';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApp } from '../src/app.js';
import { openDb } from '../src/db/connection.js';
import { queryKuaidi100 } from '../src/modules/afterSale/logistics/kuaidi100.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { insertOrder, staffToken } from './admin-helpers.js';
import { type Kuaidi100Fake, startKuaidi100Fake } from './fakes/kuaidi100.js';
import { startTestServer, type TestServer } from './helpers.js';
import { newShopper } from './purchase-helpers.js';

// Tracking through the Kuaidi100 query against a local fake that checks the signature: the
// courier's code from the company staff shipped with, answers kept per parcel in the database
// for the cache time (one query however many processes read it), and the last entries with a
// notice while the service fails.

const TTL = 600;
let fake: Kuaidi100Fake;
let t: TestServer;
let staff: string;
/**
 * The address, customer and key come from the running fake, so both sides sign alike. The courier
 * map names just 丰网速运; the codes expected for the other two companies have to come without an
 * entry here.
 */
const trackingSettings = (f: Kuaidi100Fake): Partial<Settings> => ({
  trackingProvider: 'kuaidi100',
  kuaidi100Url: f.url,
  kuaidi100Customer: f.customer,
  kuaidi100Key: f.key,
  trackingCacheSeconds: TTL,
  kuaidi100Couriers: { 丰网速运: 'fengwang' },
  courierCompanies: ['顺丰速运', '中通快递', '丰网速运'],
});

// The order matters: the server's settings need the fake's address and key, and the staff token
// needs the server.
beforeAll(async () => {
  fake = await startKuaidi100Fake();
  t = await startTestServer({ file: true, settings: trackingSettings(fake) });
  staff = await staffToken(t);
});
afterAll(async () => {
  await t.close();
  await fake.close();
});

/**
 * Keeps two numbers made within the same millisecond apart.
 */
let numbers = 0;
/** a shopper's order shipped with the company under a fresh tracking number */
async function shipped(company: string) {
  const u = await newShopper(t);
  const o = await insertOrder(t.db, { uid: u.uid, paid: 1, status: 1, pay_time: t.clock.now });
  const number = `N${Date.now().toString(36)}${++numbers}`.toUpperCase();
  const body = { order_id: o.order_id, delivery_type: 'express', delivery_name: company, delivery_id: number };
  // Ships through the staff route, so the company name is stored as a real shipment stores it.
  // Checking for 200 here keeps a failed shipment from showing up later as puzzling tracking.
  expect((await t.call('POST', 'admin/order/delivery', { token: staff, body })).statusCode).toBe(200);
  // Reads as the shopper who owns the order. Passing another app lets a test read the same order
  // through a second server.
  const track = async (app = t.app) => {
    const res = await app.inject({
      method: 'GET',
      url: `/api/order/express/${o.order_id}`,
      headers: { 'authori-zation': `Bearer ${u.token}` },
    });
    return JSON.parse(res.body).data.express;
  };
  return { number, track };
}
/**
 * The fake's list grows over the whole run, so counts are taken per tracking number.
 */
const queriesOf = (num: string) => fake.queries.filter((q) => q.num === num);

describe('tracking through Kuaidi100', () => {
  it.each([
    ['顺丰速运', 'shunfeng'],
    ['中通快递', 'zhongtong'],
    ['丰网速运', 'fengwang'],
  ])("asks for a %s parcel by the courier's code and shows its entries in shop time", async (company, com) => {
    const p = await shipped(company);
    // The parcel is filed under courier code and number, so the entries come back when the server
    // has turned the company's name into the right code.
    fake.parcels.set(`${com}:${p.number}`, {
      state: 0,
      data: [
        { time: '2026-12-24 20:05:00', context: '快件已到达【杭州转运中心】' },
        { time: '2026-12-24 08:00:00', context: '【杭州】已揽收' },
      ],
    });
    // The seconds are cut off, 20:05:00 becoming 20:05, and the service's order, newest first, is
    // kept.
    expect(await p.track()).toEqual({
      result: {
        list: [
          { status: '快件已到达【杭州转运中心】', time: '2026-12-24 20:05' },
          { status: '【杭州】已揽收', time: '2026-12-24 08:00' },
        ],
      },
    });
    // the receiver's phone goes along (couriers such as shunfeng check it)
    expect(queriesOf(p.number)).toEqual([{ com, num: p.number, phone: '13912345678', signed: true }]);
  });

  it('asks once per cache time, whichever process reads, and again after it', async () => {
    const p = await shipped('中通快递');
    const key = `zhongtong:${p.number}`;
    fake.parcels.set(key, { state: 0, data: [{ time: '2026-12-24 08:00:00', context: '已揽收' }] });
    expect((await p.track()).result.list).toHaveLength(1);
    // another server process on the same database reads what the first one kept
    const db2 = await openDb(t.connection);
    // The second app has its own database handle but reads the first server's clock, so one change
    // of the clock ages the kept answer for both.
    const other = await buildApp({
      db: db2,
      settings: t.settings,
      logStream: new Writable({ write: (_c, _e, cb) => cb() }),
      services: { clock: () => t.clock.now },
    });
    try {
      expect((await p.track(other)).result.list).toHaveLength(1);
      expect(queriesOf(p.number)).toHaveLength(1);
      // The service learns of a new entry while the answer is still kept. A read that still shows
      // one entry therefore came from the database.
      fake.parcels.get(key)!.data.unshift({ time: '2026-12-24 12:00:00', context: '运输中' });
      // At an age of 599 seconds the answer still counts; one second more makes 600, and the
      // service is asked again.
      t.clock.now += TTL - 1;
      expect((await p.track(other)).result.list).toHaveLength(1);
      expect(queriesOf(p.number)).toHaveLength(1);
      t.clock.now += 1;
      expect((await p.track(other)).result.list.map((e: { status: string }) => e.status)).toEqual(['运输中', '已揽收']);
      expect(queriesOf(p.number)).toHaveLength(2);
    } finally {
      // The app goes before the database handle it works on.
      await other.close();
      await db2.destroy();
    }
  });

  it('shows the last known entries and says so while the service fails, and says so when it knows none', async () => {
    const p = await shipped('中通快递');
    fake.parcels.set(`zhongtong:${p.number}`, { state: 0, data: [{ time: '2026-12-24 08:00:00', context: '已揽收' }] });
    const first = await p.track();
    const fetchedAt = t.clock.now;
    // Exactly the cache time has passed, so the kept answer is too old and the server has to try
    // the failing service.
    t.clock.now += TTL;
    fake.down = true;
    try {
      const stale = await p.track();
      expect(stale.result).toEqual(first.result);
      // The Swedish locale writes dates as year-month-day with a 24-hour time, the form the notice
      // uses. The clock counts seconds and Date counts milliseconds, hence the factor 1000.
      const at = new Intl.DateTimeFormat('sv-SE', {
        timeZone: t.settings.shopTimeZone,
        dateStyle: 'short',
        timeStyle: 'short',
      }).format(fetchedAt * 1000);
      expect(stale.notice).toBe(`物流服务暂时无法查询，以下为 ${at} 的查询结果`);
      const never = await shipped('顺丰速运');
      expect(await never.track()).toEqual({ result: { list: [] }, notice: '物流服务暂时无法查询，请稍后再试' });
    } finally {
      // The fake is shared, so leaving it down would fail the read below and the test after this
      // one.
      fake.down = false;
    }
    // back again: fresh entries and no notice
    expect(await p.track()).toEqual(first);
  });

  it('is refused by the service when signed with a wrong key or customer', async () => {
    const parcel = { com: 'zhongtong', num: 'ZT1', phone: '' };
    // Filed with no entries, so that the last call succeeds with an empty list. The two refusals
    // then come from the signature and not from an unknown parcel.
    fake.parcels.set('zhongtong:ZT1', { state: 0, data: [] });
    const base = loadSettings({ ...trackingSettings(fake), mode: 'test' });
    await expect(queryKuaidi100({ ...base, kuaidi100Key: `${fake.key}x` }, parcel)).rejects.toThrow('503 验证签名失败');
    await expect(queryKuaidi100({ ...base, kuaidi100Customer: 'OTHER' }, parcel)).rejects.toThrow('503 验证签名失败');
    await expect(queryKuaidi100(base, parcel)).resolves.toEqual({ state: 0, entries: [] });
  });
});
