import { act, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginDataData } from '../../models/login_data_entity';
import { setDebugSink } from '../../platform/debug_log';
import { installFakePlatform, jsonReply, type FakePlatform } from '../../platform/fakes';
import { locator } from '../../platform/state';
import { UserInfoManager } from '../../tools/user_info';
import { HomePage } from './home_page';

let fake: FakePlatform;

async function renderWith(monitoring: unknown[]) {
  fake.server.on('location_list_care', jsonReply({ code: 200, data: { monitoring } }));
  render(<HomePage />);
  await act(() => vi.advanceTimersByTimeAsync(0));
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  setDebugSink(() => {});
  UserInfoManager.instance.loginModelData = Object.assign(new LoginDataData(), { id: 7, token: 'tok' });
});

afterEach(() => {
  locator.reset();
  setDebugSink(null);
  vi.useRealTimers();
});

describe('HomePage', () => {
  it('shows an empty state while nobody is cared for', async () => {
    await renderWith([]);
    expect(screen.getByText('还没有关心的人')).toBeTruthy();
    expect(screen.queryAllByRole('listitem')).toEqual([]);
  });

  it('lists the people last sent first, each with name and address', async () => {
    await renderWith([
      { id: 1, name: '妈妈', address: '西湖区', is_online: 1 },
      { id: 2, name: '爸爸', address: '滨江区', is_online: 0 },
    ]);
    const cards = screen.getAllByRole('listitem');
    expect(cards.map((card) => card.textContent)).toEqual(['爸爸离线滨江区', '妈妈在线西湖区']);
  });

  it.each([
    { isOnline: 1, shown: '在线' },
    { isOnline: 0, shown: '离线' },
    { isOnline: 2, shown: '离线' },
    { isOnline: undefined, shown: '离线' },
  ])('is_online $isOnline shows "$shown"', async ({ isOnline, shown }) => {
    await renderWith([{ id: 1, name: '妈妈', is_online: isOnline }]);
    expect(within(screen.getByRole('listitem')).getByText(shown)).toBeTruthy();
  });
});
