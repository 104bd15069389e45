import 'vant/es/image-preview/style';

import { showImagePreview } from 'vant';

/** Full-screen picture preview, loaded on first use. */
export function preview(urls: string[], start: number): void {
  showImagePreview({ images: urls, startPosition: start, closeable: true });
}
