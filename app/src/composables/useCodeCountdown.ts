import { computed, ref } from 'vue';

import { useCountdown } from './useCountdown.js';

/** Seconds the send-code button waits before another code may be asked for. */
export const CODE_WAIT_SECONDS = 60;

export const CODE_TEXTS = {
  idle: '获取验证码',
  again: '重新获取',
  waiting: (left: number) => `${left}s后重新获取`,
};

/**
 * The send-code button of the login, password and phone-binding pages: `text` is its label,
 * `disabled` is true while the wait runs, and `sendCode()` starts the wait (call it once the
 * server has accepted a code request). `stop()` ends the wait early (when the page closes).
 */
export function codeCountdown(opts: { seconds?: number; now?: () => number } = {}) {
  const seconds = opts.seconds ?? CODE_WAIT_SECONDS;
  const timer = useCountdown({ now: opts.now });
  const sent = ref(false);

  const disabled = computed(() => timer.running.value);
  const text = computed(() => {
    if (timer.running.value) return CODE_TEXTS.waiting(timer.left.value);
    return sent.value ? CODE_TEXTS.again : CODE_TEXTS.idle;
  });

  function sendCode(): void {
    if (timer.running.value) return;
    sent.value = true;
    timer.startFor(seconds);
  }

  return { text, disabled, sendCode, stop: timer.stop };
}
