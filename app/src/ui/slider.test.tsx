/*
 * Checks the two callbacks of the slider through a small host that keeps the value in state and
 * records each report. dragSlider plays the moves and the release.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { dragSlider } from '../testing/fakes';
import { Slider } from './slider';

/**
 * Slider is controlled, so something has to feed the reported value back to it; the paragraph
 * shows that state was updated.
 */
function Radius({ moves, ends }: { moves: number[]; ends: number[] }) {
  const [radius, setRadius] = useState(200);
  return (
    <>
      <Slider
        label="半径"
        value={radius}
        min={100}
        max={1000}
        onChanged={(value) => {
          moves.push(value);
          setRadius(value);
        }}
        onChangeEnd={(value) => ends.push(value)}
      />
      <p>{radius}</p>
    </>
  );
}

describe('slider', () => {
  it('reports every move with its continuous value and the release once, with the value let go at', () => {
    const moves: number[] = [];
    const ends: number[] = [];
    render(<Radius moves={moves} ends={ends} />);
    act(() => dragSlider(screen.getByRole('slider', { name: '半径' }), 250.5, 333.25, 420));
    expect(moves).toEqual([250.5, 333.25, 420]);
    // Three moves give three entries above, but the native change event fires only at the release,
    // with 420.
    expect(ends).toEqual([420]);
    expect(screen.getByText('420')).toBeInTheDocument();
  });

  it('keeps the value within its bounds', () => {
    const moves: number[] = [];
    const ends: number[] = [];
    render(<Radius moves={moves} ends={ends} />);
    act(() => dragSlider(screen.getByRole('slider'), 5000));
    act(() => dragSlider(screen.getByRole('slider'), -3));
    // 5000 is held to max and -3 to min, in both callbacks.
    expect(moves).toEqual([1000, 100]);
    expect(ends).toEqual([1000, 100]);
  });
});
