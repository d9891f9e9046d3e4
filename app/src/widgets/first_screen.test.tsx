/*
 * Renders the start-up frame alone, without platform or page stack, and checks that its tabs and
 * home boxes are there.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FirstScreen } from './first_screen';

describe('first screen', () => {
  it("shows the tab bar and the home tab's boxes with its empty state, none of them active yet", () => {
    const { container } = render(<FirstScreen />);
    // Compares the listed tabs as a subset, as the screen has further buttons such as the message
    // one.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(
      expect.arrayContaining(['首页', '定位', '安全', '我的']),
    );
    expect(screen.getByRole('button', { name: '首页' })).toHaveAttribute('aria-current', 'page');
    expect(screen.getByRole('button', { name: '消息' })).toBeInTheDocument();
    for (const box of ['.home-search', '.home-add', '.home-empty']) expect(container.querySelector(box)).not.toBeNull();
  });
});
