import type { UI } from '../shell/services.js';

// Notice subscriptions. A browser has no notice subscriptions to ask for, so each request
// settles at once as granted; callers that wait for one simply go on.

const granted = (): Promise<void> => Promise.resolve();

export const openPaySubscribe = granted;
export const openOrderSubscribe = granted;
export const openPinkSubscribe = granted;
export const openBargainSubscribe = granted;
export const openExtrctSubscribe = granted;
export const openOrderRefundSubscribe = granted;

export const subscribe = {
  openPaySubscribe,
  openOrderSubscribe,
  openPinkSubscribe,
  openBargainSubscribe,
  openExtrctSubscribe,
  openOrderRefundSubscribe,
};

/** Text of the loading indicator while a subscription is asked for. */
export const SUBSCRIBE_LOADING = '正在加载';

/**
 * Asks for one kind of notice with the loading indicator up until the request settles, and
 * answers whether it succeeded; a failure only hides the indicator. An action that goes on
 * at once starts it without waiting (`void askSubscription(...)`); an action that needs the
 * subscription runs only when it answers true.
 */
export async function askSubscription(
  ui: Pick<UI, 'showLoading' | 'hideLoading'>,
  open: () => Promise<unknown>,
): Promise<boolean> {
  ui.showLoading(SUBSCRIBE_LOADING);
  try {
    await open();
    return true;
  } catch {
    return false;
  } finally {
    ui.hideLoading();
  }
}
