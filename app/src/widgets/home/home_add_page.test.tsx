/*
 * Drives the add page and the address-book page through the real page stack and overlay, with a
 * fake platform in place of server and device. A test scripts the server's answer or the device's
 * contacts, acts as the user would, then lets pending work run with `tick` before it looks at
 * three things: the requests sent, the overlay's state and the pages left on the stack. `added`
 * counts the calls of `onAdded`, so a test can tell a success reported to the opener from a page
 * that merely closed. The number check and the removal of spaces are also tested directly, without
 * a page.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isPhoneNumber, withoutSpaces } from '../../controllers/contacts_controller';
import { installFakePlatform, jsonReply, type FakePlatform } from '../../testing/fakes';
import { pageStack, PageStackHost } from '../../platform/navigation';
import { overlay } from '../../platform/overlay';
import { ContactsPage } from './contacts_page';
import { HomeAddPage } from './home_add_page';

const ADD = 'location_add_care';
let fake: FakePlatform;
/**
 * Shared by the whole file and reset before each test; a count rather than a flag, so a second
 * call for one add would show.
 */
let added: number;
/**
 * Even with 0 ms this lets promise callbacks and due timers run, and `act` applies the React
 * updates they cause. Without it a test would look at the screen before the reply had arrived.
 */
const tick = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * The root is not part of the stack, so an empty list means every pushed page has closed.
 */
const stackTypes = () => pageStack.stack.map((entry) => entry.element.type);

/**
 * `void` keeps whatever `push` returns from reaching `act`, which would otherwise turn
 * asynchronous on a promise.
 */
async function openAddPage() {
  render(<PageStackHost root={<div />} />);
  act(() => void pageStack.push(<HomeAddPage onAdded={() => (added += 1)} />));
  await tick();
}

/**
 * Does not tick after the tap, so a caller can still look at the state between the tap and the
 * reply.
 */
function typeAndAdd(phone: string) {
  fireEvent.change(screen.getByPlaceholderText('请输入手机号'), { target: { value: phone } });
  fireEvent.click(screen.getByRole('button', { name: '立即添加' }));
}

/**
 * The first tick lets the device's contacts reach the list, the second lets the choice travel back
 * to the add page and its request be answered.
 */
async function pickFromAddressBook(row: string) {
  fireEvent.click(screen.getByText('通讯录导入'));
  await tick();
  expect(stackTypes()).toEqual([HomeAddPage, ContactsPage]);
  fireEvent.click(screen.getByText(row));
  await tick();
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  added = 0;
});

describe('the number check', () => {
  // Length counts separators as well: the accepted rows run from 10 characters to the 15 of "+86
  // 13800138000", while 8 and 17 are refused. Digits may be mixed with a plus, hyphens, brackets
  // and spaces, but one letter is enough for a refusal.
  it.each([
    { phone: '13800138000', valid: true, why: '11 digits' },
    { phone: '1380013800', valid: true, why: '10 digits' },
    { phone: '13800138', valid: false, why: '8 characters' },
    { phone: '13800138000123456', valid: false, why: '17 characters' },
    { phone: '138-0013-8000', valid: true, why: 'groups of 3-4-4 with hyphens' },
    { phone: '+86 13800138000', valid: true, why: 'plus, country code, a space and 11 digits' },
    { phone: '(0571)88886666', valid: true, why: 'an area code in brackets' },
    { phone: '138001380a0', valid: false, why: 'a letter' },
    { phone: '', valid: false, why: 'nothing' },
  ])('$why: $valid', ({ phone, valid }) => {
    expect(isPhoneNumber(phone)).toBe(valid);
  });

  // Only spaces go, wherever they stand; hyphens and a leading plus are kept, so "138 - 0013 -
  // 8000" becomes "138-0013-8000" and not bare digits.
  it.each([
    { from: '138 0013 8000', to: '13800138000' },
    { from: '138 - 0013 - 8000', to: '138-0013-8000' },
    { from: ' 13800138000 ', to: '13800138000' },
    { from: '+86 138 0013 8000', to: '+8613800138000' },
  ])('an address-book number "$from" is sent as "$to"', ({ from, to }) => {
    expect(withoutSpaces(from)).toBe(to);
  });
});

describe('HomeAddPage', () => {
  it('sends a typed number as it stands, as both number and name, then closes and tells its opener', async () => {
    await openAddPage();
    typeAndAdd('138 0013 8000');
    // Checked before any tick: the loading state must be set by the tap itself, not by the reply.
    expect(overlay.state.value.kind).toBe('loading');
    await tick();
    // The spaces stay in a typed number, unlike in one from the address book. `toMatchObject`
    // leaves room for other fields in the request.
    expect(fake.server.sentTo(ADD).map((r) => r.json)).toMatchObject([
      { phone: '138 0013 8000', name: '138 0013 8000' },
    ]);
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '添加成功' });
    expect(added).toBe(1);
    expect(stackTypes()).toEqual([]);
  });

  it('refuses a number the check refuses without asking the server', async () => {
    await openAddPage();
    typeAndAdd('12345678');
    await tick();
    expect(fake.server.sentTo(ADD)).toEqual([]);
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '手机号格式错误' });
    expect(stackTypes()).toEqual([HomeAddPage]);
  });

  it('keeps the page and its text open on a server refusal', async () => {
    // The refusal is a code in the body of the reply, and its message is what the toast shows.
    fake.server.on(ADD, jsonReply({ code: 400, message: '已添加过该好友' }));
    await openAddPage();
    typeAndAdd('13800138000');
    await tick();
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '已添加过该好友' });
    expect(stackTypes()).toEqual([HomeAddPage]);
    expect(screen.getByPlaceholderText('请输入手机号')).toHaveValue('13800138000');
    expect(added).toBe(0);
  });

  it('sends one add for a double tap, and lets the next tap try again after a refusal', async () => {
    fake.server.on(ADD, jsonReply({ code: 400, message: '网络繁忙' }));
    await openAddPage();
    typeAndAdd('13800138000');
    // The second tap falls before the first reply, as there is no tick in between, so it must be
    // swallowed while the request is under way.
    fireEvent.click(screen.getByRole('button', { name: '立即添加' }));
    await tick();
    expect(fake.server.sentTo(ADD)).toHaveLength(1);
    fake.server.on(ADD, jsonReply({ code: 200, message: '添加成功' }));
    fireEvent.click(screen.getByRole('button', { name: '立即添加' }));
    fireEvent.click(screen.getByRole('button', { name: '立即添加' }));
    await tick();
    // Counts both rounds: one request from the refused double tap and one from this one. A guard
    // that was not released after the refusal would leave it at 1.
    expect(fake.server.sentTo(ADD)).toHaveLength(2);
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '添加成功' });
    expect(added).toBe(1);
  });

  describe('a number without an account', () => {
    const INVITE = 'invite_send';
    // The add itself has succeeded here, so `onAdded` has already run; `can_invite: 1` only holds
    // back the toast and the closing of the page until the dialog is answered.
    async function addUnknown() {
      fake.server.on(ADD, jsonReply({ code: 200, message: '添加成功', data: { can_invite: 1 } }));
      await openAddPage();
      typeAndAdd('13800138000');
      await tick();
      expect(added).toBe(1);
      // The loading state is gone and no success toast has taken its place yet.
      expect(overlay.state.value.kind).toBe('none');
      return screen.getByRole('dialog', { name: '邀请对方' });
    }

    it('is offered an invitation text, which goes to the number added, and the page closes after it', async () => {
      fake.server.on(INVITE, jsonReply({ code: 200, message: '邀请短信已发送', data: null }));
      const dialog = await addUnknown();
      fireEvent.click(within(dialog).getByRole('button', { name: '发送邀请短信' }));
      await tick();
      expect(fake.server.sentTo(INVITE).map((r) => r.json.phone)).toEqual(['13800138000']);
      expect(overlay.state.value).toEqual({ kind: 'toast', text: '邀请短信已发送' });
      expect(stackTypes()).toEqual([]);
    });

    // The two ways out are functions because their buttons exist only once the dialog is drawn
    // inside the test.
    it.each([
      { name: '"暂不邀请"', close: () => fireEvent.click(screen.getByRole('button', { name: '暂不邀请' })) },
      { name: 'the dialog closed', close: () => fireEvent.click(screen.getByRole('button', { name: '关闭' })) },
    ])('sends nothing and closes the page after $name, saying the add succeeded', async ({ close }) => {
      await addUnknown();
      close();
      await tick();
      expect(fake.server.sentTo(INVITE)).toEqual([]);
      // The toast held back while the dialog was open appears now.
      expect(overlay.state.value).toEqual({ kind: 'toast', text: '添加成功' });
      expect(stackTypes()).toEqual([]);
    });

    it('shows why an invitation was refused and stays on the page', async () => {
      fake.server.on(INVITE, jsonReply({ code: 429, message: '今天已邀请过该号码，请明天再试', data: null }));
      const dialog = await addUnknown();
      fireEvent.click(within(dialog).getByRole('button', { name: '发送邀请短信' }));
      await tick();
      // A refused invitation is of kind "error", while a refused add is a plain "toast".
      expect(overlay.state.value).toEqual({ kind: 'error', text: '今天已邀请过该号码，请明天再试' });
      expect(stackTypes()).toEqual([HomeAddPage]);
    });
  });

  it('closes nothing else when the user went back before the add succeeded', async () => {
    render(<PageStackHost root={<div />} />);
    // A page below the add page is needed here: closing whatever is on top when the reply comes
    // would take this one away.
    act(() => void pageStack.push(<p>beneath</p>));
    act(() => void pageStack.push(<HomeAddPage onAdded={() => (added += 1)} />));
    await tick();
    typeAndAdd('13800138000');
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '返回' }));
    });
    await tick();
    // The opener is still told, since the person was added although the page had gone.
    expect(added).toBe(1);
    expect(pageStack.stack).toHaveLength(1);
  });

  it('adds an address-book entry without its spaces, under its name, leaving the field as it was', async () => {
    // With two numbers in an entry the first is the one sent: "139 0000 0001" goes out as
    // "13900000001".
    fake.device.contacts = [
      { name: '妈妈', phones: ['139 0000 0001', '0571 8888 6666'] },
      { name: '爸爸', phones: [] },
    ];
    await openAddPage();
    fireEvent.change(screen.getByPlaceholderText('请输入手机号'), { target: { value: '1' } });
    await pickFromAddressBook('妈妈');
    expect(fake.server.sentTo(ADD).map((r) => r.json)).toMatchObject([{ phone: '13900000001', name: '妈妈' }]);
    expect(stackTypes()).toEqual([]);
    expect(added).toBe(1);
  });

  it('leaves the typed number as it was when an address-book entry is refused', async () => {
    fake.server.on(ADD, jsonReply({ code: 400, message: '已添加过该好友' }));
    fake.device.contacts = [{ name: '妈妈', phones: ['139 0000 0001'] }];
    await openAddPage();
    fireEvent.change(screen.getByPlaceholderText('请输入手机号'), { target: { value: '1' } });
    await pickFromAddressBook('妈妈');
    expect(fake.server.sentTo(ADD).map((r) => r.json)).toMatchObject([{ phone: '13900000001', name: '妈妈' }]);
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '已添加过该好友' });
    // The picked number is never written into the field, so a refusal has nothing to restore.
    expect(screen.getByPlaceholderText('请输入手机号')).toHaveValue('1');
  });

  it('asks the address book once per tap, also under the double mount of development builds', async () => {
    // The spy still calls through, so the address book opens as usual.
    const asked = vi.spyOn(fake.device, 'pickContacts');
    // In development builds StrictMode runs effects twice on mount. The contacts are asked for
    // before their page is pushed and handed to it as `pick`, so a second mount finds the same
    // pick instead of asking again.
    render(
      <StrictMode>
        <PageStackHost root={<div />} />
      </StrictMode>,
    );
    act(() => void pageStack.push(<HomeAddPage onAdded={() => {}} />));
    await tick();
    fireEvent.click(screen.getByText('通讯录导入'));
    await tick();
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it('refuses an address-book entry without a number', async () => {
    fake.device.contacts = [{ name: '爸爸', phones: [] }];
    await openAddPage();
    // The address book closes on the choice even though the entry has no number; the refusal comes
    // afterwards, on the add page.
    await pickFromAddressBook('爸爸');
    expect(fake.server.sentTo(ADD)).toEqual([]);
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '手机号格式错误' });
    expect(stackTypes()).toEqual([HomeAddPage]);
  });

  it('sends nothing when the user goes back from the address book', async () => {
    fake.device.contacts = [{ name: '妈妈', phones: ['13900000001'] }];
    await openAddPage();
    fireEvent.click(screen.getByText('通讯录导入'));
    await tick();
    act(() => {
      // Takes the last back button in the document, that of the page pushed last.
      fireEvent.click(screen.getAllByRole('button', { name: '返回' }).at(-1)!);
    });
    await tick();
    expect(stackTypes()).toEqual([HomeAddPage]);
    expect(fake.server.sentTo(ADD)).toEqual([]);
  });
});

describe('ContactsPage', () => {
  // Opens the page without the add page beneath it, handing it a pick already begun, just as the
  // add page does.
  async function openPicker() {
    render(<PageStackHost root={<div />} />);
    act(() => void pageStack.push(<ContactsPage pick={fake.device.pickContacts()} />));
    await tick();
  }

  it('lists each entry with its first number, or none', async () => {
    fake.device.contacts = [
      { name: '妈妈', phones: ['13900000001', '13900000009'] },
      { name: '爸爸', phones: [] },
    ];
    await openPicker();
    // Name and number run together in the row's text. The second number of the first entry is not
    // shown, and an entry without numbers is still listed.
    expect(screen.getAllByRole('listitem').map((row) => row.textContent)).toEqual(['妈妈13900000001', '爸爸']);
  });

  it.each([
    { pick: 'denied' as const, line: 'Permission denied' },
    { pick: 'unsupported' as const, line: '此设备无法读取通讯录，请返回后直接输入手机号' },
  ])('answers "$pick" with "$line" and no rows', async ({ pick, line }) => {
    // The fake's `contacts` holds either the entries or the reason there are none; `as const`
    // keeps the two words as literal types for this assignment.
    fake.device.contacts = pick;
    await openPicker();
    expect(screen.getByText(line)).toBeInTheDocument();
    expect(screen.queryAllByRole('listitem')).toEqual([]);
  });
});
