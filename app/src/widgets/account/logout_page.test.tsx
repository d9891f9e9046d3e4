/*
 * Drives the account cancellation page through the real page stack, with the platform and server
 * faked and the timers under the test's control. A test opens the page signed in, sets the
 * server's reply, taps, and then lets pending work settle before it reads the requests sent and
 * the shared overlay. The fake, the page stack, the overlay and the user info are shared module
 * state, so the opening helper has to run first in each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginDataData } from '../../models/login_data_entity';
import { installFakePlatform, jsonReply, textReply, type FakePlatform } from '../../testing/fakes';
import { pageStack, PageStackHost } from '../../platform/navigation';
import { overlay } from '../../platform/overlay';
import { UserInfoManager } from '../../state/user_info';
import { LogoutPage } from './logout_page';

const RECORD = { id: 7, name: '13800138000', token: 'token-7' };

let fake: FakePlatform;
/**
 * Runs the timers due within the given time and lets promises settle inside act, so React has
 * rendered the result when it returns. With 0 it is enough for a reply that is already waiting.
 */
const tick = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const tickBox = () => screen.getByRole('checkbox', { name: '已阅读并同意' });
/**
 * The page's heading carries the same text, so the button has to be looked up by role.
 */
const submit = () => screen.getByRole('button', { name: '注销账号存在以下风险' });

/**
 * The signed-in user is set after the platform is installed and before the page opens; its token
 * is what the request must carry later.
 */
function openCancellation() {
  fake = installFakePlatform();
  UserInfoManager.instance.loginModelData = LoginDataData.fromJson(RECORD);
  render(<PageStackHost root={<div>settings</div>} />);
  act(() => void pageStack.push(<LogoutPage />));
}

beforeEach(() => vi.useFakeTimers());

describe('account cancellation', () => {
  it('does nothing while the agreement is unticked', async () => {
    openCancellation();
    expect(screen.getByText('2.此操作为敏感操作，请慎重点击操作。')).toBeInTheDocument();
    expect(tickBox()).not.toBeChecked();
    fireEvent.click(submit());
    // Two seconds give a delayed request or message time to show up before its absence is checked.
    await tick(2000);
    expect(fake.server.sentTo('user_cancel_account')).toEqual([]);
    expect(overlay.state.value.kind).toBe('none');
  });

  it('sends the request once ticked and confirms only after the server took it, tap after tap', async () => {
    openCancellation();
    fake.server.on('user_cancel_account', jsonReply({ code: 200, message: '注销申请成功，请等待客服联系', data: {} }));
    fireEvent.click(tickBox());
    expect(tickBox()).toBeChecked();
    expect(submit()).toHaveClass('is-agreed');

    fireEvent.click(submit());
    // Read before any tick: the loading overlay has to appear within the tap itself, not after the
    // reply.
    expect(overlay.state.value).toEqual({ kind: 'loading', text: '提交中...' });
    await tick();
    expect(fake.server.sentTo('user_cancel_account')[0]!.headers.authorization).toBe('Bearer token-7');
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '注销申请成功，请等待客服联系' });
    // An accepted request is only an application, so the user stays signed in and the page stays
    // open. The stack length of 1 is this page alone, as the root is not counted.
    expect(UserInfoManager.instance.getLoginState()).toBe(true);
    expect(pageStack.stack).toHaveLength(1);

    // With the first request finished, a second tap sends a second one; nothing remembers that it
    // was already sent.
    fireEvent.click(submit());
    await tick();
    expect(fake.server.sentTo('user_cancel_account')).toHaveLength(2);
  });

  it.each([
    [
      'a refusal shows its message',
      jsonReply({ code: 500, message: '服务器繁忙，请稍后再试' }),
      '服务器繁忙，请稍后再试',
    ],
    ['a failed request shows "请求失败"', textReply('bad gateway', 502), '请求失败'],
  ])('%s, never the confirmation', async (_case, reply, text) => {
    openCancellation();
    fake.server.on('user_cancel_account', reply);
    fireEvent.click(tickBox());
    fireEvent.click(submit());
    await tick();
    expect(overlay.state.value).toEqual({ kind: 'error', text });
  });

  it('shows the agreement once loaded, and keeps the tick on the way back', async () => {
    openCancellation();
    // The loader hands its resolve function out to the test, which keeps the text pending until
    // the empty state was checked. It has to be replaced before the link is tapped, since opening
    // the agreement starts the load.
    let release: (text: string) => void = () => {};
    fake.device.loadTextAsset = (path) => {
      expect(path).toBe('assets/logout');
      return new Promise((resolve) => (release = resolve));
    };
    fireEvent.click(tickBox());
    fireEvent.click(screen.getByRole('button', { name: '《彻底销毁账号及设备协议》' }));
    expect(screen.getByRole('heading', { name: '彻底销毁账号及设备协议' })).toBeInTheDocument();
    const body = document.querySelector('.logout-protocol-text')!;
    expect(body.textContent).toBe('');
    await act(async () => release('第一条\n第二条'));
    expect(body.textContent).toBe('第一条\n第二条');

    act(() => fake.history.back());
    expect(tickBox()).toBeChecked();
  });

  // The tick belongs to one opening of the page: covering the page keeps it, closing the page
  // drops it.
  it('starts unticked each time it opens', () => {
    openCancellation();
    fireEvent.click(tickBox());
    act(() => pageStack.pop());
    act(() => void pageStack.push(<LogoutPage />));
    expect(tickBox()).not.toBeChecked();
  });
});
