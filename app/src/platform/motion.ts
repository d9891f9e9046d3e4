/** Whether the person asked the system for less motion: slides, shakes and map flights are then left out. */
export function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}
