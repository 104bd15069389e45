import { REFUSALS } from '@pawvela/contract/refusals';
import { reactive } from 'vue';

import { failText } from '../utils/failText.js';
import { codeCountdown } from './useCodeCountdown.js';

export interface CodeRequestOptions {
  /** fetches the key that the requests carry; absent when they carry none */
  fetchKey?: () => Promise<{ data?: { key?: string } | null }>;
  /** the form's first problem, "" when there is none */
  problem?: () => string;
  /** asks the server for a code, carrying the current key */
  send: (key: string) => Promise<{ msg: string }>;
  /** says a problem or a refusal */
  say: (text: string) => unknown;
  /** says the server's message once a code is on its way (default `say`) */
  sent?: (msg: string) => unknown;
  /** says that the key could not be fetched when the page opened (default `say`) */
  keyFailed?: (text: string) => unknown;
  /** seconds before another code may be asked for (default 60) */
  seconds?: number;
  now?: () => number;
}

export const CODE_KEY_TEXTS = { failed: '获取验证信息失败，请稍后再试' };

/**
 * The send-code button of the forms that take an SMS code, with the key the requests carry.
 * `request()` is the tap: nothing while the wait runs or an earlier request is on its way
 * (a double tap sends one code); the form's first problem, if any, is said and nothing is
 * sent; otherwise the request goes out, and once accepted the wait starts and the server's
 * message is said. A key the server no longer takes (keys expire) is replaced by a fresh
 * one and the request sent once more, so a form left open for long still sends codes.
 * `loadKey()` fetches the key (a page calls it when it opens, or after a login).
 */
export function useCodeRequest(opts: CodeRequestOptions) {
  const countdown = codeCountdown({ seconds: opts.seconds, now: opts.now });
  let keyOnItsWay: Promise<string> | null = null;

  function fetchKey(): Promise<string> {
    if (!opts.fetchKey) return Promise.resolve('');
    keyOnItsWay ??= opts
      .fetchKey()
      .then((r) => (code.key = r.data?.key ?? ''))
      .finally(() => (keyOnItsWay = null));
    return keyOnItsWay;
  }

  async function loadKey(): Promise<void> {
    try {
      await fetchKey();
    } catch (e) {
      await (opts.keyFailed ?? opts.say)(failText(e, CODE_KEY_TEXTS.failed));
    }
  }

  async function send() {
    if (opts.fetchKey && !code.key) await fetchKey();
    try {
      return await opts.send(code.key);
    } catch (e) {
      if (!opts.fetchKey || e !== REFUSALS.codeKey) throw e;
      code.key = '';
      return opts.send(await fetchKey());
    }
  }

  async function request(): Promise<void> {
    if (code.disabled || code.asking) return;
    const bad = opts.problem?.() ?? '';
    if (bad) return void (await opts.say(bad));
    code.asking = true;
    let answer;
    try {
      answer = await send();
    } catch (e) {
      code.asking = false;
      return void (await opts.say(failText(e, CODE_KEY_TEXTS.failed)));
    }
    code.asking = false;
    countdown.sendCode();
    await (opts.sent ?? opts.say)(answer.msg);
  }

  const code = reactive({
    /** the key the next request carries ("" until fetched) */
    key: '',
    /** a request is on its way */
    asking: false,
    /** the button's label */
    text: countdown.text,
    /** true while the wait runs */
    disabled: countdown.disabled,
    loadKey,
    request,
    /** ends the wait (when the page closes) */
    stop: countdown.stop,
  });
  return code;
}
