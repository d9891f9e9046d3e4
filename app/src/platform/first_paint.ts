/**
 * Settles once the frame committed now has been painted: the animation frame runs just before
 * the paint, a task queued from it just after. A hidden page paints nothing, so it goes on at once.
 */
export function afterFirstPaint(): Promise<void> {
  if (document.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    });
  });
}
