/*
 * Shows a poster image fetched for one activity. onLoad stores the type and id from the address
 * and sets the title; onShow then requests the image on each showing, so it depends on onLoad
 * having run first. The answer's url feeds the list that preview opens.
 */
import { reactive } from 'vue';

import type { PageServices } from '@/shell/services.js';
import { createTips } from '@/utils/util.js';

export const POSTER_HINT = '提示：点击图片即可保存至手机相册';

/** The activity poster the server draws: type 1 a bargain's, any other type a group's. */
export function createActivityPosterPage(s: PageServices) {
  const Tips = createTips(s);
  const p = reactive({
    type: 0,
    id: 0,
    from: 'routine',
    image: '',
    loading: false,

    get images(): string[] {
      // One string may hold several addresses: "a,,b" gives two entries, the empty piece being
      // dropped.
      return p.image ? p.image.split(',').filter(Boolean) : [];
    },
    get isBargain(): boolean {
      return Number(p.type) === 1;
    },

    onLoad(query: Record<string, string>) {
      if (!query.type || !query.id) {
        void Tips({ title: '参数错误' }, { tab: 3, url: 1 });
        return;
      }
      p.type = Number(query.type);
      p.id = Number(query.id);
      s.page.setTitle(p.isBargain ? '砍价海报' : '拼团海报');
    },
    async onShow(): Promise<void> {
      // The id is still 0 when onLoad refused the parameters, so nothing is requested.
      if (!p.id) return;
      p.loading = true;
      try {
        const r = p.isBargain
          ? await s.api.getBargainPoster({ bargainId: p.id, from: p.from })
          : await s.api.getCombinationPoster({ id: p.id, from: p.from });
        p.image = r.data.url;
      } catch {
        /* nothing changes */
      } finally {
        p.loading = false;
      }
    },
    preview(current: string) {
      s.device.previewImage({ urls: p.images, current });
    },
  });
  return p;
}
