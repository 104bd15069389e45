import type { PageServices } from '../../../shell/services.js';
import type { CodeCountdown } from '../../../composables/useCodeCountdown.js';
import { errorText } from './checks.js';

/** Fetches the key that code requests must carry; a failure is told through `fail`. */
export function loadCodeKey(s: Pick<PageServices, 'api'>, apply: (key: string) => void, fail: (text: string) => void): void {
  s.api.getCodeApi().then(
    (r) => apply(r.data?.key ?? ''),
    (e) => fail(errorText(e)),
  );
}

/** send-code buttons whose request is on its way */
const asking = new WeakSet<CodeCountdown>();

/**
 * A tap on the send-code button: nothing while the wait runs or an earlier request is on
 * its way (a double tap sends one code); the form's first problem, if
 * any, is said and nothing is sent; otherwise the request goes out, and once accepted the
 * wait starts and the server's message is shown (by `sent`, or `say`). A refusal's text is
 * said and the button stays enabled.
 */
export async function requestCode(
  code: CodeCountdown,
  opts: {
    problem?: () => string;
    send: () => Promise<{ msg: string }>;
    say: (text: string) => unknown;
    sent?: (msg: string) => unknown;
  },
): Promise<void> {
  if (code.disabled.value || asking.has(code)) return;
  const bad = opts.problem?.() ?? '';
  if (bad) return void (await opts.say(bad));
  asking.add(code);
  let r;
  try {
    r = await opts.send();
  } catch (e) {
    asking.delete(code);
    return void (await opts.say(errorText(e)));
  }
  asking.delete(code);
  code.sendCode();
  await (opts.sent ?? opts.say)(r.msg);
}
