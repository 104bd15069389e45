import type { AccountRecord, InOf, Ops } from '@pawvela/contract';
import { reactive } from 'vue';

import { useLoginGate } from '@/composables/useLoginGate.js';
import type { PageServices } from '@/shell/services.js';
import { failText } from '@/utils/failText.js';
import { createTips } from '@/utils/util.js';

export const CASH_TABS = [
  { name: '银行卡', icon: 'card' },
  { name: '微信', icon: 'wechat' },
  { name: '支付宝', icon: 'alipay' },
] as const;
export const BANK_PROMPT = '请选择银行';

type CashRequest = InOf<Ops['extractCash']>;

/**
 * "提现": withdrawal of commission to a bank card, WeChat or Alipay. The page checks its own
 * form and the shop's minimum; whether the commission covers it is the server's decision.
 * Each tab keeps what was typed in it.
 */
export function createCashPage(s: PageServices) {
  const Tips = createTips(s);
  const gate = useLoginGate(s, { mode: 'load', load: () => p.load() });

  const p = reactive({
    gate,
    navList: CASH_TABS,
    currentTab: 0,
    array: [BANK_PROMPT] as string[],
    index: 0,
    minPrice: '0' as string | number,
    userInfo: {} as Partial<AccountRecord>,
    bank: { name: '', cardnum: '', money: '' },
    weixin: { name: '', money: '' },
    alipay: { name: '', money: '' },
    submitting: false,

    get placeholder(): string {
      return `最低提现金额${p.minPrice}`;
    },

    onLoad() {
      gate.onLoad();
    },
    async load() {
      await Promise.all([p.loadUser(), loadBanks()]);
    },
    async loadUser() {
      try {
        p.userInfo = (await s.api.getUserInfo()).data ?? {};
      } catch {
        // the figures keep what they had
      }
    },
    swichNav(i: number) {
      p.currentTab = i;
    },
    bindPickerChange(i: number) {
      p.index = i;
    },

    /** checks the current tab's form and sends it */
    async submit() {
      const req = p.request();
      if (typeof req === 'string') return Tips({ title: req });
      const min = Number(p.minPrice) || 0;
      if (Number(req.money) < min) return Tips({ title: `提现金额不能低于${p.minPrice}` });
      if (p.submitting) return;
      p.submitting = true;
      try {
        const r = await s.api.extractCash(req);
        await p.loadUser();
        await Tips({ title: r.msg, icon: 'success' });
      } catch (e) {
        await Tips({ title: failText(e) });
      } finally {
        p.submitting = false;
      }
    },

    /** the request of the current tab, or the text of its first failed check */
    request(): CashRequest | string {
      if (p.currentTab === 0) {
        const f = p.bank;
        if (!f.name) return '请填写持卡人姓名';
        if (!f.cardnum) return '请填写卡号';
        if (p.index === 0) return BANK_PROMPT;
        if (!f.money) return '请填写提现金额';
        return { name: f.name, cardnum: f.cardnum, money: f.money, extract_type: 'bank', bankname: p.array[p.index]! };
      }
      if (p.currentTab === 1) {
        const f = p.weixin;
        if (!f.name) return '请填写微信号';
        if (!f.money) return '请填写提现金额';
        return { name: f.name, money: f.money, extract_type: 'weixin', weixin: f.name };
      }
      const f = p.alipay;
      if (!f.name) return '请填写账号';
      if (!f.money) return '请填写提现金额';
      return { name: f.name, money: f.money, extract_type: 'alipay', alipay_code: f.name };
    },
  });

  async function loadBanks() {
    try {
      const d = (await s.api.extractBank()).data;
      p.array = [BANK_PROMPT, ...(d.extractBank ?? [])];
      p.minPrice = d.minPrice ?? 0;
    } catch {
      // without the list every card submission stops at the bank choice
    }
  }
  return p;
}
