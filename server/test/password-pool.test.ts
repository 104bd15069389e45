/*
 * Fills password pools with more hashes than they can hold, first directly and then through the
 * login route, and checks who is served and who is refused. The capacity is the number of workers
 * plus the queue length, and the expected counts follow from that sum. Pools and servers started
 * here are closed even when a check fails, so that they don't outlive their test.
 */
import { afterAll, describe, expect, it } from 'vitest';

import { HASH_BUSY, hashPassword, passwordPool } from '../src/auth/passwords.js';
import { Refusal } from '../src/http/refusal.js';
import { type AccountServer, startAccountServer } from './account-helpers.js';

// Password hashes run on worker threads of their own, with a bounded queue.

describe('the password pool', () => {
  // One worker and three waiting places take 4 of the 20 hashes, which leaves 16 to refuse. Both
  // outcomes are pushed as they settle, so the list also proves that the refusals came before the
  // first finished hash. An unexpected error is pushed as text and fails the comparison instead of
  // rejecting `Promise.all`.
  it('refuses hashes beyond its workers and queue at once, before any hash ends', async () => {
    const pool = passwordPool({ workers: 1, queueMax: 3 });
    try {
      const order: string[] = [];
      const jobs = Array.from({ length: 20 }, (_, i) =>
        pool.hash(`pw${i}`).then(
          () => order.push('hashed'),
          (e) =>
            order.push(
              e instanceof Refusal && e.status === 503 && e.message === HASH_BUSY ? 'refused' : `failed: ${e}`,
            ),
        ),
      );
      await Promise.all(jobs);
      expect(order).toEqual([...Array(16).fill('refused'), ...Array(4).fill('hashed')]);
      expect(pool.load()).toEqual({ running: 0, waiting: 0 });
    } finally {
      await pool.close();
    }
  });
});

describe('the password pool, by its sizes', () => {
  // A queue of 0 is a valid size: then only the workers take hashes. For 2 and 5, 13 hashes are
  // asked for, 7 succeed and 6 are refused.
  it.each<[number, number]>([
    [1, 0],
    [2, 0],
    [2, 5],
    [3, 1],
  ])(
    '%i workers and %i waiting take that many of a burst, refuse the rest at once, and take hashes again afterwards',
    async (workers, queueMax) => {
      const pool = passwordPool({ workers, queueMax });
      try {
        const taken = workers + queueMax;
        const burst = await Promise.allSettled(Array.from({ length: taken + 6 }, (_, i) => pool.hash(`pw${i}`)));
        const refused = burst.filter(
          (r) => r.status === 'rejected' && r.reason instanceof Refusal && r.reason.message === HASH_BUSY,
        );
        expect([burst.filter((r) => r.status === 'fulfilled').length, refused.length]).toEqual([taken, 6]);
        // Works only if the burst gave its places back; a place lost on a refusal or a finished
        // hash would add up until nothing is taken.
        const stored = await pool.hash('again1');
        expect([await pool.verify('again1', stored), await pool.verify('again2', stored)]).toEqual([true, false]);
        expect(pool.load()).toEqual({ running: 0, waiting: 0 });
      } finally {
        await pool.close();
      }
    },
  );

  it('checks the records the seed wrote off the pool', async () => {
    const pool = passwordPool({ workers: 1, queueMax: 1 });
    try {
      const stored = await hashPassword('Pawvela123');
      // The checks are awaited one after another, so this small pool is not overfilled. The last
      // record must answer false and not throw.
      expect([
        await pool.verify('Pawvela123', stored),
        await pool.verify('Pawvela124', stored),
        await pool.verify('Pawvela123', 'scrypt$1$8$1$AA$AA'),
      ]).toEqual([true, false, false]);
    } finally {
      await pool.close();
    }
  });
});

describe('a burst of logins', () => {
  let t: AccountServer;
  // The server is started inside the first test, so it may be undefined here if that start failed.
  afterAll(() => t?.close());

  it('is answered with a readable refusal beyond the queue, and refused tries are not counted as failures', async () => {
    t = await startAccountServer({ hashWorkers: 2, hashQueueMax: 8 });
    // Each try has its own account and address, so no try can be held back by the failures of
    // another.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        t.call('POST', 'login', {
          body: { account: `nobody${i}`, password: 'whatever1' },
          headers: { 'x-forwarded-for': `10.6.0.${i}` },
        }),
      ),
    );
    const busy = answers.filter((a) => a.statusCode === 503);
    // Two workers and eight waiting places let 10 tries through to an ordinary refusal; the other
    // 90 get the 503.
    expect(answers.filter((a) => a.statusCode === 400)).toHaveLength(10);
    expect(busy).toHaveLength(90);
    expect(busy[0].body).toEqual({ status: 503, msg: '登录请求过多，请稍后再试' });
    const failures = await t.db
      .selectFrom('login_throttles')
      .select(['key', 'failures'])
      .where('key', 'like', 'login:address:10.6.0.%')
      .execute();
    expect(failures.reduce((n, r) => n + r.failures, 0)).toBe(10);
  });

  it('does not hold back the files the server sends', async () => {
    // The queue has room for all 60 logins, so none is refused and all of them are real work while
    // the file is fetched.
    const s = await startAccountServer({ hashWorkers: 2, hashQueueMax: 200 });
    try {
      let done = 0;
      const logins = Array.from({ length: 60 }, (_, i) =>
        s
          .call('POST', 'login', {
            body: { account: `nobody${i}`, password: 'whatever1' },
            headers: { 'x-forwarded-for': `10.5.0.${i}` },
          })
          .then((r) => {
            done += 1;
            return r;
          }),
      );
      // fetched after every hash above was asked for
      await new Promise((go) => setTimeout(go, 20));
      // Node reads files and runs its own asynchronous scrypt on one shared thread pool, so hashes
      // placed there could make this request wait.
      const file = await s.app.inject({ method: 'GET', url: '/static/images/avatar-shopper.png' });
      // Copied before the remaining logins are awaited, since `done` goes on rising to 60.
      const doneWhenServed = done;
      const answers = await Promise.all(logins);
      expect(file.statusCode).toBe(200);
      expect(answers.every((a) => a.statusCode === 400)).toBe(true);
      // the file did not wait in line behind the hashes
      expect(doneWhenServed).toBeLessThan(30);
    } finally {
      await s.close();
    }
  }, 60000);
});
