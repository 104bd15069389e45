/*
 * Turns each burst of the imported lists into a test of its own against one shared server, started
 * before the first and closed after the last.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';

import { adminBursts } from './admin-bursts.js';
import { startTestServer, type TestServer } from './helpers.js';
import { shopOf } from './parallel.js';
import { promotionsBursts } from './promotions-bursts.js';
import { rewardsBursts } from './rewards-bursts.js';
import { shopContentBursts } from './shop-content-bursts.js';
import { stockingBursts } from './stocking-bursts.js';
import { transferBursts } from './transfer-bursts.js';
import { writeBursts } from './write-bursts.js';

// The writers under bursts of simultaneous calls on one server (SQLite, or PostgreSQL when
// TEST_DATABASE_URL is set).

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

describe('simultaneous writes', () => {
  // The loop runs while tests are collected, before `beforeAll` has set `t`, so `shopOf(t)` has to
  // stay inside the callback.
  for (const b of [
    ...writeBursts,
    ...adminBursts,
    ...stockingBursts,
    ...transferBursts,
    ...promotionsBursts,
    ...shopContentBursts,
    ...rewardsBursts,
  ])
    it(b.name, () => b.run(shopOf(t)));
});
