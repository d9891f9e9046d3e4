import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginDataData } from '../../models/login_data_entity';
import { installFakePlatform, jsonReply, type FakePlatform } from '../../testing/fakes';
import { pageStack, PageStackHost } from '../../platform/navigation';
import { overlay } from '../../platform/overlay';
import { InputNameAlert } from '../../ui/input_name_alert';
import { UserInfoManager } from '../../state/user_info';
import { installLoginPage } from '../root_tab_page';
import { HomePage } from './home_page';
import { SheetMenu } from '../../ui/sheet_menu';
import { HomeAddPage, LoginPage, MessagePage, RemindPage, TrackPage } from '../lazy_pages';

const CARE = 'location_list_care';
const MOM = { id: 1, name: '妈妈', phone: '13900000001', address: '西湖区', latitude: '30.27', longitude: '120.15', is_online: 1 };
const DAD = { id: 2, name: '爸爸', phone: '13900000002', address: '滨江区', is_online: 0 };

let fake: FakePlatform;
const tick = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const careReply = (...monitoring: unknown[]) => jsonReply({ code: 200, data: { monitoring } });
const stackTypes = () => pageStack.stack.map((entry) => entry.element.type);
const cardOf = (name: string) => screen.getByText(name).closest('li')!;

async function renderHome(...monitoring: unknown[]) {
  fake.server.on(CARE, careReply(...monitoring));
  render(<PageStackHost root={<HomePage />} />);
  await tick();
}

function signIn() {
  UserInfoManager.instance.loginModelData = Object.assign(new LoginDataData(), { id: 7, token: 'tok' });
}

async function openSheetOf(name: string) {
  fireEvent.click(within(cardOf(name)).getByRole('button', { name: '设置' }));
  await tick();
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  fake.server.on('location_list_messages', jsonReply({ code: 200, data: { list: [], unread_num: 0 } }));
  installLoginPage();
  signIn();
});

describe('HomePage list', () => {
  it('shows the picture block and the add button while nobody is cared for', async () => {
    await renderHome();
    expect(screen.getByText('还没有关心的人')).toBeInTheDocument();
    expect(screen.queryAllByRole('listitem')).toEqual([]);
    expect(screen.getByRole('button', { name: '添加想定位的人' })).toBeInTheDocument();
  });

  it('lists the people last sent first, each with name, state and address', async () => {
    await renderHome(MOM, DAD);
    const cards = screen.getAllByRole('listitem');
    expect(cards.map((card) => card.textContent)).toEqual(['爸爸离线查看轨迹设置滨江区', '妈妈在线查看轨迹设置西湖区']);
  });

  it.each([
    { isOnline: 1, shown: '在线' },
    { isOnline: 0, shown: '离线' },
    { isOnline: 2, shown: '离线' },
    { isOnline: undefined, shown: '离线' },
  ])('is_online $isOnline shows "$shown"', async ({ isOnline, shown }) => {
    await renderHome({ ...MOM, is_online: isOnline });
    expect(within(cardOf('妈妈')).getByText(shown)).toBeInTheDocument();
  });

  it.each([
    { unread: 3, dot: true },
    { unread: '0', dot: false },
  ])('unread_num $unread shows the red dot: $dot', async ({ unread, dot }) => {
    fake.server.on('location_list_messages', jsonReply({ code: 200, data: { list: [], unread_num: unread } }));
    await renderHome();
    expect(screen.queryByTestId('unread-dot') !== null).toBe(dot);
  });

  it('the first person added replaces the picture with the list', async () => {
    fake.server.on(CARE, careReply(), careReply(MOM));
    render(<PageStackHost root={<HomePage />} />);
    await tick();
    fireEvent.click(screen.getByText('输入ta的手机号码'));
    expect(stackTypes()).toEqual([HomeAddPage]);
    fireEvent.change(screen.getByPlaceholderText('请输入手机号'), { target: { value: '13900000001' } });
    fireEvent.click(screen.getByRole('button', { name: '立即添加' }));
    await tick();
    expect(fake.server.sentTo('location_add_care')[0].json).toMatchObject({ phone: '13900000001', name: '13900000001' });
    expect(stackTypes()).toEqual([]);
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '添加成功' });
    expect(screen.queryByText('还没有关心的人')).toBeNull();
    expect(cardOf('妈妈')).toBeInTheDocument();
  });
});

describe('HomePage navigation', () => {
  it.each([
    { name: 'the card', tap: () => fireEvent.click(screen.getByText('西湖区')) },
    { name: '"查看轨迹"', tap: () => fireEvent.click(screen.getByText('查看轨迹')) },
  ])('$name opens the track page of the person', async ({ tap }) => {
    await renderHome(MOM);
    tap();
    expect(stackTypes()).toEqual([TrackPage]);
    expect(pageStack.stack[0].element.props).toEqual({ phone: '13900000001', latitude: 30.27, longitude: 120.15 });
  });

  it.each([
    { latitude: undefined, longitude: undefined },
    { latitude: '', longitude: '' },
  ])('a person with latitude $latitude opens the track page at 0, 0', async ({ latitude, longitude }) => {
    await renderHome({ ...MOM, latitude, longitude });
    fireEvent.click(screen.getByText('西湖区'));
    expect(pageStack.stack[0].element.props).toMatchObject({ latitude: 0, longitude: 0 });
  });

  it.each([
    { name: 'the bell', tap: () => fireEvent.click(screen.getByRole('button', { name: '消息' })) },
    { name: 'the card', tap: () => fireEvent.click(screen.getByText('西湖区')) },
    { name: 'the search entry', tap: () => fireEvent.click(screen.getByText('输入ta的手机号码')) },
    { name: 'the add button', tap: () => fireEvent.click(screen.getByRole('button', { name: '添加想定位的人' })) },
  ])('$name while signed out opens the login page and nothing else', async ({ tap }) => {
    await renderHome(MOM);
    UserInfoManager.instance.loginModelData = undefined;
    tap();
    expect(stackTypes()).toEqual([LoginPage]);
  });

  it('the bell opens the message list while signed in', async () => {
    await renderHome();
    fireEvent.click(screen.getByRole('button', { name: '消息' }));
    expect(stackTypes()).toEqual([MessagePage]);
  });
});

describe('person action sheet', () => {
  it('shows the five entries in order and "取消" closes it', async () => {
    await renderHome(MOM);
    await openSheetOf('妈妈');
    expect(stackTypes()).toEqual([SheetMenu]);
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual([
      '离开/到达地点提醒',
      '查看位置轨迹信息',
      '更改好友备注',
      '解除好友',
      '取消',
    ]);
    fireEvent.click(screen.getByRole('menuitem', { name: '取消' }));
    expect(stackTypes()).toEqual([]);
    expect(fake.server.requests.filter((r) => r.path !== CARE && r.path !== 'location_list_messages')).toEqual([]);
  });

  it('"查看位置轨迹信息" opens the track page over the sheet, which shows again on the way back', async () => {
    await renderHome(MOM);
    await openSheetOf('妈妈');
    fireEvent.click(screen.getByRole('menuitem', { name: '查看位置轨迹信息' }));
    expect(stackTypes()).toEqual([SheetMenu, TrackPage]);
    act(() => fireEvent.click(screen.getByRole('button', { name: '返回' })));
    expect(stackTypes()).toEqual([SheetMenu]);
    expect(screen.getByRole('menuitem', { name: '解除好友' })).toBeVisible();
  });

  it('"离开/到达地点提醒" opens the person\'s place list over the sheet, which shows again on the way back', async () => {
    await renderHome(MOM);
    await openSheetOf('妈妈');
    fireEvent.click(screen.getByRole('menuitem', { name: '离开/到达地点提醒' }));
    expect(stackTypes()).toEqual([SheetMenu, RemindPage]);
    expect(pageStack.stack[1].element.props).toEqual({
      listKind: 1,
      careId: '1',
      phone: '13900000001',
      name: '妈妈',
      latitude: 30.27,
      longitude: 120.15,
    });
    act(() => fireEvent.click(screen.getByRole('button', { name: '返回' })));
    expect(stackTypes()).toEqual([SheetMenu]);
  });

  it('"离开/到达地点提醒" keeps the sheet open and, signed out, opens the login page over it', async () => {
    await renderHome(MOM);
    await openSheetOf('妈妈');
    UserInfoManager.instance.loginModelData = undefined;
    fireEvent.click(screen.getByRole('menuitem', { name: '离开/到达地点提醒' }));
    expect(stackTypes()).toEqual([SheetMenu, LoginPage]);
  });
});

describe('renaming', () => {
  async function rename(text: string) {
    await openSheetOf('妈妈');
    fireEvent.click(screen.getByRole('menuitem', { name: '更改好友备注' }));
    expect(stackTypes()).toEqual([InputNameAlert]);
    expect(screen.getByRole('dialog', { name: '修改备注' })).toBeInTheDocument();
    fireEvent.change(screen.getByPlaceholderText('请输入新备注'), { target: { value: text } });
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
  }

  it('sends the id and the new name, then shows it', async () => {
    fake.server.on(CARE, careReply(MOM), careReply({ ...MOM, name: '老妈' }));
    render(<PageStackHost root={<HomePage />} />);
    await tick();
    await rename('老妈');
    expect(overlay.state.value.kind).toBe('loading');
    await tick();
    expect(fake.server.sentTo('location_edit_care')[0].json).toMatchObject({ care_id: '1', name: '老妈' });
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '修改成功' });
    expect(cardOf('老妈')).toBeInTheDocument();
  });

  it('sends nothing and shows nothing for an empty name', async () => {
    await renderHome(MOM);
    await rename('');
    await tick();
    expect(fake.server.sentTo('location_edit_care')).toEqual([]);
    expect(overlay.state.value).toEqual({ kind: 'none' });
    expect(stackTypes()).toEqual([]);
  });

  it('shows a refusal as an error toast and keeps the list', async () => {
    await renderHome(MOM);
    const fetched = fake.server.sentTo(CARE).length;
    fake.server.on('location_edit_care', jsonReply({ code: 400, message: '名称不能超过20个字' }));
    await rename('老妈');
    await tick();
    expect(overlay.state.value).toEqual({ kind: 'error', text: '名称不能超过20个字' });
    expect(fake.server.sentTo(CARE)).toHaveLength(fetched);
    expect(cardOf('妈妈')).toBeInTheDocument();
  });
});

describe('removal', () => {
  async function askRemoval() {
    await openSheetOf('妈妈');
    fireEvent.click(screen.getByRole('menuitem', { name: '解除好友' }));
    expect(stackTypes()).toEqual([InputNameAlert]);
    expect(screen.getByText('移除后将无法共享位置信息，历史相关记录也将彻底删除')).toBeInTheDocument();
  }

  it('"确认移除" on the left removes by number and brings back the empty state', async () => {
    fake.server.on(CARE, careReply(MOM), careReply());
    render(<PageStackHost root={<HomePage />} />);
    await tick();
    await askRemoval();
    fireEvent.click(screen.getByRole('button', { name: '确认移除' }));
    await tick();
    expect(fake.server.sentTo('location_remove_care')[0].json).toMatchObject({ phone: '13900000001' });
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '删除成功' });
    expect(screen.getByText('还没有关心的人')).toBeInTheDocument();
  });

  it.each([['再想想'], ['关闭']])('"%s" keeps the person', async (button) => {
    await renderHome(MOM);
    await askRemoval();
    fireEvent.click(screen.getByRole('button', { name: button }));
    await tick();
    expect(stackTypes()).toEqual([]);
    expect(fake.server.sentTo('location_remove_care')).toEqual([]);
    expect(cardOf('妈妈')).toBeInTheDocument();
  });

  it('shows a failed removal as an error toast', async () => {
    await renderHome(MOM);
    fake.server.on('location_remove_care', jsonReply({}, 502));
    await askRemoval();
    fireEvent.click(screen.getByRole('button', { name: '确认移除' }));
    await tick();
    expect(overlay.state.value).toEqual({ kind: 'error', text: '请求失败' });
    expect(cardOf('妈妈')).toBeInTheDocument();
  });
});
