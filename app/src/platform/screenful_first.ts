import { useEffect, useState } from 'react';

/**
 * How many entries of a long list to draw: a screenful in the frame that first shows the list,
 * all of them in a task right after that frame is painted, so a long list opens at once.
 */
export function useScreenfulFirst(total: number, screenful: number): number {
  const [all, setAll] = useState(false);
  const waiting = !all && total > screenful;
  useEffect(() => {
    if (!waiting) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The animation frame runs just before the paint; a task queued from it runs just after.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setAll(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [waiting]);
  return waiting ? screenful : total;
}
