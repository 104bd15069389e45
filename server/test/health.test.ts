import { describe, expect, it } from 'vitest';

import { freePort, startTestServer } from './helpers.js';

// What the proxy and the monitoring ask: health, readiness, and the metrics on their own port.

describe('health, readiness and metrics', () => {
  it('answer the proxy on the shop port, and the metrics only on their own', async () => {
    const metricsPort = await freePort();
    const t = await startTestServer({ settings: { metricsPort, metricsHost: '127.0.0.1' } });
    let closed = false;
    try {
      expect(await t.call('GET', '/healthz')).toEqual({ statusCode: 200, body: { status: 'ok' } });
      expect(await t.call('GET', '/readyz')).toEqual({ statusCode: 200, body: { status: 'ready' } });
      for (let i = 0; i < 3; i++) await t.call('GET', `product/detail/${i + 1}`);
      await t.call('GET', 'no/such/operation');
      // the shop port has no metrics: the proxy passes nothing of them on
      expect((await t.call('GET', '/metrics')).statusCode).toBe(404);

      const r = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await r.text();
      // one series per operation, by its pattern, never by the address asked for
      const detail =
        /pawvela_http_requests_total\{method="GET",route="\/api\/product\/detail\/:id",status="200"\} (\d+)/;
      expect(Number(detail.exec(text)?.[1])).toBe(3);
      expect(text).not.toContain('product/detail/1"');
      expect(text).toMatch(/pawvela_http_requests_total\{method="GET",route="\(none\)",status="404"\} 2/);
      expect(text).toMatch(/pawvela_http_request_duration_seconds_bucket\{le="0.005",method="GET",route="\/readyz"\}/);
      expect(text).toContain('pawvela_ready 1');
      expect(text).toContain('pawvela_process_resident_memory_bytes');
      expect((await fetch(`http://127.0.0.1:${metricsPort}/`)).status).toBe(404);

      // the database gone: unready, while the process still answers its health
      await t.db.destroy();
      const unready = await t.call('GET', '/readyz');
      expect([unready.statusCode, unready.body]).toEqual([503, { status: 'unready', failed: ['database'] }]);
      expect((await t.call('GET', '/healthz')).statusCode).toBe(200);
      await t.app.close();
      closed = true;
      // the metrics listener closes with the server
      await expect(fetch(`http://127.0.0.1:${metricsPort}/metrics`)).rejects.toThrow();
    } finally {
      if (!closed) await t.close();
    }
  });
});
