import type { ToastWrapperInstance } from 'vant';

import type { ConfirmOptions, ToastOptions, UI } from '../shell/services.js';
import { vantCalls } from './dialogs.js';

const DEFAULT_DURATION = 1500;

const TOAST_TYPES = { success: 'success', error: 'fail', loading: 'loading', none: 'text' } as const;

/**
 * Toasts, the loading indicator and two-button dialogs in the browser. The loading indicator
 * and the toast are separate layers, so hiding the loading never swallows a toast shown
 * right before it, and a new toast replaces the previous one. Vant's toasts come with the
 * first one shown; every call waits for them in the order the calls were made.
 */
export function createBrowserUI(): UI {
  let toast: ToastWrapperInstance | null = null;
  let loading: ToastWrapperInstance | null = null;

  return {
    toast(opts: ToastOptions) {
      void vantCalls().then((v) => {
        toast?.close();
        toast = null;
        if (opts.title) {
          toast = v.showToast({
            message: opts.title,
            type: TOAST_TYPES[opts.icon ?? 'none'] ?? 'text',
            duration: opts.duration ?? DEFAULT_DURATION,
            forbidClick: !!opts.mask,
            wordBreak: 'break-word',
          });
        }
      });
      return Promise.resolve();
    },
    showLoading(title?: string, mask = true) {
      void vantCalls().then((v) => {
        loading?.close();
        loading = v.showLoadingToast({
          message: title ?? '',
          forbidClick: mask,
          duration: 0,
          loadingType: 'spinner',
        });
      });
    },
    hideLoading() {
      void vantCalls().then(() => {
        loading?.close();
        loading = null;
      });
    },
    async confirm(opts: ConfirmOptions) {
      const v = await vantCalls();
      try {
        await v.showConfirmDialog({
          title: opts.title,
          message: opts.content,
          confirmButtonText: opts.confirmText ?? '确定',
          cancelButtonText: opts.cancelText ?? '取消',
          showCancelButton: opts.showCancel !== false,
        });
        return true;
      } catch {
        return false;
      }
    },
    delay: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms))),
  };
}
