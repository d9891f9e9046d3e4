import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RemindController } from '../../controllers/remind_controller';
import { LoginDataData } from '../../models/login_data_entity';
import { installFakePlatform, jsonReply, type FakePlatform } from '../../testing/fakes';
import { PageStackHost, pageStack } from '../../platform/navigation';
import { overlay } from '../../platform/overlay';
import { locator } from '../../platform/state';
import { UserInfoManager } from '../../state/user_info';
import { RemindAddPage } from './remind_add_page';
import { RemindPage, type RemindPageProps } from './remind_page';

let fake: FakePlatform;

/**
 * The ids and the status are numbers while the radius and coordinates are text; requests and the
 * editor are expected to get the ids as text, '41' and '7'.
 */
const HOME = {
  id: 41,
  care_id: 7,
  remark_name: '家',
  care_name: '妈妈',
  address: '西湖区文三路',
  radius: '300',
  latitude: '30.27',
  longitude: '120.13',
  status: 1,
};

const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

async function open(list: unknown[], props: Partial<RemindPageProps> = {}, more: Record<string, unknown> = {}) {
  fake.server.on('location_list_address_remind', jsonReply({ code: 200, data: { list_monitoring: list, ...more } }));
  const page = {
    listKind: 1,
    careId: '7',
    phone: '13800000002',
    name: '妈妈',
    latitude: 30.1,
    longitude: 120.1,
    ...props,
  } as const;
  render(<PageStackHost root={<div />} />);
  act(() => void pageStack.push(<RemindPage {...page} />));
  await settle();
}

const listFetches = () => fake.server.sentTo('location_list_address_remind').length;
const tap = async (element: HTMLElement) => {
  act(() => {
    fireEvent.click(element);
  });
  await settle();
};

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  UserInfoManager.instance.loginModelData = Object.assign(new LoginDataData(), { id: 3, token: 'tok' });
});

describe('RemindPage', () => {
  it.each([
    { listKind: 1 as const, careId: '7', addButton: true },
    { listKind: 2 as const, careId: undefined, addButton: false },
  ])('listKind $listKind: empty state, the add button only for one person', async ({ listKind, careId, addButton }) => {
    // The page gets careId '7' from the defaults in both cases; for listKind 2 the request must
    // still leave care_id out.
    await open([], { listKind, name: listKind === 1 ? '妈妈' : '位置列表' });
    expect(fake.server.sentTo('location_list_address_remind')[0].json.care_id).toBe(careId);
    expect(screen.getByText('该好友当前没有地点提醒消息~')).toBeInTheDocument();
    expect(screen.getByText('Ta还没有提醒地点~~')).toBeInTheDocument();
    expect(document.querySelector('img[src="assets/remind_default.png"]')).not.toBeNull();
    expect(screen.queryByRole('button', { name: '添加提醒地点' }) !== null).toBe(addButton);
  });

  it('shows each place with its name, address and radius; the own list adds the person', async () => {
    // The second record lacks the person, address and radius; it must still get a card, with the
    // radius left blank as in 范围半径（M）.
    await open([HOME, { id: 42, remark_name: '公司', status: 0 }], { listKind: 2, name: '位置列表' });
    const [home, work] = screen.getAllByRole('listitem');
    // The person's name follows the place's name for listKind 2; the default list shows just 家,
    // which the failure tests look up as the full text.
    expect(within(home).getByText('家 妈妈')).toBeInTheDocument();
    expect(within(home).getByText('西湖区文三路')).toBeInTheDocument();
    expect(within(home).getByText('范围半径（300M）')).toBeInTheDocument();
    expect(within(work).getByText('范围半径（M）')).toBeInTheDocument();
    expect(screen.getByRole('heading').textContent).toBe('位置列表');
    expect(screen.queryByRole('button', { name: '添加提醒地点' })).toBeNull();
  });

  it.each([
    { status: 1, on: true, sends: '0' },
    { status: 0, on: false, sends: '1' },
    { status: 2, on: false, sends: '1' },
  ])(
    'a switch for status $status shows on=$on and a tap sends status $sends with the stored texts',
    async ({ status, on, sends }) => {
      await open([{ ...HOME, status }]);
      const toggle = screen.getByRole('switch');
      expect(toggle).toHaveAttribute('aria-checked', String(on));
      await tap(toggle);
      expect(fake.server.sentTo('location_edit_address_remind').map((r) => r.json)).toEqual([
        expect.objectContaining({
          remind_id: '41',
          address: '西湖区文三路',
          latitude: '30.27',
          longitude: '120.13',
          radius: '300',
          remark_name: '家',
          status: sends,
        }),
      ]);
      expect(overlay.state.value).toEqual({ kind: 'toast', text: '修改成功' });
      expect(listFetches()).toBe(2);
    },
  );

  it('keeps the list and shows the text when a change or the fetch fails', async () => {
    await open([HOME]);
    fake.server.on('location_edit_address_remind', jsonReply({ code: 500, message: '系统繁忙' }));
    // The list reply is made to fail as well: a wrong refresh after the failed change would show
    // this text in place of the expected one.
    fake.server.on('location_list_address_remind', jsonReply({ code: 400, message: '未找到该好友' }));
    await tap(screen.getByRole('switch'));
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '系统繁忙' });
    expect(listFetches()).toBe(1);
    // Asks the page's own controller for a refresh, to show that a failed fetch leaves the places
    // already drawn on screen.
    act(() => locator.find(RemindController).getRemindList());
    await settle();
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '未找到该好友' });
    expect(screen.getByText('家')).toBeInTheDocument();
  });

  it('deletes on the left button "确认移除" and keeps the place on "再想想"', async () => {
    await open([HOME]);
    // Goes through the sheet to the dialog and returns the dialog. It is used twice, because
    // backing out of the first one closes the sheet as well.
    const openDeleteDialog = async () => {
      await tap(screen.getByRole('button', { name: '设置' }));
      await tap(screen.getByRole('menuitem', { name: '删除地点' }));
      expect(screen.getByText('删除后将无法收到好友到达/离开该位置消息提醒')).toBeInTheDocument();
      return screen.getByRole('dialog', { name: '确认删除修改地点' });
    };
    // The matches come in document order, so this also fixes which button stands on the left.
    const [left, right] = within(await openDeleteDialog()).getAllByRole('button', { name: /确认移除|再想想/ });
    expect([left.textContent, right.textContent]).toEqual(['确认移除', '再想想']);
    await tap(right);
    expect(fake.server.sentTo('location_remove_address_remind')).toEqual([]);
    // One entry left means that both the dialog and the sheet are gone and the list page stayed.
    expect(pageStack.stack).toHaveLength(1);

    await tap(within(await openDeleteDialog()).getByRole('button', { name: '确认移除' }));
    // The delete names the place in reminder_id, unlike an edit, which uses remind_id.
    expect(fake.server.sentTo('location_remove_address_remind').map((r) => r.json.reminder_id)).toEqual(['41']);
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '删除成功' });
    expect(listFetches()).toBe(2);
  });

  it('keeps the place and shows the text when the delete fails', async () => {
    await open([HOME]);
    fake.server.on('location_remove_address_remind', jsonReply({ code: 500, message: '系统繁忙' }));
    await tap(screen.getByRole('button', { name: '设置' }));
    await tap(screen.getByRole('menuitem', { name: '删除地点' }));
    await tap(
      within(screen.getByRole('dialog', { name: '确认删除修改地点' })).getByRole('button', { name: '确认移除' }),
    );
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '系统繁忙' });
    expect(listFetches()).toBe(1);
    expect(screen.getByText('家')).toBeInTheDocument();
  });

  it('"取消" only closes the sheet', async () => {
    await open([HOME]);
    await tap(screen.getByRole('button', { name: '设置' }));
    await tap(screen.getByRole('menuitem', { name: '取消' }));
    // Sheets and dialogs sit on the same stack as pages under other kinds, so a single 'page'
    // shows that the sheet has closed and opened nothing.
    expect(pageStack.stack.map((e) => e.kind)).toEqual(['page']);
    // The opening fetch is the sole request: cancelling neither changes a place nor refreshes the
    // list.
    expect(fake.server.requests.map((r) => r.path)).toEqual(['location_list_address_remind']);
  });

  it('opens the editor with the place, and fetches again however the editor closes', async () => {
    await open([HOME]);
    await tap(screen.getByRole('button', { name: '设置' }));
    await tap(screen.getByRole('menuitem', { name: '编辑' }));
    const editor = pageStack.stack.at(-1)!;
    expect(editor.element.type).toBe(RemindAddPage);
    expect(editor.element.props).toEqual({
      remindId: '41',
      careId: '7',
      phone: '13800000002',
      latitude: 30.27,
      longitude: 120.13,
      address: '西湖区文三路',
      name: '家',
      radius: '300',
    });
    act(() => fake.history.back());
    await settle();
    expect(listFetches()).toBe(2);

    await tap(screen.getByRole('button', { name: '添加提醒地点' }));
    expect(pageStack.stack.at(-1)!.element.props).toEqual({
      careId: '7',
      phone: '13800000002',
      latitude: 30.1,
      longitude: 120.1,
    });
    await tap(screen.getByRole('button', { name: '返回' }));
    expect(pageStack.stack).toHaveLength(1);
    expect(listFetches()).toBe(3);
  });

  it.each([
    { places: 20, cap: 20, then: 'tells the cap' },
    { places: 19, cap: 20, then: 'opens the editor' },
    { places: 3, cap: 3, then: 'tells the cap' },
    { places: 20, cap: undefined, then: 'opens the editor' },
  ])('"添加提醒地点" at $places places of a cap of $cap $then', async ({ places, cap, then }) => {
    const list = Array.from({ length: places }, (_, i) => ({ ...HOME, id: i + 1 }));
    await open(list, {}, { max_places: cap });
    await tap(screen.getByRole('button', { name: '添加提醒地点' }));
    const told = then === 'tells the cap';
    expect(pageStack.stack.at(-1)!.element.type).toBe(told ? RemindPage : RemindAddPage);
    expect(overlay.state.value).toEqual(
      told
        ? { kind: 'toast', text: `最多只能为一位关心的人设置${cap}个提醒地点` }
        : expect.not.objectContaining({ kind: 'toast' }),
    );
  });
});
