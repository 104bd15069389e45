import { config } from '../config.js';
import type { PageServices } from '../shell/services.js';
import { failText } from './failText.js';

// Picture uploads of the pages that take one (a review, a return, the avatar): apart from the
// shared helpers of util.ts, which the start of the app brings with it.

export interface UploadAnswer {
  status: number;
  msg: string;
  data: { url: string; name?: string };
}

export const UPLOAD_TEXTS = {
  loading: '图片上传中',
  failed: '上传失败，请稍后再试',
};

/**
 * Lets the shopper pick one picture, uploads it to the shop server at `path` (e.g.
 * "upload/image") with the login token, and calls `done` with the server's answer
 * (`data.url` is the stored picture). A cancelled pick does nothing; a failure shows
 * its text. Resolves with the answer, or null when nothing was uploaded.
 */
export async function uploadImageOne(
  s: Pick<PageServices, 'device' | 'session' | 'ui'>,
  path: string,
  done?: (answer: UploadAnswer) => void,
): Promise<UploadAnswer | null> {
  let picked;
  try {
    picked = await s.device.chooseImage({ count: 1 });
  } catch {
    return null;
  }
  const file = picked?.[0];
  if (!file) return null;
  const headers: Record<string, string> = {};
  const token = s.session.token;
  if (token) headers[config.TOKENNAME] = `Bearer ${token}`;
  s.ui.showLoading(UPLOAD_TEXTS.loading, true);
  try {
    const res = await s.device.uploadFile({
      url: `${config.HTTP_REQUEST_URL}/api/${path.replace(/^\/+/, '')}`,
      file,
      name: 'file',
      headers,
    });
    s.ui.hideLoading();
    const answer = res.data as Partial<UploadAnswer> | null;
    if (answer && answer.status === 200 && answer.data && typeof answer.data.url === 'string') {
      done?.(answer as UploadAnswer);
      return answer as UploadAnswer;
    }
    await s.ui.toast({
      title: (answer && typeof answer.msg === 'string' && answer.msg) || UPLOAD_TEXTS.failed,
      icon: 'none',
    });
    return null;
  } catch (e) {
    s.ui.hideLoading();
    await s.ui.toast({ title: failText(e, UPLOAD_TEXTS.failed), icon: 'none' });
    return null;
  }
}
