import type { FastifyReply, FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ENVELOPES_LIMIT, sharedAnswers } from '../src/http/serving.js';
import { bounded } from '../src/lib/bounded.js';
import { ANSWERS_LIMIT, sameSecond } from '../src/modules/catalogue/answers.js';
import { type CatalogueModel, MEMO_LIMIT } from '../src/modules/catalogue/model.js';
import { findProducts } from '../src/modules/catalogue/products.js';
import { catalogue } from '../src/modules/catalogue/store.js';
import { startTestServer, type TestServer } from './helpers.js';

// The server's in-memory caches hold a fixed number of entries; when one is full, the entry
// used longest ago makes room, so an answer asked for all the time stays while a flood of
// one-off keys passes through.

let t: TestServer;
let m: CatalogueModel;
beforeAll(async () => {
  t = await startTestServer();
  m = await catalogue(t.db);
});
afterAll(() => t.close());

describe('the bounded cache', () => {
  it('drops the entry used longest ago, one at a time, never growing past its size', () => {
    const c = bounded<string, number>(3);
    c.set('a', 1);
    c.set('b', 2);
    c.set('c', 3);
    expect(c.get('a')).toBe(1); // "a" is now the one used last
    c.set('d', 4);
    expect([c.size, c.has('a'), c.has('b'), c.has('c'), c.has('d')]).toEqual([3, true, false, true, true]);
  });
});

describe('every cache of the server is bounded and keeps its hot entry', () => {
  const noReq = { headers: {} } as FastifyRequest;
  const noReply = { type: () => noReply, header: () => noReply } as unknown as FastifyReply;
  const shared = sharedAnswers();
  const query = (keyword: string) => ({
    sid: 0,
    cid: 0,
    news: 0,
    priceOrder: '' as const,
    salesOrder: '' as const,
    keyword,
  });

  // each probe answers a key from its cache when it is there: the same object comes back
  const caches: [string, number, (key: number) => object][] = [
    ['shared answers', ENVELOPES_LIMIT, (k) => shared.send(noReq, noReply, JSON.stringify({ probe: k }))],
    ['product lists', MEMO_LIMIT, (k) => findProducts(m, query(`probe${k}`))],
    ['same-second answers', ANSWERS_LIMIT, (k) => sameSecond(m, `probe|${k}`, t.clock.now, () => ({ k }))],
  ];
  it.each(caches)('%s: %i entries', (_name, limit, probe) => {
    const hot = probe(0);
    const cold = probe(1);
    for (let k = 2; k < limit + 50; k++) {
      probe(k);
      if (k % 10 === 0) expect(probe(0)).toBe(hot);
    }
    expect(probe(0)).toBe(hot);
    // the key not used since the start made room
    expect(probe(1)).not.toBe(cold);
    expect(probe(limit + 49)).toBe(probe(limit + 49));
  });
});
