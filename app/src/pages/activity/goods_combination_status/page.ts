/*
 * Shows one group and works out from its state and the viewer's membership what he may do next.
 * Each fetch replaces the group and reloads the variant chooser with the group's product; state
 * line, action rows and empty places are derived from that record. Joining takes two steps: join
 * opens the chooser, and goCat puts the choice in the cart and goes on to order confirmation.
 */
import type { CombinationItem, GroupStatus } from '@pawvela/contract';
import { reactive } from 'vue';

import { useLoginGate } from '@/composables/useLoginGate.js';
import { useVariants } from '@/composables/useVariants.js';
import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';
import { failText } from '@/utils/failText.js';
import { createTips } from '@/utils/util.js';

import { ACTIVITY_VARIANTS } from '../shared.js';

/** the state line of a group */
export function stateLine(pinkBool: number, count: number): string {
  // 1 means complete and -1 failed; other values read as still running. With -1 and a count of 2
  // the line says that two people were missing.
  if (pinkBool === 1) return '恭喜您拼团成功';
  if (pinkBool === -1) return `还差${count}人，拼团失败`;
  return `拼团中，还差${count}人拼团成功`;
}

/** the actions the viewer is offered, in order */
export type GroupAction = 'invite' | 'join' | 'again' | 'cancel' | 'order';

export function groupActions(g: Pick<GroupStatus, 'pinkBool' | 'userBool' | 'is_ok' | 'count'> | null): GroupAction[] {
  if (!g) return [];
  // A member of a running group with is_ok 0 gets ['invite', 'cancel'], and an outsider gets
  // ['join'] while places are open. A complete group gives ['again', 'order'] to either, a failed
  // one just ['again'].
  const bool = Number(g.pinkBool);
  const mine = Number(g.userBool) === 1;
  const out: GroupAction[] = [];
  if (mine && Number(g.is_ok) === 0 && bool === 0) out.push('invite');
  else if (!mine && bool === 0 && Number(g.count) > 0) out.push('join');
  if (bool === 1 || bool === -1) out.push('again');
  if (bool === 0 && mine) out.push('cancel');
  if (bool === 1) out.push('order');
  return out;
}

/** "拼团": one group with its members and open places, time left and what the viewer may do. */
export function createGroupStatusPage(s: PageServices) {
  const Tips = createTips(s);
  const variants = useVariants(ACTIVITY_VARIANTS);
  const gate = useLoginGate(s, { mode: 'action', load: () => getGroup() });
  let asked = 0;

  async function getGroup(): Promise<void> {
    // Numbers each request so that a late answer can be told apart. If request 1 answers after
    // request 2 was sent, its number no longer equals asked and it is dropped, even when request 2
    // fails.
    const mine = ++asked;
    let d: GroupStatus;
    try {
      d = (await s.api.getCombinationPink({ id: p.pinkId })).data;
    } catch {
      return;
    }
    // the later request wins
    if (mine !== asked) return;
    // The end time is made a whole number, with 0 for a missing or unreadable one, so the time
    // left is not counted from a fraction or NaN.
    p.group = { ...d, pinkT: { ...d.pinkT, stop_time: Math.floor(Number(d.pinkT?.stop_time) || 0) } };
    const c = d.store_combination;
    variants.load(
      {
        name: c.title,
        record: {
          image: c.image,
          price: c.price,
          quota: 0,
          quota_show: 0,
          product_stock: 0,
          stock: 0,
          unique: c.unique,
        },
      },
      c.productAttr,
      c.productValue,
    );
    // Set after the load, so fresh data arrives with the chooser closed.
    variants.state.attr.cartAttr = false;
  }

  async function goCat(): Promise<void> {
    if (!gate.requireLogin() || !p.group) return;
    const sel = variants.state.attr.productSelect;
    const c = p.group.store_combination;
    // An open choice stops the purchase only when the product has attributes; one without them
    // goes on, with an empty uniqueId if it has none.
    if (variants.hasAttrs.value && !variants.chosen.value) {
      await Tips({ title: '请选择属性' });
      return;
    }
    try {
      const cartId = (
        await s.api.postCartAdd({
          productId: c.product_id,
          cartNum: Number(sel.cart_num),
          uniqueId: variants.purchase.value.uniqueId ?? '',
          combinationId: c.id,
          new: 1,
        })
      ).data.cartId;
      variants.state.attr.cartAttr = false;
      // pinkid ties the order to this group. The product page, where a new group is opened, adds
      // its cart line without one.
      s.nav.navigateTo(pageUrl('/pages/users/order_confirm/index', { cartId, pinkid: p.pinkId }));
    } catch (e) {
      await Tips({ title: failText(e) });
    }
  }

  const p = reactive({
    pinkId: 0,
    group: null as GroupStatus | null,
    iShidden: false,
    gate,
    variants,

    get pinkBool(): number {
      return Number(p.group?.pinkBool ?? 0);
    },
    get count(): number {
      return Number(p.group?.count ?? 0);
    },
    get stateText(): string {
      return p.group ? stateLine(p.pinkBool, p.count) : '';
    },
    get actions(): GroupAction[] {
      return groupActions(p.group);
    },
    /** empty places, one picture each */
    get vacancies(): number[] {
      // A count of 3 gives [0, 1, 2]. The lower bound keeps a negative count from being used as a
      // length.
      return Array.from({ length: Math.max(0, p.count) }, (_, i) => i);
    },
    /** the "查看全部" toggle of an ended group with many open places */
    get hasToggle(): boolean {
      return (p.pinkBool === 1 || p.pinkBool === -1) && p.count > 9;
    },

    onLoad(query: Record<string, string>) {
      p.pinkId = Number(query.id) || 0;
      // Only the id is set and login offered here. The group is fetched in onReady, logged in or
      // not, so p.pinkId must be set by then.
      if (!s.session.isLogin) gate.openAuth();
    },
    onReady() {
      void getGroup();
    },
    onShareAppMessage(): { title: string; path: string; imageUrl: string } {
      return {
        title: `您的好友${p.group?.userInfo?.nickname ?? ''}邀请您参团${p.group?.store_combination.title ?? ''}`,
        path: pageUrl('/pages/activity/goods_combination_status/index', { id: p.pinkId }),
        imageUrl: p.group?.store_combination.image ?? '',
      };
    },
    invite() {
      s.device.share(p.onShareAppMessage()).catch(() => {});
    },
    join() {
      if (!gate.requireLogin()) return;
      // Opens the chooser without buying anything; goCat does that once a variant is picked.
      variants.state.attr.cartAttr = true;
      variants.state.isOpen = true;
    },
    goCat,
    again() {
      s.nav.navigateTo(
        pageUrl('/pages/activity/goods_combination_details/index', { id: p.group?.store_combination.id ?? 0 }),
      );
    },
    goHost(item: CombinationItem) {
      s.nav.navigateTo(pageUrl('/pages/activity/goods_combination_details/index', { id: item.id }));
    },
    goList() {
      s.nav.navigateTo(pageUrl('/pages/activity/goods_combination/index'));
    },
    goOrder() {
      s.nav.navigateTo(pageUrl('/pages/order_details/index', { order_id: p.group?.current_pink_order ?? '' }));
    },
    goPoster() {
      s.nav.navigateTo(pageUrl('/pages/activity/poster-poster/index', { type: 2, id: p.pinkId }));
    },
    async cancel(): Promise<void> {
      if (!p.group) return;
      let msg: string;
      try {
        msg = (await s.api.postCombinationRemove({ id: p.pinkId, cid: p.group.store_combination.id })).msg;
      } catch (e) {
        await Tips({ title: failText(e) });
        return;
      }
      // The server's own message is shown, and the tab target that leaves the page is passed only
      // on success. A refused cancel keeps the viewer here.
      await Tips({ title: msg }, { tab: 3 });
    },
    toggle() {
      p.iShidden = !p.iShidden;
    },
  });
  return p;
}
