/*
 * Tests the notification switch inside the real settings page, against a faked push facility and
 * server. Three things have to agree throughout: the subscription the browser holds, what the
 * server was told, and what the switch shows. Each test opens the settings, which installs a new
 * platform, so replies and browser changes made for one test have to come after that installation.
 * Taps are followed by a tick that lets the chain of permission, key, subscription and request
 * settle.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PUSH_UNREACHABLE } from '../../controllers/push_notice_controller';
import { installFakePlatform, jsonReply, type FakePlatform } from '../../testing/fakes';
import { pageStack, PageStackHost } from '../../platform/navigation';
import { overlay } from '../../platform/overlay';
import { UserInfoManager } from '../../state/user_info';
import { installLoginPage } from '../../testing/login_page';
import { LoginPage } from '../lazy_pages';
import { AccountSettingPage } from './account_setting_page';

const SERVER_KEY = 'BPublicKeyOfTheServer';
let fake: FakePlatform;
/**
 * Lets replies and promises that are already due settle, without moving the clock forward.
 */
const tick = () => act(() => vi.advanceTimersByTimeAsync(0));
const toggle = () => screen.getByRole('switch', { name: '到达/离开通知' });
/** What was sent besides the page's own read of a pending cancellation. */
const sentByTheRow = () => fake.server.requests.filter((r) => r.path !== 'user_cancel_account_status');

/** The settings page; `prepare` sets up the browser before the page looks at it. */
async function openSettings({
  signedIn = true,
  prepare = () => {},
}: { signedIn?: boolean; prepare?: () => void } = {}) {
  // The cached login is what makes the user signed in: it has to be in storage before
  // restoreFromCache reads it, and leaving it out gives a signed-out page.
  fake = installFakePlatform({
    isAgreePrivacy: '1',
    ...(signedIn ? { loginMapCache: JSON.stringify({ code: 200, data: { id: 7, token: 'token-7' } }) } : {}),
  });
  installLoginPage();
  UserInfoManager.instance.restoreFromCache();
  fake.server.on('push_key', jsonReply({ code: 200, message: '操作成功', data: { public_key: SERVER_KEY } }));
  fake.server.on('push_subscribe', jsonReply({ code: 200, message: '已开启到达/离开通知', data: null }));
  fake.server.on('push_unsubscribe', jsonReply({ code: 200, message: '已关闭到达/离开通知', data: null }));
  // Runs between installing the platform and rendering: the callbacks change the new fake, and the
  // row reads the permission and the held subscription as it opens.
  prepare();
  render(<PageStackHost root={<AccountSettingPage />} />);
  await tick();
}

beforeEach(() => vi.useFakeTimers());

describe('the row "到达/离开通知"', () => {
  it('on asks the permission from the tap, subscribes with the server key and sends the subscription', async () => {
    await openSettings();
    expect(toggle()).toHaveAttribute('aria-checked', 'false');
    fireEvent.click(toggle());
    // Checked before any tick, so the question must come straight from the tap. Browsers may
    // refuse to ask once the user gesture is over, which waiting for the server key first could
    // cause.
    expect(fake.pushFacility.asked).toBe(1);
    await tick();
    // The key has to be fetched before subscribing, because the browser ties the subscription to
    // it.
    expect(fake.pushFacility.serverKey).toBe(SERVER_KEY);
    const sent = fake.server.sentTo('push_subscribe');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.json).toMatchObject({
      endpoint: fake.pushFacility.held!.endpoint,
      p256dh: 'p256dh-key',
      auth: 'auth-key',
    });
    expect(sent[0]!.headers.authorization).toBe('Bearer token-7');
    expect(toggle()).toHaveAttribute('aria-checked', 'true');
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '已开启到达/离开通知' });
  });

  it('off unsubscribes in the browser and on the server', async () => {
    // A granted permission together with a held subscription is what makes the row open as on.
    await openSettings({
      prepare: () =>
        Object.assign(fake.pushFacility, {
          granted: 'granted',
          held: { endpoint: 'https://push.example/9', p256dh: 'k', auth: 'a' },
        }),
    });
    expect(toggle()).toHaveAttribute('aria-checked', 'true');
    // The server gets what the row shows again, in case it lost it.
    expect(fake.server.sentTo('push_subscribe').map((r) => r.json.endpoint)).toEqual(['https://push.example/9']);
    fireEvent.click(toggle());
    await tick();
    expect(fake.pushFacility.held).toBeNull();
    // The endpoint still has to reach the server although the browser no longer holds the
    // subscription, so it must be read before unsubscribing.
    expect(fake.server.sentTo('push_unsubscribe').map((r) => r.json.endpoint)).toEqual(['https://push.example/9']);
    expect(toggle()).toHaveAttribute('aria-checked', 'false');
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '已关闭到达/离开通知' });
  });

  // In both cases a tap could not help, so the row explains the way out instead. The two patterns
  // differ because one needs another browser or a home screen install, the other a change in the
  // site settings.
  it.each([
    ['no Push API', () => (fake.pushFacility.supported = false), /此浏览器无法接收通知.*添加到主屏幕/],
    ['a permission refused before', () => (fake.pushFacility.granted = 'denied'), /通知权限已被拒绝.*网站设置中允许/],
  ])('with %s says so and how to allow it, and the switch stays off', async (_case, prepare, hint) => {
    await openSettings({ prepare });
    expect(screen.getByText(hint)).toBeInTheDocument();
    expect(toggle()).toBeDisabled();
    // Tapped all the same, to show that a disabled switch neither asks nor sends.
    fireEvent.click(toggle());
    await tick();
    expect(fake.pushFacility.asked).toBe(0);
    expect(sentByTheRow()).toEqual([]);
  });

  // Only a refusal brings the hint: after a dismissal the permission is still default, so the
  // browser can be asked again. The const assertion keeps the answers as literal types, which lets
  // them be assigned to the fake's permission.
  it.each([
    ['refused at the question', 'denied', true],
    ['dismissed', 'default', false],
  ] as const)('stays off with the permission %s, and sends nothing', async (_case, answer, showsHint) => {
    await openSettings();
    fake.pushFacility.answer = answer;
    fireEvent.click(toggle());
    await tick();
    expect(toggle()).toHaveAttribute('aria-checked', 'false');
    expect(screen.queryByText(/通知权限已被拒绝/) !== null).toBe(showsHint);
    expect(fake.pushFacility.held).toBeNull();
    expect(sentByTheRow()).toEqual([]);
  });

  it('stays off and says why in the row, past any toast, when the push service cannot be reached', async () => {
    await openSettings();
    fake.pushFacility.subscribeError = new Error('AbortError: push service not available');
    fireEvent.click(toggle());
    await tick();
    // Five seconds outlast the toast, so the reason checked next can only be the one kept in the
    // row.
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(overlay.state.value).toEqual({ kind: 'none' });
    expect(screen.getByRole('status')).toHaveTextContent(PUSH_UNREACHABLE);
    expect(toggle()).toHaveAttribute('aria-checked', 'false');
    expect(fake.server.sentTo('push_subscribe')).toEqual([]);
    // The failure leaves the switch usable, since trying again is the remedy here, unlike with a
    // refused permission.
    expect(toggle()).toBeEnabled();

    // Once the service is reached, the reason goes with the switch on.
    fake.pushFacility.subscribeError = null;
    fireEvent.click(toggle());
    await tick();
    expect(toggle()).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('status')).toHaveTextContent(/^$/);
  });

  it("keeps no browser subscription the server refused, and shows the server's reason in the row", async () => {
    await openSettings();
    // Replaces the accepting reply that opening the settings registered, so it has to come after
    // that call.
    fake.server.on(
      'push_subscribe',
      jsonReply({ code: 400, message: '最多可在10个浏览器上接收通知，请先在其他设备上关闭', data: null }),
    );
    fireEvent.click(toggle());
    await tick();
    expect(screen.getByRole('status')).toHaveTextContent('最多可在10个浏览器上接收通知，请先在其他设备上关闭');
    // The browser subscribes before the server can be told, so a refusal has to undo that step. A
    // subscription left behind would make the row open as on although the server never accepted
    // it.
    expect(fake.pushFacility.held).toBeNull();
    expect(toggle()).toHaveAttribute('aria-checked', 'false');
  });

  it('asks for a sign-in first, without the permission question', async () => {
    await openSettings({ signedIn: false });
    fireEvent.click(toggle());
    await tick();
    // The sign-in page is on top of the stack, and the permission question has not been spent on a
    // user who cannot subscribe yet.
    expect(pageStack.stack.at(-1)!.element.type).toBe(LoginPage);
    expect(fake.pushFacility.asked).toBe(0);
  });

  // A push subscription belongs to the browser and not to the account, so it would outlive the
  // session unless signing out ended it.
  it("signing out ends the browser's subscription too", async () => {
    await openSettings({
      prepare: () =>
        Object.assign(fake.pushFacility, {
          granted: 'granted',
          held: { endpoint: 'https://push.example/9', p256dh: 'k', auth: 'a' },
        }),
    });
    fake.server.on('logout', jsonReply({ code: 200, message: '退出成功', data: null }));
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    await tick();
    expect(fake.pushFacility.held).toBeNull();
  });
});
