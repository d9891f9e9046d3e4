/*
 * Checks when a lazy page draws relative to the arrival of its code. The tests control the `load`
 * promise by hand, so they can look at the blank state, a failed fetch, and a fetch that ends
 * between render and effects. `Greeting` stands in for the loaded page, and its text shows that
 * props get through.
 */
import { act, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { lazyPage } from './lazy_page';

function Greeting({ name }: { name: string }) {
  return <p>你好 {name}</p>;
}

describe('lazyPage', () => {
  it('stays blank until its code is in, then draws the page with its arguments, and at once on the next open', async () => {
    // Assigned inside the promise executor, so it can be called once the first render's effect has
    // called `load`.
    let arrive!: () => void;
    const load = vi.fn(() => new Promise<typeof Greeting>((resolve) => (arrive = () => resolve(Greeting))));
    const Page = lazyPage(load);
    const first = render(<Page name="小明" />);
    expect(first.container).toBeEmptyDOMElement();
    await act(async () => arrive());
    expect(screen.getByText('你好 小明')).toBeInTheDocument();
    first.unmount();

    render(<Page name="小红" />);
    // No wait in between: the component is already held, so the first render draws it.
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
    // Lets the rejection settle, which clears the remembered promise; without that the next open
    // would reuse the failed one.
    await act(async () => {});
    expect(failed.container).toBeEmptyDOMElement();
    failed.unmount();

    render(<Page name="小明" />);
    await act(async () => {});
    expect(screen.getByText('你好 小明')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('draws the page when its code lands after the blank render but before its effects run', async () => {
    // Effects run in a later task, as in the browser, only outside act().
    const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    env.IS_REACT_ACT_ENVIRONMENT = false;
    const container = document.body.appendChild(document.createElement('div'));
    const root = createRoot(container);
    try {
      let arrive!: () => void;
      const Page = lazyPage(() => new Promise<typeof Greeting>((resolve) => (arrive = () => resolve(Greeting))));
      // The app fetches its pages ahead; this fetch ends as the blank page is committed.
      void Page.preload();
      // Layout effects run during the commit, before the passive effect of `Page`. The code is
      // then in, yet this render drew nothing, so the effect has to go by what was drawn and ask
      // for another render.
      function ArriveOnCommit() {
        useLayoutEffect(() => arrive(), []);
        return null;
      }
      root.render(
        <>
          <Page name="小明" />
          <ArriveOnCommit />
        </>,
      );
      await vi.waitFor(() => expect(container).toHaveTextContent('你好 小明'));
    } finally {
      root.unmount();
      container.remove();
      env.IS_REACT_ACT_ENVIRONMENT = true;
    }
  });
});
