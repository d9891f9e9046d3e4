/*
 * Runs the home page on the real page stack against a fake server and a fake clock, from the list
 * of people to the pages and dialogs opened from it. Most tests script the list, render, act on a
 * card or its sheet, and then check the request sent, the overlay and the stack. The list on
 * screen is the server's: after a change the page fetches it again, so tests of a successful
 * change script two lists, one for before and one for after. Time moves only through `tick`, which
 * also drives the polling, the wording of ages and the wait for a fresh position.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginDataData } from '../../models/login_data_entity';
import { installFakePlatform, jsonReply, type FakePlatform } from '../../testing/fakes';
import { pageStack, PageStackHost } from '../../platform/navigation';
import { overlay } from '../../platform/overlay';
import { locator } from '../../platform/state';
import { InputNameAlert } from '../../ui/input_name_alert';
import { UserInfoManager } from '../../state/user_info';
import { installLoginPage } from '../../testing/login_page';
import { HomeController } from '../../controllers/home_controller';
import { ANSWER_WAIT_MS } from '../../controllers/location_requests';
import { HomePage } from './home_page';
import { SheetMenu } from '../../ui/sheet_menu';
import { HomeAddPage, LoginPage, MessagePage, RemindPage, TrackPage } from '../lazy_pages';

const CARE = 'location_list_care';
/**
 * Coordinates are strings here, as the track page tests rely on: they expect them passed on as the
 * numbers 30.27 and 120.15.
 */
const MOM = {
  id: 1,
  name: '妈妈',
  phone: '13900000001',
  address: '西湖区',
  latitude: '30.27',
  longitude: '120.15',
  is_online: 1,
};
/**
 * Has no coordinates at all, and is offline.
 */
const DAD = { id: 2, name: '爸爸', phone: '13900000002', address: '滨江区', is_online: 0 };

let fake: FakePlatform;
/**
 * With 0 ms it only lets replies settle; the longer steps used below also let the list be polled
 * again.
 */
const tick = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * One argument for each person; called with none it is the answer for an empty list.
 */
const careReply = (...monitoring: unknown[]) => jsonReply({ code: 200, data: { monitoring } });
/**
 * Compared by identity, so the expected pages come from lazy_pages, the values the home page
 * pushes.
 */
const stackTypes = () => pageStack.stack.map((entry) => entry.element.type);
/**
 * Throws when the name is missing or appears twice, so finding the card already proves that the
 * person is listed once.
 */
const cardOf = (name: string) => screen.getByText(name).closest('li')!;

/**
 * The answer is scripted before rendering because the page asks for its list as soon as it is
 * mounted. Tests that need several lists in turn render by themselves.
 */
async function renderHome(...monitoring: unknown[]) {
  fake.server.on(CARE, careReply(...monitoring));
  render(<PageStackHost root={<HomePage />} />);
  await tick();
}

/**
 * Being signed in rests on this one field: tests sign out again by setting it to undefined.
 */
function signIn() {
  UserInfoManager.instance.loginModelData = Object.assign(new LoginDataData(), { id: 7, token: 'tok' });
}

async function openSheetOf(name: string) {
  // Named with the person: every card's 设置 is told apart from the others'.
  fireEvent.click(screen.getByRole('button', { name: `设置 ${name}` }));
  await tick();
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  // A default without unread messages, so the bell has no dot unless a test scripts its own
  // answer.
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
    // The server sent 妈妈 first, so the cards stand in reverse order. A card's text is all its
    // parts run together, and "刷新位置" is at the end of one card only.
    expect(cards.map((card) => card.textContent)).toEqual([
      '爸爸离线查看轨迹设置滨江区',
      '妈妈在线查看轨迹设置西湖区刷新位置',
    ]);
  });

  // Only 1 counts as online; an unknown number or a missing field falls back to offline.
  it.each([
    { isOnline: 1, shown: '在线' },
    { isOnline: 0, shown: '离线' },
    { isOnline: 2, shown: '离线' },
    { isOnline: undefined, shown: '离线' },
  ])('is_online $isOnline shows "$shown"', async ({ isOnline, shown }) => {
    await renderHome({ ...MOM, is_online: isOnline });
    expect(within(cardOf('妈妈')).getByText(shown)).toBeInTheDocument();
  });

  describe('the age and battery of each position', () => {
    // The fake clock's start, a Sunday noon in Beijing; located_at comes as the server writes it.
    const NOW = new Date('2026-12-20T12:00:00+08:00');
    // Moves the instant 8 hours on and reads the UTC text as Beijing wall time, which keeps it
    // independent of the machine's zone. `at(10)`: noon in Beijing is 04:00 UTC, less 10 minutes
    // 03:50, plus 8 hours 11:50, giving "2026-12-20 11:50:00+08:00".
    const at = (minutesAgo: number) => {
      const t = new Date(NOW.getTime() - minutesAgo * 60_000 + 8 * 3600_000).toISOString();
      return `${t.slice(0, 10)} ${t.slice(11, 19)}+08:00`;
    };
    // Queries instead of getters, because a position without a time or a battery must give null
    // here and not throw.
    const shownOf = (name: string) => ({
      age: within(cardOf(name)).queryByTestId('position-age'),
      battery: within(cardOf(name)).queryByTestId('battery'),
    });
    beforeEach(() => {
      vi.setSystemTime(NOW);
      // A phone in Beijing, whatever the zone of the machine running the tests.
      vi.stubEnv('TZ', 'Asia/Shanghai');
    });
    // Gives the zone back, so that tests after this group do not run in Beijing time by accident.
    afterEach(() => vi.unstubAllEnvs());

    // The rows sit on both sides of each limit: 10 minutes is still fresh and 11 is stale, 15% is
    // low and 16% is not, and charging lifts the low mark. Older positions are given as a clock
    // time: 125 minutes before noon is "今天 09:55".
    it.each([
      {
        case: 'fresh, charged',
        entry: { located_at: at(0.5), battery: 57, charging: 0 },
        age: '刚刚',
        stale: false,
        battery: '电量 57%',
        low: false,
      },
      {
        case: 'low, not charging',
        entry: { located_at: at(10), battery: 15, charging: 0 },
        age: '10分钟前',
        stale: false,
        battery: '电量 15%',
        low: true,
      },
      {
        case: 'low but charging',
        entry: { located_at: at(11), battery: 15, charging: 1 },
        age: '11分钟前',
        stale: true,
        battery: '电量 15%',
        low: false,
      },
      {
        case: 'just above low, flag unknown',
        entry: { located_at: at(125), battery: 16 },
        age: '今天 09:55',
        stale: true,
        battery: '电量 16%',
        low: false,
      },
      {
        case: 'from yesterday, no battery',
        entry: { located_at: '2026-12-19 22:30:00+08:00' },
        age: '昨天 22:30',
        stale: true,
        battery: null,
        low: false,
      },
      { case: 'from an older server', entry: {}, age: null, stale: false, battery: null, low: false },
    ])('$case: shows "$age" and "$battery"', async ({ entry, age, stale, battery, low }) => {
      await renderHome({ ...MOM, ...entry });
      const shown = shownOf('妈妈');
      // A missing element counts as null text and as not marked, so the rows without age or
      // battery go through the same four checks.
      expect(shown.age?.textContent ?? null).toBe(age);
      expect(shown.age?.classList.contains('is-stale') ?? false).toBe(stale);
      expect(shown.battery?.textContent ?? null).toBe(battery);
      expect(shown.battery?.classList.contains('is-low') ?? false).toBe(low);
    });

    it('rewords the age as time passes, without asking the server again', async () => {
      await renderHome({ ...MOM, located_at: at(0) });
      // In the background the list is not polled; the words still move on once shown again.
      act(() => fake.device.emitLifecycle('paused'));
      // Counted after the pause, so that the comparison at the end covers just the time spent in
      // the background.
      const asked = fake.server.sentTo(CARE).length;
      const seen: string[] = [];
      // The steps add up to ages of 0.5, 1.5, 10.5, 12.5 and 13.5 minutes. Words round down, but
      // the grey does not wait for the next full minute: at 10.5 the text still says 10 and is
      // already grey, whereas exactly 10 is not.
      for (const minutes of [0.5, 1, 9, 2, 1]) {
        await tick(minutes * 60_000);
        const { age } = shownOf('妈妈');
        seen.push(`${age!.textContent}${age!.classList.contains('is-stale') ? ' grey' : ''}`);
      }
      expect(seen).toEqual(['刚刚', '1分钟前', '10分钟前 grey', '12分钟前 grey', '13分钟前 grey']);
      expect(fake.server.sentTo(CARE)).toHaveLength(asked);
    });

    it('stops its clock when the controller closes', async () => {
      await renderHome({ ...MOM, located_at: at(0) });
      // Taken before the reset, so that its value can still be read once the controller is gone.
      const { clock } = locator.find(HomeController);
      act(() => locator.reset());
      const stoppedAt = clock.now.value;
      // Long enough for a running clock to have moved several times.
      await tick(5 * 60_000);
      expect(clock.now.value).toBe(stoppedAt);
    });
  });

  // The count may come as text, and "0" is a truthy string in JavaScript, so the dot has to depend
  // on the number and not on the raw value.
  it.each([
    { unread: 3, dot: true },
    { unread: '0', dot: false },
  ])('unread_num $unread shows the red dot: $dot', async ({ unread, dot }) => {
    fake.server.on('location_list_messages', jsonReply({ code: 200, data: { list: [], unread_num: unread } }));
    await renderHome();
    expect(screen.queryByTestId('unread-dot') !== null).toBe(dot);
  });

  it('the first person added replaces the picture with the list', async () => {
    // Taken in turn: the empty list for the first fetch, the one with 妈妈 for the fetch after the
    // add.
    fake.server.on(CARE, careReply(), careReply(MOM));
    render(<PageStackHost root={<HomePage />} />);
    await tick();
    fireEvent.click(screen.getByText('输入ta的手机号码'));
    expect(stackTypes()).toEqual([HomeAddPage]);
    fireEvent.change(screen.getByPlaceholderText('请输入手机号'), { target: { value: '13900000001' } });
    fireEvent.click(screen.getByRole('button', { name: '立即添加' }));
    await tick();
    expect(fake.server.sentTo('location_add_care')[0].json).toMatchObject({
      phone: '13900000001',
      name: '13900000001',
    });
    expect(stackTypes()).toEqual([]);
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '添加成功' });
    expect(screen.queryByText('还没有关心的人')).toBeNull();
    // The number was sent as the name, so a card called 妈妈 can only come from the list fetched
    // again.
    expect(cardOf('妈妈')).toBeInTheDocument();
  });
});

describe('HomePage navigation', () => {
  it.each([
    { name: 'the card', tap: () => fireEvent.click(screen.getByText('西湖区')) },
    { name: '"查看轨迹"', tap: () => fireEvent.click(screen.getByRole('button', { name: '查看轨迹 妈妈' })) },
  ])('$name opens the track page of the person', async ({ tap }) => {
    await renderHome(MOM);
    tap();
    expect(stackTypes()).toEqual([TrackPage]);
    // The props are compared in full: the string coordinates of the list must arrive as numbers.
    expect(pageStack.stack[0].element.props).toEqual({ phone: '13900000001', latitude: 30.27, longitude: 120.15 });
  });

  // Both a missing and an empty coordinate become 0, so the track page gets a number in either
  // case.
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
    // Signed out only after the list is drawn, which leaves the card there to tap. The sign-in
    // therefore has to be looked at on each tap, not just when the page is built.
    UserInfoManager.instance.loginModelData = undefined;
    tap();
    expect(stackTypes()).toEqual([LoginPage]);
  });

  it('drops the red dot as soon as the messages are marked read, before the next refresh', async () => {
    // The one message counts as unread while the number is above 0, so list and count agree in
    // each answer.
    const unread = (n: number) =>
      jsonReply({ code: 200, data: { list: [{ id: 5, title: '到达提醒', is_read: n > 0 ? 0 : 1 }], unread_num: n } });
    // The home's own count, the message list's, and the list's again after the mark-read.
    fake.server.on('location_list_messages', unread(1), unread(1), unread(0));
    fake.server.on('location_read_messages', jsonReply({ code: 200, message: '提交成功', data: [] }));
    // Loads the page's code beforehand: a dynamic import is not driven by the fake clock, so a
    // tick alone could end before the page is there.
    await act(() => MessagePage.preload());
    await renderHome();
    expect(screen.getByTestId('unread-dot')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '消息' }));
    await tick();
    fireEvent.click(screen.getByRole('button', { name: '标记为已读' }));
    await tick();
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '返回' }));
    });
    expect(stackTypes()).toEqual([]);
    // No tick since going back, so the home page has had no chance to fetch a new count: the dot
    // must have gone with the marking.
    expect(screen.queryByTestId('unread-dot')).toBeNull();
  });

  it('the bell opens the message list while signed in', async () => {
    await renderHome();
    fireEvent.click(screen.getByRole('button', { name: '消息' }));
    expect(stackTypes()).toEqual([MessagePage]);
    // The page's own request is answered within the test.
    await tick();
  });
});

describe('person action sheet', () => {
  it('is headed with the person and shows the six entries in order; "取消" closes it', async () => {
    await renderHome(MOM);
    await openSheetOf('妈妈');
    expect(stackTypes()).toEqual([SheetMenu]);
    expect(within(screen.getByRole('dialog', { name: '妈妈' })).getByRole('heading').textContent).toBe('妈妈');
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual([
      '离开/到达地点提醒',
      '查看位置轨迹信息',
      '更改好友备注',
      '解除好友',
      '刷新位置',
      '取消',
    ]);
    fireEvent.click(screen.getByRole('menuitem', { name: '取消' }));
    expect(stackTypes()).toEqual([]);
    // The list and the messages are fetched by the home page itself; apart from those, opening and
    // cancelling the sheet must send nothing.
    expect(fake.server.requests.filter((r) => r.path !== CARE && r.path !== 'location_list_messages')).toEqual([]);
  });

  it('"查看位置轨迹信息" opens the track page over the sheet, which shows again on the way back', async () => {
    await renderHome(MOM);
    await openSheetOf('妈妈');
    fireEvent.click(screen.getByRole('menuitem', { name: '查看位置轨迹信息' }));
    // The sheet stays beneath the track page, unlike with the reminder entry, which takes the
    // sheet's place.
    expect(stackTypes()).toEqual([SheetMenu, TrackPage]);
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '返回' }));
    });
    expect(stackTypes()).toEqual([SheetMenu]);
    expect(screen.getByRole('menuitem', { name: '解除好友' })).toBeVisible();
  });

  it('"离开/到达地点提醒" opens the person\'s place list in the sheet\'s place, and back shows the people', async () => {
    await renderHome(MOM);
    await openSheetOf('妈妈');
    fireEvent.click(screen.getByRole('menuitem', { name: '离开/到达地点提醒' }));
    expect(stackTypes()).toEqual([RemindPage]);
    // The numeric id of the list is passed on as the string "1", and the coordinates as numbers.
    expect(pageStack.stack[0].element.props).toEqual({
      listKind: 1,
      careId: '1',
      phone: '13900000001',
      name: '妈妈',
      latitude: 30.27,
      longitude: 120.15,
    });
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '返回' }));
    });
    expect(stackTypes()).toEqual([]);
    expect(cardOf('妈妈')).toBeVisible();
    // Replacing the sheet must not leave its history entry behind, or the user would have to go
    // back once more to no effect.
    expect(fake.history.depth).toBe(0);
  });

  it('"离开/到达地点提醒" keeps the sheet open and, signed out, opens the login page over it', async () => {
    await renderHome(MOM);
    await openSheetOf('妈妈');
    UserInfoManager.instance.loginModelData = undefined;
    fireEvent.click(screen.getByRole('menuitem', { name: '离开/到达地点提醒' }));
    // Signed out, the sheet is not replaced, so it is still there beneath the login page.
    expect(stackTypes()).toEqual([SheetMenu, LoginPage]);
  });
});

describe('renaming', () => {
  // Ends on the tap without a tick, so a caller can see the loading state before the reply. The
  // name dialog takes the sheet's place, which is why the stack holds just one entry.
  async function rename(text: string) {
    await openSheetOf('妈妈');
    fireEvent.click(screen.getByRole('menuitem', { name: '更改好友备注' }));
    expect(stackTypes()).toEqual([InputNameAlert]);
    expect(screen.getByRole('dialog', { name: '修改备注' })).toBeInTheDocument();
    fireEvent.change(screen.getByPlaceholderText('请输入新备注'), { target: { value: text } });
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
  }

  it('sends the id and the new name, then shows it', async () => {
    // The second list carries the new name: the card changes through the fetch after the edit, not
    // through the text typed.
    fake.server.on(CARE, careReply(MOM), careReply({ ...MOM, name: '老妈' }));
    render(<PageStackHost root={<HomePage />} />);
    await tick();
    await rename('老妈');
    expect(overlay.state.value.kind).toBe('loading');
    await tick();
    // The person is named by id here, sent as a string; removal goes by phone number instead.
    expect(fake.server.sentTo('location_edit_care')[0].json).toMatchObject({ care_id: '1', name: '老妈' });
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '修改成功' });
    expect(cardOf('老妈')).toBeInTheDocument();
  });

  it('sends nothing and shows nothing for an empty name', async () => {
    await renderHome(MOM);
    await rename('');
    await tick();
    expect(fake.server.sentTo('location_edit_care')).toEqual([]);
    // Neither a toast nor an error: confirming an empty name just closes the dialog, the same as
    // giving up.
    expect(overlay.state.value).toEqual({ kind: 'none' });
    expect(stackTypes()).toEqual([]);
  });

  it('shows a refusal as an error toast and keeps the list', async () => {
    await renderHome(MOM);
    // The tick after the refusal moves the clock by 0 ms, so no poll falls due, and an unchanged
    // count shows that a refusal does not fetch the list again.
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
  // Uses the same dialog component as renaming, told apart by its warning text, and stops before
  // either answer is given.
  async function askRemoval() {
    await openSheetOf('妈妈');
    fireEvent.click(screen.getByRole('menuitem', { name: '解除好友' }));
    expect(stackTypes()).toEqual([InputNameAlert]);
    expect(screen.getByText('移除后将无法共享位置信息，历史相关记录也将彻底删除')).toBeInTheDocument();
  }

  it('"确认移除" on the left removes by number and brings back the empty state', async () => {
    // The empty second list is what brings the picture block back after the removal.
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

  // Both the second button and the closing cross must count as a no: no request, and the dialog
  // gone.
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
    // Fails with HTTP status 502 and an empty body, so there is no server message to show and the
    // general text "请求失败" appears.
    fake.server.on('location_remove_care', jsonReply({}, 502));
    await askRemoval();
    fireEvent.click(screen.getByRole('button', { name: '确认移除' }));
    await tick();
    expect(overlay.state.value).toEqual({ kind: 'error', text: '请求失败' });
    expect(cardOf('妈妈')).toBeInTheDocument();
  });
});

describe('asking for a fresh position', () => {
  const REQUEST = 'location_request';
  // The position already known when the request is made; only a later `located_at` counts as the
  // answer.
  const AT = '2024-05-01 10:00:00+08:00';
  // Undefined means the card is there without a note, as `cardOf` would throw if the card itself
  // were missing.
  const note = () => within(cardOf('妈妈')).queryByRole('status')?.textContent;
  const refresh = () => fireEvent.click(screen.getByRole('button', { name: '刷新位置 妈妈' }));

  it('says a sharing person without a position has none yet, and offers no request to one not sharing', async () => {
    // An empty address still belongs to somebody who shares, while "等待对方添加你" marks a person who
    // does not: just the first may be asked for a position.
    await renderHome({ ...MOM, address: '', latitude: '', longitude: '' }, { ...DAD, address: '等待对方添加你' });
    expect(within(cardOf('妈妈')).getByText('暂无位置')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '刷新位置 爸爸' })).toBeNull();
    await openSheetOf('爸爸');
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).not.toContain('刷新位置');
    // The first sheet is closed before the second opens, so the menu items found next belong to 妈妈
    // alone.
    fireEvent.click(screen.getByRole('menuitem', { name: '取消' }));
    await openSheetOf('妈妈');
    expect(screen.getByRole('menuitem', { name: '刷新位置' })).toBeVisible();
  });

  it('asks from the card, waits for a newer position, and the note goes once it comes', async () => {
    fake.server.on(REQUEST, jsonReply({ code: 200, message: '已请求，等待对方更新' }));
    await renderHome({ ...MOM, located_at: AT });
    refresh();
    await tick();
    expect(fake.server.sentTo(REQUEST).map((r) => r.json.phone)).toEqual([MOM.phone]);
    expect(note()).toBe('已请求，等待对方更新');
    // The next list still shows the old position: still waiting.
    await tick(10_000);
    expect(note()).toBe('已请求，等待对方更新');
    // 10:03 is later than the 10:00 known at the request, and that ends the wait.
    fake.server.on(CARE, careReply({ ...MOM, located_at: '2024-05-01 10:03:00+08:00' }));
    await tick(10_000);
    expect(note()).toBeUndefined();
  });

  it('says the person did not answer after two minutes without a newer position, from the sheet too', async () => {
    fake.server.on(REQUEST, jsonReply({ code: 200, message: '已请求，等待对方更新' }));
    await renderHome({ ...MOM, located_at: AT });
    await openSheetOf('妈妈');
    fireEvent.click(screen.getByRole('menuitem', { name: '刷新位置' }));
    await tick();
    expect(stackTypes()).toEqual([]);
    // Stops one millisecond short of the limit, so the two checks pin the change to the exact end
    // of the wait. The list keeps its old position through all the polls in between.
    await tick(ANSWER_WAIT_MS - 1);
    expect(note()).toBe('已请求，等待对方更新');
    await tick(1);
    expect(note()).toBe('对方暂未响应');
  });

  it("leaves no note of the last user's requests to the next one", async () => {
    fake.server.on(REQUEST, jsonReply({ code: 200, message: '已请求，等待对方更新' }));
    await renderHome({ ...MOM, located_at: AT });
    refresh();
    await tick();
    act(() => UserInfoManager.instance.logout());
    // Signs in with the same id as before, so the note has to be cleared by the logout itself;
    // comparing user ids would not notice a change.
    signIn();
    // Well within the wait for an answer, so a note that had been kept would still be showing.
    await tick(10_000);
    expect(note()).toBeUndefined();
  });

  it('shows a refusal as an error toast and waits for nothing', async () => {
    // The refusal is a code in the body; no wait may begin, otherwise the card would later claim
    // that the person did not answer.
    fake.server.on(REQUEST, jsonReply({ code: 403, message: '只能向互相添加的人请求位置' }));
    await renderHome(MOM);
    refresh();
    await tick();
    expect(overlay.state.value).toEqual({ kind: 'error', text: '只能向互相添加的人请求位置' });
    expect(note()).toBeUndefined();
  });
});
