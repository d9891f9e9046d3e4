import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrackController } from '../../controllers/track_controller';
import type { MapController } from '../../map/map_controller';
import { loadMapView } from '../../map/map_view';
import { TRACK_MARK_REACH_PX } from '../../map/track_label';
import { LoginDataData } from '../../models/login_data_entity';
import { drawnLines } from '../../testing/canvas_recorder';
import { installFakePlatform, jsonReply, type FakePlatform } from '../../testing/fakes';
import { pageStack, PageStackHost } from '../../platform/navigation';
import { overlay } from '../../platform/overlay';
import { UserInfoManager } from '../../state/user_info';
import { installLoginPage } from '../../testing/login_page';
import { TrackPage } from './track_page';
import { LoginPage } from '../lazy_pages';

const QUERY = 'location_list_locations';
let fake: FakePlatform;
/**
 * Even with 0 ms the async advance lets waiting promise callbacks run, so a faked reply gets
 * through; act applies the React updates it causes.
 */
const tick = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

const point = (latitude: string, longitude: string, createdAt: string) => ({
  address: '',
  latitude,
  longitude,
  created_at: createdAt,
  updated_at: createdAt,
});
const trackReply = (...list: unknown[]) => jsonReply({ code: 200, data: { list } });

/**
 * The tick at the end lets the query sent on opening finish, so callers can check its outcome
 * right away.
 */
async function openTrack() {
  render(<PageStackHost root={<div />} />);
  act(() => void pageStack.push(<TrackPage phone="13900000001" latitude={30.27} longitude={120.15} />));
  await tick();
}

const lines = () => drawnLines();
const labelTexts = () =>
  [...document.querySelectorAll('[data-testid^="track-label-"]')].map((label) => label.textContent);

beforeAll(async () => {
  // Loaded once ahead, while the timers are still real: beforeEach fakes them only after this has
  // finished.
  await loadMapView();
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Months count from 0, so 4 is May. The 37 seconds are there to show that the page cuts the time
  // to 15:42.
  vi.setSystemTime(new Date(2024, 4, 1, 15, 42, 37));
  fake = installFakePlatform();
  // The refused token test expects this page on the stack.
  installLoginPage();
  UserInfoManager.instance.loginModelData = Object.assign(new LoginDataData(), { id: 7, token: 'tok' });
});

afterEach(async () => {
  // Closing the pages disposes their maps; let that happen inside act.
  await act(async () => pageStack.reset());
});

describe('TrackPage', () => {
  it('shows today from midnight to this minute, and a tap on a time asks for nothing more', async () => {
    await openTrack();
    expect(screen.getByText('2024-05-01 00:00')).toBeInTheDocument();
    expect(screen.getByText('2024-05-01 15:42')).toBeInTheDocument();
    fireEvent.click(screen.getByText('开始时间'));
    fireEvent.click(screen.getByText('结束时间'));
    await tick();
    expect(screen.getByText('2024-05-01 00:00')).toBeInTheDocument();
    // The one request is the one sent on opening; the two taps added none.
    expect(fake.server.sentTo(QUERY)).toHaveLength(1);
    expect(pageStack.stack).toHaveLength(1);
  });

  it("asks for the whole of today's track once on opening and draws the line with start and end times", async () => {
    fake.server.on(
      QUERY,
      trackReply(point('30.27', '120.15', '2023-05-01 08:05:09'), point('30.28', '120.16', '2023-05-01T09:10:00')),
    );
    await openTrack();
    expect(fake.server.sentTo(QUERY).map((r) => r.json)).toEqual([
      expect.objectContaining({ phone: '13900000001', start_time: '', end_time: '' }),
    ]);
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '查询完成' });
    // Nobody asked yet: the toast shows, and a screen reader is not told of the routine load.
    expect(overlay.spoken.value).toBe('');
    expect(lines()).toHaveLength(1);
    expect(labelTexts()).toEqual(['结束: 09:10', '开始: 08:05']);
  });

  it('draws one line from the latest answer only, however often "查看轨迹" asks again', async () => {
    fake.server.on(
      QUERY,
      trackReply(point('30.27', '120.15', '2023-05-01 08:05:09')),
      trackReply(point('30.27', '120.15', '2023-05-01 08:05:09'), point('30.28', '120.16', '2023-05-01 10:00:00')),
    );
    await openTrack();
    // One point: start and end stand on it with the same time.
    expect(labelTexts()).toEqual(['结束: 08:05', '开始: 08:05']);
    fireEvent.click(screen.getByText('查看轨迹'));
    expect(overlay.state.value).toEqual({ kind: 'loading', text: undefined });
    await tick();
    expect(fake.server.sentTo(QUERY)).toHaveLength(2);
    expect(overlay.spoken.value).toBe('查询完成');
    expect(lines()).toHaveLength(1);
    expect(labelTexts()).toEqual(['结束: 10:00', '开始: 08:05']);
  });

  describe("in a phone zone other than the server's", () => {
    const zone = process.env.TZ;
    beforeEach(() => {
      // Tokyo is one hour ahead of Shanghai and nine ahead of UTC, so a label that merely copied
      // the server's digits would fail in both cases.
      process.env.TZ = 'Asia/Tokyo';
    });
    afterEach(() => {
      process.env.TZ = zone;
    });

    it.each([
      ['a server in Shanghai', '2023-05-01 08:05:09+08:00', '2023-05-01 09:10:00+08:00'],
      ['a server in UTC', '2023-05-01 00:05:09+00:00', '2023-05-01 01:10:00+00:00'],
    ])("labels the points with the phone's clock, as the range above them, from %s", async (_case, first, last) => {
      vi.setSystemTime(new Date('2023-05-01T06:30:00Z'));
      fake.server.on(QUERY, trackReply(point('30.27', '120.15', first), point('30.28', '120.16', last)));
      await openTrack();
      expect(labelTexts()).toEqual(['结束: 10:10', '开始: 09:05']);
      expect(screen.getByText('2023-05-01 15:30')).toBeInTheDocument();
    });
  });

  it.each([
    { name: 'an empty track', reply: trackReply(), toast: '当前时间段没有轨迹' },
    { name: 'a refusal', reply: jsonReply({ code: 403, message: '对方未添加你' }), toast: '对方未添加你' },
    {
      name: 'a point that breaks the reader',
      reply: trackReply({ ...point('30.27', '120.15', 'x'), latitude: 30.27 }),
      toast: '请求失败',
    },
    { name: 'a lost connection', reply: new Error('offline'), toast: '请求失败' },
  ])('$name draws nothing and ends the loading with "$toast"', async ({ reply, toast }) => {
    fake.server.on(QUERY, reply);
    await openTrack();
    expect(overlay.state.value).toEqual({ kind: 'toast', text: toast });
    expect(lines()).toHaveLength(0);
    expect(labelTexts()).toEqual([]);
  });

  it('ends the loading and opens the login page when the server refuses the token', async () => {
    fake.server.on(QUERY, jsonReply({ code: 10001, message: 'token 失效' }));
    await openTrack();
    expect(overlay.state.value).toEqual({ kind: 'none' });
    // The login page lies on top of the track page, which stays open beneath it.
    expect(pageStack.stack.map((entry) => entry.element.type)).toEqual([TrackPage, LoginPage]);
    expect(lines()).toHaveLength(0);
  });

  it('draws the line but no marks when a time is not a date-time', async () => {
    fake.server.on(
      QUERY,
      trackReply(point('30.27', '120.15', '2023-05-01 08:05:09'), point('30.28', '120.16', '昨天')),
    );
    await openTrack();
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '查询完成' });
    expect(lines()).toHaveLength(1);
    expect(labelTexts()).toEqual([]);
  });

  it('asks while the page is first built and shows the loading overlay from then until the answer', async () => {
    fake.server.on(QUERY, trackReply(point('30.27', '120.15', '2023-05-01 08:05:09')));
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const transport = fake.transport;
    let asked = 0;
    fake.transport = async (request) => {
      asked += 1;
      await held;
      return transport(request);
    };
    render(<PageStackHost root={<div />} />);
    act(() => void pageStack.push(<TrackPage phone="13900000001" latitude={30.27} longitude={120.15} />));
    // Before the controller is ready (a timer away): asked already, nothing shown over the page yet.
    await act(async () => {});
    expect([asked, overlay.state.value.kind]).toEqual([1, 'none']);
    await tick();
    expect(overlay.state.value).toEqual({ kind: 'loading', text: undefined });
    release();
    await tick();
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '查询完成' });
  });

  it('draws nothing when the answer comes after the page closed', async () => {
    fake.server.on(QUERY, trackReply(point('30.27', '120.15', '2023-05-01 08:05:09')));
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const transport = fake.transport;
    fake.transport = async (request) => {
      await held;
      return transport(request);
    };
    await openTrack();
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '返回' }));
    });
    await tick();
    release();
    await tick();
    expect(fake.server.sentTo(QUERY)).toHaveLength(1);
    expect(pageStack.stack).toHaveLength(0);
    expect(lines()).toHaveLength(0);
    expect(labelTexts()).toEqual([]);
  });

  it("frames and draws an answer that came before the map, once the map is there, with the track's line settings", async () => {
    fake.server.on(QUERY, trackReply(point('30.27', '120.15', '2023-05-01 08:05:09')));
    const controller = new TrackController('13900000001');
    controller.queryLocations();
    await tick();
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '查询完成' });
    const map = {
      showOwnPosition: vi.fn(),
      clearOverlays: vi.fn(),
      fitTo: vi.fn(),
      addTrackLine: vi.fn(),
      addLabelMarkers: vi.fn(),
    };
    controller.onMapCreated(map as unknown as MapController);
    const one = expect.objectContaining({
      latitudes: new Float64Array([30.27]),
      longitudes: new Float64Array([120.15]),
    });
    // With room beside the points for the start and end marks.
    expect(map.fitTo.mock.calls).toEqual([[one, TRACK_MARK_REACH_PX + 4]]);
    expect(map.addTrackLine.mock.calls).toEqual([[one, 10, '#2C87FF', 'assets/move_dot.png', 10_000]]);
    const at = { latitude: 30.27, longitude: 120.15 };
    expect(map.addLabelMarkers.mock.calls[0][0].map((marker: { position: unknown }) => marker.position)).toEqual([
      at,
      at,
    ]);
  });
});
