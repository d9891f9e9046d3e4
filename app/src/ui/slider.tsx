import { useEffect, useRef } from 'react';
import './slider.css';

/**
 * A slider over a continuous value. `onChanged` follows every move; `onChangeEnd` comes
 * once when the user lets go (or finishes a key press), with the value settled on.
 */
export interface SliderProps {
  value: number;
  min: number;
  max: number;
  onChanged: (value: number) => void;
  onChangeEnd?: (value: number) => void;
  /** Read out by screen readers. */
  label?: string;
  disabled?: boolean;
}

/** A continuous slider on the browser's range input; see SliderProps for the two callbacks. */
export function Slider({ value, min, max, onChanged, onChangeEnd, label, disabled }: SliderProps) {
  const input = useRef<HTMLInputElement>(null);
  const onEnd = useRef(onChangeEnd);
  onEnd.current = onChangeEnd;

  useEffect(() => {
    const element = input.current;
    if (!element) return;
    // The native change event fires once the user lets go (React's onChange fires on every move).
    const settled = () => onEnd.current?.(Number(element.value));
    element.addEventListener('change', settled);
    return () => element.removeEventListener('change', settled);
  }, []);

  return (
    <input
      ref={input}
      className="slider"
      type="range"
      step="any"
      min={min}
      max={max}
      value={value}
      aria-label={label}
      disabled={disabled}
      onChange={(event) => onChanged(Number(event.currentTarget.value))}
    />
  );
}
