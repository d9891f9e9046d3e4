/*
 * Runs the place editor together with the real map picker page on a fake platform, covering
 * adding, editing, failed saves and late answers. The helpers follow the user's path: open()
 * pushes the editor, pick() goes through the picker and back, type() fills in the name and tap()
 * presses a button and waits. Results are read from the recorded requests, the toast in
 * `overlay.state` and the entries left on `pageStack`. Those last two are shared objects, and
 * beforeEach installs the fake platform again before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PickedPlace, PickerArgs, RemindEditorArgs } from '../../controllers/screen_openers';
import { LoginDataData } from '../../models/login_data_entity';
import { installFakePlatform, jsonReply, type FakePlatform } from '../../testing/fakes';
import { PageStackHost, pageStack } from '../../platform/navigation';
import { overlay } from '../../platform/overlay';
import { UserInfoManager } from '../../state/user_info';
import { RemindAddPage } from './remind_add_page';
import { RemindMapPage } from './remind_map_page';

let fake: FakePlatform;

const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const tap = async (name: string) => {
  act(() => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
  await settle();
};

/**
 * Without overrides the editor adds a new place. Tests that pass a remindId get the edit path,
 * which saves to a different endpoint.
 */
async function open(args: Partial<RemindEditorArgs> = {}) {
  render(<PageStackHost root={<div />} />);
  act(
    () =>
      void pageStack.push(<RemindAddPage careId="7" phone="13800000002" latitude={30} longitude={120.25} {...args} />),
  );
  await settle();
}

/** Opens the picker from the address link and leaves it as the user would. */
async function pick(result: PickedPlace | undefined) {
  // Found by class because the button's text is the address itself, which changes with each pick.
  const link = screen.getAllByRole('button').find((b) => b.className === 'remind-row-link')!;
  act(() => {
    fireEvent.click(link);
  });
  await settle();
  // Kept before the picker closes, since its entry is then gone from the stack and its props are
  // still to be returned.
  const picker = pageStack.stack.at(-1)!;
  expect(picker.element.type).toBe(RemindMapPage);
  // Popping with a value completes the picker's push with that value. Going back in history leaves
  // it with no result, like a user who changes their mind.
  act(() => (result ? pageStack.pop(result) : fake.history.back()));
  await settle();
  return picker.element.props as PickerArgs;
}

const nameField = () => screen.getByPlaceholderText('地点取名如：家、公司') as HTMLInputElement;
/**
 * fireEvent.change sets the value directly and so bypasses the input's maxLength. The 12-character
 * test thus checks the limit behind the field, not the attribute.
 */
const type = (text: string) =>
  act(() => {
    fireEvent.change(nameField(), { target: { value: text } });
  });

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  UserInfoManager.instance.loginModelData = Object.assign(new LoginDataData(), { id: 3, token: 'tok' });
});

describe('RemindAddPage', () => {
  it("asks for an address before it adds a place, then adds the picked one and closes with the server's text", async () => {
    fake.server.on('location_add_address_remind', jsonReply({ code: 200, message: '添加成功' }));
    await open();
    expect(screen.getByText('最多输入12个字')).toBeInTheDocument();
    type('家');
    await tap('完成');
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '请选择地址' });
    // Covers every request so far: neither opening the editor nor a save without an address may
    // reach the server.
    expect(fake.server.requests).toEqual([]);

    await pick({ address: '滨江区江南大道', latitude: 30.2, longitude: 120.21, radius: '100' });
    await tap('完成');
    // The picked numbers go out as strings, so 30.2 becomes '30.2'.
    expect(fake.server.sentTo('location_add_address_remind').map((r) => r.json)).toEqual([
      expect.objectContaining({
        care_id: '7',
        address: '滨江区江南大道',
        latitude: '30.2',
        longitude: '120.21',
        remark_name: '家',
        radius: '100',
      }),
    ]);
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '添加成功' });
    expect(pageStack.stack).toEqual([]);
  });

  it('stops the name at 12 characters', async () => {
    await open();
    // 14 characters go in and the first 12 stay.
    type('一二三四五六七八九十一二三四');
    expect(nameField().value).toBe('一二三四五六七八九十一二');
  });

  it('saves an edited place switched on with its stored radius when nothing was picked', async () => {
    await open({ remindId: '41', address: '西湖区', name: '家', radius: '300', latitude: 30.27 });
    expect(nameField().value).toBe('家');
    // The picker opens at the stored radius; left without a pick, it changes nothing.
    expect((await pick(undefined)).radius).toBe(300);
    type('老家');
    await tap('完成');
    // The longitude is the default from open(), as only the latitude was overridden. The stored
    // radius is sent back unchanged, and status '1' goes along without the user choosing it.
    expect(fake.server.sentTo('location_edit_address_remind').map((r) => r.json)).toEqual([
      expect.objectContaining({
        remind_id: '41',
        address: '西湖区',
        latitude: '30.27',
        longitude: '120.25',
        remark_name: '老家',
        radius: '300',
        status: '1',
      }),
    ]);
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '修改成功' });
    expect(pageStack.stack).toEqual([]);
  });

  it('stays open with its values when saving an edited place fails', async () => {
    fake.server.on('location_edit_address_remind', jsonReply({ code: 500, message: '系统繁忙' }));
    await open({ remindId: '41', address: '西湖区', name: '家', radius: '300' });
    await tap('完成');
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '系统繁忙' });
    expect(pageStack.stack).toHaveLength(1);
    // getByText throws when the address is gone, so expect.anything() is enough for the second
    // entry.
    expect([nameField().value, screen.getByText('西湖区')]).toEqual(['家', expect.anything()]);
  });

  it('takes a pick, starts the next pick where the editor opened, and keeps the values when the picker is left', async () => {
    await open();
    const first = await pick({ address: '滨江区江南大道', latitude: 30.2, longitude: 120.21, radius: '251' });
    // A new place has no radius yet, so none is passed to the picker.
    expect(first).toEqual({ phone: '13800000002', latitude: 30, longitude: 120.25 });
    expect(screen.getByText('滨江区江南大道')).toBeInTheDocument();
    // The start point is still 30 / 120.25 although 30.2 / 120.21 was picked. Only the radius
    // carries over, turned from '251' into the number 251.
    expect(await pick(undefined)).toEqual({ ...first, radius: 251 });
    // A pick without an address is dropped as a whole: neither its coordinates nor its radius '9'
    // may show up in the request below.
    await pick({ address: undefined, latitude: 1, longitude: 2, radius: '9' });
    await tap('完成');
    expect(fake.server.sentTo('location_add_address_remind')[0].json).toMatchObject({
      address: '滨江区江南大道',
      latitude: '30.2',
      longitude: '120.21',
      radius: '251',
    });
  });

  it('closes the keyboard on a tap beside the fields, and keeps it on a tap in the field', async () => {
    await open();
    // Focus is set by hand because fireEvent.click sends only the click event and moves no focus.
    act(() => nameField().focus());
    fireEvent.click(nameField());
    expect(nameField()).toHaveFocus();
    fireEvent.click(document.querySelector('.remind-editor')!);
    expect(nameField()).not.toHaveFocus();
  });

  it('stays open with the text when saving fails, and sends one request for a double tap', async () => {
    fake.server.on('location_add_address_remind', jsonReply({ code: 400, message: '请输入地点名称' }));
    await open();
    await pick({ address: '滨江区江南大道', latitude: 30.2, longitude: 120.21, radius: '100' });
    // Both clicks happen before any answer can arrive, so the second meets a save still under way.
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '完成' }));
      fireEvent.click(screen.getByRole('button', { name: '完成' }));
    });
    await settle();
    expect(fake.server.sentTo('location_add_address_remind')).toHaveLength(1);
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '请输入地点名称' });
    expect(pageStack.stack).toHaveLength(1);
    // After the failure a new save must be accepted again, hence the second request.
    await tap('完成');
    expect(fake.server.sentTo('location_add_address_remind')).toHaveLength(2);
  });

  it('closes only itself on a late answer, and takes no second save or pick while one is on its way', async () => {
    // Filled in when the request reaches the fake server. Calling it releases the reply, so the
    // test decides how late the answer comes.
    let answer: () => void = () => {};
    fake.server.on(
      'location_add_address_remind',
      () => new Promise((resolve) => (answer = () => resolve(jsonReply({ code: 200, message: '添加成功' })))),
    );
    await open();
    await pick({ address: '滨江区江南大道', latitude: 30.2, longitude: 120.21, radius: '100' });
    await tap('完成');
    await tap('完成');
    // The address button must be inert while the save is pending, so no picker may join the stack.
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '滨江区江南大道' }));
    });
    await settle();
    expect(pageStack.stack.map((entry) => entry.element.type)).toEqual([RemindAddPage]);
    // Something else opened over the editor meanwhile, as the sign-in page can be.
    act(() => void pageStack.push(<p>其他页面</p>));
    await act(async () => answer());
    await settle();
    // The editor lay below the other page when the answer came. It has to remove its own entry, as
    // popping the top would have closed the wrong page.
    expect(pageStack.stack.map((entry) => entry.element.type)).toEqual(['p']);
    expect(fake.server.sentTo('location_add_address_remind')).toHaveLength(1);
  });
});
