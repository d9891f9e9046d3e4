/*
 * Opens the settings page from its icon on the account tab and checks agreements, account
 * cancellation and signing out against a fake server. The openSettings helper prepares the replies
 * and gets past the start delay; a case then replaces a reply to decide what the next request
 * returns. The account tab stays rendered as the root, so sign-out cases can check its header once
 * the settings page has closed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginDataData } from '../../models/login_data_entity';
import type { TransportResponse } from '../../platform/types';
import { installFakePlatform, jsonReply, textReply, type FakePlatform } from '../../testing/fakes';
import { pageStack, PageStackHost } from '../../platform/navigation';
import { overlay } from '../../platform/overlay';
import { UserInfoManager } from '../../state/user_info';
import { installLoginPage } from '../../testing/login_page';
import { AccountPage } from './account_page';
import { LogoutPage } from './logout_page';
import { MyWebPage } from './my_web_page';
import { LoginPage } from '../lazy_pages';

const RECORD = { id: 7, name: '13800138000', token: 'token-7' };
/**
 * One string both seeds the store and serves as the expected value later, so a failed sign-out can
 * be shown to leave the cache untouched.
 */
const CACHE = JSON.stringify({ code: 200, data: RECORD });

let fake: FakePlatform;
const tick = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Lists the pushed pages from bottom to top without the root, so the settings page alone gives a
 * length of 1.
 */
const types = () => pageStack.stack.map((e) => e.element.type);

/** The account tab with the settings page opened from its icon. */
async function openSettings({ signedIn = true, deleteTime = '' } = {}) {
  // Signed out means the cache key is missing altogether, so restoreFromCache has no login to
  // restore.
  fake = installFakePlatform({ isAgreePrivacy: '1', ...(signedIn ? { loginMapCache: CACHE } : {}) });
  fake.server.on('me', jsonReply({ code: 200, data: RECORD }));
  fake.server.on(
    'user_cancel_account_status',
    jsonReply({ code: 200, message: '操作成功', data: { delete_time: deleteTime } }),
  );
  installLoginPage();
  UserInfoManager.instance.restoreFromCache();
  render(<PageStackHost root={<AccountPage />} />);
  // Lets the delayed login refresh finish first, so its reply cannot interfere with what the
  // settings page does.
  await tick(1000);
  fireEvent.click(screen.getByRole('button', { name: '设置' }));
  await tick();
}

beforeEach(() => vi.useFakeTimers());

describe('settings', () => {
  it('shows "V" and the version name, and the version row does nothing', async () => {
    await openSettings();
    expect(screen.getByRole('heading', { name: '设置' })).toBeInTheDocument();
    const version = screen.getByText('版本号');
    expect(version).toHaveTextContent('版本号V1.0.0');
    fireEvent.click(version);
    // The one entry is the settings page itself, so the tap pushed nothing.
    expect(types()).toHaveLength(1);
  });

  it.each([
    ['用户协议', '/article/3'],
    ['隐私协议', '/article/4'],
  ])('"%s" opens the viewer without a sign-in', async (title, path) => {
    await openSettings({ signedIn: false });
    fireEvent.click(screen.getByRole('button', { name: title }));
    const top = pageStack.stack.at(-1)!.element;
    expect(top.type).toBe(MyWebPage);
    expect(top.props).toEqual({ url: `${window.location.origin}${path}`, title });
  });

  it('"注销账号" asks for a sign-in first, then opens the cancellation page', async () => {
    await openSettings({ signedIn: false });
    fireEvent.click(screen.getByRole('button', { name: '注销账号' }));
    expect(types().at(-1)).toBe(LoginPage);
    act(() => {
      pageStack.pop();
      UserInfoManager.instance.signIn({ code: 200, data: RECORD }, LoginDataData.fromJson(RECORD));
    });
    // Signing in does not carry on to the cancellation page; the settings page is on top again and
    // the row has to be tapped a second time.
    expect(types()).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '注销账号' }));
    expect(types().at(-1)).toBe(LogoutPage);
  });
});

describe('a pending cancellation', () => {
  // A full timestamp as the server sends it; the row shows only its day, 2024-05-16.
  const PENDING = '2024-05-16 12:00:00+08:00';
  // Matches by the start of the name, because the button's name grows by the deletion day while a
  // request is pending. The withdraw button starts with other characters and is not caught.
  const cancelRow = () => screen.getByRole('button', { name: /^注销账号/ });
  const withdraw = () => screen.queryByRole('button', { name: '撤销注销申请' });

  it("shows the day of deletion on the row, and withdraws the request on the server's yes", async () => {
    await openSettings({ deleteTime: PENDING });
    expect(cancelRow()).toHaveTextContent('注销账号已申请，2024-05-16删除');
    fake.server.on('user_cancel_account_withdraw', jsonReply({ code: 200, message: '已撤销注销申请', data: null }));
    fireEvent.click(withdraw()!);
    // Checked before any tick: the loading overlay is up as soon as the click is handled, before
    // the answer arrives.
    expect(overlay.state.value.kind).toBe('loading');
    await tick();
    expect(fake.server.sentTo('user_cancel_account_withdraw')[0]!.headers.authorization).toBe('Bearer token-7');
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '已撤销注销申请' });
    // The status reply still holds PENDING in this case, so the row clears on the withdrawal's own
    // answer; reading the status again would bring the day back.
    expect(cancelRow()).toHaveTextContent(/^注销账号$/);
    expect(withdraw()).toBeNull();
  });

  it.each([
    [
      'a refusal shows its message',
      jsonReply({ code: 404, message: '没有待处理的注销申请' }),
      '没有待处理的注销申请',
      '',
    ],
    ['a failed request shows "请求失败" and keeps the row', textReply('bad gateway', 502), '请求失败', PENDING],
  ])('%s, and the row follows the server', async (_case, reply, text, stillPending) => {
    await openSettings({ deleteTime: PENDING });
    fake.server.on('user_cancel_account_withdraw', reply);
    // Replaced after the page has already shown PENDING, so the row can change only if the status
    // is asked again after the failed withdrawal. An empty delete_time then clears the row, and
    // PENDING keeps it.
    fake.server.on('user_cancel_account_status', jsonReply({ code: 200, data: { delete_time: stillPending } }));
    fireEvent.click(withdraw()!);
    await tick();
    expect(overlay.state.value).toEqual({ kind: 'toast', text });
    expect(withdraw() !== null).toBe(stillPending !== '');
  });

  // The last value counts status requests. The signed-out case has PENDING waiting on the server,
  // yet the row stays plain because the question is not sent.
  it.each([
    ['without a request', { signedIn: true, deleteTime: '' }, 1],
    ['while signed out, and asks nothing', { signedIn: false, deleteTime: PENDING }, 0],
  ])('shows nothing pending %s', async (_case, options, asked) => {
    await openSettings(options);
    expect(cancelRow()).toHaveTextContent(/^注销账号$/);
    expect(withdraw()).toBeNull();
    expect(fake.server.sentTo('user_cancel_account_status')).toHaveLength(asked);
  });

  it('shows a request made on the cancellation page once the user comes back from it', async () => {
    await openSettings();
    fireEvent.click(cancelRow());
    expect(types().at(-1)).toBe(LogoutPage);
    fake.server.on('user_cancel_account', jsonReply({ code: 200, message: '注销申请成功，请等待客服联系', data: {} }));
    // The settings page first loaded an empty delete_time, so the day can appear below only if the
    // page asks again after the cancellation page is popped.
    fake.server.on('user_cancel_account_status', jsonReply({ code: 200, data: { delete_time: PENDING } }));
    fireEvent.click(screen.getByRole('checkbox', { name: '已阅读并同意' }));
    fireEvent.click(screen.getByRole('button', { name: '注销账号存在以下风险' }));
    await tick();
    act(() => pageStack.pop());
    await tick();
    expect(cancelRow()).toHaveTextContent('已申请，2024-05-16删除');
    expect(withdraw()).not.toBeNull();
  });
});

describe('signing out', () => {
  it('clears the login, its cache and the account header, tells only the account tab, and closes', async () => {
    await openSettings();
    expect(screen.getByText('13800138000')).toBeInTheDocument();
    const others = { home: vi.fn(), safety: vi.fn() };
    // Replaces two callbacks on the shared manager with spies and leaves the account tab's own in
    // place, since the header must still react to the sign-out.
    Object.assign(UserInfoManager.instance, { homeLoginCallback: others.home, safetyLoginCallback: others.safety });
    fake.server.on('logout', jsonReply({ code: 200, message: '退出成功', data: null }));

    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    // Unlike a withdrawal, signing out puts up no loading overlay while it waits.
    expect(overlay.state.value.kind).not.toBe('loading');
    await tick();
    expect(fake.server.sentTo('logout')[0]!.headers.authorization).toBe('Bearer token-7');
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '退出成功' });
    expect(UserInfoManager.instance.getLoginState()).toBe(false);
    expect(fake.store.get('loginMapCache')).toBeUndefined();
    expect(others.home).not.toHaveBeenCalled();
    expect(others.safety).not.toHaveBeenCalled();
    expect(types()).toEqual([]);
    expect(screen.getByText('登录享更多功能')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '登录/注册' })).toBeInTheDocument();
  });

  it("sends the request also while signed out, and closes on the server's yes", async () => {
    await openSettings({ signedIn: false });
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    await tick();
    // With no login there is no token, and the header carries the word null in its place.
    expect(fake.server.sentTo('logout')[0]!.headers.authorization).toBe('Bearer null');
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '退出成功' });
    expect(types()).toEqual([]);
  });

  it('closes only itself when the answer comes after the user opened an agreement over it', async () => {
    await openSettings();
    // A placeholder until the request reaches the fake server; the promise created there swaps in
    // the function that releases the reply.
    let answer: () => void = () => {};
    fake.server.on(
      'logout',
      () =>
        new Promise<TransportResponse>(
          (resolve) => (answer = () => resolve(jsonReply({ code: 200, message: '退出成功' }))),
        ),
    );
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    // The request has to be out before answer is called, or the placeholder would run and the
    // reply would never come.
    await tick();
    fireEvent.click(screen.getByRole('button', { name: '用户协议' }));
    answer();
    await tick();
    // The settings entry is removed from underneath the viewer. Popping the top of the stack would
    // have closed the agreement instead and left the settings open.
    expect(types()).toEqual([MyWebPage]);
    expect(UserInfoManager.instance.getLoginState()).toBe(false);
  });

  it.each([
    ['a refusal shows its message', jsonReply({ code: 500, message: '稍后再试' }), '稍后再试'],
    ['a failed request shows "请求失败"', textReply('bad gateway', 502), '请求失败'],
  ])('%s and changes nothing', async (_case, reply, text) => {
    await openSettings();
    fake.server.on('logout', reply);
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    await tick();
    expect(overlay.state.value).toEqual({ kind: 'toast', text });
    expect(UserInfoManager.instance.getLoginState()).toBe(true);
    // Only a yes from the server signs the user out: after a refusal or a failure the login, its
    // cache and the open page are all as before.
    expect(fake.store.get('loginMapCache')).toBe(CACHE);
    expect(types()).toHaveLength(1);
  });
});
