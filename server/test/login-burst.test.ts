/*
 * Sends bursts of wrong passwords with the right one at the end and requires that no login
 * succeeds, once from a single address and once from many. The server runs with the helper's
 * default settings, and only the outcome is checked, not which limit refused a guess.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startAccountServer, type AccountServer } from './account-helpers.js';

let t: AccountServer;
beforeAll(async () => {
  t = await startAccountServer();
});
afterAll(() => t.close());

let seq = 0;
const freshPhone = () => `1350000${String(++seq).padStart(4, '0')}`;
/**
 * The forwarded header sets the address a guess seems to come from, so one test process can pose
 * as many clients.
 */
const loginH5 = (account: string, password: string, address: string) =>
  t.call('POST', 'login', { body: { account, password }, headers: { 'x-forwarded-for': address } });

async function registered(password: string) {
  const phone = freshPhone();
  const captcha = await t.codeFor(phone, 'register');
  const r = await t.call('POST', 'register', { body: { account: phone, captcha, password } });
  expect(r.body.msg).toBe('注册成功');
  return phone;
}

describe('a burst of password guesses', () => {
  it('from one address does not find the password', async () => {
    const phone = await registered('burst1a');
    const guesses = Array.from({ length: 249 }, (_, i) => `wrong${i}x`).concat('burst1a');
    const answers = await Promise.all(guesses.map((g) => loginH5(phone, g, '10.9.0.1')));
    expect(answers.filter((a) => a.statusCode === 200)).toEqual([]);
  }, 60000);

  it('from 250 addresses does not find the password', async () => {
    const phone = await registered('burst2b');
    const guesses = Array.from({ length: 999 }, (_, i) => `wrong${i}y`).concat('burst2b');
    // The remainder runs from 0 to 249, so 1000 guesses make four per address.
    const answers = await Promise.all(guesses.map((g, i) => loginH5(phone, g, `10.8.${i % 250 >> 8}.${i % 250}`)));
    expect(answers.filter((a) => a.statusCode === 200)).toEqual([]);
  }, 120000);
});
