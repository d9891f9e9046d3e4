import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { lazyPage } from './lazy_page';

function Greeting({ name }: { name: string }) {
  return <p>你好 {name}</p>;
}

describe('lazyPage', () => {
  it('stays blank until its code is in, then draws the page with its arguments, and at once on the next open', async () => {
    let arrive!: () => void;
    const load = vi.fn(() => new Promise<typeof Greeting>((resolve) => (arrive = () => resolve(Greeting))));
    const Page = lazyPage(load);
    const first = render(<Page name="小明" />);
    expect(first.container).toBeEmptyDOMElement();
    await act(async () => arrive());
    expect(screen.getByText('你好 小明')).toBeInTheDocument();
    first.unmount();

    render(<Page name="小红" />);
    expect(screen.getByText('你好 小红')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetches again at the next open after a failed fetch', async () => {
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Greeting);
    const Page = lazyPage(load);
    const failed = render(<Page name="小明" />);
    await act(async () => {});
    expect(failed.container).toBeEmptyDOMElement();
    failed.unmount();

    render(<Page name="小明" />);
    await act(async () => {});
    expect(screen.getByText('你好 小明')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
