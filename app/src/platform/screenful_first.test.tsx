/*
 * Reads the count from useScreenfulFirst as text drawn by a small list component, with timers and
 * animation frames faked so the test decides when a frame passes.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useScreenfulFirst } from './screenful_first';

function List({ total }: { total: number }) {
  const shown = useScreenfulFirst(total, 3);
  return <p>{`${shown} of ${total}`}</p>;
}

describe('screenful first', () => {
  beforeEach(() =>
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] }),
  );
  afterEach(() => vi.useRealTimers());

  it('draws a screenful of a long list first and all of it after the next frame, and stays at all', () => {
    const { rerender } = render(<List total={10} />);
    expect(screen.getByText('3 of 10')).toBeInTheDocument();
    act(() => {
      // 20 ms covers one faked frame of 16 ms and the zero-delay timeout queued from it; act
      // applies the resulting state change before the text is read.
      vi.advanceTimersByTime(20);
    });
    expect(screen.getByText('10 of 10')).toBeInTheDocument();
    rerender(<List total={12} />);
    expect(screen.getByText('12 of 12')).toBeInTheDocument();
  });

  it.each([0, 2, 3])('draws a list of %i, no longer than a screenful, whole at once', (total) => {
    render(<List total={total} />);
    expect(screen.getByText(`${total} of ${total}`)).toBeInTheDocument();
  });
});
