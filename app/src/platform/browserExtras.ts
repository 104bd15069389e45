import { vantCalls } from './dialogs.js';
import type { Position } from './types.js';
import { downloadAs } from './web.js';

// The browser device's services that only a shopper's own action calls for (a picture saved,
// a place shown in a dialog): fetched with the first such action.

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** A place where no map application opens it: its name, its address and its coordinates in a dialog. */
export async function showPlace(p: Position & { name?: string; address?: string }): Promise<void> {
  const lines = [p.name, p.address, `坐标：${p.latitude.toFixed(6)}, ${p.longitude.toFixed(6)}`].filter(
    Boolean,
  ) as string[];
  const v = await vantCalls();
  await v.showDialog({ title: '位置', message: lines.map((l) => escapeHtml(l)).join('<br>'), allowHtml: true });
}

/** A browser saves a picture as a download, which needs no permission. */
export function saveImage(path: string): Promise<void> {
  downloadAs(path, `pawvela-${Date.now()}.png`);
  return Promise.resolve();
}
