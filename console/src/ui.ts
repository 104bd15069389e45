// Element Plus's function calls, imported by hand with their stylesheets (the build's
// resolver imports only the components that templates name).
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';

import { failText } from '@pawvela/contract/client';
import { ElMessage } from 'element-plus/es/components/message/index.mjs';
import { ElMessageBox } from 'element-plus/es/components/message-box/index.mjs';

export function showFailure(e: unknown): void {
  ElMessage({ type: 'error', message: failText(e, '操作失败，请稍后再试'), showClose: true, duration: 5000 });
}

export function showDone(text: string): void {
  ElMessage({ type: 'success', message: text });
}

/** asks before an action; resolves with false when cancelled */
export async function confirmed(text: string, title = '请确认'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, { type: 'warning', confirmButtonText: '确定', cancelButtonText: '取消' });
    return true;
  } catch {
    return false;
  }
}

/** asks for a text; resolves with it trimmed, or null when cancelled */
export async function prompted(
  title: string,
  text: string,
  check: (v: string) => true | string,
  value = '',
): Promise<string | null> {
  try {
    const r = await ElMessageBox.prompt(text, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputValue: value,
      inputValidator: (v: string) => check((v ?? '').trim()),
    });
    return r.value.trim();
  } catch {
    return null;
  }
}
