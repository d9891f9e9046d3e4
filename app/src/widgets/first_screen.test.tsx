import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FirstScreen } from './first_screen';

describe('first screen', () => {
  it('stays blank without the consent flag, so a first start shows the consent page first', () => {
    const { container } = render(<FirstScreen flags={{ consent: false, signedIn: true }} />);
    expect(container).toBeEmptyDOMElement();
  });

  it.each([
    [true, false],
    [false, true],
  ])('shows the tab bar and the home tab\'s boxes, signed in %s, with the empty state %s', (signedIn, empty) => {
    const { container } = render(<FirstScreen flags={{ consent: true, signedIn }} />);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(expect.arrayContaining(['首页', '定位', '安全', '我的']));
    expect(screen.getByRole('button', { name: '首页' })).toHaveAttribute('aria-current', 'page');
    expect(screen.getByRole('button', { name: '消息' })).toBeInTheDocument();
    expect(container.querySelector('.home-search')).not.toBeNull();
    expect(container.querySelector('.home-add')).not.toBeNull();
    expect(container.querySelector('.home-empty') !== null).toBe(empty);
  });
});
