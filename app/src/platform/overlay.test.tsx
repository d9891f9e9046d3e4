import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { overlay, OverlayHost } from './overlay';

describe('overlay live region', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    overlay.dismiss();
  });

  it('stays in the page while its text changes, and says what a bare spinner waits for', () => {
    render(<OverlayHost />);
    const region = screen.getByRole('status');
    expect(region).toBeEmptyDOMElement();

    act(() => overlay.showToast('添加成功'));
    expect(region).toHaveTextContent(/^添加成功$/);
    act(() => overlay.showLoading());
    expect(region).toHaveTextContent(/^加载中$/);
    act(() => overlay.showLoading('提交中...'));
    expect(region).toHaveTextContent(/^提交中\.\.\.$/);
    act(() => overlay.showErrorToast('请求失败'));
    expect(region).toHaveTextContent(/请求失败$/);

    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(screen.getByRole('status')).toBe(region);
    expect(region).toBeEmptyDOMElement();
  });
});
