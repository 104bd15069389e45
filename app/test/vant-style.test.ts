/*
 * Checks that Vant's toast function and its stylesheet import load under Vitest.
 */
import { it, expect } from 'vitest';
import { showToast } from 'vant';
import 'vant/es/toast/style';

it('loads Vant components with their styles', () => {
  expect(typeof showToast).toBe('function');
});
