import { useEffect, useRef } from 'react';
import type { SliderProps } from '../platform/types';
import './slider.css';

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
