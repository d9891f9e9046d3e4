import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrackController } from '../../controllers/track_controller';
import { loadMapView } from '../../map/map_view';
import { LoginDataData } from '../../models/login_data_entity';
import { installFakePlatform, jsonReply, type FakePlatform } from '../../testing/fakes';
import { pageStack, PageStackHost } from '../../platform/navigation';
import { overlay } from '../../platform/overlay';
import { UserInfoManager } from '../../state/user_info';
import { installLoginPage } from '../root_tab_page';
import { TrackPage } from './track_page';
import { LoginPage } from '../lazy_pages';

const QUERY = 'location_list_locations';
let fake: FakePlatform;
const tick = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

const point = (latitude: string, longitude: string, createdAt: string) => ({
  address: '',
  latitude,
  longitude,
  created_at: createdAt,
  updated_at: createdAt,
});
const trackReply = (...list: unknown[]) => jsonReply({ code: 200, data: { list } });

async function openTrack() {
  render(<PageStackHost root={<div />} />);
  act(() => void pageStack.push(<TrackPage phone="13900000001" latitude={30.27} longitude={120.15} />));
  await tick();
}

const lines = () => document.querySelectorAll('path.leaflet-interactive');
const labelTexts = () => [...document.querySelectorAll('[data-testid^="track-label-"]')].map((label) => label.textContent);

beforeAll(async () => {
  await loadMapView();
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date(2024, 4, 1, 15, 42, 37));
  fake = installFakePlatform();
  installLoginPage();
  UserInfoManager.instance.loginModelData = Object.assign(new LoginDataData(), { id: 7, token: 'tok' });
});

afterEach(async () => {
  // The map lets go of its label views just after its page goes; let that happen inside act.
  await act(async () => pageStack.reset());
});

describe('TrackPage', () => {
  it('shows today from midnight to this minute, and a tap on a time changes nothing', async () => {
    await openTrack();
    expect(screen.getByText('2024-05-01 00:00')).toBeInTheDocument();
    expect(screen.getByText('2024-05-01 15:42')).toBeInTheDocument();
    fireEvent.click(screen.getByText('开始时间'));
    fireEvent.click(screen.getByText('结束时间'));
    await tick();
    expect(screen.getByText('2024-05-01 00:00')).toBeInTheDocument();
    expect(fake.server.sentTo(QUERY)).toEqual([]);
    expect(pageStack.stack).toHaveLength(1);
  });

  it('asks for the whole track of the person and draws the line with start and end times', async () => {
    fake.server.on(QUERY, trackReply(point('30.27', '120.15', '2023-05-01 08:05:09'), point('30.28', '120.16', '2023-05-01T09:10:00')));
    await openTrack();
    fireEvent.click(screen.getByText('查看轨迹'));
    expect(overlay.state.value).toEqual({ kind: 'loading', text: undefined });
    await tick();
    expect(fake.server.sentTo(QUERY)[0].json).toMatchObject({ phone: '13900000001', start_time: '', end_time: '' });
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '查询完成' });
    expect(lines()).toHaveLength(1);
    expect(labelTexts()).toEqual(['结束: 09:10', '开始: 08:05']);
  });

  it('draws one line from the latest answer only, however often it is asked', async () => {
    fake.server.on(QUERY, trackReply(point('30.27', '120.15', '2023-05-01 08:05:09')), trackReply(point('30.27', '120.15', '2023-05-01 08:05:09'), point('30.28', '120.16', '2023-05-01 10:00:00')));
    await openTrack();
    fireEvent.click(screen.getByText('查看轨迹'));
    await tick();
    // One point: start and end stand on it with the same time.
    expect(labelTexts()).toEqual(['结束: 08:05', '开始: 08:05']);
    fireEvent.click(screen.getByText('查看轨迹'));
    await tick();
    expect(lines()).toHaveLength(1);
    expect(labelTexts()).toEqual(['结束: 10:00', '开始: 08:05']);
  });

  it.each([
    { name: 'an empty track', reply: trackReply(), toast: '当前时间段没有轨迹' },
    { name: 'a refusal', reply: jsonReply({ code: 403, message: '对方未添加你' }), toast: '对方未添加你' },
    { name: 'a point that breaks the reader', reply: trackReply({ ...point('30.27', '120.15', 'x'), latitude: 30.27 }), toast: '请求失败' },
    { name: 'a lost connection', reply: new Error('offline'), toast: '请求失败' },
  ])('$name draws nothing and ends the loading with "$toast"', async ({ reply, toast }) => {
    fake.server.on(QUERY, reply);
    await openTrack();
    fireEvent.click(screen.getByText('查看轨迹'));
    await tick();
    expect(overlay.state.value).toEqual({ kind: 'toast', text: toast });
    expect(lines()).toHaveLength(0);
    expect(labelTexts()).toEqual([]);
  });

  it('ends the loading and opens the login page when the server refuses the token', async () => {
    fake.server.on(QUERY, jsonReply({ code: 10001, message: 'token 失效' }));
    await openTrack();
    fireEvent.click(screen.getByText('查看轨迹'));
    await tick();
    expect(overlay.state.value).toEqual({ kind: 'none' });
    expect(pageStack.stack.map((entry) => entry.element.type)).toEqual([TrackPage, LoginPage]);
    expect(lines()).toHaveLength(0);
  });

  it('draws the line but no marks when a time is not a date-time', async () => {
    fake.server.on(QUERY, trackReply(point('30.27', '120.15', '2023-05-01 08:05:09'), point('30.28', '120.16', '昨天')));
    await openTrack();
    fireEvent.click(screen.getByText('查看轨迹'));
    await tick();
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '查询完成' });
    expect(lines()).toHaveLength(1);
    expect(labelTexts()).toEqual([]);
  });

  it('draws nothing when the answer comes after the page closed', async () => {
    fake.server.on(QUERY, trackReply(point('30.27', '120.15', '2023-05-01 08:05:09')));
    await openTrack();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const transport = fake.transport;
    fake.transport = async (request) => {
      await held;
      return transport(request);
    };
    fireEvent.click(screen.getByText('查看轨迹'));
    act(() => fireEvent.click(screen.getByRole('button', { name: '返回' })));
    await tick();
    release();
    await tick();
    expect(pageStack.stack).toHaveLength(0);
    expect(lines()).toHaveLength(0);
    expect(labelTexts()).toEqual([]);
  });

  it('keeps the points but draws nothing while the map is not there yet', async () => {
    fake.server.on(QUERY, trackReply(point('30.27', '120.15', '2023-05-01 08:05:09')));
    const controller = new TrackController('13900000001');
    controller.queryLocations();
    await tick();
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '查询完成' });
    expect(controller.trackPoints).toEqual([{ latitude: 30.27, longitude: 120.15 }]);
  });
});
