/*
 * Funnels every message through one helper that turns any value into a toast title and returns
 * what `ui.toast` returns.
 */
import type { UI } from '../shell/services.js';

/** Short messages shown like a toast; nothing follows them. */
export function createDialog(ui: UI) {
  // Null and undefined become an empty title, but 0 becomes "0".
  const show = (text: unknown, icon: 'success' | 'error' | 'none' = 'none') =>
    ui.toast({ title: text === undefined || text === null ? '' : String(text), icon });
  return {
    error: (text: unknown) => show(text, 'none'),
    success: (text: unknown) => show(text, 'success'),
    message: (text: unknown) => show(text, 'none'),
    // `opts?.` lets a missing record through as an empty title.
    toast: (opts: { mes?: unknown }) => show(opts?.mes, 'none'),
  };
}
