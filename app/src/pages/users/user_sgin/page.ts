import type { SignDay, SignRecord, SignUser } from '@pawvela/contract';
import { reactive } from 'vue';

import { useLoginGate } from '@/composables/useLoginGate.js';
import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';
import { failText } from '@/utils/failText.js';
import { $h } from '@/utils/money.js';
import { createTips } from '@/utils/util.js';

export const SIGN_LIST_URL = pageUrl('/pages/users/user_sgin_list/index');
const CN_DIGITS = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九'];

/** a number written digit by digit in Chinese digits: 7 → 七, 10 → 一零 */
export function chineseDigits(n: number): string {
  return String(Math.max(0, Math.floor(n)))
    .split('')
    .map((d) => CN_DIGITS[Number(d)])
    .join('');
}

/** the last four digits of a total, zero-padded, one character each: 5 → 0,0,0,5 */
export function fourDigits(total: number): string[] {
  const text = String(Math.max(0, Math.floor(Number(total) || 0))).padStart(4, '0');
  return text.slice(-4).split('');
}

/**
 * "签到": the reward cycle with today's place in it, the sign-in button, the running total
 * of days and the three latest sign-ins. A sign-in updates the figures on the page at once
 * and fetches the latest records again.
 */
export function createSignInPage(s: PageServices) {
  const Tips = createTips(s);
  const gate = useLoginGate(s, { mode: 'load', load: () => p.load() });

  const p = reactive({
    gate,
    userInfo: {} as Partial<SignUser>,
    signSystemList: [] as SignDay[],
    signList: [] as SignRecord[],
    /** markers of the cycle that are lit */
    sign_index: 0,
    signCount: [] as string[],
    /** the cycle's length in Chinese digits */
    day: '',
    /** the success pop-up */
    active: false,
    /** points won by today's sign-in */
    integral: 0,
    signing: false,

    /** the four boxes of the day total, 0 where a digit is missing */
    get countBoxes(): string[] {
      return [0, 1, 2, 3].map((i) => p.signCount[i] ?? '0');
    },
    get showMore(): boolean {
      return p.signList.length >= 3;
    },

    onLoad() {
      gate.onLoad();
    },

    async load() {
      await Promise.all([loadUser(), loadCycle(), loadLatest()]);
    },

    async goSign() {
      if (p.userInfo.is_day_sgin) return Tips({ title: '您今日已签到!' });
      if (p.signing) return;
      p.signing = true;
      try {
        const r = await s.api.setSignIntegral();
        const won = Number(r.data?.integral ?? 0);
        p.integral = won;
        p.active = true;
        const days = p.signSystemList.length;
        p.sign_index = p.sign_index + 1 > days ? 1 : p.sign_index + 1;
        const total = Number(p.userInfo.sum_sgin_day ?? 0) + 1;
        p.signCount = fourDigits(total);
        p.userInfo = {
          ...p.userInfo,
          sum_sgin_day: total,
          is_day_sgin: true,
          integral: $h.Add(p.userInfo.integral, won),
        };
        void loadLatest();
      } catch (e) {
        await Tips({ title: failText(e) });
      } finally {
        p.signing = false;
      }
    },

    close() {
      p.active = false;
    },

    openRecords() {
      void Tips(SIGN_LIST_URL);
    },
  });

  async function loadUser() {
    try {
      const r = await s.api.postSignUser({ sign: 1 });
      const u = r.data;
      p.userInfo = { ...u, integral: Math.floor(Number(u.integral) || 0) };
      p.signCount = fourDigits(u.sum_sgin_day);
      p.sign_index = u.sign_num;
    } catch {
      /* the header stays as it was */
    }
  }
  async function loadCycle() {
    try {
      const r = await s.api.getSignConfig();
      p.signSystemList = r.data ?? [];
      p.day = chineseDigits(p.signSystemList.length);
    } catch {
      /* the cycle stays as it was */
    }
  }
  async function loadLatest() {
    try {
      const r = await s.api.getSignList({ page: 1, limit: 3 });
      p.signList = r.data ?? [];
    } catch {
      /* the records stay as they were */
    }
  }

  return p;
}
