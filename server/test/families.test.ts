import { describe, expect, it } from 'vitest';

import { connectFamilies } from '../src/modules/index.js';
import { OrderHooks } from '../src/modules/orders/hooks.js';
import { payableRegistry } from '../src/modules/payments/port.js';
import type { Services } from '../src/services/types.js';
import { loadSettings } from '../src/settings.js';

// The families join each other when a server is built, through what its services hold
// (the payment port's payables, the order's hooks), and never by being imported.

function freshParts() {
  return { payables: payableRegistry(), orderHooks: new OrderHooks() } as unknown as Services;
}

describe('joining the families', () => {
  const settings = loadSettings({ mode: 'test', databaseUrl: '' });

  it('importing every family registers nothing: a new registry knows no payable', () => {
    // modules/index.ts imported above has imported every family
    expect(() => payableRegistry().of('order')).toThrow('no payable of type order');
    expect(new OrderHooks().cancelWaiting({} as never, 1, 1, 0)).toBeNull();
  });

  it('each server gets its own payables and hooks, registered once when it is built', () => {
    const a = freshParts();
    const b = freshParts();
    connectFamilies(a, settings);
    for (const type of ['order', 'recharge']) expect(typeof a.payables.of(type).markPaid).toBe('function');
    // the other server's registries stay empty until it is built
    expect(() => b.payables.of('order')).toThrow();
    // joining twice would run every hook twice: refused
    expect(() => connectFamilies(a, settings)).toThrow('registered twice');
  });
});
