/*
 * Adds or edits a shopper's address and picks its region from a tree of provinces, cities and
 * districts. load fetches the tree and, for an existing address, its record into p; formSubmit
 * checks the form and saves it, while getWxAddress imports an address instead. Both then go
 * through goOn, which returns to the previous page or continues to order confirmation with the
 * order data kept from the query.
 */
import type { AddressRecord, RegionNode } from '@pawvela/contract';
import { reactive } from 'vue';

import { useLoginGate } from '@/composables/useLoginGate.js';
import { pageUrl } from '@/shell/pageUrl.js';
import type { PageServices } from '@/shell/services.js';
import { failText } from '@/utils/failText.js';
import { createTips } from '@/utils/util.js';
import { checkPhone } from '@/utils/validate.js';

import { IMPORT_TEXTS, importAddress } from '../user_address_list/importAddress.js';
import { keptFrom, type KeptOrder } from '../user_address_list/page.js';

export const ADDRESS_TEXTS = {
  name: '请填写收货人姓名',
  phone: '请填写联系电话',
  badPhone: '请输入正确的手机号码',
  region: '请选择所在地区',
  detail: '请填写详细地址',
  saving: '保存中',
  edited: '修改成功',
  added: '添加成功',
};
/**
 * Doubles as the mark of an unchosen region: formSubmit compares against it, so the page works on
 * a copy.
 */
export const REGION_PLACEHOLDER = ['省', '市', '区'];

/**
 * The region picker's three columns over the region tree: provinces, the cities of the
 * chosen province, the districts of the chosen city.
 */
export function useRegionPicker() {
  const r = reactive({
    district: [] as RegionNode[],
    multiArray: [[], [], []] as string[][],
    multiIndex: [0, 0, 0],
    valueRegion: [0, 0, 0],
  });
  // Missing branches give [], so an empty tree or a province without cities yields empty columns,
  // not an error.
  const cities = (pi: number) => r.district[pi]?.c ?? [];
  const districts = (pi: number, ci: number) => cities(pi)[ci]?.c ?? [];
  function build() {
    r.multiArray = [r.district.map((n) => n.n), cities(0).map((n) => n.n), districts(0, 0).map((n) => n.n)];
  }
  return {
    state: r,
    setTree(tree: RegionNode[]) {
      r.district = Array.isArray(tree) ? tree : [];
      build();
    },
    columnChange(column: number, value: number) {
      r.multiIndex[column] = value;
      if (column === 0) {
        // A new province shows its cities and the districts of its first city: moving to position
        // 2 reads cities(2) and districts(2, 0).
        r.multiArray = [r.multiArray[0], cities(value).map((n) => n.n), districts(value, 0).map((n) => n.n)];
      } else if (column === 1) {
        r.multiArray = [r.multiArray[0], r.multiArray[1], districts(r.multiIndex[0], r.multiIndex[1]).map((n) => n.n)];
      }
    },
    /** the names at the confirmed positions, and the id of the city at the column-change positions */
    confirm(positions: number[]): { region: string[]; cityId: number } {
      // The names have to be read before build below puts the columns back to the first province.
      // A position without an entry gives ''.
      const region = [0, 1, 2].map((c) => r.multiArray[c]?.[positions[c] ?? 0] ?? '');
      const cityId = cities(r.multiIndex[0])[r.multiIndex[1]]?.v ?? 0;
      r.valueRegion = [0, 0, 0];
      build();
      return { region, cityId };
    },
  };
}

/** The address form: a new address or one of the shopper's, with the region picker. */
export function createAddressFormPage(s: PageServices) {
  const Tips = createTips(s);
  const picker = useRegionPicker();
  const gate = useLoginGate(s, { mode: 'load', load: () => load() });

  const p = reactive({
    gate,
    picker: picker.state,
    id: 0,
    userAddress: { is_default: false } as Partial<Omit<AddressRecord, 'is_default'>> & { is_default: boolean | number },
    region: [...REGION_PLACEHOLDER],
    cityId: 0,
    kept: { cartId: '', pinkId: 0, couponId: 0 } as KeptOrder,
    pickerOpen: false,
    saving: false,

    get regionText(): string {
      return `${p.region[0]}，${p.region[1]}，${p.region[2]}`;
    },

    onLoad(query: Record<string, string>) {
      // A missing or non-numeric id becomes 0, which stands for a new address in the title, the
      // load and the save.
      p.id = parseInt(query.id ?? '0', 10) || 0;
      p.kept = keptFrom(query);
      s.page.setTitle(p.id ? '修改地址' : '添加地址');
      gate.onLoad();
    },

    openPicker() {
      p.pickerOpen = true;
    },
    columnChange(column: number, value: number) {
      picker.columnChange(column, value);
    },
    pickerConfirm(positions: number[]) {
      const { region, cityId } = picker.confirm(positions);
      p.region = region;
      p.cityId = cityId;
      p.pickerOpen = false;
    },
    ChangeIsDefault() {
      p.userAddress.is_default = !p.userAddress.is_default;
    },

    async formSubmit(form: { real_name: string; phone: string; detail: string }) {
      // Drops a second tap while a save is running; after a successful save the flag stays set
      // through the toast and the delay, until just before goOn.
      if (p.saving) return;
      if (!form.real_name) return void Tips({ title: ADDRESS_TEXTS.name });
      if (!form.phone) return void Tips({ title: ADDRESS_TEXTS.phone });
      if (!checkPhone(form.phone)) return void Tips({ title: ADDRESS_TEXTS.badPhone });
      // Fails only while all three names are still the placeholders; load and the picker both
      // replace them.
      if (p.region.every((r, i) => r === REGION_PLACEHOLDER[i])) return void Tips({ title: ADDRESS_TEXTS.region });
      if (!form.detail) return void Tips({ title: ADDRESS_TEXTS.detail });
      const record = {
        id: p.id,
        real_name: form.real_name,
        phone: form.phone,
        detail: form.detail,
        address: { province: p.region[0], city: p.region[1], district: p.region[2], city_id: p.cityId },
        is_default: p.userAddress.is_default ? 1 : 0,
      };
      p.saving = true;
      s.ui.showLoading(ADDRESS_TEXTS.saving, true);
      let newId: number;
      try {
        newId = (await s.api.editAddress(record)).data.id;
      } catch (e) {
        s.ui.hideLoading();
        // Released here so the shopper can correct the form and submit again.
        p.saving = false;
        return void Tips({ title: failText(e) });
      }
      s.ui.hideLoading();
      await Tips({ title: p.id ? ADDRESS_TEXTS.edited : ADDRESS_TEXTS.added, icon: 'success' });
      await s.ui.delay(1000);
      p.saving = false;
      // An edited address keeps its own id; a new one takes the id the server returned.
      goOn(p.id || newId);
    },
    async getWxAddress() {
      const id = await importAddress(s);
      // null ends the flow here and the shopper stays on the form.
      if (id === null) return;
      await Tips({ title: IMPORT_TEXTS.added, icon: 'success' });
      await s.ui.delay(1000);
      goOn(id);
    },
  });

  /** back to the list, or on to order confirmation with the kept order */
  function goOn(id: number) {
    if (!p.kept.cartId) return s.nav.navigateBack();
    const k = p.kept;
    // Emptied before leaving, so a later goOn from this same page navigates back instead of
    // opening confirmation again; k still holds the values.
    p.kept = { cartId: '', pinkId: '', couponId: '' };
    s.nav.navigateTo(
      pageUrl('/pages/users/order_confirm/index', {
        cartId: k.cartId,
        addressId: id,
        pinkId: k.pinkId,
        couponId: k.couponId,
      }),
    );
  }

  async function load() {
    // Not awaited: a slow or failed region tree does not hold up the address itself.
    void s.api
      .getCity()
      .then((r) => picker.setTree(r.data))
      .catch(() => undefined);
    if (!p.id) return;
    try {
      const a = (await s.api.getAddressDetail({ id: p.id })).data;
      // The flag is held as a boolean while editing, and formSubmit turns it back into 1 or 0.
      p.userAddress = { ...a, is_default: !!a.is_default };
      p.region = [a.province, a.city, a.district];
      // Stored so that saving without touching the picker sends the address's existing city id.
      p.cityId = a.city_id;
    } catch (e) {
      await Tips({ title: failText(e) });
    }
  }

  return p;
}
