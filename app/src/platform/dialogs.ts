type VantCalls = typeof import('./vantCalls.js');

let loading: Promise<VantCalls> | null = null;

/**
 * Vant's toasts and dialogs, fetched once at the first use. Calls made through `.then` of
 * this promise run in the order they were made, as the toasts and dialogs they show must.
 */
export function vantCalls(): Promise<VantCalls> {
  loading ??= import('./vantCalls.js').then((m) => {
    // the loading indicator and the toast are separate layers
    m.allowMultipleToast(true);
    return m;
  });
  return loading;
}
