/*
 * Takes the shared overlay through toast, spinner, error and quiet toast under one mounted host,
 * checking after each step whether the text sits inside the live region or beside it. The region
 * found at the start is compared again at the end, so a rebuilt element would fail.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { overlay, OverlayHost } from './overlay';

describe('overlay live region', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    overlay.dismiss();
  });

  it('stays in the page and reads out toasts and errors once, but no spinner and no quiet toast', () => {
    render(<OverlayHost />);
    const region = screen.getByRole('status');
    expect(region).toBeEmptyDOMElement();

    act(() => overlay.showToast('添加成功'));
    expect(region).toHaveTextContent(/^添加成功$/);
    expect(screen.getAllByText('添加成功')).toHaveLength(1);
    act(() => overlay.showLoading());
    expect(region).toBeEmptyDOMElement();
    act(() => overlay.showLoading('提交中...'));
    expect(region).toBeEmptyDOMElement();
    expect(screen.getAllByText('提交中...')).toHaveLength(1);
    act(() => overlay.showErrorToast('请求失败'));
    // The "!" mark counts as text content although it is hidden from screen readers: the region
    // holds "!请求失败", so only the end is matched.
    expect(region).toHaveTextContent(/请求失败$/);
    act(() => overlay.showToast('查询完成', { quiet: true }));
    expect(region).toBeEmptyDOMElement();
    expect(screen.getAllByText('查询完成')).toHaveLength(1);

    act(() => overlay.showToast('添加成功'));
    act(() => {
      // Exactly the toast's display time, counted from the last showToast, since each new show
      // clears the timer before it.
      vi.advanceTimersByTime(2000);
    });
    expect(screen.getByRole('status')).toBe(region);
    expect(region).toBeEmptyDOMElement();
    expect(screen.queryByTestId('overlay-toast')).toBeNull();
  });
});
