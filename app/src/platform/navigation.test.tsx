import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from './fakes';
import { pageStack, PageStackHost } from './navigation';

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)}>
      {label} {count}
    </button>
  );
}

describe('navigation stack', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
    render(<PageStackHost root={<Counter label="root" />} />);
  });

  it('hands the pushed page result to its opener and keeps hidden pages mounted with their state', async () => {
    act(() => screen.getByRole('button', { name: 'root 0' }).click());
    let result: Promise<unknown> | undefined;
    act(() => {
      result = pageStack.push(<Counter label="second" />);
    });
    expect(screen.getByRole('button', { name: 'second 0' })).toBeVisible();
    expect(screen.queryByRole('button', { name: 'root 1' })).toBeNull(); // hidden, not removed
    expect(screen.getByRole('button', { name: 'root 1', hidden: true })).not.toBeVisible();

    act(() => pageStack.pop('picked'));
    await expect(result).resolves.toBe('picked');
    expect(screen.getByRole('button', { name: 'root 1' })).toBeVisible();
    expect(fake.history.depth).toBe(0);
  });

  it('closes the top entry on the back action, and a dialog leaves the page under it visible', async () => {
    let page: Promise<unknown> | undefined;
    let dialog: Promise<unknown> | undefined;
    act(() => {
      page = pageStack.push(<Counter label="page" />);
      dialog = pageStack.showDialog(<Counter label="dialog" />);
    });
    expect(screen.getByRole('button', { name: 'page 0' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'dialog 0' })).toBeVisible();

    act(() => fake.history.back());
    await expect(dialog).resolves.toBeUndefined();
    expect(screen.queryByRole('button', { name: 'dialog 0' })).toBeNull();

    act(() => fake.history.back());
    await expect(page).resolves.toBeUndefined();
    act(() => fake.history.back()); // nothing left to close
    expect(screen.getByRole('button', { name: 'root 0' })).toBeVisible();
  });
});
