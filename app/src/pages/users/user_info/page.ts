import type { AccountRecord, SwitchAccount } from '@pawvela/contract';
import { reactive } from 'vue';

import { busyFlag } from '@/composables/useBusy.js';
import { useLoginGate } from '@/composables/useLoginGate.js';
import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';
import { commitLogin, HOME_TAB } from '@/store/loginGrant.js';
import { failText } from '@/utils/failText.js';
import { uploadImageOne } from '@/utils/upload.js';
import { createTips } from '@/utils/util.js';

export const DEFAULT_AVATAR = '/static/images/avatar.png';

/** One row of "管理我的账号", with what it shows. */
export interface AccountRow extends SwitchAccount {
  /** the logged-in account */
  current: boolean;
  /** "当前账号" or "使用账号" */
  label: string;
  /** "账号：…", "绑定手机号：…" or "暂未绑定手机号" */
  phoneLine: string;
}

export function phoneLine(a: Pick<SwitchAccount, 'phone' | 'user_type'>): string {
  if (!a.phone) return '暂未绑定手机号';
  return a.user_type === 'h5' ? `账号：${a.phone}` : `绑定手机号：${a.phone}`;
}

/**
 * "个人资料": the accounts the user may switch between, nickname and avatar, the way to
 * phone binding and to the password change, and logging out. A new avatar is only kept
 * once "保存修改" saves it.
 */
export function createProfilePage(s: PageServices) {
  const Tips = createTips(s);
  const saving = busyFlag();
  const gate = useLoginGate(s, { mode: 'load', load: () => loadUser() });

  const p = reactive({
    /** the login reminder */
    gate,

    userInfo: {} as Partial<AccountRecord>,
    switchUserInfo: [] as SwitchAccount[],
    /** the entry in use: the user's own after each load, the tapped one after a tap */
    userIndex: 0,
    /** the nickname field */
    nickname: '',
    /** a new avatar picked while the answer had no account list */
    avatar: '',
    saving: saving.busy,

    onLoad() {
      gate.onLoad();
    },

    get rows(): AccountRow[] {
      return p.switchUserInfo.map((a) => {
        const current = a.uid === p.userInfo.uid;
        return {
          ...a,
          avatar: a.avatar || DEFAULT_AVATAR,
          current,
          label: current ? '当前账号' : '使用账号',
          phoneLine: phoneLine(a),
        };
      });
    },
    get hasPhone(): boolean {
      return !!p.userInfo.phone;
    },
    /** the "密码" row: only accounts of this app with a phone */
    get canEditPassword(): boolean {
      return !!p.userInfo.phone && p.userInfo.user_type === 'h5';
    },
    /** the avatar "保存修改" sends */
    get avatarToSave(): string {
      return p.switchUserInfo[p.userIndex]?.avatar ?? (p.avatar || p.userInfo.avatar || '');
    },

    /** tap on the row at position i */
    async switchAccount(i: number) {
      p.userIndex = i;
      if (p.switchUserInfo.length < 2) return;
      const entry = p.switchUserInfo[i];
      if (!entry) return Tips({ title: '切换的账号不存在' });
      if (entry.user_type === 'h5') {
        s.ui.showLoading('正在切换中');
        try {
          const r = await s.api.switchH5Login();
          s.ui.hideLoading();
          commitLogin(s.session, r.data);
          await loadUser();
        } catch (e) {
          s.ui.hideLoading();
          // the account in use has not changed
          p.userIndex = ownIndex();
          await Tips({ title: failText(e) });
        }
        return;
      }
      s.session.LOGOUT();
      void Tips({ title: '正在切换中' });
      gate.openAuth();
    },

    /** tap on the avatar of the account in use: a new picture, kept until saved */
    async changeAvatar() {
      const own = ownIndex();
      if (own >= 0) p.userIndex = own;
      await uploadImageOne(s, 'upload/image', (answer) => {
        const entry = p.switchUserInfo[p.userIndex];
        if (entry) p.switchUserInfo[p.userIndex] = { ...entry, avatar: answer.data.url };
        else p.avatar = answer.data.url;
      });
    },

    async save() {
      if (!p.nickname) return Tips({ title: '用户姓名不能为空' });
      const form: { nickname: string; avatar: string; phone?: string } = {
        nickname: p.nickname,
        avatar: p.avatarToSave,
      };
      if (p.userInfo.phone) form.phone = p.userInfo.phone;
      await saving.run(async () => {
        try {
          const r = await s.api.userEdit(form);
          await Tips({ title: r.msg, icon: 'success' }, { tab: 3, url: 1 });
        } catch (e) {
          await Tips({ title: failText(e, '保存失败，您并没有修改') }, { tab: 3, url: 1 });
        }
      });
    },

    async logout() {
      const ok = await s.ui.confirm({ title: '提示', content: '确认退出登录?' });
      if (!ok) return;
      try {
        await s.api.getLogout();
      } catch {
        return;
      }
      s.session.LOGOUT();
      s.nav.switchTab(HOME_TAB);
    },

    bindPhone() {
      s.nav.navigateTo(pageUrl('/pages/users/user_phone/index'));
    },
    editPassword() {
      s.nav.navigateTo(pageUrl('/pages/users/user_pwd_edit/index'));
    },
    openSetting() {
      void s.device.openSetting();
    },
  });

  /** position of the user's own entry (the last one with the user's uid) */
  function ownIndex(): number {
    let at = -1;
    p.switchUserInfo.forEach((a, i) => {
      if (a.uid === p.userInfo.uid) at = i;
    });
    return at;
  }

  async function loadUser() {
    let r;
    try {
      r = await s.api.getUserInfo();
    } catch (e) {
      await Tips({ title: failText(e) });
      return;
    }
    const info = r.data ?? ({} as AccountRecord);
    p.userInfo = info;
    p.switchUserInfo = Array.isArray(info.switchUserInfo) ? info.switchUserInfo : [];
    p.userIndex = ownIndex();
    p.nickname = info.nickname ?? '';
    p.avatar = '';
    if (info.uid) s.session.SETUID(info.uid);
  }

  return p;
}
