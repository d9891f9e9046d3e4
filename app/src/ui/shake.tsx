import { useEffect, useRef, type ReactNode } from 'react';
import { prefersReducedMotion } from '../platform/motion';
import { useObs } from '../platform/react_state';
import { Observable } from '../platform/state';

const OFFSETS = [0, -8, 8, -6, 6, -3, 3, 0];
const SHAKE_FRAMES = {
  x: OFFSETS.map((d): Keyframe => ({ transform: `translateX(${d}px)` })),
  y: OFFSETS.map((d): Keyframe => ({ transform: `translateY(${d}px)` })),
};
const SHAKE_MS = 450;

/**
 * A controller's way to make a view shake: each request adds one to `count`, and the
 * view bound to it shakes once for each new count.
 */
export interface ShakeRequests {
  readonly count: Observable<number>;
  shake(): void;
}

/** Held by a controller; `shake()` from anywhere makes the bound view shake once. */
export class ShakeTrigger implements ShakeRequests {
  readonly count = new Observable(0);
  shake(): void {
    this.count.value += 1;
  }
}

/** Wraps what shakes, side to side or (`axis` "y") up and down; its children keep their state (and focus) through every shake. */
export function Shake({
  trigger,
  axis = 'x',
  className,
  children,
}: {
  trigger: ShakeRequests;
  axis?: 'x' | 'y';
  className?: string;
  children: ReactNode;
}) {
  const count = useObs(trigger.count);
  const box = useRef<HTMLDivElement>(null);
  // Requests made before this view was built are not replayed.
  const shown = useRef(count);
  useEffect(() => {
    if (count === shown.current) return;
    shown.current = count;
    if (prefersReducedMotion()) return;
    box.current?.animate?.(SHAKE_FRAMES[axis], { duration: SHAKE_MS, easing: 'ease-in-out' });
  }, [count, axis]);
  return (
    <div ref={box} className={className}>
      {children}
    </div>
  );
}
