/*
 * Checks who may do what in the back office, using the tokens of an owner, a staff member without
 * grants and a shopper, all made once before the tests. The access suite takes its list of
 * operations from the contract, so an operation added under the two path prefixes is tested
 * without a change here. The account suites create staff through the owner's own operations and
 * then read the effect in three places: the answers, `staff/self` and the history table. The
 * server and its history are shared by the tests in order, so checks look at one record's rows, or
 * allow for rows left by earlier tests.
 */
import { fillPath, ops } from '@pawvela/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { findCaller } from '../src/auth/tokens.js';
import { ensureOwner } from '../src/modules/staff/index.js';
import { BUILT_IN_OWNER_PASSWORD, loadSettings, startRefusal } from '../src/settings.js';
import { insertOrder } from './admin-helpers.js';
import { startTestServer, type TestServer } from './helpers.js';
import { freshPhone } from './parallel.js';
import { ownerLogin } from './stocking-helpers.js';

// Roles and staff accounts: the owner made from the settings, the access of the back-office
// operations, staff accounts added, granted and disabled, and the history of their writes.

let t: TestServer;
let owner: string;
let shopper: string;
let staff: string;
beforeAll(async () => {
  t = await startTestServer();
  owner = await ownerLogin({ db: t.db, now: () => t.clock.now, tokenTtl: t.settings.tokenTtl });
  shopper = await t.tokenFor(await t.shopperUid());
  staff = await t.tokenFor(await t.staffUid());
});
afterAll(() => t.close());

/**
 * Hands back the whole response, so the same helper serves logins that must fail.
 */
const login = (account: string, password: string) => t.call('POST', 'login', { body: { account, password } });
/**
 * Reads the table itself, oldest first, while the `staff/history` operation lists newest first;
 * `at(-1)` is therefore the latest write here.
 */
const history = (recordType: string, recordId: number) =>
  t.db
    .selectFrom('staff_history')
    .selectAll()
    .where('record_type', '=', recordType)
    .where('record_id', '=', recordId)
    .orderBy('id')
    .execute();

/**
 * Creates the account through the owner's operation and then logs in once. Each account therefore
 * starts with one `postStaffAccount` row in its history and one live token.
 */
async function newStaff(grants: string[] = []) {
  const phone = freshPhone();
  const made = await t.call('POST', 'staff/accounts', {
    token: owner,
    body: { phone, nickname: '店员小王', password: 'Shop1234', grants },
  });
  expect(made.statusCode).toBe(200);
  const token = (await login(phone, 'Shop1234')).body.data.token as string;
  return { uid: made.body.data.uid as number, phone, token };
}

describe('the back-office operations', () => {
  // Worked out while the tests are being collected, because `it.each` needs its rows then. It can
  // use only the contract; the tokens do not exist until `beforeAll` has run and are read inside
  // the tests.
  const own = Object.entries(ops).filter(([, d]) => /^(staff|stocking)\//.test(d.path));
  // Sends an empty body and a record id that is not expected to exist, so a caller who passes the
  // access rule is stopped later by the input or the lookup, and nothing gets changed.
  const call = (name: string, token?: string) => {
    const d = ops[name as keyof typeof ops];
    const { path } = fillPath(d.path, { id: 999999, uid: 999999 });
    return t.call(d.method, path, { token, body: d.method === 'GET' ? undefined : {} });
  };

  it('are all staff operations of their own', () => {
    // Guards the table below: if the path filter stopped matching, there would be no cases and
    // nothing would fail.
    expect(own.length).toBeGreaterThanOrEqual(15);
    for (const [, d] of own) expect(['staff', 'owner', 'grant:catalogue']).toContain(d.access);
  });

  it.each(own.map(([n, d]) => [n, d.access] as const))(
    '%s (%s) refuses a visitor (401), a shopper (403) and a staff member without the grant (403)',
    async (name, access) => {
      expect((await call(name)).statusCode).toBe(401);
      expect((await call(name, shopper)).statusCode).toBe(403);
      // The demo staff member holds no grants. Operations open to all staff must let it past,
      // whatever they answer next, while `owner` and `grant:catalogue` must give 403.
      const asStaff = (await call(name, staff)).statusCode;
      if (access === 'staff') expect([401, 403]).not.toContain(asStaff);
      else expect(asStaff).toBe(403);
      // the owner gets past the access rule (an empty input or an unknown record is refused after it)
      expect([401, 403]).not.toContain((await call(name, owner)).statusCode);
    },
  );
});

describe("the owner's account", () => {
  it('is made on the first start from the settings, logs in with them, and holds every area', async () => {
    const r = await login(t.settings.ownerPhone, t.settings.ownerPassword);
    expect(r.statusCode).toBe(200);
    const self = await t.call('GET', 'staff/self', { token: r.body.data.token });
    expect(self.body.data).toMatchObject({ role: 'owner', phone: t.settings.ownerPhone });
    expect(self.body.data.grants).toEqual(['catalogue', 'orders', 'promotions', 'content', 'people']);
    // the demo staff member stays a staff member with no areas
    expect((await t.call('GET', 'staff/self', { token: staff })).body.data).toMatchObject({
      role: 'staff',
      grants: [],
    });
  });

  it('is made once, also by starts at the same moment, and a later start with other settings keeps it', async () => {
    // This server needs an owner made from its own settings, so it is a separate one without the
    // demo data, and its start already creates the first owner.
    const s = await startTestServer({ seed: false, settings: { ownerPhone: '13700000009' } });
    try {
      const again = { ...s.settings, ownerPhone: '13700000008', ownerPassword: 'Other999' };
      // Two of the three calls carry another phone and password. An owner exists by then, so none
      // of them may add a second one or change the first.
      await Promise.all([ensureOwner(s.db, again, 0), ensureOwner(s.db, again, 0), ensureOwner(s.db, s.settings, 0)]);
      const owners = await s.db.selectFrom('users').select('phone').where('staff_role', '=', 'owner').execute();
      expect(owners).toEqual([{ phone: '13700000009' }]);
      // Logging in with the first password shows that the later settings did not replace it
      // either.
      expect(
        (await s.call('POST', 'login', { body: { account: '13700000009', password: s.settings.ownerPassword } }))
          .statusCode,
      ).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('refuses a production start with the built-in password in one line', () => {
    const base = { mode: 'production' as const, paySandbox: false, clockAt: '' };
    expect(startRefusal({ ...loadSettings(), ...base, ownerPassword: BUILT_IN_OWNER_PASSWORD })).toBe(
      'Pawvela cannot start: production needs an OWNER_PASSWORD of its own (the built-in password is public)',
    );
    // Differs from the call above only in the password, so the password alone decides between the
    // refusal and null.
    expect(startRefusal({ ...loadSettings(), ...base, ownerPassword: 'a-password-of-this-shop' })).toBeNull();
    // The same check lets a development start through with the settings as loaded.
    expect(startRefusal({ ...loadSettings(), mode: 'development', clockAt: '' })).toBeNull();
  });

  it('cannot be disabled nor given areas', async () => {
    const uid = await t.ownerUid();
    // The answer is 400 and not 403: the owner may use this operation, but the owner's account is
    // not a valid target for it. An empty list of grants is refused in the same way.
    const off = await t.call('POST', `staff/accounts/${uid}/status`, { token: owner, body: { status: 0 } });
    expect([off.statusCode, off.body.msg]).toEqual([400, '不能停用店主账号']);
    const grants = await t.call('POST', `staff/accounts/${uid}/grants`, { token: owner, body: { grants: [] } });
    expect(grants.statusCode).toBe(400);
  });
});

describe('staff accounts', () => {
  it('are added by the owner with their areas, log in, and a taken phone is refused', async () => {
    const s = await newStaff(['orders', 'catalogue']);
    const self = await t.call('GET', 'staff/self', { token: s.token });
    // The grants were sent as orders, catalogue and come back as catalogue, orders, so the answer
    // keeps its own order and not that of the request.
    expect(self.body.data).toMatchObject({ role: 'staff', nickname: '店员小王', grants: ['catalogue', 'orders'] });
    const again = await t.call('POST', 'staff/accounts', {
      token: owner,
      body: { phone: s.phone, nickname: '重复', password: 'Shop1234' },
    });
    expect([again.statusCode, again.body.msg]).toEqual([409, '该手机号已注册']);
    // The first three digits are cut off, so the search has to match part of a phone. The number
    // is new, which is why exactly one account may come back.
    const list = await t.call('GET', 'staff/accounts', { token: owner, query: { keyword: s.phone.slice(3) } });
    expect(list.body.data.list.map((a: { uid: number }) => a.uid)).toEqual([s.uid]);
    // A creation has nothing to show as its earlier state, so `before` is null and `after` holds
    // the new account. The row belongs to the new account, while its `uid` is the owner who made
    // it.
    const [made] = await history('staff', s.uid);
    expect(made).toMatchObject({ op: 'postStaffAccount', uid: await t.ownerUid(), before: null });
    expect(JSON.parse(made.after!)).toMatchObject({ phone: s.phone, grants: ['catalogue', 'orders'] });
    // the password is never part of the record
    expect(made.after).not.toMatch(/Shop1234|pwd/);
  });

  it('reach an area as soon as it is granted, and lose it as soon as it is taken back', async () => {
    // The same token, issued while the account had no grants, is used all the way through. It goes
    // 403, 200, 403, so grants are looked up on each request and not fixed at login.
    const s = await newStaff();
    const list = () => t.call('GET', 'stocking/products', { token: s.token });
    expect((await list()).statusCode).toBe(403);
    await t.call('POST', `staff/accounts/${s.uid}/grants`, { token: owner, body: { grants: ['catalogue'] } });
    expect((await list()).statusCode).toBe(200);
    // The list sent replaces the old one as a whole, so an empty list takes every area away.
    await t.call('POST', `staff/accounts/${s.uid}/grants`, { token: owner, body: { grants: [] } });
    expect((await list()).statusCode).toBe(403);
    // every staff member keeps the order operations
    expect((await t.call('GET', 'admin/order/statistics', { token: s.token })).statusCode).toBe(200);
    const rows = await history('staff', s.uid);
    expect(rows.map((r) => r.op)).toEqual(['postStaffAccount', 'postStaffAccountGrants', 'postStaffAccountGrants']);
    // Each row records the full list after the write, not the difference: none, then catalogue,
    // then none.
    expect(rows.map((r) => JSON.parse(r.after!).grants)).toEqual([[], ['catalogue'], []]);
  });

  it('disabled by the owner, lose every login at once and cannot log in; enabled again, log in anew', async () => {
    const s = await newStaff(['catalogue']);
    // A second login, so that the test can tell ending every token from ending just one.
    const second = (await login(s.phone, 'Shop1234')).body.data.token as string;
    expect((await t.call('GET', 'staff/self', { token: s.token })).statusCode).toBe(200);
    const off = await t.call('POST', `staff/accounts/${s.uid}/status`, { token: owner, body: { status: 0 } });
    expect(off.body.data.status).toBe(0);
    for (const token of [s.token, second]) {
      const r = await t.call('GET', 'staff/self', { token });
      // The answer is 401, as for a login that has run out, and not 403, so the client is asked to
      // log in again.
      expect([r.statusCode, r.body.msg]).toEqual([401, '登录已过期，请重新登录']);
    }
    expect((await login(s.phone, 'Shop1234')).statusCode).not.toBe(200);
    await t.call('POST', `staff/accounts/${s.uid}/status`, { token: owner, body: { status: 1 } });
    // the logins ended stay ended; a new one works
    expect((await t.call('GET', 'staff/self', { token: s.token })).statusCode).toBe(401);
    const fresh = (await login(s.phone, 'Shop1234')).body.data.token as string;
    expect((await t.call('GET', 'staff/self', { token: fresh })).statusCode).toBe(200);
    // Three rows for three owner writes; the logins, successful or refused, add none to this
    // record.
    expect((await history('staff', s.uid)).map((r) => r.op)).toEqual([
      'postStaffAccount',
      'postStaffAccountStatus',
      'postStaffAccountStatus',
    ]);
  });

  it("the token check itself reads the account's status: a disabled account's unrevoked token finds no caller", async () => {
    const s = await newStaff();
    // Called directly with the token and the current time, first on the enabled account, so the
    // null further down can only come from the changed status.
    expect(await findCaller(t.db, s.token, t.clock.now)).toMatchObject({ uid: s.uid, isStaff: true });
    // disabled by a write that ends no token (another process, a hand in the database)
    await t.db.updateTable('users').set({ status: 0 }).where('uid', '=', s.uid).execute();
    expect(await findCaller(t.db, s.token, t.clock.now)).toBeNull();
  });
});

describe('the history', () => {
  it('lists the writes newest first, by kind of record or one record, paged', async () => {
    const a = await newStaff();
    const b = await newStaff();
    await t.call('POST', `staff/accounts/${a.uid}/grants`, { token: owner, body: { grants: ['content'] } });
    const one = await t.call('GET', 'staff/history', {
      token: staff,
      query: { record_type: 'staff', record_id: a.uid },
    });
    // One row from creating `a` and one from its grants; the row of `b` is left out by the record
    // id.
    expect(one.body.data.count).toBe(2);
    expect(one.body.data.list.map((r: { op: string }) => r.op)).toEqual(['postStaffAccountGrants', 'postStaffAccount']);
    // The nickname is that of the owner who made the change, while the record is the staff member
    // it was made to.
    expect(one.body.data.list[0]).toMatchObject({ nickname: '店主', record_id: a.uid });
    const paged = await t.call('GET', 'staff/history', {
      token: staff,
      query: { record_type: 'staff', limit: 2, page: 1 },
    });
    expect(paged.body.data.list).toHaveLength(2);
    // The count covers the whole kind and not the page of two. This test adds three such rows, so
    // reaching four relies on rows left by the tests before it.
    expect(paged.body.data.count).toBeGreaterThanOrEqual(4);
    // Newest first the rows are the grants of `a`, the creation of `b`, the creation of `a`; the
    // second entry is therefore `b`. Another staff write in between would shift this.
    expect(paged.body.data.list[1].record_id).toBe(b.uid);
    const bad = await t.call('GET', 'staff/history', { token: staff, query: { record_type: "x'; drop" } });
    expect(bad.statusCode).toBe(400);
  });

  it("keeps the staff's order actions too, each with what it changed", async () => {
    // Each order is put into the state its action needs: unpaid for the remark and price, unpaid
    // with offline payment, paid for delivery, paid with a pickup code, and paid with a refund
    // asked for.
    const uid = await t.shopperUid();
    const unpaid = await insertOrder(t.db, { uid });
    const offline = await insertOrder(t.db, { uid, pay_type: 'offline' });
    const paid = await insertOrder(t.db, { uid, paid: 1, pay_time: t.clock.now, status: 1 });
    const pickup = await insertOrder(t.db, { uid, paid: 1, status: 1, shipping_type: 2, verify_code: '123456789012' });
    const applied = await insertOrder(t.db, { uid, paid: 1, status: 1, refund_status: 1 });
    // Each entry holds the order id, the route, the operation name expected in the history, the
    // request body and the part of the recorded result to check. The price goes in as 9.9 and is
    // recorded as 9.90, so the stored form is the one expected.
    const actions: [number, string, string, object, object][] = [
      [
        unpaid.id,
        'admin/order/remark',
        'setAdminOrderRemark',
        { order_id: unpaid.order_id, remark: '加急' },
        { remark: '加急' },
      ],
      [
        unpaid.id,
        'admin/order/price',
        'setAdminOrderPrice',
        { order_id: unpaid.order_id, price: '9.9' },
        { pay_price: '9.90' },
      ],
      [offline.id, 'admin/order/offline', 'setOfflinePay', { order_id: offline.order_id }, { paid: 1 }],
      [
        paid.id,
        'admin/order/delivery',
        'setAdminOrderDelivery',
        { order_id: paid.order_id, delivery_type: 'express', delivery_name: '顺丰速运', delivery_id: 'SF1' },
        { delivery_id: 'SF1' },
      ],
      [pickup.id, 'admin/order/verific', 'orderVerific', { verify_code: '123456789012', is_confirm: 1 }, { status: 3 }],
      [
        applied.id,
        'admin/order/refund',
        'setOrderRefund',
        { order_id: applied.order_id, price: '0', type: 2, refuse_reason: '已拆封' },
        { decision: 'refused' },
      ],
    ];
    for (const [id, path, op, body, after] of actions) {
      const r = await t.call('POST', path, { token: staff, body });
      // The message names the operation and the server's answer, as a bare status would not tell
      // which of the six failed.
      expect(r.statusCode, `${op}: ${r.body.msg}`).toBe(200);
      const rows = await history('order', id);
      // The unpaid order goes through two actions and so has two rows; the last one belongs to the
      // action just made.
      expect(rows.at(-1)).toMatchObject({ op, uid: await t.staffUid() });
      expect(JSON.parse(rows.at(-1)!.after!)).toMatchObject(after);
    }
    // a refused action leaves none
    const again = await t.call('POST', 'admin/order/offline', { token: staff, body: { order_id: offline.order_id } });
    // The first offline payment has already marked the order as paid, so the repeat is refused and
    // the history stays at one row.
    expect(again.statusCode).toBe(400);
    expect(await history('order', offline.id)).toHaveLength(1);
  });
});
