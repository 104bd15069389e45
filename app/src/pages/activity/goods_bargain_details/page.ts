/*
 * Runs one bargain for two kinds of viewer, the owner of the run and a friend helping him, told
 * apart by comparing the run's uid with the viewer's. The bargain itself loads first, because it
 * fills in the run's uid when the link gave none; the requests for figures, helpers and owner then
 * all send that pair of ids. Their answers land in one reactive state, from which the action rows
 * are derived. Starting, helping and joining change that state and ask again for the parts they
 * affect.
 */
import type { BargainHelper, BargainHelpFigures, BargainInfo } from '@pawvela/contract';
import { reactive } from 'vue';

import { useLoginGate } from '@/composables/useLoginGate.js';
import { pageUrl } from '@/shell/pageUrl.js';
import { silenceBindingSpread } from '@/shell/referrer.js';
import type { PageServices } from '@/shell/services.js';
import { failText } from '@/utils/failText.js';
import { goodsDetailsUrl } from '@/utils/goShopDetail.js';
import { sanitizeHtml } from '@/utils/html.js';
import { $h, yuan } from '@/utils/money.js';
import { createTips } from '@/utils/util.js';

import { decodeScene, shortTitle } from '../shared.js';

export const HELPERS_LIMIT = 20;

export type BargainAction = 'start' | 'startOff' | 'invite' | 'help' | 'helpedDone' | 'helped' | 'pay';

/** the rows of the action block, in order; none before the help figures arrive */
export function bargainActions(v: {
  owner: boolean;
  help: Pick<BargainHelpFigures, 'price'> | null;
  userBargainStatus: number;
  userBargainStatusHelp: number;
  statusPay: number;
  productStock: number;
  quota: number;
}): BargainAction[] {
  if (!v.help) return [];
  // This price works as the amount still to be cut: above 0 the run goes on, at exactly 0 the
  // owner may pay. An owner with a started run, price '0.00' and statusPay 1 gets ['pay']; a
  // friend with the help flag set and price '3.00' gets ['help'], and with the flag at 0
  // ['helped'].
  const price = Number(v.help.price);
  const out: BargainAction[] = [];
  if (v.owner && !v.userBargainStatus && price > 0) out.push(v.productStock > 0 && v.quota > 0 ? 'start' : 'startOff');
  if (v.owner && v.userBargainStatus && price > 0) out.push('invite');
  if (!v.owner && v.userBargainStatusHelp && price > 0) out.push('help');
  if (!v.owner && v.userBargainStatusHelp && price === 0) out.push('helpedDone');
  if (!v.owner && !v.userBargainStatusHelp) out.push('helped');
  if (v.owner && price === 0 && Number(v.statusPay) !== 3) out.push('pay');
  return out;
}

/**
 * The bargain page, seen by the run's owner or by a friend he invited: the run's progress, its
 * helpers, starting a run, helping once, and paying at the price reached.
 */
export function createBargainDetailsPage(s: PageServices) {
  const Tips = createTips(s);
  const gate = useLoginGate(s, { mode: 'load', load: () => loadAll() });
  // Reads the ids at call time, so a request made after joinToo has switched bargainUid goes to
  // the new run.
  const pair = () => ({ bargainId: p.id, bargainUserUid: p.bargainUid });

  function loadAll() {
    void getBargain();
    void share(false);
  }

  async function getBargain(): Promise<void> {
    let d;
    try {
      d = (await s.api.getBargainDetail({ id: p.id })).data;
    } catch (e) {
      await Tips({ title: failText(e) });
      return;
    }
    // A copy, because getHelpCount writes the reduced price into it, while bargainPrice keeps the
    // full price that the reduction is worked out from.
    p.bargainInfo = { ...d.bargain };
    p.bargainPrice = d.bargain.price;
    p.userInfo = d.userInfo;
    // Must happen before the requests below, which send this uid through pair(). A link without a
    // run's uid thus shows the viewer's own run.
    if (!p.bargainUid) p.bargainUid = Number(d.userInfo.uid);
    p.userBargainStatus = Number(d.userBargainStatus) || 0;
    p.productStock = Number(d.bargain.attr?.product_stock) || 0;
    p.quota = Number(d.bargain.attr?.quota) || 0;
    p.datatime = Number(d.bargain.stop_time) || 0;
    s.page.setTitle(shortTitle(d.bargain.title, 13));
    p.loaded = true;
    void getHelpCount();
    // getHelpList appends to what is there, so rows, offset and end mark are cleared before it
    // runs; otherwise a second load of the page would list helpers twice.
    p.bargainUserHelpList = [];
    p.offset = 0;
    p.limitStatus = false;
    void getHelpList();
    void getStartUser();
  }

  async function getHelpCount(): Promise<void> {
    let d: BargainHelpFigures;
    try {
      d = (await s.api.postBargainHelpCount(pair())).data;
    } catch {
      // On a failure the earlier figures stay. If there were none, the help info is still null and
      // no action rows show.
      return;
    }
    p.bargainUserHelpInfo = d;
    // Subtracts from the full price rather than the one on show, so repeated calls do not take the
    // cut off twice. A price of 100 with 30 already cut gives 70, and a cut larger than the price
    // gives 0.
    const left = $h.Sub(p.bargainPrice, d.alreadyPrice);
    p.bargainInfo.price = yuan(left > 0 ? left : 0);
    p.userBargainStatusHelp = Number(d.userBargainStatus) || 0;
    p.statusPay = Number(d.status) || 0;
  }

  async function getHelpList(): Promise<void> {
    if (p.limitStatus) return;
    let rows: BargainHelper[];
    try {
      rows = (await s.api.postBargainHelpList({ ...pair(), offset: p.offset, limit: HELPERS_LIMIT })).data;
    } catch {
      return;
    }
    // An answer that is not an array counts as an empty page, which also ends the paging.
    const list = Array.isArray(rows) ? rows : [];
    p.bargainUserHelpList = p.bargainUserHelpList.concat(list);
    // The offset moves by the page size, and a short page marks the end. With 23 helpers the first
    // call brings 20 and sets the offset to 20; the second brings 3 and sets limitStatus, after
    // which further calls return at once.
    p.offset += HELPERS_LIMIT;
    p.limitStatus = list.length < HELPERS_LIMIT;
  }

  function restartHelpList() {
    p.bargainUserHelpList = [];
    p.offset = 0;
    p.limitStatus = false;
    void getHelpList();
  }

  async function getStartUser(): Promise<void> {
    try {
      p.bargainUserInfo = (await s.api.postBargainStartUser(pair())).data;
    } catch {
      /* the header stays without the owner */
    }
  }

  async function getHelpPrice(): Promise<void> {
    try {
      p.bargainUserBargainPrice = (await s.api.postBargainHelpPrice(pair())).data.price;
      // The pop-up opens only after the amount has arrived, so it does not show the amount of an
      // earlier cut.
      p.active = true;
    } catch {
      /* the pop-up stays closed */
    }
  }

  async function share(shared: boolean): Promise<void> {
    try {
      // Sends 0 when the page loads and 1 when the viewer shares; either answer replaces the
      // counters on show.
      const d = (await s.api.postBargainShare({ id: p.id, share: shared ? 1 : 0 })).data;
      p.bargainCount = d;
    } catch {
      /* the counters stay */
    }
  }

  async function help(): Promise<void> {
    try {
      await s.api.postBargainHelp(pair());
    } catch (e) {
      await Tips({ title: failText(e) });
      // The helper list is fetched afresh even when the cut was refused, so it shows what the
      // server holds now.
      restartHelpList();
      return;
    }
    restartHelpList();
    void getHelpPrice();
    await getHelpCount();
  }

  async function start(): Promise<void> {
    try {
      p.runId = Number((await s.api.postBargainStart({ id: p.id })).data) || 0;
    } catch {
      return;
    }
    void getHelpPrice();
    // Starting a run includes the first cut, made through help(). That cut goes to the run named
    // by pair(), so bargainUid must already be the viewer's own; joinToo sets it before it calls
    // start.
    await help();
    await getHelpCount();
    // Set here without reloading the bargain: for an owner with a price above 0 it replaces the
    // start row with 'invite'.
    p.userBargainStatus = 1;
    await getRunEnd();
  }

  /** the bargain asked for again once the run is started: the count-down shows the run's end */
  async function getRunEnd(): Promise<void> {
    try {
      const d = (await s.api.getBargainDetail({ id: p.id })).data;
      p.datatime = Number(d.bargain.stop_time) || p.datatime;
    } catch {
      /* the count-down keeps the end it had */
    }
  }

  async function pay(): Promise<void> {
    try {
      // Payment goes through the cart: the product is added under this bargain's id, and the
      // returned cart id opens order confirmation. A missing or zero num counts as 1.
      const cartId = (
        await s.api.postCartAdd({
          productId: p.bargainInfo.product_id,
          bargainId: p.id,
          cartNum: Number(p.bargainInfo.num) || 1,
          uniqueId: '',
          combinationId: 0,
          secKillId: 0,
          new: 1,
        })
      ).data.cartId;
      s.nav.navigateTo(pageUrl('/pages/users/order_confirm/index', { cartId }));
    } catch (e) {
      await Tips({ title: failText(e) });
    }
  }

  function onShareAppMessage() {
    p.active = false;
    void share(true);
    // In the link, bargain names the owner of the run and spid the viewer who shares it. The two
    // differ when a friend passes the invitation on.
    return {
      title: `您的好友${p.userInfo?.nickname ?? ''}邀请您帮他砍${p.bargainInfo.title ?? ''} 快去帮忙吧！`,
      path: pageUrl('/pages/activity/goods_bargain_details/index', {
        id: p.id,
        bargain: p.bargainUid,
        spid: p.userInfo?.uid ?? 0,
      }),
      imageUrl: p.bargainInfo.image ?? '',
    };
  }

  const p = reactive({
    id: 0,
    bargainUid: 0,
    runId: 0,
    userInfo: null as { uid: number; nickname: string; avatar: string } | null,
    bargainInfo: {} as BargainInfo,
    bargainPrice: '0' as string,
    productStock: 0,
    quota: 0,
    datatime: 0,
    userBargainStatus: 0,
    userBargainStatusHelp: 0,
    statusPay: 0,
    bargainUserInfo: null as { avatar: string; nickname: string } | null,
    bargainUserHelpInfo: null as BargainHelpFigures | null,
    bargainUserHelpList: [] as BargainHelper[],
    offset: 0,
    limitStatus: false,
    bargainUserBargainPrice: '0' as string,
    bargainCount: { lookCount: 0, shareCount: 0, userCount: 0 },
    active: false,
    retunTop: false,
    loaded: false,
    gate,

    /** the owner's view: the viewer's own run */
    get owner(): boolean {
      // False until the user info has arrived. Both sides go through Number, so a uid held as text
      // still matches.
      return !!p.userInfo && Number(p.bargainUid) === Number(p.userInfo.uid);
    },
    get actions(): BargainAction[] {
      return bargainActions({
        owner: p.owner,
        help: p.bargainUserHelpInfo,
        userBargainStatus: p.userBargainStatus,
        userBargainStatusHelp: p.userBargainStatusHelp,
        statusPay: p.statusPay,
        productStock: p.productStock,
        quota: p.quota,
      });
    },
    get showProgress(): boolean {
      return Number(p.bargainUserHelpInfo?.price ?? 0) > 0;
    },
    get descriptionHtml(): string {
      return sanitizeHtml(p.bargainInfo.description);
    },
    get ruleHtml(): string {
      return sanitizeHtml(p.bargainInfo.rule);
    },

    onLoad(query: Record<string, string>) {
      p.retunTop = s.page.hasPageBelow();
      let id = query.id;
      let bargain = query.bargain;
      // Values from a decoded scene take precedence over the query's id and bargain. A scene that
      // yields no keys is taken whole as the spid, and an explicit query.spid below overrides
      // either.
      if (query.scene) {
        const scene = decodeScene(query.scene);
        if (Object.keys(scene).length) {
          if (scene.id) id = scene.id;
          if (scene.bargain) bargain = scene.bargain;
          if (scene.pid) s.app.globalData.spid = scene.pid;
        } else {
          s.app.globalData.spid = query.scene;
        }
      }
      if (query.spid) s.app.globalData.spid = query.spid;
      if (id) {
        p.id = Number(id);
        p.bargainUid = Number(bargain) || 0;
      }
      // A link built from a missing value carries the text 'undefined', which Number turned into 0
      // above. A logged-in viewer gets his own uid instead.
      if (s.session.isLogin && bargain === 'undefined') p.bargainUid = s.session.uid;
      s.page.setTitle('砍价详情');
      // Runs after the ids are set, since the gate's load requests the bargain by p.id.
      gate.onLoad();
      void silenceBindingSpread(s);
    },
    onShareAppMessage,
    start,
    help,
    pay,
    /** "我也要参与": the viewer becomes the owner and starts his own run */
    joinToo() {
      p.active = false;
      // The switch of uid comes first, because the calls below read it through pair() and the
      // owner check depends on it. A viewer who already has a run only gets its figures; otherwise
      // a new run is started.
      p.bargainUid = Number(p.userInfo?.uid) || s.session.uid;
      void getStartUser();
      restartHelpList();
      if (p.userBargainStatus) void getHelpCount();
      else void start();
    },
    invite() {
      // A rejected share, such as one the viewer dismisses, is ignored.
      s.device.share(onShareAppMessage()).catch(() => {});
    },
    moreHelpers() {
      void getHelpList();
    },
    closePopup() {
      p.active = false;
    },
    goBack() {
      s.nav.navigateBack(1);
    },
    goProduct() {
      s.nav.navigateTo(goodsDetailsUrl(p.bargainInfo.product_id));
    },
    goList() {
      s.nav.navigateTo(pageUrl('/pages/activity/goods_bargain/index'));
    },
    goPoster() {
      s.nav.navigateTo(pageUrl('/pages/activity/poster-poster/index', { type: 1, id: p.id }));
    },
  });
  return p;
}
