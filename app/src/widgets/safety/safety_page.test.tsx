import { act, fireEvent, getDefaultNormalizer, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginDataData } from '../../models/login_data_entity';
import { installFakePlatform, jsonReply, recordShakes, textReply, type FakePlatform } from '../../testing/fakes';
import { pageStack, PageStackHost } from '../../platform/navigation';
import { OverlayHost, overlay } from '../../platform/overlay';
import { UserInfoManager } from '../../state/user_info';
import { HomePage } from '../home/home_page';
import { installLoginPage } from '../../testing/login_page';
import { SafetyPage } from './safety_page';

const RECORD = { id: 7, name: '13800138000', token: 'token-7' };
const sos = (...phones: string[]) =>
  jsonReply({ code: 200, data: { monitoring: phones.map((phone, i) => ({ id: i + 1, phone, name: `n${phone}` })) } });
const cares = (...people: { phone?: string; name?: string }[]) =>
  jsonReply({ code: 200, data: { monitoring: people } });

let fake: FakePlatform;
/**
 * Lets pending replies and the renders they cause finish without moving the clock, so a running
 * countdown stays where it is.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * Collects the list items of the whole screen, home tab included, so it suits only tests in which
 * the contacts are the only items.
 */
const shownPhones = () => screen.queryAllByRole('listitem').map((item) => item.textContent);
const overlayText = () => overlay.state.value;

/** The safety tab beside the home tab, whose list the chooser entry consults. */
async function open({ signedIn = true } = {}) {
  // Has to come before the login and the render, which both work on the installed platform.
  fake = installFakePlatform();
  fake.server.on('location_list_messages', jsonReply({ code: 200, data: { unread_num: 0 } }));
  // The tab shell is not rendered here, so the login page opener is installed by hand; the
  // signed-out SOS test needs it.
  installLoginPage();
  // Assigned directly instead of through signIn; the tests run the login callbacks themselves once
  // their replies are registered.
  if (signedIn) UserInfoManager.instance.loginModelData = LoginDataData.fromJson(RECORD);
  render(
    <>
      <PageStackHost
        root={
          <>
            <HomePage />
            <SafetyPage />
          </>
        }
      />
      <OverlayHost />
    </>,
  );
  await settle();
}

function openAddSheet() {
  fireEvent.click(screen.getByRole('button', { name: '添加紧急联系人' }));
}

// Registered at file level, so it covers all the groups below and is in place before open renders
// anything.
beforeEach(() => vi.useFakeTimers());

describe('emergency contacts', () => {
  it('lists the server list reversed, and a tap dials the number without asking the server', async () => {
    await open();
    expect(screen.getByText('暂无紧急联系人')).toBeInTheDocument();
    fake.server.on('location_list_sos', sos('13900000001', '13900000002'));
    // Makes the tab fetch again, now that a reply with contacts is registered.
    act(() => UserInfoManager.instance.loginCallbacks());
    await settle();
    expect(shownPhones()).toEqual(['13900000002', '13900000001']);
    expect(screen.queryByText('暂无紧急联系人')).toBeNull();

    // Taken after the list has loaded, so the comparison below counts only what the tap itself
    // sends.
    const sent = fake.server.requests.length;
    fireEvent.click(screen.getByText('13900000001'));
    await settle();
    expect(fake.device.launched).toEqual(['tel:13900000001']);
    expect(fake.server.requests).toHaveLength(sent);
  });

  it('fetches nothing while signed out, and after a sign-in through its login callback', async () => {
    await open({ signedIn: false });
    expect(fake.server.sentTo('location_list_sos')).toEqual([]);
    fake.server.on('location_list_sos', sos('13900000001'));
    act(() => {
      // signIn runs the login callbacks by itself, so this test does not call them.
      UserInfoManager.instance.signIn({ code: 200, data: RECORD }, LoginDataData.fromJson(RECORD));
    });
    await settle();
    expect(shownPhones()).toEqual(['13900000001']);
  });

  it('keeps the list and shows the text when the fetch fails', async () => {
    await open();
    // Replies are used in order: the first round of callbacks gets the contact, the second the
    // failure.
    fake.server.on('location_list_sos', sos('13900000001'), jsonReply({ code: 500, message: '服务器繁忙' }));
    act(() => UserInfoManager.instance.loginCallbacks());
    await settle();
    act(() => UserInfoManager.instance.loginCallbacks());
    await settle();
    expect(overlayText()).toEqual({ kind: 'toast', text: '服务器繁忙' });
    expect(shownPhones()).toEqual(['13900000001']);
  });

  it('deletes a contact after "确认" and only then', async () => {
    await open();
    // The first reply fills the list; the second answers the fetch that follows the successful
    // delete.
    fake.server.on('location_list_sos', sos('13900000001', '13900000002'), sos('13900000001'));
    act(() => UserInfoManager.instance.loginCallbacks());
    await settle();
    // The list is shown reversed, so the first card is 13900000002, the number expected in the
    // delete request.
    const card = screen.getAllByRole('listitem')[0]!;

    fireEvent.click(within(card).getByRole('button', { name: '删除' }));
    const dialog = screen.getByRole('dialog', { name: '删除紧急联系人' });
    expect(within(dialog).getByText('是否删除紧急联系人？')).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    // The dialog was cancelled, so no delete may have been sent; the same card is then used for
    // the confirmed run.
    expect(fake.server.sentTo('location_remove_sos')).toEqual([]);

    fireEvent.click(within(card).getByRole('button', { name: '删除' }));
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    // Read before settling: the spinner must be up while the request is still open.
    expect(overlayText().kind).toBe('loading');
    await settle();
    expect(fake.server.sentTo('location_remove_sos').map((r) => r.json.phone)).toEqual(['13900000002']);
    expect(overlayText()).toEqual({ kind: 'toast', text: '删除成功' });
    expect(shownPhones()).toEqual(['13900000001']);
  });

  it('ends a failed delete with an error toast and leaves the list', async () => {
    await open();
    fake.server.on('location_list_sos', sos('13900000001'));
    // The body is not JSON, and its text is not shown; the user sees the general failure text
    // instead.
    fake.server.on('location_remove_sos', textReply('bad gateway', 502));
    act(() => UserInfoManager.instance.loginCallbacks());
    await settle();
    // Compared after the failure: only a successful delete fetches the list again.
    const listFetches = fake.server.sentTo('location_list_sos').length;
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    await settle();
    expect(overlayText()).toEqual({ kind: 'error', text: '请求失败' });
    expect(fake.server.sentTo('location_list_sos')).toHaveLength(listFetches);
    expect(shownPhones()).toEqual(['13900000001']);
  });

  it('shows the help dialog with its two lines', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: '使用方式' }));
    const dialog = screen.getByRole('dialog', { name: '使用方式' });
    const lines =
      '1.预先添加紧急联系人\n2.紧急状态下，点击“紧急求助”，5秒后向所有紧急联系人发送带有你位置的求助短信，倒计时内可取消';
    expect(
      within(dialog).getByText(lines, { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) }),
    ).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: '确认' }));
    expect(pageStack.stack).toHaveLength(0);
  });

  it('shakes the list once per tap of the right card; without contacts it says so and sends nothing', async () => {
    await open();
    const shakes = recordShakes();
    try {
      const sent = fake.server.requests.length;
      fireEvent.click(screen.getByRole('button', { name: '紧急求助' }));
      fireEvent.click(screen.getByRole('button', { name: '紧急求助' }));
      const list = screen.getByRole('list');
      // The shaken element is the parent of the list, once for each of the two taps.
      expect(shakes.shaken).toEqual([list.parentElement, list.parentElement]);
      expect(overlayText()).toEqual({ kind: 'toast', text: '请先添加紧急联系人' });
      expect(fake.server.requests).toHaveLength(sent);
      expect(pageStack.stack).toHaveLength(0);
    } finally {
      // Runs even when an expectation throws, so the recorder does not stay in place for later
      // tests.
      shakes.restore();
    }
  });
});

describe('adding an emergency contact', () => {
  it('offers the three entries, and "取消" only closes the sheet', async () => {
    await open();
    openAddSheet();
    expect(screen.getAllByRole('menuitem').map((b) => b.textContent)).toEqual([
      '从关心的人中选择',
      '输入手机号',
      '取消',
    ]);
    fireEvent.click(screen.getByRole('menuitem', { name: '取消' }));
    expect(pageStack.stack).toHaveLength(0);
  });

  it('adds a typed number as number and name, and sends nothing for an empty field', async () => {
    await open();
    fake.server.on('location_list_sos', sos('13900000009'));
    openAddSheet();
    fireEvent.click(screen.getByRole('menuitem', { name: '输入手机号' }));
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    expect(fake.server.sentTo('location_add_sos')).toEqual([]);
    expect(pageStack.stack).toHaveLength(0);

    openAddSheet();
    fireEvent.click(screen.getByRole('menuitem', { name: '输入手机号' }));
    expect(screen.getByPlaceholderText('请输入手机号')).toHaveAttribute('inputmode', 'tel');
    fireEvent.change(screen.getByPlaceholderText('请输入手机号'), { target: { value: '13900000009' } });
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    await settle();
    expect(fake.server.sentTo('location_add_sos').map((r) => [r.json.phone, r.json.name])).toEqual([
      ['13900000009', '13900000009'],
    ]);
    expect(overlayText()).toEqual({ kind: 'toast', text: '添加成功' });
    expect(shownPhones()).toEqual(['13900000009']);
  });

  it.each<[string, () => void | Promise<void>]>([
    [
      'a typed number',
      () => {
        fireEvent.click(screen.getByRole('menuitem', { name: '输入手机号' }));
        fireEvent.change(screen.getByPlaceholderText('请输入手机号'), { target: { value: '13900000009' } });
        fireEvent.click(screen.getByRole('button', { name: '确认' }));
      },
    ],
    [
      'a chosen person',
      async () => {
        fireEvent.click(screen.getByRole('menuitem', { name: '从关心的人中选择' }));
        await settle();
        fireEvent.click(within(screen.getByRole('list', { name: '从关心的人中选择' })).getAllByRole('button')[0]!);
      },
    ],
  ])('ends a refused add of %s with an error toast of its text and keeps the list', async (_case, add) => {
    await open();
    fake.server.on('location_list_sos', sos('13900000001'));
    fake.server.on('location_list_care', cares({ phone: '13700000001', name: '妈妈' }));
    fake.server.on('location_add_sos', jsonReply({ code: 400, message: '紧急联系人已存在' }));
    act(() => UserInfoManager.instance.loginCallbacks());
    await settle();
    const listFetches = fake.server.sentTo('location_list_sos').length;
    openAddSheet();
    await add();
    await settle();
    expect(fake.server.sentTo('location_add_sos')).toHaveLength(1);
    expect(overlayText()).toEqual({ kind: 'error', text: '紧急联系人已存在' });
    expect(fake.server.sentTo('location_list_sos')).toHaveLength(listFetches);
    expect([...document.querySelectorAll('.safety-contact-phone')].map((phone) => phone.textContent)).toEqual([
      '13900000001',
    ]);
  });

  it('tells the user when nobody is cared for, without a chooser', async () => {
    await open();
    openAddSheet();
    fireEvent.click(screen.getByRole('menuitem', { name: '从关心的人中选择' }));
    // Read without settling: the answer comes from the list the home tab already holds, not from a
    // new request.
    expect(overlayText()).toEqual({ kind: 'toast', text: '暂无关心的人' });
    expect(pageStack.stack).toHaveLength(0);
  });

  it('chooses from its own fetch of the cared people, reversed; a nameless pick is named by its number', async () => {
    await open();
    fake.server.on(
      'location_list_care',
      cares({ phone: '13700000001', name: '妈妈' }),
      cares({ phone: '13700000001', name: '妈妈' }, { phone: '13700000002' }, { phone: '13700000002', name: '二号' }),
    );
    act(() => UserInfoManager.instance.loginCallbacks());
    await settle();
    openAddSheet();
    fireEvent.click(screen.getByRole('menuitem', { name: '从关心的人中选择' }));
    await settle();
    expect(overlayText().kind).toBe('none');
    const chooser = screen.getByRole('list', { name: '从关心的人中选择' });
    expect(
      within(chooser)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['13700000002', '13700000002', '13700000001']);

    fireEvent.click(within(chooser).getAllByRole('button')[1]!);
    await settle();
    expect(pageStack.stack).toHaveLength(0);
    expect(fake.server.sentTo('location_add_sos').map((r) => [r.json.phone, r.json.name])).toEqual([
      ['13700000002', '13700000002'],
    ]);
  });

  it.each([
    ['a failed fetch shows its text', textReply('down', 503), { kind: 'toast', text: '请求失败' }],
    ['a reply without data leaves no spinner', jsonReply({ code: 200, message: 'ok' }), { kind: 'none' }],
  ])('%s and an empty chooser', async (_case, reply, shown) => {
    await open();
    // The first reply gives the home tab one person, so the chooser opens; the reply under test
    // then answers the chooser's fetch.
    fake.server.on('location_list_care', cares({ phone: '13700000001' }), reply);
    act(() => UserInfoManager.instance.loginCallbacks());
    await settle();
    openAddSheet();
    fireEvent.click(screen.getByRole('menuitem', { name: '从关心的人中选择' }));
    await settle();
    expect(overlayText()).toEqual(shown);
    // The chooser stays open without entries, whether the fetch failed or brought no data.
    expect(within(screen.getByRole('list', { name: '从关心的人中选择' })).queryAllByRole('button')).toEqual([]);
  });

  it('adds nothing for a pick without a number, and closes the chooser', async () => {
    await open();
    // The home tab gets a person with a number, the chooser only one without; that pick hands on
    // an empty phone.
    fake.server.on('location_list_care', cares({ phone: '13700000001' }), cares({ name: '无号' }));
    act(() => UserInfoManager.instance.loginCallbacks());
    await settle();
    openAddSheet();
    fireEvent.click(screen.getByRole('menuitem', { name: '从关心的人中选择' }));
    await settle();
    fireEvent.click(within(screen.getByRole('list', { name: '从关心的人中选择' })).getByRole('button'));
    // Gives a wrongly sent request time to show up before the check that there is none.
    await settle();
    expect(pageStack.stack).toHaveLength(0);
    expect(fake.server.sentTo('location_add_sos')).toEqual([]);
  });
});

describe('one-tap SOS', () => {
  const SENT = { code: 200, message: '已向2位紧急联系人发送求助', data: { reached: 2, contacts: 2 } };
  // Positions travel as texts, so the expected values below are strings such as '30.259'.
  const sosSent = () => fake.server.sentTo('sos_send').map(({ json }) => [json.latitude, json.longitude, json.address]);

  // Loads two contacts, hence the "2位" in the sheet's title. The reply to the SOS can be replaced
  // to test a refusal.
  async function withContacts(reply = jsonReply(SENT)) {
    await open();
    fake.server.on('location_list_sos', sos('13900000001', '13900000002'));
    fake.server.on('sos_send', reply);
    act(() => UserInfoManager.instance.loginCallbacks());
    await settle();
  }
  const askForHelp = () => fireEvent.click(screen.getByRole('button', { name: '紧急求助' }));
  const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  it('counts down from 5 in sight, then sends the current position and shows how many were reached', async () => {
    await withContacts();
    askForHelp();
    // Held in a variable on purpose: the countdown must update this same element rather than open
    // a new sheet.
    const sheet = screen.getByRole('dialog', { name: '向2位紧急联系人发送求助' });
    expect(sheet).toHaveTextContent('5秒后自动发送');
    // The first fix comes during the countdown: the SOS carries it.
    act(() => fake.host.deliver({ code: '101', latitude: 30.259, longitude: 120.13, address: '北山街' }));
    // After 4 of the 5 seconds the sheet shows 1 and nothing has gone out; the next second sends.
    await tick(4_000);
    expect(sheet).toHaveTextContent('1秒后自动发送');
    expect(sosSent()).toEqual([]);
    await tick(1_000);
    expect(sosSent()).toEqual([['30.259', '120.13', '北山街']]);
    expect(overlayText()).toEqual({ kind: 'toast', text: '已向2位紧急联系人发送求助' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // Runs well past the countdown to show that it does not fire a second time.
    await tick(10_000);
    expect(sosSent()).toHaveLength(1);
  });

  it('sends once at "立即发送", without waiting and without a second send when the countdown would end', async () => {
    await withContacts();
    askForHelp();
    fireEvent.click(screen.getByRole('menuitem', { name: '立即发送' }));
    // Checked before the reply arrives: the entry is gone at once, so a second tap cannot send
    // again.
    expect(screen.queryByRole('menuitem', { name: '立即发送' })).toBeNull();
    await settle();
    // No position held yet: the server is told so by 0, 0.
    expect(sosSent()).toEqual([['0.0', '0.0', '']]);
    // Twice the length of the countdown, so a timer that was still running would have sent by now.
    await tick(10_000);
    expect(sosSent()).toHaveLength(1);
  });

  // The back action pops the page without touching a button, so the countdown has to stop with the
  // sheet itself, not only through "取消".
  it.each([
    { name: '"取消"', close: () => fireEvent.click(screen.getByRole('menuitem', { name: '取消' })) },
    { name: 'the back action', close: () => act(() => pageStack.pop()) },
  ])('sends nothing once closed by $name during the countdown', async ({ close }) => {
    await withContacts();
    askForHelp();
    // Closes with 3 seconds left; the 10 seconds that follow pass the moment of sending.
    await tick(2_000);
    close();
    await tick(10_000);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(sosSent()).toEqual([]);
  });

  it('opens on "取消", so Enter pressed twice cancels instead of sending', async () => {
    await withContacts();
    askForHelp();
    await settle();
    expect(screen.getByRole('menuitem', { name: '取消' })).toHaveFocus();
  });

  it('says at once, in place of the countdown, that the hourly limit refuses an SOS, and sends nothing', async () => {
    const refusal = '每小时最多发送3次求助，请直接拨打紧急联系人电话';
    await withContacts();
    fake.server.on('sos_check', jsonReply({ code: 200, data: { refusal } }));
    askForHelp();
    await settle();
    const sheet = screen.getByRole('dialog', { name: '向2位紧急联系人发送求助' });
    expect(sheet).toHaveTextContent(refusal);
    expect(sheet).not.toHaveTextContent('秒后自动发送');
    expect(
      within(sheet)
        .getAllByRole('menuitem')
        .map((row) => row.textContent),
    ).toEqual(['取消']);
    await tick(10_000);
    expect(sosSent()).toEqual([]);
  });

  it('counts down and sends as usual when the check cannot be made', async () => {
    await withContacts();
    fake.server.on('sos_check', new TypeError('Failed to fetch'));
    askForHelp();
    await tick(5_000);
    expect(sosSent()).toHaveLength(1);
  });

  it('shows the refusal of the server and closes the sheet', async () => {
    await withContacts(
      jsonReply({ code: 429, message: '每小时最多发送3次求助，请直接拨打紧急联系人电话', data: null }),
    );
    askForHelp();
    fireEvent.click(screen.getByRole('menuitem', { name: '立即发送' }));
    await settle();
    expect(overlayText()).toEqual({ kind: 'error', text: '每小时最多发送3次求助，请直接拨打紧急联系人电话' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('asks a signed-out user to sign in instead', async () => {
    await open({ signedIn: false });
    askForHelp();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The one page on the stack comes from the login opener installed by open; no countdown sheet
    // was pushed.
    expect(pageStack.stack).toHaveLength(1);
  });
});
