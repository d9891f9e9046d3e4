import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationController } from '../../controllers/location_controller';
import { loadMapView } from '../../map/map_view';
import { installFakePlatform, type FakePlatform } from '../../testing/fakes';
import { pageStack } from '../../platform/navigation';
import { locator } from '../../platform/state';
import { LoginDataData } from '../../models/login_data_entity';
import { UserInfoManager } from '../../state/user_info';
import { installLoginPage } from '../root_tab_page';
import { LocationPage } from './location_page';
import { HomeAddPage, LoginPage, TrackPage } from '../lazy_pages';

let fake: FakePlatform;

async function renderPage() {
  render(<LocationPage />);
  await act(() => vi.advanceTimersByTimeAsync(0));
}

beforeAll(async () => {
  await loadMapView();
});

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  installLoginPage();
});

describe('LocationPage', () => {
  it('shows the search bar, the own card and the add button over the map, and hands the map to the controller', async () => {
    await renderPage();
    for (const text of ['输入ta的手机号码', '查找', '我自己', '在线', '我的轨迹', '添加想定位的人']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByTestId('map-view')).toBeTruthy();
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
      await act(async () => fake.host.deliver({ code: '101', latitude: 30.27, longitude: 120.13, address }));
      expect(line.textContent).toBe(shown);
    }
  });

  it.each([['输入ta的手机号码'], ['我自己'], ['添加想定位的人']])('tapping "%s" while signed out opens the login page and nothing else', async (text) => {
    await renderPage();
    act(() => fireEvent.click(screen.getByText(text)));
    expect(pageStack.stack).toHaveLength(1);
    expect(pageStack.stack[0].kind).toBe('page');
    expect(pageStack.stack[0].element.type).toBe(LoginPage);
  });

  it.each([['输入ta的手机号码'], ['添加想定位的人']])('signed in, "%s" opens the add page', async (text) => {
    UserInfoManager.instance.loginModelData = Object.assign(new LoginDataData(), { name: '13800000001', token: 'tok' });
    await renderPage();
    act(() => fireEvent.click(screen.getByText(text)));
    expect(pageStack.stack.map((entry) => entry.element.type)).toEqual([HomeAddPage]);
  });

  it('signed in, the own card opens the own track page at the device position, 0 before any', async () => {
    UserInfoManager.instance.loginModelData = Object.assign(new LoginDataData(), { name: '13800000001', token: 'tok' });
    await renderPage();
    act(() => fireEvent.click(screen.getByText('我自己')));
    expect(pageStack.stack[0].element.type).toBe(TrackPage);
    expect(pageStack.stack[0].element.props).toEqual({ phone: '13800000001', latitude: 0, longitude: 0 });
    act(() => pageStack.pop());
    await act(async () => fake.host.deliver({ code: '101', latitude: 30.27, longitude: 120.13, address: '西湖区' }));
    act(() => fireEvent.click(screen.getByText('我自己')));
    expect(pageStack.stack[0].element.props).toEqual({ phone: '13800000001', latitude: 30.27, longitude: 120.13 });
  });
});
