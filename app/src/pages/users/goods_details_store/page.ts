import type { StoreRecord } from '@pawvela/contract';
import { reactive } from 'vue';

import { usePagedList } from '@/composables/usePagedList.js';
import type { PageServices } from '@/shell/services.js';

// The store picker: the shop's stores, nearest first when the phone's position is known.
// Choosing one answers the page that opened the picker through the app event "handClick".

export const LAT_KEY = 'user_latitude';
export const LNG_KEY = 'user_longitude';

function readPosition(s: PageServices): { lat: string; lng: string } {
  try {
    return { lat: s.device.storage.get(LAT_KEY) ?? '', lng: s.device.storage.get(LNG_KEY) ?? '' };
  } catch {
    return { lat: '', lng: '' };
  }
}

/** "距离{range}千米" when the server gave a distance, else "查看地图" */
export function distanceText(store: Pick<StoreRecord, 'range'>): string {
  return store.range !== undefined && store.range !== null ? `距离${store.range}千米` : '查看地图';
}

export function createStorePickerPage(s: PageServices) {
  let stored = { lat: '', lng: '' };

  // a refused page is shown and clears `loading`, so that the next scroll asks again
  // instead of leaving the footer spinning for the rest of the visit
  const stores = usePagedList({
    s,
    limit: 20,
    endFlag: 'loaded',
    fetch: ({ page, limit }) => s.api.storeListApi({ latitude: stored.lat, longitude: stored.lng, page, limit }),
    pick: (answer) => answer.data?.list?.list,
  });

  const p = reactive({
    user_latitude: 0 as number | string,
    user_longitude: 0 as number | string,
    /** the stores near the shopper, paged */
    stores,

    onLoad() {
      stored = readPosition(s);
      if (stored.lat) p.user_latitude = stored.lat;
      if (stored.lng) p.user_longitude = stored.lng;
    },
    async onReady(): Promise<void> {
      if (!stored.lat || !stored.lng) {
        try {
          const pos = await s.device.getLocation();
          stored = { lat: String(pos.latitude), lng: String(pos.longitude) };
          s.device.storage.set(LAT_KEY, stored.lat);
          s.device.storage.set(LNG_KEY, stored.lng);
          p.user_latitude = pos.latitude;
          p.user_longitude = pos.longitude;
        } catch {
          stored = { lat: '', lng: '' };
        }
      }
      await stores.load();
    },
    onReachBottom() {
      return stores.load();
    },

    checked(store: StoreRecord) {
      s.app.emit('handClick', { address: store });
      s.nav.navigateBack(1);
    },
    call(store: StoreRecord) {
      if (store.phone) s.device.makePhoneCall(store.phone);
    },
    showMaoLocation(store: StoreRecord) {
      const latitude = Number(store.latitude);
      const longitude = Number(store.longitude);
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
      s.device.openMap({ latitude, longitude, name: store.name, address: `${store.address}${store.detailed_address}` });
    },
    distanceText,
  });
  return p;
}
