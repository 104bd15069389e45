import 'vant/es/toast/style';
import 'vant/es/dialog/style';

import { allowMultipleToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant';
import { showConfirmDialog } from 'vant';

import type { ConfirmOptions, ToastOptions, UI } from '../shell/services.js';

const DEFAULT_DURATION = 1500;

const TOAST_TYPES = { success: 'success', error: 'fail', loading: 'loading', none: 'text' } as const;

/**
 * Toasts, the loading indicator and two-button dialogs in the browser. The loading indicator
 * and the toast are separate layers, so hiding the loading never swallows a toast shown
 * right before it, and a new toast replaces the previous one.
 */
export function createBrowserUI(): UI {
  allowMultipleToast(true);
  let toast: ToastWrapperInstance | null = null;
  let loading: ToastWrapperInstance | null = null;

  return {
    toast(opts: ToastOptions) {
      toast?.close();
      toast = null;
      if (opts.title) {
        toast = showToast({
          message: opts.title,
          type: TOAST_TYPES[opts.icon ?? 'none'] ?? 'text',
          duration: opts.duration ?? DEFAULT_DURATION,
          forbidClick: !!opts.mask,
          wordBreak: 'break-word',
        });
      }
      return Promise.resolve();
    },
    showLoading(title?: string, mask = true) {
      loading?.close();
      loading = showLoadingToast({ message: title ?? '', forbidClick: mask, duration: 0, loadingType: 'spinner' });
    },
    hideLoading() {
      loading?.close();
      loading = null;
    },
    async confirm(opts: ConfirmOptions) {
      try {
        await showConfirmDialog({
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
