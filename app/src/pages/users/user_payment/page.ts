/*
 * Runs two money flows behind one button: recharging through the device's payment service, and
 * moving commission into the balance. `load` fills the account figures and the preset tiles, and
 * the tile choice decides which price `recharge` sends. `rechar_id` links the two: 0 means the
 * typed amount, any other value the chosen preset. Both flows share the `busy` flag, so only one
 * request runs at a time, and both lead to the account page on success.
 */
import type { AccountRecord, RechargePayment, RechargePreset } from '@pawvela/contract';
import { reactive } from 'vue';

import { useLoginGate } from '@/composables/useLoginGate.js';
import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';
import { failText } from '@/utils/failText.js';
import { createTips } from '@/utils/util.js';

export const ACCOUNT_URL = pageUrl('/pages/users/user_money/index');
export const PAYMENT_CANCELLED = '取消支付';

/** the payment record's fields as the device's payment service takes them */
export function paymentFields(r: Partial<RechargePayment>): Record<string, unknown> {
  // The service expects `timeStamp` while the record has `timestamp`; the other names are the
  // same. Fields the record lacks are passed as undefined.
  return {
    timeStamp: r.timestamp,
    nonceStr: r.nonceStr,
    package: r.package,
    signType: r.signType,
    paySign: r.paySign,
    pay_price: r.pay_price,
  };
}

/** a typed amount as a decimal number; an empty text is not a number */
export function amountOf(text: unknown): number {
  // Blank text is caught because `Number('')` would be 0: ' 12.5 ' gives 12.5, while '', null and
  // '12a' give NaN.
  const t = text === undefined || text === null ? '' : String(text).trim();
  return t === '' ? Number.NaN : Number(t);
}

/**
 * "余额充值": recharge by a preset or an own amount through the payment hand-off, and the
 * transfer of commission into the balance.
 */
export function createRechargePage(s: PageServices) {
  const Tips = createTips(s);
  const gate = useLoginGate(s, { mode: 'load', load: () => p.load() });

  const p = reactive({
    gate,
    navRecharge: ['账户充值', '佣金转入'],
    active: 0,
    picList: [] as RechargePreset[],
    /** the highlighted tile; the number of presets stands for the own amount */
    activePic: 0,
    rechar_id: 0,
    numberPic: '' as string,
    money: '' as string,
    /** the amount typed on the transfer tab */
    transferAmount: '' as string,
    rechargeAttention: [] as string[],
    userinfo: {} as Partial<AccountRecord>,
    busy: false,

    get ownChosen(): boolean {
      // With three presets the tiles 0 to 2 are presets and 3 is the own amount; with none, tile 0
      // is already the own amount.
      return p.activePic === p.picList.length;
    },
    get buttonText(): string {
      return p.active === 0 ? '立即充值' : '立即转入';
    },

    onLoad() {
      gate.onLoad();
    },

    async load() {
      await Promise.all([loadUser(), loadPresets()]);
    },
    navRecharges(i: number) {
      p.active = i;
    },
    picCharge(i: number) {
      const preset = p.picList[i];
      // An index without a preset selects the own amount. Choosing a preset clears the typed
      // `money`, so an old entry cannot return when the shopper switches back.
      if (preset) {
        p.activePic = i;
        p.money = '';
        p.rechar_id = preset.id;
        p.numberPic = preset.price;
      } else {
        p.activePic = p.picList.length;
        p.rechar_id = 0;
        p.numberPic = '';
      }
    },
    submit() {
      return p.active === 0 ? recharge() : transfer();
    },
  });

  async function loadUser() {
    try {
      p.userinfo = (await s.api.getUserInfo()).data ?? {};
    } catch {
      /* the figures stay as they were */
    }
  }
  async function loadPresets() {
    try {
      const d = (await s.api.getRechargeApi()).data;
      p.picList = d?.recharge_quota ?? [];
      p.rechargeAttention = d?.recharge_attention ?? [];
      const first = p.picList[0];
      // Each load puts the choice back on the first preset, since an earlier index or id may not
      // fit the new list.
      if (first) {
        p.activePic = 0;
        p.rechar_id = first.id;
        p.numberPic = first.price;
      } else {
        p.activePic = 0; // the own-amount tile, there being no presets
        p.rechar_id = 0;
      }
    } catch (e) {
      await Tips({ title: failText(e) });
    }
  }

  async function recharge() {
    let price: number;
    if (p.rechar_id === 0) {
      price = amountOf(p.money);
      // NaN needs its own check, because `NaN <= 0` is false and would pass the next line.
      if (Number.isNaN(price)) return Tips({ title: '充值金额必须为数字' });
      if (price <= 0) return Tips({ title: '充值金额不能为0' });
    } else {
      price = Number(p.numberPic);
    }
    // Nothing is awaited between this check and setting the flag, so two quick taps cannot both
    // get through. Input errors return earlier and never touch the flag.
    if (p.busy) return;
    p.busy = true;
    s.ui.showLoading('正在支付');
    let record: RechargePayment | null;
    try {
      record = (await s.api.rechargeRoutine({ price, type: 0, rechar_id: p.rechar_id })).data;
    } catch (e) {
      s.ui.hideLoading();
      p.busy = false;
      return Tips({ title: failText(e) });
    }
    s.ui.hideLoading();
    try {
      await s.device.requestPayment(paymentFields(record ?? {}));
      // The confirmation shares the `try` with the payment, so if it fails the shopper also sees
      // "支付失败" and stays on this page.
      if (record?.provider === 'sandbox') {
        // the sandbox provider's confirmation pays the recharge on the server (once)
        await s.api.sandboxPayConfirm({
          package: record.package,
          paySign: record.paySign,
          timeStamp: record.timestamp,
          nonceStr: record.nonceStr,
          signType: record.signType,
        });
      }
    } catch (e) {
      p.busy = false;
      await Tips({ title: '支付失败' });
      // A cancellation may arrive as the bare text or inside an error that `failText` can read. It
      // is shown as a second tip after the general failure.
      if (e === PAYMENT_CANCELLED || failText(e) === PAYMENT_CANCELLED) await Tips({ title: PAYMENT_CANCELLED });
      return;
    }
    p.busy = false;
    await Tips({ title: '支付成功', icon: 'success' }, { tab: 5, url: ACCOUNT_URL });
  }

  async function transfer() {
    const price = amountOf(p.transferAmount);
    if (Number.isNaN(price) || price < 0) return Tips({ title: '请输入金额' });
    const ok = await s.ui.confirm({ title: '转入余额', content: '转入余额后无法再次转出，确认是否转入余额' });
    if (!ok) return Tips({ title: '已取消' });
    // Checked only after the dialog, so declining has no flag to release, and another request
    // started while the dialog was open stops the transfer here.
    if (p.busy) return;
    p.busy = true;
    try {
      // Type 1 marks the transfer, where `recharge` sends 0; no preset id goes along, and the
      // device's payment service is not involved.
      await s.api.rechargeRoutine({ price, type: 1 });
    } catch (e) {
      p.busy = false;
      return Tips({ title: failText(e) });
    }
    p.busy = false;
    await Tips({ title: '转入成功', icon: 'success' }, { tab: 5, url: ACCOUNT_URL });
  }

  return p;
}
