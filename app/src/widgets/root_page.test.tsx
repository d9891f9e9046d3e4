/*
 * Checks which screen the root page shows for the consent found in the store, and what agreeing
 * and quitting change. The fake platform has to be installed before rendering, because the root
 * page reads the store during its first render.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../testing/fakes';
import { RootPage } from './root_page';

describe('root page', () => {
  beforeEach(() => vi.useFakeTimers());

  // Whatever is stored counts as consent, even an empty text, since the page only compares with
  // undefined.
  it.each([['1'], ['yes'], ['']])('opens the tab shell straight away when consent is stored as %j', (value) => {
    installFakePlatform({ isAgreePrivacy: value });
    render(<RootPage />);
    expect(screen.queryByText('温馨提示')).toBeNull();
    expect(screen.getByText('首页')).toBeInTheDocument();
  });

  it('shows only the consent page at first start, and the tab shell right after agreeing', () => {
    const fake = installFakePlatform({});
    render(<RootPage />);
    expect(screen.getByText('温馨提示')).toBeInTheDocument();
    expect(screen.getByText('获取精准位置等地图信息，用于定位功能。')).toBeInTheDocument();
    // Splitting gives two parts only if the sentence occurs exactly once in the page.
    expect(document.body.textContent!.split('获取联系人信息，用于您快捷添加用户。')).toHaveLength(2);
    expect(screen.queryByText('首页')).toBeNull();
    // Until the user agrees, neither the host nor the server may have been called.
    expect(fake.host.sent).toEqual([]);
    expect(fake.server.requests).toEqual([]);

    act(() => screen.getByRole('button', { name: '同意并继续' }).click());
    expect(fake.store.get('isAgreePrivacy')).toBe('1');
    expect(screen.queryByText('温馨提示')).toBeNull();
    expect(screen.getByText('首页')).toBeInTheDocument();
    expect(fake.host.methods()).toContain('SDKInitAction');
  });

  it('stores nothing and closes the app on "退出App"', () => {
    const fake = installFakePlatform({});
    render(<RootPage />);
    act(() => screen.getByRole('button', { name: '退出App' }).click());
    expect(fake.device.closed).toBe(true);
    expect(fake.store.get('isAgreePrivacy')).toBeUndefined();
  });
});
