/** Where the browser cannot tell when it is idle, the work waits this long instead. */
const WITHOUT_IDLE_MS = 200;

/**
 * Runs `work` once the page's main thread has nothing else to do, at the latest after
 * `latestMs`; answers a cancel.
 */
export function whenIdle(work: () => void, latestMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => work(), { timeout: latestMs });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(work, Math.min(WITHOUT_IDLE_MS, latestMs));
  return () => clearTimeout(timer);
}
