/*
 * Checks the toast-then-navigate helper, the query parser, the list helpers and the picture
 * upload. For the toast helper, ui and nav write to one shared event list, so a test can compare
 * the exact order of toast, callback, wait and navigation. The upload tests run on fake services
 * instead, with the server's answer set beforehand and the device calls recorded.
 */
import { describe, expect, it } from 'vitest';

import { uploadImageOne } from '@/utils/upload.js';
import { ArrayRemove, createTips, getUrlParams, SplitArray, type TipsTarget, trim } from '@/utils/util.js';

import { createFakeNav, createFakeUI, createTestServices } from '../services.js';

/** fake ui and nav that write one shared log, so the order of toast, wait and navigation shows */
function tipsSetup() {
  const events: string[] = [];
  const fakeUi = createFakeUI();
  const fakeNav = createFakeNav();
  const ui = {
    ...fakeUi.ui,
    // The comma expression logs first, then returns whatever the fake toast returns, so the caller
    // sees no difference.
    toast: (o: Parameters<typeof fakeUi.ui.toast>[0]) => (
      events.push(`toast:${o.title}:${o.icon}:${o.duration}:${o.mask}`),
      fakeUi.ui.toast(o)
    ),
    // Resolves at once, so no test really waits; the logged number shows how long the wait would
    // have been.
    delay: (ms: number) => (events.push(`delay:${ms}`), Promise.resolve()),
  };
  // Any method read from nav comes back wrapped: it logs its name and arguments, then calls the
  // fake's own method. No navigation method has to be listed here by hand.
  const nav = new Proxy(fakeNav.nav, {
    get:
      (t, k: keyof typeof fakeNav.nav) =>
      (...a: unknown[]) => {
        events.push(`${String(k)}:${a.join(',')}`);
        return (t[k] as (...x: unknown[]) => void)(...a);
      },
  });
  return { Tips: createTips({ ui, nav }), events, nav: fakeNav };
}

describe('Tips', () => {
  // Only a title is passed, so icon none, 1500 ms and no mask are the defaults, and the wait
  // equals the toast's duration. An unknown tab code still waits, but then navigates nowhere.
  it.each<[string, TipsTarget, string[]]>([
    ['no target: toast only', undefined, ['toast:已保存:none:1500:false']],
    [
      'a page address',
      '/pages/users/order_list/index',
      ['toast:已保存:none:1500:false', 'delay:1500', 'navigateTo:/pages/users/order_list/index'],
    ],
    ['tab 3 with a count', { tab: 3, url: 2 }, ['toast:已保存:none:1500:false', 'delay:1500', 'navigateBack:2']],
    ['tab 3 without url goes back one', { tab: 3 }, ['toast:已保存:none:1500:false', 'delay:1500', 'navigateBack:1']],
    [
      'tab 4 closes all',
      { tab: 4, url: '/pages/order_pay_status/index?order_id=1' },
      ['toast:已保存:none:1500:false', 'delay:1500', 'reLaunch:/pages/order_pay_status/index?order_id=1'],
    ],
    [
      'tab 5 replaces',
      { tab: 5, url: '/pages/users/order_list/index' },
      ['toast:已保存:none:1500:false', 'delay:1500', 'redirectTo:/pages/users/order_list/index'],
    ],
    ['an unknown tab code only toasts', { tab: 9, url: '/x' }, ['toast:已保存:none:1500:false', 'delay:1500']],
  ])('%s', async (_name, target, want) => {
    const t = tipsSetup();
    await t.Tips({ title: '已保存' }, target);
    expect(t.events).toEqual(want);
  });

  it('calls a function target after the display time of the toast', async () => {
    const t = tipsSetup();
    await t.Tips({ title: '领取成功', icon: 'success', duration: 1000, mask: true }, () => t.events.push('callback'));
    expect(t.events).toEqual(['toast:领取成功:success:1000:true', 'delay:1000', 'callback']);
  });

  it('calls success once the toast is up, before the navigation', async () => {
    const t = tipsSetup();
    await t.Tips({ title: '添加购物车成功', success: () => t.events.push('success') }, { tab: 3 });
    expect(t.events).toEqual(['toast:添加购物车成功:none:1500:false', 'success', 'delay:1500', 'navigateBack:1']);
  });

  it('opens a page given as options at once, without a toast', async () => {
    const t = tipsSetup();
    // With an address as first argument the second is ignored: no navigateBack follows for tab 3.
    await t.Tips('/pages/goods_details/index?id=3', { tab: 3 });
    expect(t.events).toEqual(['navigateTo:/pages/goods_details/index?id=3']);
  });

  it('shows nothing for an empty title and navigates without waiting', async () => {
    const t = tipsSetup();
    // No toast means nothing to wait for, so the delay is skipped along with it.
    await t.Tips({ title: '' }, { tab: 3, url: 1 });
    expect(t.events).toEqual(['navigateBack:1']);
  });
});

describe('getUrlParams', () => {
  // Each part is split at its first "=", so `a=1=2` gives "1=2". Empty parts are skipped, a
  // repeated key keeps its last value, and `%25` stays as written because nothing is decoded.
  it.each([
    ['id=5&pid=3', { id: '5', pid: '3' }],
    ['?id=5', { id: '5' }],
    ['id=7&time=1700000000&bargain=2', { id: '7', time: '1700000000', bargain: '2' }],
    ['pid=25', { pid: '25' }],
    ['id=', { id: '' }],
    ['flag', { flag: '' }],
    ['a=1=2', { a: '1=2' }],
    ['a=1&&b=2&', { a: '1', b: '2' }],
    ['a=1&a=2', { a: '2' }],
    ['', {}],
    ['a=%25', { a: '%25' }],
  ])('%s', (text, want) => {
    expect(getUrlParams(text)).toEqual(want);
  });

  it('keeps a "__proto__" key as a plain field', () => {
    const r = getUrlParams('__proto__=x&id=1');
    // Assigning to `__proto__` on an ordinary object reaches an inherited setter instead of making
    // a field. These checks hold that the result keeps its normal prototype and that other objects
    // gain nothing.
    expect(Object.getPrototypeOf(r)).toBe(Object.prototype);
    expect(r.id).toBe('1');
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

describe('list helpers', () => {
  it('SplitArray gives a new list, old records first', () => {
    const list = [{ id: 1 }];
    // New records come first in the arguments but last in the result. The existing list keeps its
    // length of 1, and a missing list on either side counts as empty.
    const out = SplitArray([{ id: 2 }, { id: 3 }], list);
    expect(out.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(list).toHaveLength(1);
    expect(SplitArray(null, [1])).toEqual([1]);
    expect(SplitArray([1], undefined)).toEqual([1]);
  });

  it('ArrayRemove drops every element whose field equals the value, numbers matching texts', () => {
    const list = [{ id: 1 }, { id: '2' }, { id: 2 }, { id: 3 }];
    // The number 2 removes both the text "2" and the number 2, leaving ids 1 and 3.
    expect(ArrayRemove(list, 'id', 2)).toEqual([{ id: 1 }, { id: 3 }]);
    expect(ArrayRemove(list, 'id', 9)).toHaveLength(4);
    expect(ArrayRemove(null, 'id', 1)).toEqual([]);
  });

  it('trim removes outer white space only', () => {
    expect(trim('  a b \n')).toBe('a b');
    expect(trim(undefined)).toBe('');
  });
});

describe('uploadImageOne', () => {
  it('uploads the picked picture with the token and hands over the answer', async () => {
    const t = createTestServices({
      login: { token: 'tok-1' },
      device: { uploadAnswer: { status: 200, msg: 'ok', data: { url: '/uploads/a.png' } } },
    });
    let got: unknown;
    const res = await uploadImageOne(t.services, 'upload/image', (a) => (got = a));
    expect(res?.data.url).toBe('/uploads/a.png');
    // The callback receives the very object that the promise resolves to, not a copy.
    expect(got).toBe(res);
    const call = t.device.calls.find((c) => c.name === 'uploadFile')!.args[0] as {
      url: string;
      name: string;
      headers: Record<string, string>;
    };
    expect(call.url).toMatch(/\/api\/upload\/image$/);
    expect(call.name).toBe('file');
    expect(call.headers['Authori-zation']).toBe('Bearer tok-1');
    // The loading state must be off again after a success, and equally after the refusal tested
    // below.
    expect(t.ui.state.loading).toBe(false);
  });

  it('shows the refusal and does not call back', async () => {
    const t = createTestServices({
      login: {},
      device: { uploadAnswer: { status: 400, msg: '只能上传 PNG、JPG、GIF 或 WEBP 图片' } },
    });
    let called = false;
    // A refusal resolves to null rather than rejecting, so callers have to check the result; the
    // server's message is shown as a toast.
    expect(await uploadImageOne(t.services, 'upload/image', () => (called = true))).toBeNull();
    expect(called).toBe(false);
    expect(t.ui.lastToast()).toBe('只能上传 PNG、JPG、GIF 或 WEBP 图片');
    expect(t.ui.state.loading).toBe(false);
  });

  it('does nothing when the pick is cancelled', async () => {
    const t = createTestServices({ login: {} });
    // A rejected pick stands for the user cancelling. It ends in null before any upload starts,
    // and without a toast.
    t.services.device.chooseImage = () => Promise.reject('已取消');
    expect(await uploadImageOne(t.services, 'upload/image')).toBeNull();
    expect(t.device.calls.some((c) => c.name === 'uploadFile')).toBe(false);
    expect(t.ui.toasts).toHaveLength(0);
  });
});
