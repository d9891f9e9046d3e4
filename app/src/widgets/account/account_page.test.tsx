import { act, fireEvent, getDefaultNormalizer, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginDataData } from '../../models/login_data_entity';
import { installFakePlatform, jsonReply, type FakePlatform } from '../../platform/fakes';
import { pageStack, PageStackHost } from '../../platform/navigation';
import { UserInfoManager } from '../../tools/user_info';
import { LoginPage } from '../login/login_page';
import { installLoginPage } from '../root_tab_page';
import { AccountPage } from './account_page';

const RECORD = { id: 7, name: '13800138000', token: 'token-7' };

let fake: FakePlatform;
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

function open(store: Record<string, string> = {}) {
  fake = installFakePlatform({ isAgreePrivacy: '1', ...store });
  installLoginPage();
  UserInfoManager.instance.restoreFromCache();
  render(<PageStackHost root={<AccountPage />} />);
}

describe('account tab header', () => {
  beforeEach(() => vi.useFakeTimers());

  it.each([['登录享更多功能'], ['登录/注册']])('signed out, "%s" opens the login page', (label) => {
    open();
    expect(screen.queryByText(/^ID:/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(pageStack.stack.map((e) => e.element.type)).toEqual([LoginPage]);
  });

  it('a stored login shows the number and ID one second after start', async () => {
    open({ loginMapCache: JSON.stringify({ code: 200, data: RECORD }) });
    fake.server.on('me', jsonReply({ code: 200, data: RECORD }));
    await tick(999);
    expect(screen.getByText('登录享更多功能')).toBeInTheDocument();
    await tick(1);
    expect(screen.getByText('13800138000')).toBeInTheDocument();
    expect(screen.getByText('ID:7')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '登录/注册' })).toBeNull();
    fireEvent.click(screen.getByText('13800138000'));
    expect(pageStack.stack).toHaveLength(0);
  });

  it('follows a sign-in and a sign-out through its login callback', async () => {
    open();
    await tick(1000);
    act(() => {
      UserInfoManager.instance.signIn({ code: 200, data: RECORD }, LoginDataData.fromJson(RECORD));
    });
    expect(screen.getByText('ID:7')).toBeInTheDocument();
    act(() => UserInfoManager.instance.logout());
    expect(screen.getByText('登录享更多功能')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '登录/注册' })).toBeInTheDocument();
    expect(screen.queryByText(/^ID:/)).toBeNull();
  });
});

describe('common problems', () => {
  beforeEach(() => vi.useFakeTimers());

  it('opens signed out from "常见问题" with both sections, and back closes it', () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: '常见问题' }));
    expect(screen.getByRole('heading', { name: '常见问题' })).toBeInTheDocument();
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['功能服务', '其他']);
    expect(screen.getAllByRole('heading', { level: 3 })).toHaveLength(6);
    const twoLines = '1、输入手机号后获取家人好友的实时定位和历史轨迹\n2、出入指定范围地点时提示';
    expect(screen.getByText(twoLines, { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) })).toBeInTheDocument();
    expect(fake.server.requests).toEqual([]);
    act(() => fake.history.back());
    expect(pageStack.stack).toHaveLength(0);
  });
});
