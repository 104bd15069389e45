/*
 * Tests the profile page: listing the linked accounts, switching between them, saving the form and
 * logging out. The setup helper logs in as uid 1, loads the account record and returns the page
 * with its fakes. Switching depends on the type of the target account, either logging in again in
 * place or sending the user to the login. Session state, requests, toasts and the navigation log
 * together show the outcome of an action.
 */
import { describe, expect, it, vi } from 'vitest';

import { createProfilePage, phoneLine } from '@/pages/users/user_info/page.js';

import { createTestServices, flush, refused, type TestServicesOptions, withMsg } from '../../../services.js';

/**
 * Both accounts share a phone number and differ in user_type, the field that decides between
 * switching in place and going through the login.
 */
const me = { uid: 1, nickname: '豆豆妈', avatar: '/static/images/a1.png', phone: '13800000001', user_type: 'h5' };
const other = {
  uid: 7,
  nickname: '豆豆妈的小号',
  avatar: '/static/images/a7.png',
  phone: '13800000001',
  user_type: 'routine',
};

/**
 * Options and record are separate so that a test can vary the session, device or answers apart
 * from the loaded profile. The given answers are spread over the defaults, and expires_time is an
 * absolute time in seconds, ten minutes ahead.
 */
async function setup(
  opts: TestServicesOptions = {},
  record: Record<string, unknown> = { ...me, switchUserInfo: [me, other] },
) {
  const t = createTestServices({
    login: { uid: 1 },
    route: 'pages/users/user_info/index',
    ...opts,
    answers: {
      getUserInfo: record,
      switchH5Login: { token: 'tok-2', expires_time: Math.round(Date.now() / 1000) + 600 },
      userEdit: withMsg(null, '保存成功'),
      getLogout: null,
      ...opts.answers,
    },
  });
  const p = createProfilePage(t.services);
  p.onLoad();
  await flush();
  return { ...t, p };
}

describe('profile: the account list', () => {
  // The type matters only when there is a phone: h5 shows it as the account, routine as a bound
  // number. An empty phone gives the unbound text.
  it.each([
    [{ phone: '13800000001', user_type: 'h5' }, '账号：13800000001'],
    [{ phone: '13800000001', user_type: 'routine' }, '绑定手机号：13800000001'],
    [{ phone: '', user_type: 'h5' }, '暂未绑定手机号'],
  ])('phone line of %j is %s', (a, line) => expect(phoneLine(a)).toBe(line));

  it('marks the account in use and fills the form from the record', async () => {
    const t = await setup();
    expect(t.p.rows.map((r) => [r.uid, r.label, r.current])).toEqual([
      [1, '当前账号', true],
      [7, '使用账号', false],
    ]);
    expect([t.p.userIndex, t.p.nickname]).toEqual([0, '豆豆妈']);
  });

  // The password row needs both a phone and the type h5; the other two rows each lack one of
  // these.
  it.each([
    [{ phone: '13800000001', user_type: 'h5' }, true],
    [{ phone: '13800000001', user_type: 'routine' }, false],
    [{ phone: '', user_type: 'h5' }, false],
  ])('the "密码" row for %j: %s', async (fields, shown) => {
    const t = await setup({}, { ...me, ...fields, switchUserInfo: [] });
    expect(t.p.canEditPassword).toBe(shown);
    expect(t.p.hasPhone).toBe(!!fields.phone);
  });

  it('reminds a logged-out user instead of loading', async () => {
    // Without a login the page must raise the authorisation prompt and send no account request at
    // all.
    const t = await setup({ login: false });
    expect(t.api.sent('getUserInfo')).toHaveLength(0);
    expect([t.p.gate.isAuto, t.p.gate.isShowAuth]).toEqual([true, true]);
  });
});

describe('profile: switching', () => {
  it('with a single account a tap does nothing', async () => {
    const t = await setup({}, { ...me, switchUserInfo: [me] });
    // With one account there is nothing to switch to, so the tap must leave both the session and
    // the server alone.
    await t.p.switchAccount(0);
    expect(t.api.sent('switchH5Login')).toHaveLength(0);
    expect(t.session.session.isLogin).toBe(true);
  });

  it('an "h5" account switches in place: a new login with its lifetime, then the record again', async () => {
    const now = 1_800_000_000_000;
    // The clock is fixed before the page is built because the lifetime is worked out from the
    // current time: the answer expires at now in seconds plus 7200, and the session must store the
    // difference, 7200. The mock is restored at the end so later tests see the real clock.
    vi.spyOn(Date, 'now').mockReturnValue(now);
    const t = await setup({ answers: { switchH5Login: { token: 'tok-2', expires_time: now / 1000 + 7200 } } });
    // Entry 0 is the account already in use. With two accounts in the list, tapping it still
    // performs a fresh login.
    await t.p.switchAccount(0);
    await flush();
    expect(t.ui.state.loadingTitle).toBe('正在切换中');
    expect(t.ui.state.loading).toBe(false);
    expect([t.session.state.token, t.session.state.time]).toEqual(['tok-2', 7200]);
    // on load, after the switch, and for the new login the gate sees (its account record, then the load)
    expect(t.api.sent('getUserInfo')).toHaveLength(4);
    expect(t.nav.log).toEqual([]);
    vi.restoreAllMocks();
  });

  it('another type logs out and leads to the login with the reminder', async () => {
    const t = await setup();
    // Entry 1 is of type routine, so no switch request is sent; the session is ended and the login
    // opened instead.
    await t.p.switchAccount(1);
    expect(t.session.session.isLogin).toBe(false);
    expect(t.session.state.toLoginCalls).toBe(1);
    expect([t.p.gate.isAuto, t.p.gate.isShowAuth]).toEqual([true, true]);
    expect(t.ui.lastToast()).toBe('正在切换中');
    expect(t.api.sent('switchH5Login')).toHaveLength(0);
  });

  it('a tap past the list says the account does not exist', async () => {
    const t = await setup();
    // The list has two entries, so position 5 finds none.
    await t.p.switchAccount(5);
    expect(t.ui.lastToast()).toBe('切换的账号不存在');
  });

  it('a refused switch shows its text and keeps the account in use for saving', async () => {
    const t = await setup(
      {},
      { ...me, switchUserInfo: [other, me, { ...me, uid: 9, avatar: '/static/images/a9.png' }] },
    );
    // The account in use is found by matching the record, not by position: here it sits second.
    expect(t.p.userIndex).toBe(1);
    t.api.answers.switchH5Login = refused('账号已停用');
    await t.p.switchAccount(2);
    expect(t.ui.lastToast()).toBe('账号已停用');
    expect(t.ui.state.loading).toBe(false);
    expect(t.session.state.token).toBe('test-token');
    await t.p.save();
    // The refused target was entry 2 with avatar a9. Sending a1 proves that the selected index was
    // not left on the account that could not be switched to.
    expect(t.api.sent('userEdit')[0].avatar).toBe('/static/images/a1.png');
  });
});

describe('profile: saving', () => {
  it('a new avatar is kept in the list until saved, then sent with the nickname and phone', async () => {
    const t = await setup({ device: { uploadAnswer: { status: 200, msg: 'ok', data: { url: '/uploads/new.png' } } } });
    await t.p.changeAvatar();
    // The upload changes the row on the page at once, but the server learns of it only through
    // save, as the empty request list shows.
    expect(t.p.rows[0].avatar).toBe('/uploads/new.png');
    expect(t.api.sent('userEdit')).toHaveLength(0);
    t.p.nickname = '新昵称';
    await t.p.save();
    expect(t.api.sent('userEdit')).toEqual([{ nickname: '新昵称', avatar: '/uploads/new.png', phone: '13800000001' }]);
    expect(t.ui.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' });
    expect(t.nav.log).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });

  it('without an account list the picked avatar and the record stand in', async () => {
    // With switchUserInfo undefined there is no row to read the avatar from, so it comes from the
    // record. The empty phone is left out of the request.
    const t = await setup({}, { ...me, phone: '', switchUserInfo: undefined });
    await t.p.save();
    expect(t.api.sent('userEdit')).toEqual([{ nickname: '豆豆妈', avatar: '/static/images/a1.png' }]);
    const u = await setup({}, { ...me, switchUserInfo: undefined });
    // With no row to hold it, the uploaded picture must be kept elsewhere and still win over the
    // record's avatar.
    await u.p.changeAvatar();
    await u.p.save();
    expect(u.api.sent('userEdit')[0].avatar).toBe('/uploads/test.png');
  });

  it('an empty nickname stops and stays', async () => {
    const t = await setup();
    t.p.nickname = '';
    await t.p.save();
    expect(t.ui.lastToast()).toBe('用户姓名不能为空');
    // The check runs before the request, so nothing is sent and the user stays on the form.
    expect(t.api.sent('userEdit')).toHaveLength(0);
    expect(t.nav.log).toEqual([]);
  });

  // An empty refusal text falls back to a fixed message, so the user doesn't get a blank toast.
  // Both rows go back a page, unlike the empty nickname above.
  it.each([
    [refused('昵称过长'), '昵称过长'],
    [refused(''), '保存失败，您并没有修改'],
  ])('a refused save shows its text and still goes back', async (answer, msg) => {
    const t = await setup({ answers: { userEdit: answer } });
    await t.p.save();
    expect(t.ui.lastToast()).toBe(msg);
    expect(t.nav.log).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });
});

describe('profile: logging out', () => {
  it('confirmed: logs out and switches to the home tab', async () => {
    // The confirm option supplies the user's answers to the dialogs; true stands for pressing the
    // confirm button.
    const t = await setup({ confirm: [true] });
    await t.p.logout();
    expect(t.ui.confirms[0]).toMatchObject({ title: '提示', content: '确认退出登录?' });
    expect(t.session.session.isLogin).toBe(false);
    expect(t.nav.log).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }]);
  });

  it.each([
    ['cancelled', [false], null],
    ['refused', [true], refused('网络连接失败')],
  ])('%s: nothing changes and nothing is shown', async (_case, confirm, answer) => {
    // The cancelled case keeps the default logout answer, which would succeed, so a lasting login
    // there shows that the dialog stopped it. In the refused case the user agrees but the server
    // does not.
    const t = await setup({ confirm, answers: answer ? { getLogout: answer } : {} });
    await t.p.logout();
    expect(t.session.session.isLogin).toBe(true);
    expect(t.nav.log).toEqual([]);
    expect(t.ui.toasts).toEqual([]);
  });
});
