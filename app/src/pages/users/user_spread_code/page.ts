/*
 * Loads the promoter's posters and account once the login gate calls back, then saves or shares
 * them. The poster field follows the carousel and is what savePhoto downloads, whereas the share
 * card takes its picture from the first entry of the list. Account data feeds only the share title
 * and the referrer id in its path.
 */
import type { AccountRecord, SpreadPoster } from '@pawvela/contract';
import { reactive } from 'vue';

import { useLoginGate } from '@/composables/useLoginGate.js';
import type { PageServices } from '@/shell/services.js';
import { failText } from '@/utils/failText.js';

export const SPREAD_CODE_TEXTS = {
  loading: '获取中',
  saved: '保存成功',
  deniedTitle: '您已拒绝获取相册权限',
  deniedText: '是否进入权限管理，调整授权？',
  cancelled: '已取消！',
  noPoster: '海报不存在',
};

/**
 * "分销海报": the promoter's posters drawn by the server, in a carousel; the poster on show
 * is saved to the album. Sharing the page names the promoter as referrer.
 */
export function createSpreadCodePage(s: PageServices) {
  const gate = useLoginGate(s, {
    mode: 'load',
    load: (info) => {
      // Account data handed over by the gate saves a request; without it the account is fetched
      // alongside the posters, neither waiting for the other.
      if (info) p.userInfo = info as Partial<AccountRecord>;
      else void loadUser();
      void p.loadPosters();
    },
  });

  const p = reactive({
    gate,
    spreadList: [] as SpreadPoster[],
    swiperIndex: 0,
    poster: '',
    userInfo: {} as Partial<AccountRecord>,

    onLoad() {
      gate.onLoad();
    },
    async loadPosters() {
      s.ui.showLoading(SPREAD_CODE_TEXTS.loading, true);
      try {
        p.spreadList = (await s.api.spreadBanner()).data ?? [];
        p.poster = p.spreadList[0]?.poster ?? '';
      } catch {
        // the carousel stays empty
      } finally {
        s.ui.hideLoading();
      }
    },
    /** the carousel settled on another poster */
    bindchange(index: number) {
      p.swiperIndex = index;
      // An index outside the list leaves an empty poster, which savePhoto refuses.
      p.poster = p.spreadList[index]?.poster ?? '';
    },
    /** "保存海报": the poster on show, with the album permission */
    async savePhoto() {
      let file: string;
      try {
        // Thrown inside the try so that a missing poster ends in the same toast as a failed
        // download, before the album permission is asked for.
        if (!p.poster) throw new Error(SPREAD_CODE_TEXTS.noPoster);
        file = await s.device.downloadFile(p.poster);
      } catch (e) {
        await s.ui.toast({ title: failText(e), icon: 'none' });
        return;
      }
      let allowed = false;
      try {
        allowed = await s.device.authorizeAlbum();
      } catch {
        allowed = false;
      }
      // A rejected permission request counts as a refusal. Saving does not resume after the
      // settings page, so the shopper has to tap save again.
      if (!allowed) {
        const go = await s.ui.confirm({ title: SPREAD_CODE_TEXTS.deniedTitle, content: SPREAD_CODE_TEXTS.deniedText });
        if (go) await s.device.openSetting();
        else await s.ui.toast({ title: SPREAD_CODE_TEXTS.cancelled, icon: 'none' });
        return;
      }
      try {
        await s.device.saveImageToPhotosAlbum(file);
        await s.ui.toast({ title: SPREAD_CODE_TEXTS.saved, icon: 'success' });
      } catch (e) {
        await s.ui.toast({ title: failText(e), icon: 'none' });
      }
    },
    onShareAppMessage() {
      // Not awaited, because the share content is returned synchronously; a failed report must not
      // disturb sharing.
      if (s.session.isLogin) s.api.userShare().catch(() => {});
      return {
        title: `${p.userInfo.nickname ?? ''}-分销海报`,
        imageUrl: p.spreadList[0]?.poster ?? '',
        path: `/pages/index/index?spid=${p.userInfo.uid ?? ''}`,
      };
    },
  });

  async function loadUser() {
    try {
      p.userInfo = (await s.api.getUserInfo()).data ?? {};
    } catch {
      // the share content lacks the name
    }
  }
  return p;
}
