/*
 * Renders the account tab over a fake platform and checks three outcomes of each tap: what is on
 * screen, what is on the page stack and what the overlay shows. The open helper seeds the store,
 * restores the cached login and then renders; cases that need a config reply ready before the
 * first render install the fake themselves. Fake timers decide when replies and the one-second
 * start delay take effect, so an expectation made before a tick sees the earlier state. The final
 * block calls onlineServiceAddress directly and renders no page.
 */
import { act, fireEvent, getDefaultNormalizer, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginDataData } from '../../models/login_data_entity';
import { devicePosition } from '../../map/device_position';
import { installFakePlatform, jsonReply, textReply, type FakePlatform } from '../../testing/fakes';
import { overlay } from '../../platform/overlay';
import { pageStack, PageStackHost } from '../../platform/navigation';
import { UserInfoManager } from '../../state/user_info';
import { installLoginPage } from '../../testing/login_page';
import { onlineServiceAddress } from '../../controllers/account_controller';
import { AccountPage } from './account_page';
import { AccountSettingPage, HomeAddPage, LoginPage, MyWebPage, RemindPage, TrackPage } from '../lazy_pages';

const RECORD = { id: 7, name: '13800138000', token: 'token-7' };

let fake: FakePlatform;
/**
 * The async form also lets promise callbacks run between timers, and act applies the React updates
 * they cause. That is why tick(0) is enough to deliver a pending reply.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * The order matters: the store has to be seeded before restoreFromCache reads loginMapCache from
 * it, and the login is restored before the page first renders. Entries in store are spread last,
 * so a case can also override isAgreePrivacy.
 */
function open(store: Record<string, string> = {}) {
  fake = installFakePlatform({ isAgreePrivacy: '1', ...store });
  installLoginPage();
  UserInfoManager.instance.restoreFromCache();
  render(<PageStackHost root={<AccountPage />} />);
}

describe('account tab header', () => {
  beforeEach(() => vi.useFakeTimers());

  it.each([['登录享更多功能'], ['登录/注册']])('signed out, "%s" opens the login page', (label) => {
    open();
    expect(screen.queryByText(/^ID:/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: label }));
    // The stack holds only the pages pushed over the root, so one LoginPage means the tap pushed
    // exactly one page.
    expect(pageStack.stack.map((e) => e.element.type)).toEqual([LoginPage]);
  });

  it('a stored login shows the number and ID one second after start', async () => {
    open({ loginMapCache: JSON.stringify({ code: 200, data: RECORD }) });
    fake.server.on('me', jsonReply({ code: 200, data: RECORD }));
    await tick(999);
    expect(screen.getByText('登录享更多功能')).toBeInTheDocument();
    await tick(1);
    expect(screen.getByText('13800138000')).toBeInTheDocument();
    expect(screen.getByText('ID:7')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '登录/注册' })).toBeNull();
    // The number sits in the same button that opens the login page while signed out; once signed
    // in, tapping it must push nothing.
    fireEvent.click(screen.getByText('13800138000'));
    expect(pageStack.stack).toHaveLength(0);
  });

  it('shows the refresh failure as an error toast one second after start and keeps the stored login', async () => {
    open({ loginMapCache: JSON.stringify({ code: 200, data: RECORD }) });
    fake.server.on('me', textReply('bad gateway', 502));
    await tick(1000);
    // The toast text is the body of the 502 reply, and the number taken from the cache stays on
    // screen beside it.
    expect(overlay.state.value).toEqual({ kind: 'error', text: 'bad gateway' });
    expect(screen.getByText('13800138000')).toBeInTheDocument();
  });

  it('follows a sign-in and a sign-out through its login callback', async () => {
    open();
    // Gets the start delay out of the way, so the ID seen next can only come from the signIn call.
    await tick(1000);
    act(() => {
      UserInfoManager.instance.signIn({ code: 200, data: RECORD }, LoginDataData.fromJson(RECORD));
    });
    expect(screen.getByText('ID:7')).toBeInTheDocument();
    act(() => UserInfoManager.instance.logout());
    expect(screen.getByText('登录享更多功能')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '登录/注册' })).toBeInTheDocument();
    expect(screen.queryByText(/^ID:/)).toBeNull();
  });
});

describe('common problems', () => {
  beforeEach(() => vi.useFakeTimers());

  it('opens signed out from "常见问题" with both sections, and back closes it', () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: '常见问题' }));
    expect(screen.getByRole('heading', { name: '常见问题' })).toBeInTheDocument();
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['功能服务', '其他']);
    expect(screen.getAllByRole('heading', { level: 3 })).toHaveLength(6);
    const twoLines = '1、输入手机号后获取家人好友的实时定位和历史轨迹\n2、出入指定范围地点时提示';
    // The default normalizer would collapse the newline to a space. With that switched off, the
    // answer matches only if its line break is kept.
    expect(
      screen.getByText(twoLines, { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) }),
    ).toBeInTheDocument();
    // The answers call the app by its one name.
    const answers = document.querySelectorAll('.common-problem-answer');
    expect([...answers].filter((answer) => answer.textContent!.includes('寻途伙伴'))).toHaveLength(3);
    expect(document.body.textContent).not.toContain('随身管家');
    // The account tab underneath asks for get_app_config_list itself, so that path is left out;
    // the empty remainder shows that opening the problems page signed out sends no request.
    expect(fake.server.requests.filter((r) => r.path !== 'get_app_config_list')).toEqual([]);
    act(() => fake.history.back());
    expect(pageStack.stack).toHaveLength(0);
  });
});

/**
 * Keeps only buttons with the list-row class, which drops the settings and header buttons. The
 * titles come in document order, so comparing them checks the order of the rows too.
 */
const rowTitles = () =>
  screen
    .getAllByRole('button')
    .filter((b) => b.classList.contains('list-row'))
    .map((b) => b.textContent);
const config = (...items: unknown[]) => jsonReply({ code: 200, data: items });

describe('account rows', () => {
  beforeEach(() => vi.useFakeTimers());

  // Type 2 comes twice, as '2' with wx-old and then as 2 with wx-help, and the later one is shown.
  // Type 9 produces no row. The rows follow the page's own order, QQ, WeChat, online, whatever the
  // order of the reply.
  it('adds the customer-service rows of types 2, 3 and 14, the type as number or text, a later item winning', async () => {
    fake = installFakePlatform({ isAgreePrivacy: '1' });
    fake.server.on(
      'get_app_config_list',
      config(
        { type: 3, content: '10001' },
        { type: '2', content: 'wx-old' },
        { type: 2, content: 'wx-help' },
        { type: 9, content: 'skipped' },
        { type: '14', content: 'https://help.example/chat' },
      ),
    );
    installLoginPage();
    render(<PageStackHost root={<AccountPage />} />);
    // Before the reply is delivered the contact values are still empty strings, so only the four
    // fixed rows pass the page's filter.
    expect(rowTitles()).toEqual(['查看Ta的位置', '离开/到达提醒', '我的轨迹', '常见问题']);
    await tick(0);
    expect(rowTitles()).toEqual([
      '查看Ta的位置',
      '离开/到达提醒',
      '我的轨迹',
      '常见问题',
      'QQ客服:10001',
      '微信客服:wx-help',
      '在线客服',
    ]);

    fireEvent.click(screen.getByRole('button', { name: '微信客服:wx-help' }));
    await tick(0);
    expect(fake.device.clipboard).toBe('wx-help');
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '复制ID成功' });

    fireEvent.click(screen.getByRole('button', { name: '在线客服' }));
    const top = pageStack.stack.at(-1)!.element;
    expect(top.type).toBe(MyWebPage);
    // Nobody is signed in here, so uid falls back to the device id, the same value that fills
    // device_no and android_id; imei is sent empty.
    expect(top.props).toEqual({
      url: 'https://help.example/chat?device_no=device-1&android_id=device-1&imei=&user_type=1&device_type=1&uid=device-1',
      title: '',
    });
  });

  it.each([
    [
      'types 2 and 3 only: no online service',
      config({ type: 2, content: 'wx' }, { type: 3, content: 'qq' }),
      ['QQ客服:qq', '微信客服:wx'],
    ],
    ['a refused list', jsonReply({ code: 500, message: 'no' }), []],
    ['a failed request', textReply('down', 503), []],
  ])('%s', async (_case, reply, extra) => {
    fake = installFakePlatform({ isAgreePrivacy: '1' });
    fake.server.on('get_app_config_list', reply);
    render(<PageStackHost root={<AccountPage />} />);
    await tick(0);
    expect(rowTitles()).toEqual(['查看Ta的位置', '离开/到达提醒', '我的轨迹', '常见问题', ...extra]);
    // A refused or failed list costs only the contact rows; the user is not told, unlike with the
    // failed login refresh above.
    expect(overlay.state.value.kind).toBe('none');
  });

  it('shows an error toast, not an uncaught rejection, when the clipboard is refused', async () => {
    fake = installFakePlatform({ isAgreePrivacy: '1' });
    fake.server.on('get_app_config_list', config({ type: 3, content: '10001' }));
    // The row discards the promise that copy returns, so a rejection has to be turned into a toast
    // inside the controller or it would surface as unhandled.
    fake.device.copyToClipboard = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    render(<PageStackHost root={<AccountPage />} />);
    await tick(0);
    fireEvent.click(screen.getByRole('button', { name: 'QQ客服:10001' }));
    await tick(0);
    expect(overlay.state.value).toEqual({ kind: 'error', text: '复制失败' });
  });

  // The expected props come from RECORD and the position set below: the numeric id 7 arrives as
  // the text '7', and the record's name serves as the phone.
  it.each([
    ['查看Ta的位置', HomeAddPage, { onAdded: expect.any(Function) }],
    [
      '离开/到达提醒',
      RemindPage,
      { listKind: 2, careId: '7', phone: '13800138000', name: '位置列表', latitude: 31.2, longitude: 121.5 },
    ],
    ['我的轨迹', TrackPage, { phone: '13800138000', latitude: 31.2, longitude: 121.5 }],
  ])('"%s" asks for a sign-in first and opens its page once signed in', async (title, page, props) => {
    open();
    fireEvent.click(screen.getByRole('button', { name: title }));
    expect(pageStack.stack.map((e) => e.element.type)).toEqual([LoginPage]);
    act(() => {
      pageStack.pop();
      UserInfoManager.instance.signIn({ code: 200, data: RECORD }, LoginDataData.fromJson(RECORD));
    });
    // Signing in does not open the row's page; a second tap does.
    expect(pageStack.stack).toHaveLength(0);
    // Set before the second tap, because the reminder and track pages are expected to receive
    // these coordinates as props when they are pushed.
    devicePosition().set(31.2, 121.5);
    fireEvent.click(screen.getByRole('button', { name: title }));
    const top = pageStack.stack.at(-1)!.element;
    expect(top.type).toBe(page);
    expect(top.props).toEqual(props);
    await tick(0);
  });

  it('opens the settings signed out', async () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: '设置' }));
    await tick(0);
    expect(pageStack.stack.map((e) => e.element.type)).toEqual([AccountSettingPage]);
  });
});

describe('the online-service address', () => {
  beforeEach(() => {
    fake = installFakePlatform({ isAgreePrivacy: '1' });
  });

  // In the third case the address already names uid and imei, so just the other four parameters
  // are appended and the existing values 9 and x win.
  it.each([
    [
      'gets "?" before the first parameter',
      'https://s.example/chat',
      '?device_no=D1&android_id=D1&imei=&user_type=1&device_type=1&uid=D1',
    ],
    [
      'gets "&" after a query it already holds',
      'https://s.example/chat?lang=zh',
      '&device_no=D1&android_id=D1&imei=&user_type=1&device_type=1&uid=D1',
    ],
    [
      'keeps a parameter it already names',
      'https://s.example/chat?uid=9&imei=x',
      '&device_no=D1&android_id=D1&user_type=1&device_type=1',
    ],
  ])('%s', async (_case, content, appended) => {
    fake.device.id = 'D1';
    // Comparing with content plus the suffix also proves that the configured address itself is
    // left exactly as it was.
    expect(await onlineServiceAddress(content)).toBe(content + appended);
  });

  it('percent-encodes the values, so "&", "#" or a space cannot break the address', async () => {
    // Unencoded, the "&" would split the value and the "#" would turn the rest into a fragment.
    // Parsing the result back shows an empty hash, the full value and no extra key.
    fake.device.id = 'a&b #c';
    const url = new URL(await onlineServiceAddress('https://s.example/chat'));
    expect(url.hash).toBe('');
    expect(url.searchParams.get('device_no')).toBe('a&b #c');
    expect(url.searchParams.get('uid')).toBe('a&b #c');
    expect([...url.searchParams.keys()]).toEqual([
      'device_no',
      'android_id',
      'imei',
      'user_type',
      'device_type',
      'uid',
    ]);
  });

  it('sends the signed-in user id as uid', async () => {
    // Sets the login record directly, without signIn, since uid needs nothing else; the numeric id
    // 7 reads back as the text '7'.
    UserInfoManager.instance.loginModelData = LoginDataData.fromJson(RECORD);
    expect(new URL(await onlineServiceAddress('https://s.example/chat')).searchParams.get('uid')).toBe('7');
  });
});
