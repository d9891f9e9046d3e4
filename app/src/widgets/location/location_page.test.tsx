/*
 * Runs the map tab against a fake platform: the tests deliver device positions through the fake
 * host, people through the fake server, and time through fake timers, then read the page's text
 * and the page stack. The first group covers layout, the address line and where taps lead, signed
 * out and signed in. The second covers how old positions are worded and how the family markers
 * follow the polled list. Sign-in and server replies have to be set before the page is rendered,
 * since rendering already sends the first list request.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationController } from '../../controllers/location_controller';
import { loadMapView } from '../../map/map_view';
import { installFakePlatform, jsonReply, type FakePlatform } from '../../testing/fakes';
import { pageStack, PageStackHost } from '../../platform/navigation';
import { locator } from '../../platform/state';
import { LoginDataData } from '../../models/login_data_entity';
import { UserInfoManager } from '../../state/user_info';
import { installLoginPage } from '../../testing/login_page';
import { LocationPage } from './location_page';
import { HomeAddPage, LoginPage, TrackPage } from '../lazy_pages';

/**
 * Replaced before each test, so requests and replies don't carry over from one test to the next.
 */
let fake: FakePlatform;

/**
 * Advancing by 0 ms inside act runs what is already due and lets pending promises settle, so the
 * map exists and the first replies are applied when this returns.
 */
async function renderPage() {
  render(<LocationPage />);
  await act(() => vi.advanceTimersByTimeAsync(0));
}

// Loads the map code once, before beforeEach installs fake timers, so the load itself runs on real
// ones.
beforeAll(async () => {
  await loadMapView();
});

// Fake timers go in first, so what the fake platform and the page schedule afterwards is under the
// test's control.
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  installLoginPage();
});

describe('LocationPage', () => {
  it('shows the search bar, the own card and the add button over the map, and hands the map to the controller', async () => {
    await renderPage();
    for (const text of ['输入ta的手机号码', '查找', '我自己', '在线', '我的轨迹', '添加想定位的人']) {
      expect(screen.getByText(text)).toBeVisible();
    }
    expect(screen.getByTestId('map-view')).toBeVisible();
    // Looked up only after rendering: the controller gets its map through the page's onCreated
    // callback.
    expect(locator.find(LocationController).mapController).toBeDefined();
  });

  it('keeps the address line empty before the first position, then follows every new address', async () => {
    await renderPage();
    const line = screen.getByTestId('own-address');
    expect(line.textContent).toBe('');
    for (const [address, shown] of [
      ['西湖区文三路', '西湖区文三路'],
      ['滨江区江南大道', '滨江区江南大道'],
      // What a server without a geo key answers.
      ['30.270000, 120.130000', '位置 30.270000, 120.130000'],
    ]) {
      // The coordinates stay the same throughout, so only the address can change the line. An
      // address that is itself a coordinate pair gets 位置 in front.
      await act(async () => fake.host.deliver({ code: '101', latitude: 30.27, longitude: 120.13, address }));
      expect(line.textContent).toBe(shown);
    }
  });

  it.each([['输入ta的手机号码'], ['我自己'], ['添加想定位的人']])(
    'tapping "%s" while signed out opens the login page and nothing else',
    async (text) => {
      await renderPage();
      act(() => {
        fireEvent.click(screen.getByText(text));
      });
      // Exactly one entry: the login page must not come on top of, or underneath, the page the tap
      // would otherwise open.
      expect(pageStack.stack).toHaveLength(1);
      expect(pageStack.stack[0].kind).toBe('page');
      // Compared by identity with the lazy wrapper, so LoginPage has to come from lazy_pages; the
      // component inside login_page is a different object.
      expect(pageStack.stack[0].element.type).toBe(LoginPage);
    },
  );

  it.each([['输入ta的手机号码'], ['添加想定位的人']])('signed in, "%s" opens the add page', async (text) => {
    // Assigning the login data is all the signing in these tests do; no login request is sent.
    UserInfoManager.instance.loginModelData = Object.assign(new LoginDataData(), { name: '13800000001', token: 'tok' });
    await renderPage();
    act(() => {
      fireEvent.click(screen.getByText(text));
    });
    expect(pageStack.stack.map((entry) => entry.element.type)).toEqual([HomeAddPage]);
  });

  it('signed in, the own card opens the own track page at the device position, 0 before any', async () => {
    UserInfoManager.instance.loginModelData = Object.assign(new LoginDataData(), { name: '13800000001', token: 'tok' });
    await renderPage();
    act(() => {
      fireEvent.click(screen.getByText('我自己'));
    });
    expect(pageStack.stack[0].element.type).toBe(TrackPage);
    expect(pageStack.stack[0].element.props).toEqual({ phone: '13800000001', latitude: 0, longitude: 0 });
    // The first track page has to go, or stack[0] would still be that one, with its zeros, after
    // the second tap.
    act(() => pageStack.pop());
    await act(async () => fake.host.deliver({ code: '101', latitude: 30.27, longitude: 120.13, address: '西湖区' }));
    act(() => {
      fireEvent.click(screen.getByText('我自己'));
    });
    expect(pageStack.stack[0].element.props).toEqual({ phone: '13800000001', latitude: 30.27, longitude: 120.13 });
  });
});

describe('LocationPage freshness and family', () => {
  // Ages are counted from this moment: B's 11:40:00 is 20 minutes back, C's 11:59:30 only 30
  // seconds, which reads 刚刚.
  const NOW = new Date('2026-12-20T12:00:00+08:00');
  const B = {
    id: 2,
    name: '女儿',
    phone: '13900000002',
    address: '西湖区',
    latitude: '30.28',
    longitude: '120.16',
    is_online: 1,
    located_at: '2026-12-20 11:40:00+08:00',
  };
  const C = {
    id: 3,
    name: '爸爸',
    phone: '13900000003',
    address: '滨江区',
    latitude: '30.21',
    longitude: '120.21',
    is_online: 0,
    located_at: '2026-12-20 11:59:30+08:00',
  };
  // Added, but not added back: the server sends no coordinates.
  const WAITING = {
    id: 4,
    name: '未回加',
    phone: '13900000004',
    address: '等待对方添加你',
    latitude: '',
    longitude: '',
    is_online: 0,
  };
  // Texts in document order, name and age run together. The query gives an empty list when no
  // marker is there, so it also serves after sign-out.
  const markerTexts = () => screen.queryAllByTestId('family-marker').map((m) => m.textContent);

  // Runs after the outer beforeEach, so setSystemTime moves the clock that is already faked.
  beforeEach(() => {
    vi.setSystemTime(NOW);
    vi.stubEnv('TZ', 'Asia/Shanghai');
  });
  afterEach(() => vi.unstubAllEnvs());

  // People are given in the server's own form, with snake_case keys and coordinates as strings, so
  // the parsing of the reply is tested too.
  function signInWithPeople(...people: unknown[]) {
    UserInfoManager.instance.loginModelData = Object.assign(new LoginDataData(), { name: '13800000001', token: 'tok' });
    fake.server.on('location_list_care', jsonReply({ code: 200, data: { monitoring: people } }));
  }

  it('words the age of the own position and moves it on as time passes', async () => {
    await renderPage();
    expect(screen.queryByTestId('position-age')).toBeNull();
    await act(async () => fake.host.deliver({ code: '101', latitude: 30.27, longitude: 120.13, address: '西湖区' }));
    const age = () => screen.getByTestId('position-age');
    expect([age().textContent, age().classList.contains('is-stale')]).toEqual(['刚刚', false]);
    // Eleven minutes is long enough for the age to be marked stale as well as reworded.
    await act(() => vi.advanceTimersByTimeAsync(11 * 60_000));
    expect([age().textContent, age().classList.contains('is-stale')]).toEqual(['11分钟前', true]);
    // A new fix, even at the same address, is fresh again.
    await act(async () => fake.host.deliver({ code: '101', latitude: 30.27, longitude: 120.13, address: '西湖区' }));
    expect(age().textContent).toBe('刚刚');
  });

  it('shows everyone of the home list who shares a position, with name and age, on the map', async () => {
    signInWithPeople(B, WAITING, C);
    await renderPage();
    // WAITING has empty coordinates and gets no marker. The other two don't appear in the order
    // the server listed them.
    expect(markerTexts()).toEqual(['爸爸刚刚', '女儿20分钟前']);
    // The list the home tab polls: no request of the map's own.
    expect(fake.server.sentTo('location_list_care')).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    // C's 30 seconds become 90, worded as 1 whole minute; B goes from 20 to 21.
    expect(markerTexts()).toEqual(['爸爸1分钟前', '女儿21分钟前']);
  });

  it("opens a person's sheet from their marker, as the home card's 设置 does", async () => {
    signInWithPeople(B, C);
    // Tapping inside the sheet needs it on screen, so the page is rendered within the host that
    // draws the stack.
    render(<PageStackHost root={<LocationPage />} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    const marker = screen.getByRole('button', { name: '女儿' });
    act(() => {
      fireEvent.click(marker);
    });
    expect(pageStack.stack.map((entry) => entry.kind)).toEqual(['sheet']);
    act(() => {
      fireEvent.click(screen.getByRole('menuitem', { name: '查看位置轨迹信息' }));
    });
    expect(pageStack.stack.at(-1)!.element.type).toBe(TrackPage);
    // The reply held the strings '30.28' and '120.16'; the track page gets numbers.
    expect(pageStack.stack.at(-1)!.element.props).toEqual({ phone: B.phone, latitude: 30.28, longitude: 120.16 });
  });

  it('follows the list: people gone from it leave the map, and everyone leaves it at sign-out', async () => {
    signInWithPeople(B, C);
    await renderPage();
    fake.server.on('location_list_care', jsonReply({ code: 200, data: { monitoring: [C] } }));
    // Ten seconds lets the next poll fetch the shorter list. C's position is then 40 seconds old
    // and still reads 刚刚.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(markerTexts()).toEqual(['爸爸刚刚']);
    await act(async () => UserInfoManager.instance.logout());
    expect(markerTexts()).toEqual([]);
  });
});
