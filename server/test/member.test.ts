/*
 * Checks how spending, orders, sign-ins and points become a member grade, and how that grade
 * reaches the API and the checkout. The first group calls the rule functions directly with
 * hand-made figures. The second takes one shopper through a running test server: rows go into the
 * database, the detection route evaluates them, and the grade, badge, tasks and discount are read
 * back. Its steps build on each other, so their order matters. Both groups share the LEVELS table,
 * whose amounts are in fen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { newUserRow } from '../src/modules/account/accounts.js';
import { levelTasks, type MemberFacts, reachedGrade } from '../src/modules/holdings/member/index.js';
import { move } from '../src/modules/ledger/index.js';
import { memberDiscountFor } from '../src/modules/orders/checkout.js';
import type { MemberLevelSetting } from '../src/settings.js';
import { startTestServer, type TestServer } from './helpers.js';

// Membership: the level rules as a table, re-evaluation that only raises, the discount.

const LEVELS: MemberLevelSetting[] = [
  { grade: 1, name: '普通会员', discount: 100, spent: 0, orders: 0, signDays: 0, points: 0 },
  { grade: 2, name: '青铜会员', discount: 98, spent: 10000, orders: 1, signDays: 0, points: 0 },
  { grade: 3, name: '白银会员', discount: 95, spent: 50000, orders: 3, signDays: 2, points: 50 },
];
/**
 * Figures a case leaves out count as 0, so each row of the table names only what it is about.
 */
const facts = (f: Partial<MemberFacts>): MemberFacts => ({ spent: 0, orders: 0, signDays: 0, points: 0, ...f });

describe('level rules', () => {
  // A grade needs all of its figures at once: 10000 spent meets the amount of grade 2, but 0
  // orders is below its 1, so the answer stays 1.
  it.each([
    ['a new member', {}, 1],
    ['spent enough but no order', { spent: 10000 }, 1],
    ['one order of 100 yuan', { spent: 10000, orders: 1 }, 2],
    ['all of level 3 but the sign-ins', { spent: 60000, orders: 5, points: 80 }, 2],
    ['everything', { spent: 60000, orders: 5, signDays: 2, points: 80 }, 3],
    // levels climb in order: the top level's amounts without the middle one's order count
    ['level 3 figures skipping level 2', { spent: 60000, orders: 0, signDays: 9, points: 99 }, 1],
  ])('%s reaches grade %i', (_n, f, grade) => expect(reachedGrade(LEVELS, facts(f))).toBe(grade));

  it('tasks show progress capped at the need, money in yuan', () => {
    const { task, reach_count } = levelTasks(LEVELS[2]!, facts({ spent: 12345, orders: 4, signDays: 1 }));
    // The speed is a percentage rounded down: 12345 of 50000 is 24.69, shown as 24. Four orders
    // against a need of 3 show as 3 and 100.
    expect(task.map((t) => [t.name, t.finish, t.speed, t.new_number, t.number])).toEqual([
      ['累计消费满500元', false, 24, 123.45, 500],
      ['累计支付3笔订单', true, 100, 3, 3],
      ['累计签到2天', false, 50, 1, 2],
      ['累计获得50积分', false, 0, 0, 50],
    ]);
    // Only the orders task is finished.
    expect(reach_count).toBe(1);
  });
});

describe('member centre', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ settings: { memberLevels: LEVELS } });
  });
  afterAll(() => t.close());

  it('re-evaluation raises the level, shows it on the cards and the badge, and gives the discount', async () => {
    const row = await t.db
      .insertInto('users')
      .values(
        newUserRow({
          account: 'member',
          phone: null,
          pwd_hash: '',
          nickname: 'm',
          user_type: 'h5',
          created_at: 0,
        }),
      )
      .returning('uid')
      .executeTakeFirstOrThrow();
    const uid = row.uid;
    const token = await t.tokenFor(uid);
    // Nothing has evaluated this shopper yet, so the checkout sees level 0 and the full price.
    expect(await memberDiscountFor(t.db, uid)).toEqual({ level: 0, discountPercent: 100 });
    expect((await t.call('GET', 'user/level/detection', { token })).statusCode).toBe(200);
    let grade = (await t.call('GET', 'user/level/grade', { token })).body.data;
    // is_clear is true for the grades not reached yet. The discount is the percentage divided by
    // ten, so 98 becomes '9.8'.
    expect(grade.list.map((l: any) => [l.id, l.discount, l.is_clear])).toEqual([
      [1, '10', false],
      [2, '9.8', true],
      [3, '9.5', true],
    ]);
    // a paid order of 120 yuan
    await t.db
      .insertInto('orders')
      .values({
        order_id: 'm-1',
        uid,
        order_key: 'mk-1',
        paid: 1,
        pay_price: 12000,
        total_price: 12000,
        status: 1,
        refund_status: 0,
        created_at: t.clock.now,
        updated_at: t.clock.now,
      } as never)
      .execute();
    // One order of 12000 fen meets grade 2's needs of 10000 and 1. Five evaluations overlap here,
    // and they must still end at that one grade.
    await Promise.all(Array.from({ length: 5 }, () => t.call('GET', 'user/level/detection', { token })));
    grade = (await t.call('GET', 'user/level/grade', { token })).body.data;
    expect(grade.list.map((l: any) => l.is_clear)).toEqual([false, false, true]);
    expect(await memberDiscountFor(t.db, uid)).toEqual({ level: 2, discountPercent: 98 });
    const me = (await t.call('GET', 'user', { token })).body.data;
    expect([me.vip, me.vip_name, me.vip_icon]).toEqual([true, '青铜会员', '/static/images/vip/2.svg']);
    const tasks = (await t.call('GET', 'user/level/task/3', { token })).body.data;
    // Grade 3 is open on every count: 12000 of 50000 spent, 1 order of 3, no sign-ins and no
    // points.
    expect([tasks.task.length, tasks.reach_count]).toEqual([4, 0]);
    // a refund afterwards does not take the reached level away
    await t.db.updateTable('orders').set({ refund_status: 2 }).where('order_id', '=', 'm-1').execute();
    // Evaluates again after the refund. Without this call the next check would only show that
    // nothing had looked at the changed order.
    await t.call('GET', 'user/level/detection', { token });
    expect((await memberDiscountFor(t.db, uid)).level).toBe(2);
    await t.db
      .transaction()
      .execute((trx) => move(trx, { uid, account: 'points', amount: 100, kind: 'test', title: 't' }, t.clock.now));
    // Grade 9 is not in LEVELS and gives a 404, while 0 is accepted and has no tasks.
    expect((await t.call('GET', 'user/level/task/9', { token })).statusCode).toBe(404);
    expect((await t.call('GET', 'user/level/task/0', { token })).body.data).toEqual({ task: [], reach_count: 0 });
  });
});
