import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { shipOrder } from '../../server/src/modules/afterSale/logistics/index.js';
import { insertOrder } from '../../server/test/admin-helpers.js';
import { type Kuaidi100Fake, startKuaidi100Fake } from '../../server/test/fakes/kuaidi100.js';
import { type Harness, startHarness } from './harness.js';

// The logistics page against the real shop whose tracking goes to Kuaidi100's query (a local
// fake of it): the parcel's entries as the service gave them, then, once they are older than
// the cache time and the service fails, the same entries under a notice saying so.

const TTL = 600;
let h: Harness;
let fake: Kuaidi100Fake;

beforeAll(async () => {
  fake = await startKuaidi100Fake();
  h = await startHarness({
    settings: {
      trackingProvider: 'kuaidi100',
      kuaidi100Url: fake.url,
      kuaidi100Customer: fake.customer,
      kuaidi100Key: fake.key,
      trackingCacheSeconds: TTL,
    },
  });
});
afterAll(async () => {
  await h?.close();
  await fake?.close();
});

describe('tracking through the parcel service', () => {
  it('shows the entries the service gave, and the last of them with a notice while it fails', async () => {
    const { uid } = await h.loginAs('shopper');
    const o = await insertOrder(h.db, { uid, paid: 1, status: 1, pay_time: h.clock(), created_at: h.clock() });
    // the lines show a product of the demo shop
    const product = await h.db
      .selectFrom('products')
      .select(['image', 'store_name'])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await h.db.updateTable('order_lines').set(product).where('order_id', '=', o.id).execute();
    const how = { delivery_type: 'express' as const, delivery_name: '顺丰速运', delivery_id: 'SF7001002003' };
    expect(await shipOrder(h.db, o.id, how, 0, h.clock())).toBe(true);
    fake.parcels.set('shunfeng:SF7001002003', {
      state: 0,
      data: [
        { time: '2026-12-24 20:05:00', context: '快件已到达【杭州转运中心】，正在分拣' },
        { time: '2026-12-24 08:00:00', context: '【杭州西湖营业部】已揽收' },
      ],
    });
    const entries = () => h.top('[data-test="track-entry"]').allTextContents();

    await h.open(`/pages/users/goods_logistics/index?orderId=${o.order_id}`);
    await h.top('text=快件已到达【杭州转运中心】').waitFor();
    expect(await entries()).toHaveLength(2);
    expect(await h.top('[data-test="track-notice"]').count()).toBe(0);

    h.clock.move(TTL);
    fake.down = true;
    await h.open(`/pages/users/goods_logistics/index?orderId=${o.order_id}`);
    const notice = h.top('[data-test="track-notice"]');
    await notice.waitFor();
    expect(await notice.textContent()).toMatch(
      /^物流服务暂时无法查询，以下为 \d{4}-\d{2}-\d{2} \d{2}:\d{2} 的查询结果$/,
    );
    expect((await entries()).map((e) => e.replace(/\s+/g, ''))).toEqual([
      '快件已到达【杭州转运中心】，正在分拣2026-12-2420:05',
      '【杭州西湖营业部】已揽收2026-12-2408:00',
    ]);
    await h.screenshot('tracking-stale');
    expect(h.errors, h.errors.join('\n')).toEqual([]);
  });
});
