/*
 * A request only raises the trigger's count; Shake animates its wrapper when the count differs
 * from the one it last saw. recordShakes collects the elements shaken, and is restored after each
 * test.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordShakes } from '../testing/fakes';
import { Shake, ShakeTrigger } from './shake';

describe('shake', () => {
  let shakes: ReturnType<typeof recordShakes>;
  beforeEach(() => {
    shakes = recordShakes();
  });
  afterEach(() => shakes.restore());

  it('shakes the wrapped view once per request, not for requests made before it was shown, and keeps its children', () => {
    const trigger = new ShakeTrigger();
    // Brings the count to 1 before the first render, so Shake starts with 1 as already shown.
    trigger.shake();
    render(
      <Shake trigger={trigger}>
        <input aria-label="手机号" defaultValue="138" />
      </Shake>,
    );
    const field = screen.getByRole('textbox');
    expect(shakes.shaken).toHaveLength(0);

    // Each request gets its own act and so its own render: the effect shakes once per change it
    // sees, however far the count moved.
    act(() => trigger.shake());
    act(() => trigger.shake());
    expect(shakes.shaken).toEqual([field.parentElement, field.parentElement]);
    expect(screen.getByRole('textbox')).toBe(field);
    expect(field).toHaveValue('138');
  });

  it('stays still for a person who asked for reduced motion', () => {
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(prefers-reduced-motion: reduce)' }));
    try {
      const trigger = new ShakeTrigger();
      render(
        <Shake trigger={trigger}>
          <p>list</p>
        </Shake>,
      );
      act(() => trigger.shake());
      expect(shakes.shaken).toEqual([]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
