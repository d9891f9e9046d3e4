/*
 * Opens framed pages on a real page stack above a plain root and presses the back arrow, once with
 * the default action and once with a page's own.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../testing/fakes';
import { pageStack, PageStackHost } from '../platform/navigation';
import { PageFrame } from './page_frame';

describe('page frame', () => {
  beforeEach(() => {
    installFakePlatform();
    render(<PageStackHost root={<p>root</p>} />);
  });

  it('shows the title, the trailing control and the body, and goes back one page', async () => {
    let opened: Promise<unknown> | undefined;
    act(() => {
      opened = pageStack.push(
        <PageFrame title="紧急联系人" trailing={<button type="button">添加</button>}>
          <p>body</p>
        </PageFrame>,
      );
    });
    expect(screen.getByRole('heading', { name: '紧急联系人' })).toBeVisible();
    expect(screen.getByRole('button', { name: '添加' })).toBeVisible();
    expect(screen.getByText('body')).toBeVisible();

    act(() => screen.getByRole('button', { name: '返回' }).click());
    // The promise from push settles when the page is popped, and the arrow passes no result.
    await expect(opened).resolves.toBeUndefined();
    expect(screen.getByText('root')).toBeVisible();
  });

  it('runs the page own back action instead of popping when one is given', () => {
    const onBack = vi.fn();
    // void keeps the push promise from act, which would otherwise wait for a page that stays open.
    act(
      () =>
        void pageStack.push(
          <PageFrame title="选择地点" onBack={onBack}>
            map
          </PageFrame>,
        ),
    );
    act(() => screen.getByRole('button', { name: '返回' }).click());
    expect(onBack).toHaveBeenCalledTimes(1);
    // The root is not counted, so 1 means the pushed page is still there.
    expect(pageStack.stack).toHaveLength(1);
  });
});
