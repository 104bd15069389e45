/*
 * Checks that the subscription calls settle without a platform behind them, and that
 * `askSubscription` wraps a request in a loading notice and turns its outcome into true or false.
 * The fake UI writes both calls into one log, so their order can be compared.
 */
import { describe, expect, it } from 'vitest';

import { askSubscription, subscribe, SUBSCRIBE_LOADING } from '@/api/subscribe.js';

function recordingUI() {
  const log: string[] = [];
  return {
    log,
    ui: { showLoading: (t?: string) => void log.push(`show ${t}`), hideLoading: () => void log.push('hide') },
  };
}

describe('notice subscriptions', () => {
  it('each kind settles at once where the platform has no notice subscriptions', async () => {
    for (const open of Object.values(subscribe)) await expect(open()).resolves.toBeUndefined();
  });

  it.each<[string, () => Promise<unknown>, boolean]>([
    ['granted', () => Promise.resolve(), true],
    ['refused', () => Promise.reject('拒绝'), false],
    ['thrown', () => Promise.reject(new Error('no')), false],
  ])('a %s request shows "正在加载" until it settles and answers %s', async (_n, open, want) => {
    const { log, ui } = recordingUI();
    const asked = askSubscription(ui, open);
    // Read before anything is awaited: the notice must be up as soon as `askSubscription` is
    // called.
    expect(log).toEqual([`show ${SUBSCRIBE_LOADING}`]);
    // A rejection, be it a string or an Error, becomes the answer false and does not reach the
    // caller.
    expect(await asked).toBe(want);
    expect(log).toEqual(['show 正在加载', 'hide']);
  });
});
