/*
 * Drives the send-code countdown with fake timers and reads its text and disabled flag at the
 * edges of the wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { CODE_TEXTS, codeCountdown } from '@/composables/useCodeCountdown.js';

// Restores real timers even when a test fails midway, so later tests do not hang on a frozen
// clock.
afterEach(() => vi.useRealTimers());

describe('send-code button', () => {
  it('waits sixty seconds after a code was sent, then offers another', () => {
    vi.useFakeTimers();
    const c = codeCountdown();
    expect([c.text.value, c.disabled.value]).toEqual([CODE_TEXTS.idle, false]);
    c.sendCode();
    expect([c.text.value, c.disabled.value]).toEqual(['60s后重新获取', true]);
    // One second before the end: 60 - 59 = 1, still disabled.
    vi.advanceTimersByTime(59_000);
    expect([c.text.value, c.disabled.value]).toEqual(['1s后重新获取', true]);
    vi.advanceTimersByTime(1_000);
    expect([c.text.value, c.disabled.value]).toEqual([CODE_TEXTS.again, false]);
  });

  it('a second start during the wait does not restart it; stop ends it', () => {
    vi.useFakeTimers();
    const c = codeCountdown({ seconds: 10 });
    c.sendCode();
    vi.advanceTimersByTime(4_000);
    c.sendCode();
    // 10 - 4 = 6; a restart would show 10 again.
    expect(c.text.value).toBe('6s后重新获取');
    c.stop();
    expect(c.disabled.value).toBe(false);
  });
});
