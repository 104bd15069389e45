/*
 * Keeps a shopper's paged addresses next to the order in progress, which arrives in the page
 * query. `onLoad` has to come first: it stores that order before the login gate gets to load the
 * list. Changes go to the server first, and the loaded rows are patched or refetched only after it
 * accepts them. Every way on to the address form or to order confirmation takes the kept order
 * along and empties it here.
 */
import type { AddressRecord } from '@pawvela/contract';
import { reactive } from 'vue';

import { useLoginGate } from '@/composables/useLoginGate.js';
import { usePagedList } from '@/composables/usePagedList.js';
import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';
import { failText } from '@/utils/failText.js';
import { createTips } from '@/utils/util.js';

import { IMPORT_TEXTS, importAddress } from './importAddress.js';

export const ADDRESS_LIST_TEXTS = {
  noDefault: '您设置的默认地址不存在!',
  noDelete: '您删除的地址不存在!',
  defaultSet: '设置成功',
  deleted: '删除成功',
};

/** The order in progress that travels with the shopper between the address pages and order confirmation. */
export interface KeptOrder {
  cartId: string;
  pinkId: number | string;
  couponId: number | string;
}
const keptQuery = (k: KeptOrder) => ({ cartId: k.cartId, pinkId: k.pinkId, couponId: k.couponId });
export function keptFrom(query: Record<string, string>): KeptOrder {
  // Missing keys fall back to '' for the cart and 0 for the other two; present values stay
  // strings, so `{ pinkId: '5' }` gives cartId '', pinkId '5' and couponId 0.
  return { cartId: query.cartId ?? '', pinkId: query.pinkId ?? 0, couponId: query.couponId ?? 0 };
}

/**
 * The address list: the shopper's addresses paged by 20, default, delete, edit, add, import,
 * and, opened from order confirmation, choosing the address for the order in progress.
 */
export function createAddressListPage(s: PageServices) {
  const Tips = createTips(s);
  const list = usePagedList({
    fetch: ({ page, limit }) => s.api.getAddressList({ page, limit }),
    limit: 20,
    texts: { loading: '' },
    silent: true,
  });
  const gate = useLoginGate(s, { mode: 'load', load: () => void list.load() });

  const p = reactive({
    gate,
    list: list.state,
    kept: { cartId: '', pinkId: 0, couponId: 0 } as KeptOrder,

    get addressList(): AddressRecord[] {
      return list.state.list;
    },
    /** the empty picture, once a first load has come back empty */
    get showEmpty(): boolean {
      return !list.state.list.length && list.state.page > 1;
    },

    onLoad(query: Record<string, string>) {
      p.kept = keptFrom(query);
      gate.onLoad();
    },
    onShow() {
      // Runs on every show, so an address saved on the form opened from here appears when the
      // shopper comes back.
      if (s.session.isLogin) void list.refresh();
    },
    onReachBottom() {
      void list.load();
    },

    /** takes the kept order and clears it on the page: it is passed on once */
    takeKept(): KeptOrder {
      // The copy is made before the reset, so the caller still holds the ids. Afterwards cartId is
      // '' and `goOrder` does nothing until `onLoad` reads another query.
      const k = { ...p.kept };
      p.kept = { cartId: '', pinkId: '', couponId: '' };
      return k;
    },

    async radioChange(i: number) {
      const a = list.state.list[i];
      if (!a) return void Tips({ title: ADDRESS_LIST_TEXTS.noDefault });
      try {
        await s.api.setAddressDefault({ id: a.id });
      } catch (e) {
        return void Tips({ title: failText(e) });
      }
      // Keeps a single default among the loaded rows without a refetch: with four rows and i = 2
      // the flags become 0, 0, 1, 0.
      list.state.list.forEach((x, k) => (x.is_default = k === i ? 1 : 0));
      await Tips({ title: ADDRESS_LIST_TEXTS.defaultSet, icon: 'success' });
    },
    async delAddress(i: number) {
      const a = list.state.list[i];
      if (!a) return void Tips({ title: ADDRESS_LIST_TEXTS.noDelete });
      try {
        await s.api.delAddress({ id: a.id });
      } catch (e) {
        return void Tips({ title: failText(e) });
      }
      await Tips({ title: ADDRESS_LIST_TEXTS.deleted, icon: 'success' }, () => {
        // Matches by id, not by position, because the rows may have shifted while the request and
        // the tip were running.
        list.state.list = list.state.list.filter((x) => x.id !== a.id);
      });
    },
    editAddress(id: number) {
      s.nav.navigateTo(pageUrl('/pages/users/user_address/index', { id, ...keptQuery(p.takeKept()) }));
    },
    addAddress() {
      s.nav.navigateTo(pageUrl('/pages/users/user_address/index', keptQuery(p.takeKept())));
    },
    goOrder(id: number) {
      // Without a cart id no order is waiting for an address, so choosing a row leads nowhere.
      if (!p.kept.cartId) return;
      const k = p.takeKept();
      s.nav.redirectTo(
        pageUrl('/pages/users/order_confirm/index', {
          is_address: 1,
          cartId: k.cartId,
          addressId: id,
          pinkId: k.pinkId,
          couponId: k.couponId,
        }),
      );
    },
    async getWxAddress() {
      const id = await importAddress(s);
      if (id === null) return;
      await Tips({ title: IMPORT_TEXTS.added, icon: 'success' });
      // The imported address was sent as the default, so the flags of rows already loaded may be
      // out of date too; a refetch covers both.
      void list.refresh();
    },
  });

  return p;
}
