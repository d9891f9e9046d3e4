import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginDataData } from '../models/login_data_entity';
import type { TransportResponse } from '../platform/types';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fakes';
import { PageStackHost } from '../platform/navigation';
import { UserInfoManager } from '../state/user_info';
import { RootTabPage } from './root_tab_page';

const CACHED_LOGIN = JSON.stringify({
  code: 200,
  message: 'ok',
  data: { id: 7, name: '13800138000', token: 'token-7' },
});

let fake: FakePlatform;

/**
 * The fake goes in before the render, because the shell restores the login and calls the host
 * while it first renders.
 */
function start(store: Record<string, string>, strict = false) {
  fake = installFakePlatform({ isAgreePrivacy: '1', ...store });
  const shell = <PageStackHost root={<RootTabPage />} />;
  render(strict ? <StrictMode>{shell}</StrictMode> : shell);
}

/**
 * Advancing by 0 ms lets due timers and promise callbacks run without moving the clock on.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * getByText also finds text in hidden panes, unlike getByRole, so this works for tabs that are not
 * selected.
 */
const pane = (text: string) => screen.getByText(text).closest('.root-tab-pane') as HTMLElement;

describe('tab shell start', () => {
  beforeEach(() => vi.useFakeTimers());

  // Strict mode runs state initialisers twice, which would start the shell twice without the guard
  // in RootTabPage.
  it.each([
    ['development double rendering', true],
    ['a production render', false],
  ])('sends "SDKInitAction" and the activations 3 then 2 exactly once under %s', async (_case, strict) => {
    start({}, strict);
    await flush();
    expect(fake.host.methods().filter((m) => m === 'SDKInitAction')).toHaveLength(1);
    expect(fake.host.methods()[0]).toBe('SDKInitAction');
    expect(fake.server.sentTo('client_callback').map((r) => r.json.conv_type)).toEqual([3, 2]);
  });

  it('restores the cached login before any tab controller is ready: the first requests carry its token', async () => {
    start({ loginMapCache: CACHED_LOGIN });
    // Checked before the flush: the login must be back by the end of the render, not after some
    // later callback.
    expect(UserInfoManager.instance.getLoginState()).toBe(true);
    await flush();
    const first = fake.server.requests.filter((r) => r.path !== 'client_callback');
    // Makes sure something besides the activations was requested; the loop below would also pass
    // on an empty list.
    expect(first.length).toBeGreaterThan(0);
    for (const request of fake.server.requests) expect(request.headers.authorization).toBe('Bearer token-7');
  });

  it.each([
    ['no cache', {}],
    ['an empty object', { loginMapCache: '{}' }],
    [
      'a record without a token',
      { loginMapCache: JSON.stringify({ code: 200, data: { id: 7, name: '13800138000' } }) },
    ],
  ])('with %s the user starts signed out and the home tab asks for nothing', async (_case, store) => {
    start(store);
    await flush();
    expect(UserInfoManager.instance.getLoginState()).toBe(false);
    expect(fake.server.sentTo('location_list_care')).toEqual([]);
  });
});

describe('a session that ends', () => {
  beforeEach(() => vi.useFakeTimers());

  const people = (name: string, address: string) =>
    jsonReply({ code: 200, data: { monitoring: [{ id: 3, name, phone: '13900000000', address, is_online: '1' }] } });

  function serveFamily() {
    fake.server
      .on('location_list_care', people('妈妈', '西湖区'))
      .on(
        'location_list_sos',
        jsonReply({ code: 200, data: { monitoring: [{ id: 4, name: '爸爸', phone: '13900000001' }] } }),
      )
      .on('location_list_messages', jsonReply({ code: 200, data: { list: [], unread_num: 2 } }));
  }

  /** What of the first user each tab shows. */
  const firstUserShown = () =>
    ['妈妈', '西湖区', '13900000001', '13800138000', 'ID:7']
      .filter((text) => screen.queryByText(text) !== null)
      .concat(screen.queryByTestId('unread-dot') ? ['unread dot'] : []);

  it.each([
    ['a sign-out', () => UserInfoManager.instance.logout()],
    ['a refused token', () => UserInfoManager.instance.rejectToken()],
  ])("on %s every tab drops the user's family, contacts and account at once", async (_case, end) => {
    start({ loginMapCache: CACHED_LOGIN });
    serveFamily();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(firstUserShown()).toEqual(['妈妈', '西湖区', '13900000001', '13800138000', 'ID:7', 'unread dot']);
    act(end);
    expect(firstUserShown()).toEqual([]);
    expect(screen.getByText('登录享更多功能')).toBeInTheDocument();
  });

  it('shows nothing of a list that answers after the sign-out, and the next user only their own', async () => {
    start({ loginMapCache: CACHED_LOGIN });
    serveFamily();
    let answer: (reply: TransportResponse) => void = () => {};
    fake.server.on(
      'location_list_care',
      () => new Promise<TransportResponse>((resolve) => (answer = resolve)),
      people('舅舅', '滨江区'),
    );
    await flush();
    act(() => UserInfoManager.instance.logout());
    fake.server
      .on('location_list_messages', jsonReply({ code: 200, data: { list: [], unread_num: 0 } }))
      .on('location_list_sos', jsonReply({ code: 200, data: { monitoring: [] } }));
    answer(people('妈妈', '西湖区'));
    await flush();
    expect(firstUserShown()).toEqual([]);

    const next = { id: 8, name: '13800138001', token: 'token-8' };
    act(() => void UserInfoManager.instance.signIn({ code: 200, data: next }, LoginDataData.fromJson(next)));
    await flush();
    expect(screen.getByText('舅舅')).toBeInTheDocument();
    expect(firstUserShown()).toEqual([]);
  });
});

describe('tab bar', () => {
  beforeEach(() => vi.useFakeTimers());

  it('builds all four pages at once and shows only the selected one', async () => {
    start({});
    await flush();
    expect(pane('紧急联系人')).toHaveAttribute('data-hidden', 'true');
    expect(pane('登录/注册')).toHaveAttribute('data-hidden', 'true');
    const homePane = document.querySelectorAll('.root-tab-pane')[0];
    expect(homePane).toHaveAttribute('data-hidden', 'false');

    fireEvent.click(screen.getByRole('button', { name: '安全' }));
    expect(pane('紧急联系人')).toHaveAttribute('data-hidden', 'false');
    expect(pane('紧急联系人')).not.toHaveAttribute('inert');
    expect(homePane).toHaveAttribute('data-hidden', 'true');
    expect(homePane).toHaveAttribute('inert');
    expect(document.querySelectorAll('.root-tab-pane')).toHaveLength(4);
  });

  it('shows the selected icon only for the selected tab', () => {
    start({});
    const icons = () =>
      screen
        .getAllByRole('button', { name: /^(首页|定位|安全|我的)$/ })
        .map((b) => b.querySelector('img')!.getAttribute('src'));
    expect(icons()).toEqual(['assets/tab1s.png', 'assets/tab2.png', 'assets/tab3.png', 'assets/tab4.png']);
    fireEvent.click(screen.getByRole('button', { name: '我的' }));
    expect(icons()).toEqual(['assets/tab1.png', 'assets/tab2.png', 'assets/tab3.png', 'assets/tab4s.png']);
  });

  it('switching tabs reloads nothing', async () => {
    start({ loginMapCache: CACHED_LOGIN });
    await flush();
    // Counted after the first fetches are done, so any growth would come from the taps.
    const before = fake.server.requests.length;
    for (const label of ['定位', '安全', '我的', '首页']) fireEvent.click(screen.getByRole('button', { name: label }));
    await flush();
    expect(fake.server.requests).toHaveLength(before);
  });
});
