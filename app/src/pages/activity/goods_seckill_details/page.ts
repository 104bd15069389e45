/*
 * Builds the flash-sale details page on top of the shared activity product page. onLoad takes the
 * sale's id, slot end and status from a scene code or the plain query, then starts the gate, whose
 * loader getDetail fetches the record and hands it to the shared parts. goCat turns the current
 * selection into a line for the shared checkout. The status comes from the address, not from the
 * fetched record, and together with the selected variant decides the buttons.
 */
import type { SeckillInfo } from '@pawvela/contract';
import { reactive, toRefs } from 'vue';

import { pageUrl } from '@/shell/pageUrl.js';
import { silenceBindingSpread } from '@/shell/referrer.js';
import type { PageServices } from '@/shell/services.js';
import { failText } from '@/utils/failText.js';
import { goodsDetailsUrl } from '@/utils/goShopDetail.js';
import { createTips } from '@/utils/util.js';

import { ACTIVITY_TEXTS, decodeScene, useActivityProductPage } from '../shared.js';

export type SeckillButtons = 'buy' | 'soldOut' | 'notStarted' | 'ended' | 'none';

/** the buy buttons beside "单独购买" by the slot's state and the selection */
export function seckillButtons(
  status: number | string,
  sel: { quota?: unknown; product_stock?: unknown },
): SeckillButtons {
  const st = Number(status);
  // Both quantities must be above zero, a missing one counting as 0: with status 1, quota 5 and
  // product_stock 0 the result is 'soldOut'. Status 3 with both left matches no case and ends as
  // 'none'.
  const left = Number(sel.quota ?? 0) > 0 && Number(sel.product_stock ?? 0) > 0;
  if (st === 1 && left) return 'buy';
  if ((st === 1 || st === 3) && !left) return 'soldOut';
  if (st === 2) return 'notStarted';
  if (st === 0) return 'ended';
  return 'none';
}

/**
 * "秒杀详情": one flash sale with its quantities, the count-down to the end of its slot, the
 * variant chooser and the purchase through order confirmation, favourites and the poster.
 */
export function createSeckillDetailsPage(s: PageServices) {
  const Tips = createTips(s);
  // The page goes in as a getter because p is declared further down and itself spreads product;
  // calling the getter before p exists would throw.
  const product = useActivityProductPage(s, () => p, {
    fetchCode: async () => (await s.api.seckillCode({ id: p.id, stop_time: Number(p.datatime) || 0 })).data.code,
    gate: { mode: 'load', onlyWhenAuto: true, load: () => getDetail() },
  });
  const { gate, variants, poster } = product;

  function onLoad(query: Record<string, string>) {
    p.measureScreen();
    if (query.scene) {
      const scene = decodeScene(query.scene);
      if (!scene.id) {
        void Tips({ title: ACTIVITY_TEXTS.noId }, { tab: 3, url: 1 });
        return;
      }
      p.id = Number(scene.id);
      if (scene.pid) s.app.globalData.spid = scene.pid;
      if (scene.time) p.datatime = Number(scene.time);
    }
    // A plain id wins over the scene's values. Without a time datatime becomes 0, which getDetail
    // fills in later; a missing or empty status counts as 1, while "0" stays 0 and shows 'ended'.
    if (query.id) {
      p.id = Number(query.id);
      p.datatime = Number(query.time) || 0;
      p.status = query.status === undefined || query.status === '' ? 1 : Number(query.status);
    }
    if (!p.id) {
      void Tips({ title: ACTIVITY_TEXTS.noId }, { tab: 3, url: 1 });
      return;
    }
    // after the parameters, so that the referrer of a scene code is the one bound
    void silenceBindingSpread(s);
    gate.onLoad();
  }

  async function getDetail(): Promise<void> {
    let d;
    try {
      d = (await s.api.getSeckillDetail({ id: p.id })).data;
    } catch (e) {
      await Tips({ title: failText(e) }, { tab: 3 });
      return;
    }
    p.storeInfo = d.storeInfo;
    // A slot end given by the address is kept; only 0 is replaced by the record's own stop.
    if (!p.datatime) p.datatime = Number(d.storeInfo.stop) || 0;
    p.present(d, d.storeInfo as unknown as Record<string, unknown>);
    void poster.downloadCode();
    await p.measureSections();
  }

  async function goCat(): Promise<void> {
    // checkout raises this flag while its request runs, so a second tap adds nothing.
    if (p.adding) return;
    const line = p.purchaseLine(ACTIVITY_TEXTS.chooseAttr);
    if (!line) return;
    await p.checkout(
      {
        productId: p.storeInfo.product_id,
        secKillId: p.id,
        bargainId: 0,
        combinationId: 0,
        cartNum: Number(line.cartNum),
        uniqueId: line.uniqueId,
        new: 1,
      },
      (title) => Tips({ title }),
    );
  }

  function onShareAppMessage() {
    return {
      title: p.storeInfo.title ?? '',
      imageUrl: p.storeInfo.image ?? '',
      // the sharer's uid travels as the referrer of whoever opens the link
      path: pageUrl('/pages/activity/goods_seckill_details/index', {
        id: p.id,
        time: p.datatime,
        status: p.status,
        ...(s.session.uid ? { spid: s.session.uid } : {}),
      }),
    };
  }

  // toRefs keeps the shared fields linked to product, so p.adding follows what checkout sets
  // there; a plain spread would copy the values once.
  const p = reactive({
    ...toRefs(product),
    id: 0,
    datatime: 0,
    status: 1,
    storeInfo: {} as SeckillInfo,

    get buttons(): SeckillButtons {
      return seckillButtons(p.status, variants.state.attr.productSelect);
    },

    onLoad,
    onShareAppMessage,
    goCat,
    goAlone() {
      s.nav.navigateTo(goodsDetailsUrl(p.storeInfo.product_id));
    },
  });
  return p;
}
