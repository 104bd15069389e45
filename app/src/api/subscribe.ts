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
